// Fitting the preview picture as the channel will show it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encuadre } from '../../ui/encuadre.ts';

const redondo = (e: ReturnType<typeof encuadre>) =>
  e && JSON.parse(JSON.stringify(e, (_k, v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)));

test('without an answer, in "ajustar" or before the picture size is known, the picture shows whole', () => {
  assert.equal(encuadre(null, 352, 198, 640, 360), null);
  assert.equal(encuadre({ modo: 'ajustar', bordes: null, w: 640, h: 360 }, 352, 198, 640, 360), null);
  assert.equal(encuadre({ modo: 'llenar', bordes: null, w: 640, h: 360 }, 352, 198, 0, 0), null);
});

test('a letterboxed 4:3 picture in a 16:9 screen, by mode', () => {
  // 640×480 source with black bars of 60 px top and bottom, decoded at half size
  const a = (modo: string) => ({ modo, bordes: { x: 0, y: 60, w: 640, h: 360 }, w: 640, h: 480 });
  // the picture inside the bars is 16:9: every mode fills the screen with it and clips the bars
  for (const modo of ['bordes', 'llenar', 'estirar'])
    assert.deepEqual(redondo(encuadre(a(modo), 352, 198, 320, 240)), {
      left: 0,
      top: -33,
      width: 352,
      height: 264,
      recorte: { arriba: 33, derecha: 0, abajo: 33, izquierda: 0 },
    });
});

test('a 4:3 picture without borders: "bordes" fits it with side bars, "llenar" crops it, "estirar" distorts it', () => {
  const a = (modo: string) => ({ modo, bordes: null, w: 0, h: 0 });
  const e = (modo: string) => redondo(encuadre(a(modo), 352, 198, 400, 300));
  assert.deepEqual(e('bordes'), {
    left: 44,
    top: 0,
    width: 264,
    height: 198,
    recorte: { arriba: 0, derecha: 0, abajo: 0, izquierda: 0 },
  });
  assert.deepEqual(e('llenar'), {
    left: 0,
    top: -33,
    width: 352,
    height: 264,
    recorte: { arriba: 33, derecha: 0, abajo: 33, izquierda: 0 },
  });
  assert.deepEqual(e('estirar'), {
    left: 0,
    top: 0,
    width: 352,
    height: 198,
    recorte: { arriba: 0, derecha: 0, abajo: 0, izquierda: 0 },
  });
});

/*
 * Checks the pure layout arithmetic of the caption band against figures worked out by hand,
 * without a browser. The two tables feed the tests: one gives the scale and margins for a frame
 * size, the other the title size and maximum width of a look at 720 lines. From there the checks
 * follow the band's path: sizes first, then its place in the frame, then the pixel box cut around
 * it. Nothing is shared but those constants, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cajaDe, colocacion, ESTILOS, medidas } from '../../ui/rotulo-caja.ts';

// [W, H, k, mx, my]
const TAMANOS: Array<[number, number, number, number, number]> = [
  [1280, 720, 1, 58, 50],
  [1920, 1080, 1.5, 86, 76],
  [640, 360, 0.5, 29, 25],
];
/**
 * Title size and maximum width in pixels at scale 1; null means the look has no width limit, and
 * the scaled result must stay null too.
 */
const TALLAS: Record<string, [number, number | null]> = {
  moderno: [40, 760],
  noticiero: [40, 760],
  degradado: [36, 700],
  minimal: [46, 780],
  cine: [46, null],
};

describe('band layout arithmetic', () => {
  test('sizes of the five looks scale with the frame height and the size setting', () => {
    for (const [W, H, k] of TAMANOS) {
      for (const estilo of ESTILOS) {
        const [t, a] = TALLAS[estilo];
        // The size setting is a percentage on top of the frame scale: 1080 lines at 150 give 1.5 *
        // 150 / 100 = 2.25, so a 40 px title becomes 90. These factors are exact in binary, which
        // lets the test use strict equality.
        for (const tamano of [100, 150]) {
          const m = medidas({ W, H, estilo, tamano });
          const kk = (k * tamano) / 100;
          assert.equal(m.k, kk);
          assert.equal(m.tituloPx, t * kk, `${estilo} ${W}x${H}`);
          assert.equal(m.anchoMax, a === null ? null : a * kk, `${estilo} ${W}x${H}`);
        }
      }
    }
    assert.deepEqual(
      { ...medidas({}), tituloPx: undefined, anchoMax: undefined },
      {
        W: 1280,
        H: 720,
        k: 1,
        estilo: 'moderno',
        color: '#2563eb',
        tituloPx: undefined,
        anchoMax: undefined,
      },
    );
    assert.equal(medidas({ estilo: 'otro' }).estilo, 'moderno');
    assert.equal(medidas({ color: 'red;background:url(x)' }).color, '#2563eb');
  });

  test('placement: corners, centre, offsets, the bar reserve, and "cine" across the width', () => {
    for (const [W, H, , mx, my] of TAMANOS) {
      // Offsets are given in 1280x720 units and scale with the frame, while the 46 px reserve does
      // not. At 1080 lines ay is 30, so bottom is 76 + 46 - 30 = 92: a positive vertical offset
      // moves the band down.
      const ax = (10 * W) / 1280;
      const ay = (20 * H) / 720;
      const o = { W, H, reservaAbajo: 46, ajusteX: 10, ajusteY: 20 };
      for (const estilo of ['moderno', 'noticiero', 'degradado', 'minimal']) {
        const casos: Array<[string, Record<string, number>]> = [
          ['abajo-izquierda', { bottom: my + 46 - ay, left: mx + ax }],
          ['abajo-derecha', { bottom: my + 46 - ay, right: mx - ax }],
          ['abajo-centro', { bottom: my + 46 - ay, centroX: W / 2 + ax }],
          ['arriba-izquierda', { top: my + ay, left: mx + ax }],
          ['arriba-derecha', { top: my + ay, right: mx - ax }],
          ['arriba-centro', { top: my + ay, centroX: W / 2 + ax }],
        ];
        for (const [posicion, esperado] of casos) {
          assert.deepEqual(
            colocacion({ ...o, estilo, posicion }),
            esperado,
            `${estilo} ${posicion} ${W}x${H}`,
          );
        }
      }
      // This look ignores both the corner and the horizontal offset; the reserve and the vertical
      // offset still apply.
      for (const posicion of ['arriba-derecha', 'abajo-izquierda']) {
        assert.deepEqual(colocacion({ ...o, estilo: 'cine', posicion }), {
          left: 0,
          ancho: W,
          bottom: 46 - ay,
        });
      }
    }
    // at 720p without offsets: bottom 50 + 46 = 96 above the frame's bottom, left 58
    assert.deepEqual(colocacion({ reservaAbajo: 46 }), { bottom: 96, left: 58 });
  });

  // The room is 30 px times k on each side. In the first case 58 - 30 gives x 28, and 501.7 + 30 =
  // 531.7 goes up to 532, so w is 504. In the corner case the right edge 1320 is cut to 1280 and
  // the bottom 760 to 720.
  test('the box: the band with its shadow room, clipped to the frame, even', () => {
    const casos: Array<[string, Parameters<typeof cajaDe>, ReturnType<typeof cajaDe>]> = [
      [
        'inside',
        [{ left: 58, top: 530.4, right: 501.7, bottom: 624 }, 1, 1280, 720],
        { x: 28, y: 500, w: 504, h: 154 },
      ],
      [
        'odd edges lowered',
        [{ left: 59, top: 101, right: 300, bottom: 201 }, 1, 1280, 720],
        { x: 28, y: 70, w: 302, h: 160 },
      ],
      [
        'clipped at the corner',
        [{ left: 5, top: 690, right: 1290, bottom: 730 }, 1, 1280, 720],
        { x: 0, y: 660, w: 1280, h: 60 },
      ],
      [
        'pad scales with k',
        [{ left: 86, top: 800, right: 900, bottom: 900 }, 1.5, 1920, 1080],
        { x: 40, y: 754, w: 904, h: 190 },
      ],
      [
        'small frame',
        [{ left: 29, top: 280, right: 250, bottom: 312.2 }, 0.5, 640, 360],
        { x: 14, y: 264, w: 250, h: 64 },
      ],
    ];
    for (const [nombre, args, esperado] of casos) {
      const b = cajaDe(...args);
      assert.deepEqual(b, esperado, nombre);
      for (const v of Object.values(b)) assert.equal(v % 2, 0, nombre);
    }
  });
});

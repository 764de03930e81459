import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import { enableClima } from '../../../main/core/graficos/clima-visible.ts';
import { colorFf, estiloBarra, estiloCaja } from '../../../main/core/graficos/colores.ts';
import { disponer } from '../../../main/core/graficos/disposicion.ts';
import { firmaEstructura } from '../../../main/core/graficos/index.ts';

/** Every graphic on, with the changes of `f` on top. */
function config(f: (c: Config) => void = () => {}): Config {
  const c = defaults();
  c.logo.activo = true;
  c.graficos.reloj.activo = true;
  c.graficos.clima.activo = true;
  c.graficos.clima.nombre = 'Lima';
  c.graficos.barra.activo = true;
  f(c);
  return c;
}
const tamano = (W: number, H: number) => (c: Config) => {
  c.video.ancho = W;
  c.video.alto = H;
};
// a 500×250 image at the default size 12 on a 1280-wide frame
const LOGO_500x250 = { w: 154, h: 76, P: 16 };
const caja = { box: 1, boxcolor: '0x0b1220@0.62', fontcolor: 'white' } as const;
const barraClasica = {
  fondo: '0x0b1220@0.9',
  colorLinea: '0xdc2626@1',
  colorTexto: 'white',
  cajaEtiqueta: '0xdc2626@1',
  etiquetaOn: true,
  on: true,
};

describe('layout record', () => {
  test('1280×720 with a 500×250 logo at its default corner', () => {
    assert.deepEqual(disponer(config(), LOGO_500x250), {
      W: 1280,
      H: 720,
      fps: 30,
      logo: { on: true, x: 1086, y: 8, w: 186, h: 108, aa: '0.85' },
      reloj: { on: true, x: 'max(7,min(w-tw-7,1179-tw/2))', y: 117, tam: 30, borde: 7, ...caja },
      clima: { on: true, x: 'max(6,min(w-tw-6,1179-tw/2))', y: 170, tam: 19, borde: 6, ...caja, enable: '1' },
      barra: {
        ...barraClasica,
        paso: '3.667',
        y0: 674,
        alto: 46,
        linea: 3,
        fs1: 23,
        fs2: 25,
        vel: 110,
        etiquetaX: 16,
        etiquetaBorde: 11,
        yn: 686,
        ye: 685,
      },
      altoBarra: 46,
    });
  });

  test('1920×1080 and 640×360 without a logo file', () => {
    assert.deepEqual(disponer(config(tamano(1920, 1080)), null), {
      W: 1920,
      H: 1080,
      fps: 30,
      logo: null,
      reloj: { on: true, x: 'w-tw-47', y: 47, tam: 45, borde: 11, ...caja },
      clima: { on: true, x: 'w-tw-45', y: 127, tam: 29, borde: 9, ...caja, enable: '1' },
      barra: {
        ...barraClasica,
        paso: '5.500',
        y0: 1011,
        alto: 69,
        linea: 5,
        fs1: 35,
        fs2: 38,
        vel: 165,
        etiquetaX: 24,
        etiquetaBorde: 17,
        yn: 1028,
        ye: 1027,
      },
      altoBarra: 69,
    });
    assert.deepEqual(disponer(config(tamano(640, 360)), null), {
      W: 640,
      H: 360,
      fps: 30,
      logo: null,
      reloj: { on: true, x: 'w-tw-16', y: 16, tam: 15, borde: 4, ...caja },
      clima: { on: true, x: 'w-tw-15', y: 43, tam: 10, borde: 3, ...caja, enable: '1' },
      barra: {
        ...barraClasica,
        paso: '1.833',
        y0: 337,
        alto: 23,
        linea: 2,
        fs1: 12,
        fs2: 13,
        vel: 55,
        etiquetaX: 8,
        etiquetaBorde: 6,
        yn: 343,
        ye: 342,
      },
      altoBarra: 23,
    });
  });

  test('every corner, with and without the logo and the bar (1280×720)', () => {
    // [corner, logo shown, bar on] → logo x, logo y, clock x, clock y, weather y
    const casos: [string, boolean, boolean, number | null, number | null, string, number, number][] = [
      ['arriba-derecha', false, true, null, null, 'w-tw-31', 31, 84],
      ['arriba-izquierda', false, true, null, null, '31', 31, 84],
      ['arriba-centro', false, true, null, null, '(w-tw)/2+0', 31, 84],
      ['abajo-derecha', false, false, null, null, 'w-tw-31', 659, 617],
      ['abajo-derecha', false, true, null, null, 'w-tw-31', 613, 571],
      ['arriba-izquierda', true, true, 8, 8, 'max(7,min(w-tw-7,101-tw/2))', 117, 170],
      ['arriba-centro', true, true, 547, 8, 'max(7,min(w-tw-7,640-tw/2))', 117, 170],
      ['abajo-izquierda', true, false, 8, 604, 'max(7,min(w-tw-7,101-tw/2))', 573, 531],
      ['abajo-derecha', true, true, 1086, 558, 'max(7,min(w-tw-7,1179-tw/2))', 527, 485],
      ['abajo-centro', true, true, 547, 558, 'max(7,min(w-tw-7,640-tw/2))', 527, 485],
    ];
    for (const [pos, conLogo, barra, lx, ly, rx, ry, cy] of casos) {
      const d = disponer(
        config((c) => {
          c.logo.posicion = pos;
          c.graficos.barra.activo = barra;
        }),
        conLogo ? LOGO_500x250 : null,
      );
      const caso = `${pos} logo ${conLogo} barra ${barra}`;
      assert.equal(d.logo?.x ?? null, lx, caso);
      assert.equal(d.logo?.y ?? null, ly, caso);
      assert.deepEqual([d.reloj.x, d.reloj.y, d.clima.y], [rx, ry, cy], caso);
      assert.equal(d.altoBarra, barra ? 46 : 0, caso);
    }
  });

  test('the clock alone, the hand offset, and the weather without a city', () => {
    const sinCiudad = disponer(
      config((c) => (c.graficos.clima.nombre = ' ')),
      null,
    );
    assert.equal(sinCiudad.clima.on, false);
    assert.equal(sinCiudad.clima.enable, '0');
    const soloClima = disponer(
      config((c) => (c.graficos.reloj.activo = false)),
      null,
    );
    assert.equal(soloClima.clima.y, 30, 'the weather takes the clock’s place under the corner');
    // +4, −4 of a 1280×720 frame at 1920×1080: 6 right and 6 up
    const base = disponer(config(tamano(1920, 1080)), { w: 230, h: 114, P: 24 });
    const movido = disponer(
      config((c) => {
        tamano(1920, 1080)(c);
        c.logo.ajusteX = 4;
        c.logo.ajusteY = -4;
      }),
      { w: 230, h: 114, P: 24 },
    );
    assert.deepEqual([movido.logo?.x, movido.logo?.y], [(base.logo?.x ?? 0) + 6, (base.logo?.y ?? 0) - 6]);
    // without a logo the offset moves the texts the same way, written with its sign
    const centro = disponer(
      config((c) => {
        c.logo.posicion = 'arriba-centro';
        c.logo.ajusteX = -40;
      }),
      null,
    );
    assert.equal(centro.reloj.x, '(w-tw)/2-40');
    const fuera = disponer(
      config((c) => (c.logo.ajusteX = 100)),
      null,
    );
    assert.equal(fuera.reloj.x, 'w-tw+69', 'an offset past the margin stays a valid expression');
  });

  test('size and speed limits', () => {
    const casos: [string, (c: Config) => void, (d: ReturnType<typeof disponer>) => unknown, unknown][] = [
      ['opacity 5 → 0.10', (c) => (c.logo.opacidad = 5), (d) => d.logo?.aa, '0.10'],
      ['opacity 0 → 0.85', (c) => (c.logo.opacidad = 0), (d) => d.logo?.aa, '0.85'],
      ['opacity 250 → 1.00', (c) => (c.logo.opacidad = 250), (d) => d.logo?.aa, '1.00'],
      ['speed 10 → 30', (c) => (c.graficos.barra.velocidad = 10), (d) => d.barra.paso, '1.000'],
      ['speed 9000 → 400', (c) => (c.graficos.barra.velocidad = 9000), (d) => d.barra.paso, '13.333'],
      ['speed 0 → 110', (c) => (c.graficos.barra.velocidad = 0), (d) => d.barra.paso, '3.667'],
      ['bar size 0 → 100', (c) => (c.graficos.barra.tamano = 0), (d) => d.barra.alto, 46],
      ['bar size 200', (c) => (c.graficos.barra.tamano = 200), (d) => [d.barra.alto, d.barra.linea], [92, 6]],
      ['bar size 10: line never below 2', (c) => (c.graficos.barra.tamano = 10), (d) => d.barra.linea, 2],
      ['blank label hides it', (c) => (c.graficos.barra.etiqueta = '  '), (d) => d.barra.etiquetaOn, false],
      ['clock 200 %', (c) => (c.graficos.reloj.tamano = 200), (d) => [d.reloj.tam, d.reloj.borde], [60, 14]],
      [
        'absent weather size takes the clock’s',
        (c) => {
          c.graficos.reloj.tamano = 200;
          (c.graficos.clima as Partial<Config['graficos']['clima']>).tamano = undefined;
        },
        (d) => [d.clima.tam, d.clima.borde],
        [38, 12],
      ],
      ['25 fps', (c) => (c.video.fps = 25), (d) => d.barra.paso, '4.400'],
    ];
    for (const [caso, f, leer, esperado] of casos) {
      assert.deepEqual(leer(disponer(config(f), LOGO_500x250)), esperado, caso);
    }
  });
});

describe('colours and styles', () => {
  test('a colour of the wrong form is replaced by the default', () => {
    const casos: [unknown, string][] = [
      ['#ABCDEF', '0xABCDEF'],
      ['#abcdef', '0xabcdef'],
      ['red', '0x111111'],
      ['#abc', '0x111111'],
      ['#abcdef:x', '0x111111'],
      ['0xabcdef', '0x111111'],
      [42, '0x111111'],
      [undefined, '0x111111'],
    ];
    for (const [v, esperado] of casos) assert.equal(colorFf(v, '0x111111'), esperado, String(v));
  });

  test('clock and weather boxes', () => {
    assert.deepEqual(estiloCaja('caja', '#112233', '#2563eb'), {
      box: 1,
      boxcolor: '0x112233@0.62',
      fontcolor: 'white',
    });
    assert.equal(estiloCaja('caja', 'azul', '#2563eb').boxcolor, '0x0b1220@0.62');
    assert.equal(
      estiloCaja('color', '#0b1220', '#ff0000').boxcolor,
      '0xff0000@0.95',
      'the default takes the accent',
    );
    assert.equal(estiloCaja('color', '#123456', '#ff0000').boxcolor, '0x123456@0.95');
    assert.equal(estiloCaja('color', 'x', '#ff0000').boxcolor, '0x2563eb@0.95');
    assert.deepEqual(estiloCaja('claro', '#123456', ''), {
      box: 1,
      boxcolor: '0xffffff@0.92',
      fontcolor: '0x0b1220',
    });
    assert.deepEqual(estiloCaja('sombra', '#123456', ''), {
      box: 0,
      boxcolor: '0x000000@0',
      fontcolor: 'white',
    });
    // an empty weather style takes the clock's style and colour
    const d = disponer(
      config((c) => {
        c.graficos.reloj.estilo = 'claro';
        c.graficos.clima.estilo = '';
      }),
      null,
    );
    assert.equal(d.clima.boxcolor, '0xffffff@0.92');
  });

  test('bar styles', () => {
    const b = { color: '#00ff00', fondo: '#000080' };
    assert.deepEqual(estiloBarra({ ...b, estilo: 'solido' }), {
      fondo: '0x00ff00@0.95',
      linea: '0x000080@0',
      texto: 'white',
      caja: '0x000080@1',
    });
    assert.deepEqual(estiloBarra({ ...b, estilo: 'transparente' }), {
      fondo: '0x000000@0.45',
      linea: '0x00ff00@0',
      texto: 'white',
      caja: '0x00ff00@1',
    });
    assert.deepEqual(estiloBarra({ ...b, estilo: 'claro' }), {
      fondo: '0xffffff@0.94',
      linea: '0x00ff00@1',
      texto: '0x0b1220',
      caja: '0x00ff00@1',
    });
    assert.deepEqual(estiloBarra({ color: 'rojo', fondo: '#12', estilo: 'otro' }), {
      fondo: '0x0b1220@0.9',
      linea: '0xdc2626@1',
      texto: 'white',
      caja: '0xdc2626@1',
    });
  });
});

describe('weather box visibility', () => {
  test('schedule, forcing and the period limits', () => {
    const casos: [Partial<Config['graficos']['clima']>, boolean, number, string][] = [
      [{ cadaMin: 10, durSeg: 20 }, true, 0, 'lt(mod(n,18000),600)'],
      [{ cadaMin: 1, durSeg: 90 }, true, 0, 'lt(mod(n,1800),1770)'],
      [{ cadaMin: 0, durSeg: 90 }, true, 0, '1'],
      [{ cadaMin: -3 }, true, 0, '1'],
      [{ cadaMin: 5, durSeg: 1 }, true, 0, 'lt(mod(n,9000),90)'],
      [{ cadaMin: 5, durSeg: 0 }, true, 0, 'lt(mod(n,9000),600)'],
      // a period that would round to nothing counts as one minute
      [{ cadaMin: 0.004, durSeg: 20 }, true, 0, 'lt(mod(n,1800),600)'],
      [{ cadaMin: 10 }, false, 0, '0'],
      [{ cadaMin: 10, durSeg: 20 }, true, 5000, '1'],
    ];
    for (const [clima, on, hasta, esperado] of casos) {
      assert.equal(enableClima(clima, on, 30, hasta, 1000), esperado, JSON.stringify([clima, on, hasta]));
    }
  });
});

test('structure signature: only the video group without its aspect', () => {
  const a = defaults();
  const b = defaults();
  b.video.aspecto = 'llenar';
  b.logo.activo = true;
  b.graficos.reloj.activo = true;
  assert.equal(firmaEstructura(a), firmaEstructura(b));
  b.video.kbps = 4000;
  assert.notEqual(firmaEstructura(a), firmaEstructura(b));
  assert.ok(!firmaEstructura(a).includes('aspecto'));
});

// The simulation's layout rules of the graphics view, as pure functions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaults } from '../../main/core/config-defaults.ts';
import { cajaLogo, lineasCintillo, posTextos, textoReloj } from '../../ui/graficos-sim.ts';

const g = () => defaults().graficos;

describe('graphics simulation', () => {
  it('the clock in its zone, in 24 and 12 hours, with and without seconds', () => {
    // Five minutes past midnight UTC tests the hour's edges: 0 must read as 12 AM, and Guayaquil,
    // five hours behind, is still at 19:05 of the day before.
    const t = new Date('2026-03-10T00:05:09Z');
    const casos: [Partial<ReturnType<typeof g>['reloj']>, string][] = [
      [{ zona: 'UTC' }, '00:05:09'],
      [{ zona: 'UTC', formato12: true }, '12:05:09 AM'],
      [{ zona: 'America/Guayaquil', formato12: true }, '07:05:09 PM'],
      [{ zona: 'America/Guayaquil', segundos: false }, '19:05'],
      [{ zona: 'Asia/Tokyo', formato12: true }, '09:05:09 AM'],
    ];
    // Each case changes only the fields it names over the default clock, so the others, seconds
    // included, stay as the defaults have them.
    for (const [r, esperado] of casos)
      assert.equal(textoReloj({ ...g().reloj, ...r }, t), esperado, JSON.stringify(r));
    // a zone the browser does not know falls back to the computer's clock instead of failing
    assert.match(textoReloj({ ...g().reloj, zona: 'Nada/Nunca' }, t), /^\d\d:\d\d:\d\d$/);
  });

  it('the band lines: artist above when split, the category otherwise, official tags taken off', () => {
    const c = g().cintillo;
    const casos: [string, Partial<typeof c>, { arriba: string; principal: string }][] = [
      [
        'Los Andariegos - Camino_del_Sol (Video Oficial)',
        {},
        { arriba: 'Los Andariegos', principal: 'Camino del Sol' },
      ],
      [
        'Los Andariegos - Camino [HD]',
        { separarArtista: false },
        { arriba: 'Música', principal: 'Los Andariegos - Camino' },
      ],
      [
        'Noticiero central (Lyric Video)',
        { mostrarCategoria: false },
        { arriba: '', principal: 'Noticiero central' },
      ],
      ['La Película (1999)', {}, { arriba: 'Música', principal: 'La Película (1999)' }],
    ];
    // Only known tags come off the title: (Video Oficial), [HD] and (Lyric Video) go, while the
    // year in (1999) stays. Underscores become spaces.
    for (const [titulo, o, esperado] of casos)
      assert.deepEqual(lineasCintillo(titulo, 'Música', { ...c, ...o }), esperado, titulo);
  });

  it('the logo in its corner above the bar, and the texts under or over it', () => {
    const l = { ...defaults().logo, activo: true, tamano: 10 };
    // The size is a percentage of the 1280 px frame, so 10 gives 128 px, and the ratio 0.5 makes
    // it 64 px high. The margin to the frame's edges is 24 px.
    assert.deepEqual(cajaLogo(l, 0.5, 0), { x: 1280 - 128 - 24, y: 24, w: 128, h: 64 });
    const abajo = { ...l, posicion: 'abajo-izquierda', ajusteX: 8, ajusteY: -4 };
    // The hand offset is added to the corner: x is 24 + 8 = 32. The 46 px bar pushes the logo up
    // and the negative offset raises it 4 px more, so y is 518.
    assert.deepEqual(cajaLogo(abajo, 1, 46), { x: 32, y: 720 - 128 - 24 - 46 - 4, w: 128, h: 128 });
    const gr = { ...g(), reloj: { ...g().reloj, activo: true } };
    const arriba = posTextos(gr, l, cajaLogo(l, 0.5, 0), 0);
    // The clock is centred on the logo's middle, x = 1192, and starts 10 px below its lower edge,
    // y = 98.
    assert.deepEqual(arriba.reloj, { x: 1280 - 24 - 64, alinear: 'centro', y: 24 + 64 + 10, t: 30 });
    // The weather goes below the clock: 98 plus the clock's 30 px and 24 more gives 152.
    assert.equal(arriba.clima.y, 24 + 64 + 10 + 30 + 24);
    // no logo, bottom centre: texts centred on the frame, over the bar
    const sin = posTextos(gr, { ...l, posicion: 'abajo-centro' }, null, 46);
    // At the bottom the sum runs upwards from 720: margin 24, bar 46, text 30 and 14 more leave y
    // = 606.
    assert.deepEqual(sin.reloj, { x: 640, alinear: 'centro', y: 720 - 24 - 46 - 30 - 14, t: 30 });
  });
});

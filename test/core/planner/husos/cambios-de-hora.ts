// Run by ../husos.test.ts under each zone in TZ: schedule rules on the days the clocks
// change. Both zones skip one hour and repeat one hour a year; in America/Santiago the
// skipped hour starts at midnight, so that day has no 00:00 at all.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Bloque } from '../../../../main/core/config-defaults.ts';
import type { Item } from '../../../../main/core/item.ts';
import { configuracion, emitir, en, HORA, horaDe, MIN, montar, serie } from '../ayudas.ts';

interface Zona {
  /** day on which an hour is skipped, the skipped time, and the block days (weekday) */
  salto: { y: number; m: number; d: number; hora: string; wd: number };
  /** first instant after the jump, as the clock shows it */
  trasSalto: [number, number];
  /** day and time inside the hour that happens twice */
  repite: { y: number; m: number; d: number; hora: string; wd: number; hasta: string };
}

/**
 * Months count from 1 here. In Madrid the clock goes from 02:00 to 03:00, so 02:30 is skipped; in
 * Santiago it goes from 00:00 to 01:00. The repeated hour begins at 02:00 on a Sunday in Madrid
 * and at 23:00 on a Saturday in Santiago, hence the different weekdays.
 */
const ZONAS: Record<string, Zona> = {
  'Europe/Madrid': {
    salto: { y: 2025, m: 3, d: 30, hora: '02:30', wd: 0 },
    trasSalto: [3, 0],
    repite: { y: 2025, m: 10, d: 26, hora: '02:30', wd: 0, hasta: '02:40' },
  },
  'America/Santiago': {
    salto: { y: 2025, m: 9, d: 7, hora: '00:00', wd: 0 },
    trasSalto: [1, 0],
    repite: { y: 2025, m: 4, d: 5, hora: '23:30', wd: 6, hasta: '23:40' },
  },
};

const zona = ZONAS[process.env.TZ ?? ''];
// The cases depend on the zone of the process, so a run without a listed TZ stops here instead of
// testing days on which no clock changes.
if (!zona) throw new Error(`zona sin casos: ${process.env.TZ}`);

const { salto, repite } = zona;
/**
 * Built from the first time that exists after the jump, not from the skipped one, so the expected
 * instant doesn't depend on how a missing time is resolved.
 */
const cambio = en(salto.y, salto.m, salto.d, ...zona.trasSalto);
const antesDelSalto = (h: number) => en(salto.y, salto.m, salto.d - 1, h);
/**
 * Adding 1440 before the remainder keeps the result positive when the subtraction goes back past
 * midnight. For 02:40 less 30 minutes: 160 - 30 + 1440 = 1570, which leaves 130, or 02:10.
 */
const menos = (hhmm: string, minutos: number) => {
  const [h, m] = hhmm.split(':').map(Number);
  const t = (h * 60 + m - minutos + 1440) % 1440;
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
};

/**
 * This clock time names two instants an hour apart; the tests expect the airing at the one that en
 * returns.
 */
const repetida = en(
  repite.y,
  repite.m,
  repite.d,
  ...(repite.hora.split(':').map(Number) as [number, number]),
);

const categorias = [
  { id: 'c0', nombre: 'Relleno', carpeta: '/c0' },
  { id: 'c1', nombre: 'Uno', carpeta: '/c1' },
  { id: 'c2', nombre: 'Dos', carpeta: '/c2' },
];
const archivos = {
  ...serie('/c0', 'r', 40, 300),
  ...serie('/c1', 'u', 40, 300),
  ...serie('/c2', 'd', 40, 300),
  '/fijo/programa.mp4': 600,
};

const b = (id: string, dias: number[], inicio: string, fin: string, cat: string) =>
  ({ id, dias, inicio, fin, cat }) as Bloque;

/**
 * Category c0 is the default, so time outside the blocks is filled with its videos and a stretch
 * of c1 has visible edges.
 */
function planificador(bloques: Bloque[], fijos: unknown[] = []) {
  const c = configuracion({
    categorias,
    bloques,
    fijos: fijos as never,
    categoriaPorDefecto: 'c0',
    publicidad: { carpeta: '' },
  });
  return montar(c, archivos).p;
}

/**
 * Joins neighbouring items of one category into stretches, with their start and total seconds. An
 * item of another category ends the stretch, so a block aired twice gives two entries. The last
 * entry always exists when seconds are added, because the first item of a stretch has just pushed
 * it.
 */
const tramos = (items: { it: Item; t: number }[], cat: string) => {
  const r: { desde: number; seg: number }[] = [];
  let previo = '';
  for (const { it, t } of items) {
    if (it.cat === cat && previo !== cat) r.push({ desde: t, seg: 0 });
    if (it.cat === cat) r[r.length - 1].seg += it.dur;
    previo = String(it.cat);
  }
  return r;
};

describe(`cambios de hora en ${process.env.TZ}`, () => {
  test('los días se suman como días de calendario', () => {
    const p = planificador([], [{ id: 'f1', hora: '12:00' }]);
    const horas = p.horasFijos(antesDelSalto(8)).map((h) => h.inicio);
    assert.deepEqual(
      horas.map((t) => `${new Date(t).getDate()} ${horaDe(t)}`),
      [0, 1, 2].map((k) => `${new Date(salto.y, salto.m - 1, salto.d - 1 + k, 12).getDate()} 12:00`),
    );
    // Noon to noon across the jump lasts 23 hours; adding 24 hours per day would put the second
    // airing at 13:00.
    assert.equal(horas[1] - horas[0], 23 * HORA);
  });

  test('un bloque que empieza en la hora saltada empieza en el salto', () => {
    const p = planificador([b('b1', [salto.wd], salto.hora, '05:00', 'c1')]);
    assert.equal(p.bloqueEn(cambio - 1), null);
    assert.equal(p.bloqueEn(cambio)?.id, 'b1');
    assert.equal(p.siguienteCorte(cambio - HORA), cambio);
  });

  test('un bloque que acaba en la hora saltada acaba en el salto', () => {
    // Adding 6 modulo 7 gives the previous weekday without going below zero: Sunday, 0, becomes 6.
    // That earlier block is the one that runs into the skipped hour.
    const p = planificador([b('b1', [(salto.wd + 6) % 7, salto.wd], '22:00', salto.hora, 'c1')]);
    assert.equal(p.bloqueEn(cambio - 1)?.id, 'b1');
    assert.equal(p.bloqueEn(cambio)?.id ?? null, null);
    assert.equal(p.siguienteCorte(cambio - 30 * MIN), cambio);
  });

  test('un programa fijo a una hora que no existe sale una vez, en el salto', async () => {
    const p = planificador(
      [],
      [{ id: 'f1', hora: salto.hora, archivo: '/fijo/programa.mp4', tipo: 'normal' }],
    );
    const items = await emitir(p, antesDelSalto(20), antesDelSalto(20) + 14 * HORA);
    const fijos = items.filter((x) => x.it.fijo);
    assert.deepEqual(
      fijos.map((x) => x.t),
      [cambio],
    );
  });

  test('un programa fijo en la hora repetida sale una sola vez', async () => {
    const p = planificador(
      [],
      [{ id: 'f1', hora: repite.hora, archivo: '/fijo/programa.mp4', tipo: 'normal' }],
    );
    // Six hours on each side take in both passes of the repeated hour, so a second airing would
    // show up.
    const items = await emitir(p, repetida - 6 * HORA, repetida + 6 * HORA);
    assert.deepEqual(
      items.filter((x) => x.it.fijo).map((x) => x.t),
      [repetida],
    );
  });

  test('un bloque dentro de la hora repetida sale una sola vez y dura lo suyo', async () => {
    // The block lies wholly inside the repeated hour, 02:10 to 02:40 in Madrid, so the clock
    // enters it twice. It has to give one stretch of 1800 seconds.
    const inicio = menos(repite.hasta, 30);
    const p = planificador([b('b1', [repite.wd], inicio, repite.hasta, 'c1')]);
    const items = await emitir(p, repetida - 6 * HORA, repetida + 6 * HORA);
    const t = tramos(items, 'c1');
    assert.equal(t.length, 1, 'una sola vez');
    assert.ok(Math.abs(t[0].seg - 1800) < 1, `${t[0].seg} s`);
  });

  for (const [nombre, dia] of [
    ['el día del salto', salto],
    ['el día de la hora repetida', repite],
  ] as const) {
    test(`dos días seguidos de parrilla pasando por ${nombre}`, async () => {
      const p = planificador(
        [
          b('b1', [0, 1, 2, 3, 4, 5, 6], '06:00', '12:00', 'c1'),
          b('b2', [0, 1, 2, 3, 4, 5, 6], '12:00', '06:00', 'c2'),
        ],
        [{ id: 'f1', hora: '21:00', archivo: '/fijo/programa.mp4', tipo: 'normal' }],
      );
      // Starting at 04:00 the day before, 48 real hours end at 05:00 or 03:00 by the clock, which
      // still takes in 21:00 exactly twice.
      const desde = en(dia.y, dia.m, dia.d - 1, 4);
      const hasta = desde + 48 * HORA;
      const items = await emitir(p, desde, hasta);
      assert.equal(items.filter((x) => x.it.fijo).length, 2, 'el fijo, una vez por día');
      // The grid covers the whole day, so the local hour at which an item starts is enough to tell
      // which block it belongs to.
      for (const { it, t } of items) {
        const h = new Date(t).getHours();
        if (it.cat === 'c1') assert.ok(h >= 6 && h < 12, `c1 a las ${horaDe(t)}`);
        if (it.cat === 'c2') assert.ok(h >= 12 || h < 6, `c2 a las ${horaDe(t)}`);
      }
    });
  }
});

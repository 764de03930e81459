// Grouping the on-air list by programme and laying out its time line.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  agrupar,
  claveLista,
  colorDe,
  filasDe,
  horaFila,
  horasGrupo,
  lineaDeTiempo,
  posicionAhora,
} from '../../ui/grupos.ts';
import type { Categoria, Item } from '../../ui/tipos.ts';

/**
 * A whole second at 10:00 UTC, so planned times and the rounding in the list key can be worked out
 * by hand.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
let n = 0;
/**
 * Builds an item from defaults, with the caller's fields spread last so they win. The counter
 * gives each item its own id, which the list key relies on.
 */
function item(campos: Partial<Item>): Item {
  return {
    id: `it${++n}`,
    plan: T0,
    inicio: 0,
    tipo: 'video',
    archivo: '/v.mp4',
    titulo: 't',
    dur: 60,
    audio: true,
    ...campos,
  };
}
/** consecutive items, each planned at the end of the one before */
function seguidos(...items: Partial<Item>[]): Item[] {
  // Each plan is the previous one plus that item's length in milliseconds: two default items of 60
  // s fall at 10:00:00 and 10:01:00. A plan passed in by the caller is overwritten.
  let t = T0;
  return items.map((c) => {
    const it = item({ ...c, plan: t });
    t += it.dur * 1000;
    return it;
  });
}
/**
 * The second colour is not a plain hex value and would add a rule of its own to a style, so
 * colorDe must fall back to blue for it.
 */
const CATS: Categoria[] = [
  { id: 'c1', nombre: 'Música', color: '#22c55e' },
  { id: 'c2', nombre: 'Raro', color: 'red;background:url(x)' },
];

test('the item on air and the following items of its category form the first group, planned from its real start', () => {
  const [a, ...proximos] = seguidos(
    { cat: 'c1', catNombre: 'Música' },
    { cat: 'c1', catNombre: 'Música' },
    { tipo: 'publicidad' },
    { tipo: 'fin' },
    { cat: 'c1', catNombre: 'Música' },
  );
  // Five seconds before the plan, so the test can tell the real start from the planned one.
  const desde = T0 - 5000;
  const filas = filasDe({ alAire: true, actual: { ...a, desde }, proximos });
  assert.equal(filas[0].plan, desde);
  assert.equal(filas[0].alAireYa, true);
  // Only neighbours are joined. The advert and the end marker share one group, and the last music
  // item opens a new one although its category was already seen.
  const grupos = agrupar(filas, CATS, false);
  assert.deepEqual(
    grupos.map((g) => [g.nombre, g.filas.length, g.color]),
    [
      ['Música', 2, '#22c55e'],
      ['Tanda de publicidad', 2, '#f59e0b'],
      ['Música', 1, '#22c55e'],
    ],
  );
  // off air the item that was on air is not a row
  assert.equal(filasDe({ alAire: false, actual: a, proximos }).length, proximos.length);
});

test('group names and colours of each kind of row', () => {
  const casos: [Partial<Item>, string, string, string][] = [
    [{ tipo: 'publicidad' }, 'Tanda de publicidad', '#f59e0b', '#b45309'],
    [{ tipo: 'inicio' }, 'Tanda de publicidad', '#f59e0b', '#b45309'],
    [{ tipo: 'relleno', archivo: '' }, 'Sin programación', '#64748b', '#64748b'],
    [{ manual: true, cat: 'c1' }, 'Agregado a mano', '#22c55e', '#22c55e'],
    [{ cat: 'fijo', catNombre: 'Noticiero' }, 'Noticiero', '#a855f7', '#a855f7'],
    [{ cat: 'otra', catNombre: 'Cine' }, 'Cine', '#3b82f6', '#3b82f6'],
    [{ cat: 'c2', catNombre: 'Raro' }, 'Raro', '#3b82f6', '#3b82f6'],
    [{}, 'Programa', '#3b82f6', '#3b82f6'],
    [{ tipo: 'vivo', archivo: '' }, 'En vivo', '#3b82f6', '#3b82f6'],
    [{ tipo: 'vivo', archivo: '', cat: 'fijo', catNombre: 'Misa' }, 'Misa', '#a855f7', '#a855f7'],
  ];
  // The last argument of colorDe picks the day palette; among these rows only the advert colour
  // differs between the two. A row added by hand changes its name but keeps the colour of its
  // category.
  for (const [c, nombre, noche, dia] of casos) {
    const f = item(c);
    assert.equal(agrupar([f], CATS, false)[0].nombre, nombre);
    assert.equal(colorDe(f, CATS, false), noche, `${nombre} de noche`);
    assert.equal(colorDe(f, CATS, true), dia, `${nombre} de día`);
  }
});

test('the live signal on air: no end of its own, and what follows it has no time yet', () => {
  // Formats in UTC, so the expected hours do not depend on the machine's zone.
  const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const [a, ...proximos] = seguidos(
    { tipo: 'vivo', archivo: '', titulo: 'En vivo', dur: 6 * 3600 },
    { tipo: 'publicidad' },
    { cat: 'c1', catNombre: 'Música' },
  );
  // The six hours are only a planned length. Rows after the live signal therefore read "luego" and
  // not 16:00.
  const filas = filasDe({ alAire: true, actual: { ...a, desde: T0 }, proximos });
  assert.deepEqual(
    filas.map((f) => horaFila(f, hhmm)),
    ['10:00', 'luego', 'luego'],
  );
  const grupos = agrupar(filas, CATS, false);
  assert.deepEqual(
    grupos.map((g) => [g.nombre, horasGrupo(g, hhmm)]),
    [
      ['En vivo', { desde: '10:00', hasta: '…' }],
      ['Tanda de publicidad', { desde: 'luego', hasta: '' }],
      ['Música', { desde: 'luego', hasta: '' }],
    ],
  );
  // without a live signal every row keeps its planned time
  const normales = agrupar(
    filasDe({ alAire: true, actual: { ...proximos[1], desde: T0 }, proximos: [] }),
    CATS,
    false,
  );
  assert.deepEqual(horasGrupo(normales[0], hhmm), { desde: '10:00', hasta: '10:01' });
});

test('only the first 14 groups are kept, and the time line spans them with a least share per tab', () => {
  const partes: Partial<Item>[] = [];
  // Sixteen different categories make sixteen groups, two above the limit. The fourth lasts only 2
  // s, to test the least share.
  for (let i = 0; i < 16; i++) partes.push({ cat: `c${i}`, catNombre: `P${i}`, dur: i === 3 ? 2 : 600 });
  const grupos = agrupar(seguidos(...partes), [], false);
  assert.equal(grupos.length, 14);
  const tl = lineaDeTiempo(grupos);
  assert.equal(tl.inicio, T0);
  assert.equal(tl.span, (13 * 600 + 2) * 1000);
  // a two-second programme still gets a tab one can click
  assert.equal(tl.pestanas[3].parte, 0.035);
  // A long group keeps its true share, 600 / 7802 or about 0.077. Raising the short one to 0.035
  // is not taken from the others, so the shares add up to slightly more than 1.
  assert.ok(Math.abs(tl.pestanas[0].parte - 600 / (13 * 600 + 2)) < 1e-9);
  // The position is a percentage held between 0 and 100, for times before the start or past the
  // end.
  assert.equal(posicionAhora(T0 - 1000, tl.inicio, tl.span), 0);
  assert.equal(posicionAhora(T0 + tl.span * 2, tl.inicio, tl.span), 100);
  // The span of an empty list is 1 and not 0, so dividing by it stays possible.
  assert.equal(lineaDeTiempo([]).span, 1);
});

test('the list key changes with identity, planned second and the on-air flag only', () => {
  const filas = seguidos({}, {});
  const k = claveLista(filas, true);
  // The key rounds the plan to the nearest second: 300 ms more stays on the same one, while the
  // 700 ms below moves to the next. A changed title leaves the key alone.
  assert.equal(
    claveLista(
      filas.map((f) => ({ ...f, plan: f.plan + 300, titulo: 'otro' })),
      true,
    ),
    k,
  );
  assert.notEqual(
    claveLista(
      filas.map((f) => ({ ...f, plan: f.plan + 700 })),
      true,
    ),
    k,
  );
  assert.notEqual(claveLista(filas, false), k);
  // The same rows in another order give another key, so a reordered list counts as changed.
  assert.notEqual(claveLista([filas[1], filas[0]], true), k);
});

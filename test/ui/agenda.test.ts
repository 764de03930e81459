// The schedule grid's and the fixed programmes' rules that need no page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Bloque } from '../../main/core/config-defaults.ts';
import { aHM, aMin, copiarBloques, diasTexto, largo, propuesta, tramos } from '../../ui/agenda.ts';
import { alternarDia, horaValida } from '../../ui/fijo-reglas.ts';

const bloque = (id: string, dias: number[], inicio: string, fin: string): Bloque => ({
  id,
  dias,
  inicio,
  fin,
  cat: 'c1',
});

test('times, lengths and the proposal of a new block, also just before midnight', () => {
  assert.equal(aMin('07:05'), 425);
  assert.equal(aMin('7'), 420);
  assert.equal(aMin(''), 0);
  assert.equal(aHM(1440), '00:00');
  assert.equal(aHM(1425), '23:45');
  assert.equal(largo(bloque('b', [1], '22:00', '02:00')), 240);
  assert.equal(largo(bloque('b', [1], '08:00', '08:00')), 1440);
  // a start rounded up to 00:00 of the next day, or late in the evening: one hour, past
  // midnight, never a block that its own "Guardar" refuses as start equal to end
  const casos: [number, string, string][] = [
    [600, '10:00', '11:00'],
    [1410, '23:30', '00:30'],
    [1425, '23:45', '00:45'],
    [1440, '00:00', '01:00'],
  ];
  for (const [min, inicio, fin] of casos) assert.deepEqual(propuesta(min), { inicio, fin }, `${min}`);
});

test('blocks are laid longest first, the part after midnight on the next weekday', () => {
  const t = tramos([
    bloque('noche', [6], '22:00', '02:00'),
    bloque('dia', [1], '08:00', '08:00'),
    bloque('corto', [1], '11:30', '12:45'),
  ]).map((x) => [x.bloque.id, x.dia, x.desde, x.hasta]);
  assert.deepEqual(t, [
    ['dia', 1, 480, 1440],
    ['dia', 2, 0, 480],
    ['noche', 6, 1320, 1440],
    ['noche', 0, 0, 120],
    ['corto', 1, 690, 765],
  ]);
});

test('the days text', () => {
  const casos: [number[], string][] = [
    [[0, 1, 2, 3, 4, 5, 6], 'Todos los días'],
    [[5, 4, 3, 2, 1], 'Lunes a viernes'],
    [[0, 6], 'Sábado y domingo'],
    [[6, 1], 'Lun · Sáb'],
    [[0, 3], 'Mié · Dom'],
  ];
  for (const [dias, texto] of casos) assert.equal(diasTexto(dias), texto);
});

test('copying Monday onto Tuesday to Friday replaces what those days had', () => {
  const r = copiarBloques(
    [
      bloque('lunes', [1], '08:00', '10:00'),
      bloque('lunmie', [1, 3], '12:00', '13:00'),
      bloque('mar', [2], '20:00', '21:00'),
    ],
    1,
    [1, 2, 3, 4, 5],
  );
  assert.deepEqual(
    r.map((b) => [b.id.length === 9 ? 'copia' : b.id, b.dias, b.inicio]),
    [
      ['lunes', [1], '08:00'],
      ['lunmie', [1], '12:00'],
      ['copia', [2, 3, 4, 5], '08:00'],
      ['copia', [2, 3, 4, 5], '12:00'],
    ],
  );
  assert.notEqual(r[2].id, r[3].id);
});

test('a fixed programme keeps its time unless a whole HH:MM is typed, and keeps at least one day', () => {
  for (const [t, ok] of [
    ['20:00', true],
    ['00:00', true],
    ['23:59', true],
    ['', false],
    ['2:00', false],
    ['24:00', false],
    ['12:60', false],
    ['12:3', false],
  ] as const)
    assert.equal(horaValida(t), ok, t);
  // every day; Sunday off gives Monday to Saturday; off one by one down to the last day
  let dias = alternarDia([], 0)!;
  assert.deepEqual(dias, [1, 2, 3, 4, 5, 6]);
  for (const d of [1, 2, 3, 4, 5]) dias = alternarDia(dias, d)!;
  assert.deepEqual(dias, [6]);
  assert.equal(alternarDia(dias, 6), null);
  // all seven back on is every day again
  dias = [1, 2, 3, 4, 5, 6];
  assert.deepEqual(alternarDia(dias, 0), []);
});

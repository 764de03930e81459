// The status list's planned starts around an exact-time cut: the planner fitted its
// items to the starts it expected, the list times them from the air as it is.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nuevaFicha } from '../../../main/core/engine/ficha.ts';
import { estadoEngine } from '../../../main/core/engine/transporte-estado.ts';
import type { Item } from '../../../main/core/item.ts';

const item = (id: string, campos: Partial<Item>): Item => ({
  id,
  plan: 0,
  inicio: 0,
  tipo: 'video',
  archivo: `/v/${id}.mp4`,
  titulo: id,
  dur: 4,
  audio: true,
  ...campos,
});

/** The list seen with `actual` on air from 0 to its length (s), and `lista` in the planner. */
function proximos(actual: Item, lista: Item[]) {
  const f = nuevaFicha(actual, 1, actual.dur);
  f.ts = 0;
  f.desde = 0;
  return estadoEngine({
    fase: { actual: () => 'alAire', enAire: () => true },
    bomba: { actual: () => f, marcados: () => [], bytes: () => 0 },
    preparando: () => null,
    lista: () => lista,
    kbps: () => 0,
    codec: () => 'libx264',
    vu: () => ({ l: 0, r: 0 }),
    ahora: () => 0,
  }).proximos.map((p) => `${p.id}@${p.plan / 1000}/${p.dur}`);
}

describe('the status list around an exact cut', () => {
  const programa = item('prog', { dur: 6, fijo: true, corte: 100_000, durMax: 6 });
  const casos: [string, Item, Item[], string[]][] = [
    [
      // planned to start a second and a half earlier than the air now gives it
      'a video cut at the programme is fitted to the start it gets',
      item('a', { dur: 10 }),
      [item('b', { dur: 8.5, corte: 17_000, durMax: 30 }), programa],
      ['b@10/7', 'prog@17/6'],
    ],
    [
      'a sliver under a second after a break is left out',
      item('spot', { tipo: 'publicidad', dur: 2 }),
      [item('resto', { dur: 1.2, corte: 2_600, durMax: 4 }), { ...programa, corte: 300_000 }],
      ['prog@2/6'],
    ],
    [
      // the take leaves out the change break too: it would follow the break on air
      'a sliver parting a break from the change break goes with that break',
      item('spot', { tipo: 'publicidad', dur: 2 }),
      [
        item('resto', { dur: 1.2, corte: 2_600, durMax: 4 }),
        item('s1', { tipo: 'publicidad', dur: 2 }),
        item('s2', { tipo: 'publicidad', dur: 2 }),
        { ...programa, corte: 300_000 },
      ],
      ['prog@2/6'],
    ],
    [
      'items without a cut keep their lengths',
      item('a', { dur: 3 }),
      [item('b', { dur: 5 }), item('s', { tipo: 'publicidad', dur: 2 })],
      ['b@3/5', 's@8/2'],
    ],
  ];
  for (const [nombre, actual, lista, esperado] of casos) {
    it(nombre, () => assert.deepEqual(proximos(actual, lista), esperado));
  }
});

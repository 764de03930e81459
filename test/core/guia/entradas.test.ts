// Guide entries from the engine's status: times joined end to start, groups named as the grid does.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { entradasGuia } from '../../../main/core/guia/entradas.ts';
import { hacerItem } from '../engine/falsos.ts';

test('on air from its real start, each ending where the next begins; breaks and the waiting screen', () => {
  const t0 = Date.UTC(2026, 11, 24, 12, 0, 0);
  // Started 5 s before t0 and lasting 30 s, so it ends at t0 + 25 s, where the first planned item
  // begins.
  const actual = {
    ...hacerItem({ titulo: 'Artista - Canción', catNombre: 'Música', dur: 30 }),
    desde: t0 - 5000,
  };
  // Each plan is the previous one plus its duration: 25 + 20 = 45, then 48, 51 and 54.
  const proximos = [
    hacerItem({ titulo: 'Spot', tipo: 'publicidad', dur: 20, plan: t0 + 25_000 }),
    hacerItem({ titulo: '', tipo: 'inicio', dur: 3, plan: t0 + 45_000 }),
    hacerItem({ titulo: 'Sin programación', tipo: 'relleno', archivo: '', dur: 3, plan: t0 + 48_000 }),
    hacerItem({ titulo: 'Sin programación', tipo: 'relleno', archivo: '', dur: 3, plan: t0 + 51_000 }),
    hacerItem({ titulo: 'Noticiero', catNombre: 'Noticias', fijo: true, dur: 60, plan: t0 + 54_000 }),
  ];
  const e = entradasGuia({ actual, proximos }, t0);
  // Six items give five entries. The two adjoining fillers, 48 to 51 and 51 to 54, become one, and
  // the untitled 'inicio' item takes the name of the breaks. The last has no successor, so its end
  // is its own duration: 54 + 60 = 114.
  assert.deepEqual(
    e.map((x) => [x.titulo, x.categoria, (x.inicio - t0) / 1000, (x.fin - t0) / 1000, x.fijo]),
    [
      ['Artista - Canción', 'Música', -5, 25, false],
      ['Spot', 'Publicidad', 25, 45, false],
      ['Publicidad', 'Publicidad', 45, 48, false],
      ['Sin programación', 'Sin programación', 48, 54, false],
      ['Noticiero', 'Noticias', 54, 114, true],
    ],
  );
  // With nothing on air and nothing planned the guide is an empty list, not an error.
  assert.deepEqual(entradasGuia({ actual: null, proximos: [] }, t0), []);
});

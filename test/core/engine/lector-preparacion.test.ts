// A clip's facts gathered before its reader starts: a measurement or a band that takes
// too long is left out, and one that answers in time leaves no deadline behind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import { nuevaFicha } from '../../../main/core/engine/ficha.ts';
import { crearPreparacion } from '../../../main/core/engine/lector-preparacion.ts';
import { hacerItem, relojFalso } from './falsos.ts';

test('the border and band deadlines go with an answer in time; a late one is left out', async () => {
  const reloj = relojFalso();
  const vivos = new Set<unknown>();
  const temporizador = {
    setTimeout: (fn: () => void, ms: number) => {
      const id = reloj.temporizador.setTimeout(() => {
        vivos.delete(id);
        fn();
      }, ms);
      vivos.add(id);
      return id;
    },
    clearTimeout: (id: unknown) => {
      vivos.delete(id);
      reloj.temporizador.clearTimeout(id);
    },
  };
  let bordes: Promise<null> = Promise.resolve(null);
  const c = defaults();
  c.video.aspecto = 'bordes';
  const prep = crearPreparacion({
    config: { get: () => c },
    library: { sar: async () => 1, bordes: () => bordes, categoriaDe: () => null },
    graficos: {
      aplicaCintillo: () => true,
      rotulo: async () => null,
      filtroCintillo: () => null,
    },
    lista: () => [],
    log: () => {},
    temporizador,
    esperaBordesMs: 1000,
  });
  const f = nuevaFicha(hacerItem({ archivo: '/v/a.mp4' }), 1);
  await prep.preparar(f);
  assert.equal(f.bordes, null);
  assert.equal(vivos.size, 0, 'no deadline left running');
  // a measurement that never answers: the clip goes without it once its deadline passes
  bordes = new Promise(() => {});
  const g = nuevaFicha(hacerItem({ archivo: '/v/b.mp4' }), 2);
  const listo = prep.preparar(g);
  await reloj.avanzar(1000);
  await listo;
  assert.equal(g.bordes, undefined);
});

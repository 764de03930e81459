// The planner on the real library, real ffmpeg probes and real clips: what it plans is
// only what can be played, and a folder that disappears falls back to the waiting screen.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crearFf } from '../../../main/core/ff.ts';
import { crearLibrary } from '../../../main/core/library/index.ts';
import { crearPlanner } from '../../../main/core/planner/index.ts';
import { ejecutar, ejecutarSync } from '../../../main/core/proceso.ts';
import { crearStore } from '../../../main/core/store.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { configuracion, dia, semilla } from './ayudas.ts';

let tmp: Carpeta;

// The folders have to exist before the clips are made in parallel. One clip has no audio and
// another lies outside both folders, so the tests can check the probed audio flag and the
// insertion of a file that no category holds.
before(async () => {
  tmp = await carpetaTemporal('tolvane-planner-');
  mkdirSync(tmp.en('musica'));
  mkdirSync(tmp.en('spots'));
  await Promise.all([
    hacerClip(tmp.en('musica', 'tema 1.mp4'), { dur: 2 }),
    hacerClip(tmp.en('musica', 'tema 2.mkv'), { dur: 3, audio: false }),
    hacerClip(tmp.en('spots', 'anuncio.mp4'), { dur: 1 }),
    hacerClip(tmp.en('suelto.mp4'), { dur: 2 }),
  ]);
  // An empty file with a video extension: it is listed with the folder but can't be probed, so it
  // must never reach the plan.
  writeFileSync(tmp.en('musica', 'a medio copiar.mp4'), '');
});
after(() => tmp.borrar());

/**
 * Each call gets its own data folder under tmp, so state saved by one test is not read by the
 * next, while the clips are shared. The patch replaces whole top-level keys of the configuration.
 * The returned c is the object that config.get hands out, so a test can edit it after the planner
 * is built.
 */
function montarReal(parche: Parameters<typeof configuracion>[0] = {}, aleatorio?: () => number) {
  const store = crearStore();
  store.init(tmp.en(`datos-${Math.random().toString(36).slice(2)}`));
  const logs: string[] = [];
  // the library's lines and the planner's in one log, in the order they came
  const library = crearLibrary({
    ff: crearFf({ ejecutar, ejecutarSync }),
    store,
    log: (m) => logs.push(m),
  });
  const c = configuracion({
    categorias: [{ id: 'c1', nombre: 'Música', carpeta: tmp.en('musica') }],
    categoriaPorDefecto: 'c1',
    publicidad: { carpeta: tmp.en('spots'), modo: 'videos', cadaVideos: 2, porTanda: 1 },
    ...parche,
  });
  const p = crearPlanner({
    library,
    config: { get: () => c },
    store,
    log: (m) => logs.push(m),
    ahora: Date.now,
    aleatorio,
  });
  return { p, c, store, logs, library };
}

test('planifica solo archivos que se pueden reproducir, con su duración y su audio', async () => {
  const { p, store, library } = montarReal();
  p.cargar();
  await p.rehacer(dia(6, '10:00'));
  const lista = p.lista();
  assert.ok(lista.length > 20);
  assert.ok(lista.every((it) => !it.archivo.endsWith('a medio copiar.mp4')));
  const tema2 = lista.find((it) => it.titulo === 'tema 2');
  // The duration comes from probing an encoded clip, so it is compared with a margin of 0.2
  // seconds.
  assert.ok(tema2 && Math.abs(tema2.dur - 3) < 0.2 && tema2.audio === false);
  assert.ok(lista.some((it) => it.tipo === 'publicidad' && it.titulo === 'anuncio'));
  // The result counts the files accepted: the loose clip goes in though no category has it, and
  // the empty file is turned away.
  assert.equal(
    await p.insertarSiguiente(
      [tmp.en('suelto.mp4'), tmp.en('musica', 'a medio copiar.mp4')],
      dia(6, '10:00'),
    ),
    1,
  );
  await p.tomar(dia(6, '10:00'));
  library.guardar();
  assert.ok(store.read<{ st?: unknown } | null>('estado.json', null)?.st, 'estado guardado al tomar');
});

test('si la carpeta de la categoría desaparece, pantalla de espera y un aviso', async () => {
  const { p, c, logs } = montarReal();
  // The path is changed after the planner is built, so the folder has to be looked up again when
  // the list is rebuilt.
  c.categorias[0].carpeta = tmp.en('musica-borrada');
  mkdirSync(tmp.en('musica-borrada'));
  rmSync(tmp.en('musica-borrada'), { recursive: true });
  await p.rehacer(dia(6, '10:00'));
  // The spots folder still has its clip, but with no video to go between, no advertising is
  // planned either.
  assert.ok(p.lista().every((it) => it.tipo === 'relleno'));
  // The whole log is compared, so the warning must come once, however many waiting items the list
  // holds.
  assert.deepEqual(logs, ['Programación: la categoría «Música» no tiene videos que se puedan emitir.']);
});

// Broken files dilute a random category: the window of recent files to avoid is half the
// list, so it can hold every good file, and the only files left to draw are broken ones.
describe('una categoría al azar con videos buenos a la que llegan archivos rotos', () => {
  const casos: { rotos: number; nombre: string; emitidos: boolean }[] = [
    { rotos: 3, nombre: 'con 3 rotos nuevos tras emitirse los buenos', emitidos: true },
    { rotos: 9, nombre: 'con 9 rotos nuevos tras emitirse los buenos', emitidos: true },
    // nothing aired yet to fall back on: broken files the library already knows cost no attempt
    { rotos: 30, nombre: 'con 30 rotos ya sondeados y nada emitido aún', emitidos: false },
  ];
  // With three good files, 3 broken ones make a list of 6 and a window of 3, just enough to hold
  // all the good ones; 9 make a list of 12 and a window of 6.
  for (const { rotos, nombre, emitidos } of casos) {
    test(`${nombre}: sigue dando sus videos buenos, sin repetir el último`, async () => {
      const carpeta = tmp.en(`mezcla-${rotos}`);
      mkdirSync(carpeta);
      for (const n of ['tema 1.mp4', 'tema 2.mkv']) copyFileSync(tmp.en('musica', n), join(carpeta, n));
      copyFileSync(tmp.en('suelto.mp4'), join(carpeta, 'suelto.mp4'));
      const rotosEn = Array.from({ length: rotos }, (_, i) => join(carpeta, `roto-${i}.mp4`));
      const { p, logs, library } = montarReal(
        {
          categorias: [{ id: 'ca', nombre: 'Mezcla A', carpeta, orden: 'aleatorio', tipo: 'normal' }],
          categoriaPorDefecto: 'ca',
          publicidad: { carpeta: '' },
        },
        semilla(3),
      );
      let t = dia(6, '10:00');
      if (emitidos) {
        // Planning and taking three items before the broken files exist puts the good ones in the
        // recent history. Time moves on by each item's duration, as it would on air.
        await p.rehacer(t);
        // every good file has aired lately
        for (let i = 0; i < 3; i++) t += ((await p.tomar(t))?.dur ?? 0) * 1000;
      }
      for (const r of rotosEn) writeFileSync(r, randomBytes(20_000));
      // Probing them beforehand makes the library know they are broken, so the first plan can skip
      // them without spending its attempts.
      if (!emitidos) await Promise.all(rotosEn.map((r) => library.info(r)));
      await p.rehacer(t);
      const lista = p.lista();
      assert.ok(lista.length > 100, `${lista.length} items`);
      // Comparing titles with an empty list makes a failure show which items slipped in, whether
      // broken files or waiting screens.
      assert.deepEqual(
        lista.filter((it) => it.tipo !== 'video' || it.archivo.includes('roto-')).map((it) => it.titulo),
        [],
      );
      for (let i = 1; i < lista.length; i++) assert.notEqual(lista[i].archivo, lista[i - 1].archivo);
      assert.ok(!logs.some((l) => l.startsWith('Programación:')), logs.join('\n'));
      // There are as many messages as broken files, even though the random draw can meet the same
      // file many times.
      assert.equal(logs.filter((l) => l.includes('no se puede reproducir')).length, rotos);
    });
  }
});

// The planner on the real library, real ffmpeg probes and real clips: what it plans is
// only what can be played, and a folder that disappears falls back to the waiting screen.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { crearFf } from '../../../main/core/ff.ts';
import { crearLibrary } from '../../../main/core/library/index.ts';
import { crearPlanner } from '../../../main/core/planner/index.ts';
import { ejecutar, ejecutarSync } from '../../../main/core/proceso.ts';
import { crearStore } from '../../../main/core/store.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { configuracion, dia } from './ayudas.ts';

let tmp: Carpeta;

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
  writeFileSync(tmp.en('musica', 'a medio copiar.mp4'), '');
});
after(() => tmp.borrar());

function montarReal() {
  const store = crearStore();
  store.init(tmp.en(`datos-${Math.random().toString(36).slice(2)}`));
  const logs: string[] = [];
  const library = crearLibrary({ ff: crearFf({ ejecutar, ejecutarSync }), store, log: () => {} });
  const c = configuracion({
    categorias: [{ id: 'c1', nombre: 'Música', carpeta: tmp.en('musica') }],
    categoriaPorDefecto: 'c1',
    publicidad: { carpeta: tmp.en('spots'), modo: 'videos', cadaVideos: 2, porTanda: 1 },
  });
  const p = crearPlanner({
    library,
    config: { get: () => c },
    store,
    log: (m) => logs.push(m),
    ahora: Date.now,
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
  assert.ok(tema2 && Math.abs(tema2.dur - 3) < 0.2 && tema2.audio === false);
  assert.ok(lista.some((it) => it.tipo === 'publicidad' && it.titulo === 'anuncio'));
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
  c.categorias[0].carpeta = tmp.en('musica-borrada');
  mkdirSync(tmp.en('musica-borrada'));
  rmSync(tmp.en('musica-borrada'), { recursive: true });
  await p.rehacer(dia(6, '10:00'));
  assert.ok(p.lista().every((it) => it.tipo === 'relleno'));
  assert.deepEqual(logs, ['Programación: la categoría «Música» no tiene videos que se puedan emitir.']);
});

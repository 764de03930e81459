// Which modules the program is made of, and what each is handed. A module not built
// here is simply not started by start-up.
import { tmpdir } from 'node:os';
import type { Base, Modulos } from './arranque.ts';
import { carpetaEmitido, crearEmitido } from './core/emitido/index.ts';
import { crearEngine } from './core/engine/index.ts';
import { crearFf, type Ff } from './core/ff.ts';
import { crearFeeds } from './core/graficos/feeds.ts';
import { crearGraficos } from './core/graficos/index.ts';
import { crearLogo } from './core/graficos/logo.ts';
import { crearLibrary } from './core/library/index.ts';
import { crearOutputs } from './core/outputs/index.ts';
import { crearPlanner } from './core/planner/index.ts';
import { ejecutar, ejecutarSync, lanzar, lanzarSuelto } from './core/proceso.ts';
import { carpetaPanel, crearServer } from './core/server/index.ts';
import { temporizadoresReales } from './core/temporizadores.ts';
import { crearZmq } from './core/zmq.ts';
import type { Marca } from './marca.ts';
import { crearRotulador } from './rotulador/index.ts';
import { crearUpdater } from './updater/index.ts';
import { buscarEnPath } from './ventana/elegir.ts';

export { buscarNdiSend } from './core/outputs/index.ts';
export { carpetaPanel } from './core/server/index.ts';

const consola = (m: string) => console.error(m);

export function crearFfDelPrograma(raiz: string): Ff {
  return crearFf({ ejecutar, ejecutarSync, raiz });
}

/**
 * Builds each module once and hands in its collaborators; a module not built here is
 * simply not started. The engine and the server write their own lines to the console
 * only: the server takes the engine's from its event channel.
 */
/** What only the launched process knows, for the updater. */
export interface Instalacion {
  marca: Marca;
  empaquetado: boolean;
  /** the installed application archive (the launcher names it) */
  archivo: string | null;
  lanzador: string | null;
  /** this run's own options, given again to the version that replaces it */
  opciones: readonly string[];
  /** ends the program once an update has been handed over */
  salir: () => void;
}

export function construirModulos(b: Base, ff: Ff, inst?: Instalacion): Modulos {
  const { store, config, log } = b;
  const library = crearLibrary({ ff, store, log });
  const planner = crearPlanner({ library, config, store, log, ahora: Date.now });
  const graficos = crearGraficos({ ff, config, lanzar, log, ahora: Date.now, crearLogo, crearFeeds });
  // the band page comes from the built panel; its browser starts with the first band
  const rotulador = crearRotulador({
    chromium: buscarEnPath(['chromium', 'chromium-browser', 'google-chrome'], process.env),
    ui: carpetaPanel(b.raiz),
    log,
  });
  const engine = crearEngine({
    config,
    ff,
    planner,
    library,
    graficos,
    zmq: crearZmq(),
    lanzar,
    log: consola,
    ahora: Date.now,
  });
  const outputs = crearOutputs({
    onSink: engine.onSink,
    isOn: engine.isOn,
    ffmpeg: () => ff.bin(),
    config,
    log,
    lanzar,
  });
  const emitido = crearEmitido({
    ev: engine.ev,
    carpeta: carpetaEmitido(b.carpeta),
    ahora: Date.now,
    temporizadores: temporizadoresReales,
    log,
  });
  // before anything goes on air: what a killed program left on air is recorded first
  emitido.iniciar();
  const server = crearServer({
    config,
    store,
    engine,
    outputs,
    planner,
    library,
    graficos,
    ff,
    consola,
    lanzar,
  });
  // a copy built without an update service has no update module: the panel says so
  const actualizador = inst?.marca.updateUrl
    ? crearUpdater({
        ...inst,
        version: b.version,
        runtime: process.versions.node,
        plataforma: process.platform,
        pid: process.pid,
        node: process.execPath,
        fetch: globalThis.fetch,
        lanzarSuelto,
        tmp: tmpdir(),
      })
    : undefined;
  return { planner, engine, outputs, server, library, graficos, rotulador: rotulador.render, actualizador };
}

// Which modules the program is made of, and what each is handed. A module not built
// here is simply not started by start-up.
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Base, Modulos } from './arranque.ts';
import { transporteNodemailer } from './core/alertas/correo.ts';
import { crearAlertas } from './core/alertas/index.ts';
import { carpetaEmitido, crearEmitido } from './core/emitido/index.ts';
import { crearEngine, type Engine } from './core/engine/index.ts';
import { crearFf, type Ff } from './core/ff.ts';
import { crearFeeds } from './core/graficos/feeds.ts';
import { crearGraficos, type Graficos } from './core/graficos/index.ts';
import { crearLogo } from './core/graficos/logo.ts';
import { crearLibrary, type Library } from './core/library/index.ts';
import { crearOutputs, type Outputs } from './core/outputs/index.ts';
import { crearPlanner, type Planner } from './core/planner/index.ts';
import { ejecutar, ejecutarSync, type Lanzar, lanzar, lanzarSuelto } from './core/proceso.ts';
import { carpetaPanel, crearServer } from './core/server/index.ts';
import { temporizadoresReales } from './core/temporizadores.ts';
import type { Registro } from './core/tipos.ts';
import { crearVivo, type Vivo } from './core/vivo/index.ts';
import { crearZmq, type Zmq } from './core/zmq.ts';
import { crearCambioDemo } from './demo/cambio.ts';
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
  /** panel connections at once, from the file limit start-up raised */
  maxConexiones?: number;
}

/** What the playout core is built on. */
export interface BaseNucleo {
  store: Base['store'];
  config: Base['config'];
  log: Base['log'];
}

/** The parts a test may swap to watch the engine: what it starts, what it sends, what it prints. */
export interface PiezasNucleo {
  /** starts the engine's own ffmpeg (encoder, readers) */
  lanzarMotor: Lanzar;
  zmq: Zmq;
  /** the engine's console lines */
  consola: Registro;
  /** the on-air graphics the engine draws; none leaves the signal plain */
  graficos?: Graficos;
}

export interface Nucleo {
  library: Library;
  planner: Planner;
  engine: Engine;
  outputs: Outputs;
  /** the live input; it listens once `aplicar` is called */
  vivo: Vivo;
}

/** The playout core as the program wires it: library, planner, engine and outputs. */
export function construirNucleo(b: BaseNucleo, ff: Ff, p: PiezasNucleo): Nucleo {
  const { store, config, log } = b;
  const library = crearLibrary({ ff, store, log });
  const planner = crearPlanner({ library, config, store, log, ahora: Date.now });
  const vivo = crearVivo({
    config,
    bin: () => ff.bin(),
    lanzar,
    log,
    ahora: Date.now,
    temporizador: temporizadoresReales,
  });
  const engine = crearEngine({
    config,
    ff,
    planner,
    library,
    graficos: p.graficos,
    zmq: p.zmq,
    lanzar: p.lanzarMotor,
    log: p.consola,
    ahora: Date.now,
    vivo,
  });
  const outputs = crearOutputs({
    onSink: engine.onSink,
    isOn: engine.isOn,
    ffmpeg: () => ff.bin(),
    config,
    log,
    lanzar,
  });
  return { library, planner, engine, outputs, vivo };
}

export function construirModulos(b: Base, ff: Ff, inst?: Instalacion): Modulos {
  const { store, config, log } = b;
  const graficos = crearGraficos({ ff, config, lanzar, log, ahora: Date.now, crearLogo, crearFeeds });
  // the band page comes from the built panel; its browser starts with the first band
  const rotulador = crearRotulador({
    chromium: buscarEnPath(['chromium', 'chromium-browser', 'google-chrome'], process.env),
    ui: carpetaPanel(b.raiz),
    log,
  });
  const { library, planner, engine, outputs, vivo } = construirNucleo(b, ff, {
    lanzarMotor: lanzar,
    zmq: crearZmq(),
    consola,
    graficos,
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
  const alertas = crearAlertas({
    config,
    engine,
    outputs,
    planner,
    carpeta: b.carpeta,
    statfs: (ruta) => statfs(ruta),
    fetch: globalThis.fetch,
    crearTransporte: transporteNodemailer,
    log,
    ahora: Date.now,
    temporizadores: temporizadoresReales,
  });
  alertas.iniciar();
  const demo = inst
    ? crearCambioDemo({
        carpeta: b.carpeta,
        programa: inst.lanzador
          ? { bin: inst.lanzador, args: [] }
          : { bin: process.execPath, args: [join(b.raiz, 'main', 'main.ts')] },
        opciones: inst.opciones,
        lanzarSuelto,
        salir: inst.salir,
        // the folder goes only once nothing of this run writes to it
        alTerminar: (fn) => process.once('exit', fn),
      })
    : undefined;
  const server = crearServer({
    demo,
    alertas,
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
    maxConexiones: inst?.maxConexiones,
    vivo,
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
  return {
    planner,
    engine,
    outputs,
    server,
    library,
    graficos,
    rotulador: rotulador.render,
    actualizador,
    vivo,
  };
}

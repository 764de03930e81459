// The start-up order once the data folder is ours, the life-long timers, and the one
// shutdown path that every way of quitting goes through.
import path from 'node:path';
import { salirAlAire, salirDelAire } from './core/aire.ts';
import type { ConfigModulo } from './core/config.ts';
import { mensaje } from './core/errores.ts';
import type { OpcionesServer } from './core/server/index.ts';
import type { Store } from './core/store.ts';
import type { Registro, Reloj } from './core/tipos.ts';
import type { BloqueoEnergia } from './plataforma/energia.ts';
import type { Ventana } from './plataforma/ventana.ts';
import { debeSalirAlAire, leerMarcaReanudar } from './reanudar.ts';

// What start-up calls on each module. The real modules have more; a module that is not
// built yet is simply absent and its steps are skipped.

export interface FfArranque {
  init(carpetaRecursos: string, empaquetado: boolean): void;
  precargar?(): Promise<unknown>;
}
export interface PlannerArranque {
  cargar(): unknown;
}
export interface EngineArranque {
  iniciar(): Promise<unknown>;
  detener(): unknown;
  isOn(): boolean;
}
export interface OutputsArranque {
  init(op: { ndiSend: string | null; carpetaPreview: string }): unknown;
  sincronizar(): unknown;
  detenerTodas(): unknown;
  iniciarPreview(): unknown;
  detenerPreview(): unknown;
}
export interface GraficosArranque {
  init(op: { dir: string; fuentes: string; fetch?: typeof fetch; rotulador?: unknown }): unknown;
}
export interface ServerArranque {
  /** url is null while the panel's port is taken; `alEscuchar` of op brings it later */
  iniciar(op: OpcionesServer): Promise<{ url: string | null }>;
  buscarActualizacion?(): Promise<unknown>;
  log?(m: string): void;
}

/** The modules in the order start-up brings them up. */
export interface Modulos {
  planner?: PlannerArranque;
  engine?: EngineArranque;
  outputs?: OutputsArranque;
  server?: ServerArranque;
  graficos?: GraficosArranque;
  /** band renderer handed to graficos */
  rotulador?: unknown;
  /** update module handed to the server */
  actualizador?: OpcionesServer['actualizador'];
  /** its probe cache is saved in batches: the last batch is written on the way out */
  library?: { guardar(): unknown };
  /** the live input's receiver, listening once the panel is up */
  vivo?: { aplicar(): void; cerrar(): void };
}

/** What the module builders get: every module is built once, after the configuration loads. */
export interface Base {
  store: Store;
  config: ConfigModulo;
  log: Registro;
  carpeta: string;
  raiz: string;
  version: string;
}

export interface DepsArranque {
  carpeta: string;
  /** root of the program: ui/, assets/, build/ */
  raiz: string;
  version: string;
  empaquetado: boolean;
  sinVentana: boolean;
  /** the panel page folder (the built one when there is one); ui/ by default */
  ui?: string;
  /** the NDI sender program; none where the computer has none */
  ndiSend?: string | null;
  store: Store;
  config: ConfigModulo;
  ff?: FfArranque;
  construir: (base: Base) => Modulos;
  ventana: Ventana;
  energia: BloqueoEnergia;
  /** Spanish log line; start-up sends it on to the server once there is one */
  log: Registro;
  /** the line the user needs: the panel address */
  escribir: (linea: string) => void;
  ahora: Reloj;
}

export interface Programa {
  /** runs the start-up steps; resolves once the program is ready (and on air if due) */
  iniciar(): Promise<void>;
  modulos(): Modulos;
  direccion(): string | null;
  /** the log line sent on to the server once there is one */
  log: Registro;
  /** the one way out; safe to call more than once */
  apagar(codigo?: number): void;
  saliendo(): boolean;
}

const ENERGIA_MS = 5000;
const PRIMERA_ACTUALIZACION_MS = 20000;
const ACTUALIZACION_MS = 6 * 3600 * 1000;

/** Runs fn and ignores its failure, sync or async: shutdown and timers must go on. */
function sinFallar(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // ignored on purpose
  }
}

export { salirAlAire } from './core/aire.ts';

export interface DepsApagado {
  modulos: () => Modulos;
  energia: BloqueoEnergia;
  /** timers, the instance lock, the window */
  soltar: (() => void)[];
  matarTodos: () => void;
  hijosVivos: () => number;
  salir: (codigo: number) => void;
  /** grace for children that end by themselves (an output flushing its stream) */
  esperaMs?: number;
}

/** Stops the engine, the outputs and the preview, kills what is left, and exits. */
export function crearApagado(d: DepsApagado): { apagar(codigo?: number): void; saliendo(): boolean } {
  let saliendo = false;
  let gracia: NodeJS.Timeout | null = null;
  const terminar = (codigo: number) => {
    if (gracia) clearTimeout(gracia);
    gracia = null;
    sinFallar(d.matarTodos);
    d.salir(codigo);
  };
  return {
    saliendo: () => saliendo,
    apagar(codigo = 0) {
      if (saliendo) {
        // asked again while waiting: go now
        terminar(codigo);
        return;
      }
      saliendo = true;
      const m = d.modulos();
      sinFallar(() => salirDelAire(m));
      if (m.library) sinFallar(() => m.library?.guardar());
      if (m.vivo) sinFallar(() => m.vivo?.cerrar());
      sinFallar(() => d.energia.soltar());
      for (const s of d.soltar) sinFallar(s);
      const espera = d.esperaMs ?? 300;
      if (d.hijosVivos() === 0 || espera <= 0) {
        terminar(codigo);
        return;
      }
      gracia = setTimeout(() => terminar(codigo), espera);
    },
  };
}

/** The program once the data folder is ours: modules, server, window, timers, on air. */
export function crearPrograma(d: DepsArranque, apagado: Omit<DepsApagado, 'modulos' | 'energia'>): Programa {
  const { config, raiz, carpeta } = d;
  let modulos: Modulos = {};
  let direccion: string | null = null;
  const temporizadores: NodeJS.Timeout[] = [];
  const soltarTemporizadores = () => {
    for (const t of temporizadores) clearTimeout(t);
  };
  const salida = crearApagado({
    ...apagado,
    energia: d.energia,
    modulos: () => modulos,
    soltar: [soltarTemporizadores, ...apagado.soltar],
  });

  let reenviando = false;
  const log: Registro = (m) => {
    d.log(m);
    // a server whose own log writes through this one must not loop
    if (reenviando) return;
    reenviando = true;
    try {
      modulos.server?.log?.(m);
    } catch {
      // the panel log is a convenience; the console has the line
    } finally {
      reenviando = false;
    }
  };

  const intentar = async (nombre: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (e) {
      log(`No se pudo iniciar ${nombre}: ${mensaje(e)}`);
    }
  };

  async function iniciar(): Promise<void> {
    await intentar('ffmpeg', () => d.ff?.init(raiz, d.empaquetado));
    // what going on air would otherwise wait for
    d.ff?.precargar?.().catch(() => {});
    config.load();
    try {
      modulos = d.construir({ store: d.store, config, log, carpeta, raiz, version: d.version });
    } catch (e) {
      log(`No se pudieron preparar los módulos: ${mensaje(e)}`);
    }
    // a repaired hand-edited file was told on the console, which the operator seldom sees
    for (const m of config.avisos()) modulos.server?.log?.(m);
    d.ventana.alCerrarTodas(() => salida.apagar(0));

    const preview = path.join(carpeta, 'vista-previa');
    const { planner, outputs, graficos, server, engine } = modulos;
    if (outputs) {
      await intentar('las salidas', () =>
        outputs.init({ ndiSend: d.ndiSend ?? null, carpetaPreview: preview }),
      );
    }
    if (planner) await intentar('la programación', () => planner.cargar());
    if (graficos) {
      await intentar('los gráficos', () =>
        graficos.init({
          dir: path.join(carpeta, 'graficos'),
          fuentes: path.join(raiz, 'assets', 'fuentes'),
          fetch: globalThis.fetch,
          rotulador: modulos.rotulador,
        }),
      );
    }
    const mostrar = async (url: string) => {
      direccion = url;
      const mostrada =
        !d.sinVentana &&
        (await d.ventana.abrir(url).catch((e) => {
          log(`Ventana: no se pudo abrir la ventana principal: ${mensaje(e)}`);
          return false;
        }));
      if (!mostrada) d.escribir(url);
    };
    let url: string | null = null;
    if (server) {
      await intentar('el panel web', async () => {
        const r = await server.iniciar({
          ui: d.ui ?? path.join(raiz, 'ui'),
          preview,
          version: d.version,
          actualizador: modulos.actualizador,
          // the port was taken at start and has come free: the address is good now
          alEscuchar: (u) => {
            if (!salida.saliendo()) mostrar(u).catch(() => {});
          },
        });
        url = r?.url ?? null;
      });
    }
    if (salida.saliendo()) return;
    // no address while the port is taken: it would open whatever program holds it
    if (url) await mostrar(url);
    if (modulos.vivo) await intentar('la entrada en vivo', () => modulos.vivo?.aplicar());

    temporizadores.push(
      setInterval(() => {
        if (salida.saliendo()) return;
        const alAire = engine?.isOn() ?? false;
        if (alAire && !d.energia.activo()) d.energia.tomar();
        else if (!alAire && d.energia.activo()) d.energia.soltar();
      }, ENERGIA_MS),
    );
    const buscar = server?.buscarActualizacion?.bind(server);
    if (buscar) {
      temporizadores.push(setTimeout(() => sinFallar(buscar), PRIMERA_ACTUALIZACION_MS));
      temporizadores.push(setInterval(() => sinFallar(buscar), ACTUALIZACION_MS));
    }
    // the lock's socket keeps the program alive; timers never should
    for (const t of temporizadores) t.unref();

    const marca = leerMarcaReanudar(d.store);
    if (salida.saliendo()) return;
    if (debeSalirAlAire(marca, config.get().alAireAlIniciar === true, d.ahora())) {
      try {
        await salirAlAire(modulos);
      } catch (e) {
        log(`No se pudo salir al aire al iniciar: ${mensaje(e)}`);
      }
    }
  }

  return {
    iniciar,
    modulos: () => modulos,
    direccion: () => direccion,
    log,
    apagar: salida.apagar,
    saliendo: salida.saliendo,
  };
}

// The playout engine: encoder, clip readers, feed pump and transport control.
import type { Config } from '../config-defaults.ts';
import type { Item } from '../item.ts';
import type { Lanzar } from '../proceso.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { type Canal, crearCanal } from './eventos.ts';

export type { Canal, EventosEngine } from './eventos.ts';

/** Status record of the engine, as the server and the panel read it. */
export interface EstadoEngine {
  alAire: boolean;
  actual: Item | null;
  proximos: Item[];
  kbps: number;
  codec: string;
  /** queued feed in KiB */
  reserva: number;
  vu: { l: number; r: number };
}

/** What the engine asks of the planner. */
export interface PlannerEngine {
  tomar(inicio: number): Promise<Item | null | undefined>;
  llenar(ahora: number): Promise<unknown>;
  lista(): Item[];
  devolver(items: Item[], ahora: number, trasManuales?: boolean): void;
  cortarActual(it: Item, seg: number): void;
  rehacer(ahora: number): Promise<unknown>;
  siguienteCorte(t: number, esFijo?: boolean): number;
  horaExacta(): boolean;
}

export interface DepsEngine {
  config: { get(): Config };
  ff: { bin(): string; tieneFiltro(nombre: string): boolean };
  planner: PlannerEngine;
  library: {
    sar(ruta: string): Promise<number>;
    bordes(ruta: string): Promise<{ x: number; y: number; w: number; h: number } | null>;
    categoriaDe(ruta: string, cats: Config['categorias']): { aspecto?: unknown } | null;
  };
  lanzar?: Lanzar;
  /** console writer; every message also goes out as the "log" event */
  log?: Registro;
  ahora?: Reloj;
}

export interface Engine {
  iniciar(): Promise<void>;
  detener(): void;
  saltar(trasManuales?: boolean): void;
  irA(seg: number): Promise<void>;
  estado(): EstadoEngine;
  isOn(): boolean;
  ev: Canal;
  onSink(fn: (trozo: Buffer) => void): () => void;
  reiniciarCodificador(videoCambiado?: boolean): Promise<void>;
  aplicarAudio(audio: Config['audio']): Promise<void>;
  vu(): { l: number; r: number };
  aplicarGraficos(): Promise<void>;
  lanzarCintillo(texto: string): Promise<void>;
  mostrarClima(): void;
  /** stops the life-long timers (tests and the very end of the process) */
  cerrar(): void;
}

export function crearEngine(deps: DepsEngine): Engine {
  const ev = crearCanal();
  const ahora = deps.ahora ?? Date.now;
  let alAire = false;
  const sinks = new Set<(t: Buffer) => void>();
  const noAun = () => Promise.reject(new Error('Motor en construcción.'));
  return {
    ev,
    iniciar: noAun,
    detener() {
      alAire = false;
    },
    saltar() {},
    irA: noAun,
    estado: () => ({
      alAire,
      actual: null,
      proximos: deps.planner.lista().map((it, i) => ({ ...it, plan: ahora() + i })),
      kbps: 0,
      codec: '',
      reserva: 0,
      vu: { l: -90, r: -90 },
    }),
    isOn: () => alAire,
    onSink(fn) {
      sinks.add(fn);
      return () => {
        sinks.delete(fn);
      };
    },
    reiniciarCodificador: () => Promise.resolve(),
    aplicarAudio: () => Promise.resolve(),
    vu: () => ({ l: -90, r: -90 }),
    aplicarGraficos: () => Promise.resolve(),
    lanzarCintillo: () => Promise.reject(new Error('Sal al aire primero.')),
    mostrarClima() {
      throw new Error('Sal al aire primero.');
    },
    cerrar() {},
  };
}

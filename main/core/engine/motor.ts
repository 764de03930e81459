// The engine state shared by the readers, the pump and the transport control.
import type { ChildProcess } from 'node:child_process';
import type { Item } from '../item.ts';
import type { DuracionFeed } from './lector-duracion.ts';

/** Feed kept in memory before the reader is held back (about 5 to 8 s of feed). */
export const MAX_COLA = 12 * 1024 * 1024;
/** Signal time wraps daily: transport-stream time stamps hold about 26 hours. */
export const TS_VUELTA = 86400;
/** A reader that produced fewer bytes than this played nothing. */
export const MIN_DATOS = 2000;

export interface Trozo {
  b: Buffer;
  it: Item;
}

/** A started item that is not yet on air: where its data begins in the feed. */
export interface Marca {
  offset: number;
  it: Item;
}

export interface LectorVivo {
  proc: ChildProcess;
  it: Item;
  bytes: number;
  /** killed by a skip, seek or cut: its end leads nowhere */
  cortado: boolean;
  /** killed by going off air: its end is not a failure */
  detenido: boolean;
  /** its standard output is paused by the queue limit */
  pausado: boolean;
  errores: string;
  /** how far its feed really reached on the signal time line */
  duracion: DuracionFeed;
}

export interface Motor {
  alAire: boolean;
  lector: LectorVivo | null;
  cola: Trozo[];
  colaBytes: number;
  /** bytes given to the encoder since going on air */
  entregados: number;
  marcas: Marca[];
  actual: Item | null;
  /** seconds; where the next reader's time stamps begin */
  tsSig: number;
  gen: number;
  /** taken from the planner and being prepared (picture data, bands), not started yet */
  preparando: Item | null;
  /** the take in progress, 0 when none (a number so that a stale take cannot clear a newer one) */
  tomando: number;
  bombeando: boolean;
  /** raised each time the pump is started or released; a stale drain does nothing */
  vueltaBomba: number;
  corteEnCurso: boolean;
  volumenBajo: boolean;
  /** the change instant (ms) a fade was started for */
  marcaFundido: number | null;
}

export function crearMotor(): Motor {
  return {
    alAire: false,
    lector: null,
    cola: [],
    colaBytes: 0,
    entregados: 0,
    marcas: [],
    actual: null,
    tsSig: 0,
    gen: 0,
    preparando: null,
    tomando: 0,
    bombeando: false,
    vueltaBomba: 0,
    corteEnCurso: false,
    volumenBajo: false,
    marcaFundido: null,
  };
}

/** Empties the feed queue and the markers. */
export function vaciarCola(m: Motor): void {
  m.cola = [];
  m.colaBytes = 0;
  m.marcas = [];
}

/** Holds or lets go of the running reader's output. */
export function pausarLector(m: Motor, pausar: boolean): void {
  const l = m.lector;
  if (!l || l.pausado === pausar) return;
  l.pausado = pausar;
  if (pausar) l.proc.stdout?.pause();
  else l.proc.stdout?.resume();
}

/** Copy of an item without the fields that only make sense in flight. */
export function sinVuelo(it: Item): Item {
  const { _ts, desde, ...resto } = it;
  return resto as Item;
}

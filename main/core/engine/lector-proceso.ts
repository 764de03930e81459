// One reader process: started with its command line, its output handed on chunk by
// chunk, its error text kept, its end reported once.
import type { ChildProcess } from 'node:child_process';
import { mensaje } from '../errores.ts';
import { alFinalDe, type Lanzar, matarSiVive, motivoDeCierre } from '../proceso.ts';
import type { Ficha } from './ficha.ts';
import { crearDuracionFeed, type DuracionFeed } from './lector-duracion.ts';

export interface LectorVivo {
  f: Ficha;
  proc: ChildProcess | null;
  bytes: number;
  /** killed by a skip, seek, cut or removal: its end leads nowhere */
  cortado: boolean;
  /** killed by going off air: its end is not a failure */
  detenido: boolean;
  /** its standard output is held by the queue limit */
  pausado: boolean;
  errores: string;
  /** why the engine itself ended it (a reader that showed nothing in time), when it did */
  motivo: string | null;
  /** how far its feed really reached on the signal time line */
  duracion: DuracionFeed;
  /** seconds into its item where it begins: more than 0 for a reader that goes on after one that died */
  tramo: number;
}

export interface OpcionesLector {
  /** seconds into the item where this reader begins */
  tramo?: number;
  /** its standard input is a pipe, handed over as it starts */
  alArrancar?: (proc: ChildProcess) => void;
}

export interface AvisosLector {
  datos(l: LectorVivo, b: Buffer): void;
  fin(l: LectorVivo, codigo: number | null, senal: NodeJS.Signals | null): void;
}

const TOPE_ERRORES = 2000;

/** Starts the reader; a program that cannot start ends at once, on the next turn. */
export function lanzarLector(
  lanzar: Lanzar,
  bin: string,
  f: Ficha,
  args: string[],
  avisos: AvisosLector,
  op: OpcionesLector = {},
): LectorVivo {
  const { alArrancar } = op;
  const l: LectorVivo = {
    f,
    proc: null,
    bytes: 0,
    cortado: false,
    detenido: false,
    pausado: false,
    errores: '',
    motivo: null,
    duracion: crearDuracionFeed(),
    tramo: op.tramo ?? 0,
  };
  // once: a start that throws never reaches alFinalDe, which guards the other path
  const terminar = (codigo: number | null, senal: NodeJS.Signals | null) => avisos.fin(l, codigo, senal);
  const anotar = (s: string) => {
    l.errores = (l.errores + s).slice(-TOPE_ERRORES);
  };
  let proc: ChildProcess;
  try {
    proc = lanzar(bin, args, { stdio: [alArrancar ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
  } catch (e) {
    anotar(mensaje(e));
    queueMicrotask(() => terminar(null, null));
    return l;
  }
  l.proc = proc;
  proc.stdout?.on('data', (b: Buffer) => {
    l.bytes += b.length;
    l.duracion.leer(b);
    avisos.datos(l, b);
  });
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', anotar);
  // the reason comes before the end it causes
  proc.once('error', (e) => anotar(e.message));
  alFinalDe(proc, terminar);
  alArrancar?.(proc);
  return l;
}

/** Holds or lets go of a reader's output. */
export function pausarLector(l: LectorVivo, pausar: boolean): void {
  if (l.pausado === pausar) return;
  l.pausado = pausar;
  if (pausar) l.proc?.stdout?.pause();
  else l.proc?.stdout?.resume();
}

/** Why a reader ended, for the log. */
export function motivoLector(l: LectorVivo, codigo: number | null, senal: NodeJS.Signals | null): string {
  return l.motivo ?? (motivoDeCierre(senal, l.errores) || String(codigo ?? senal));
}

/** Kills a reader outright, marking why. */
export function matarLector(l: LectorVivo, como: 'cortado' | 'detenido'): void {
  l[como] = true;
  if (l.proc) matarSiVive(l.proc);
}

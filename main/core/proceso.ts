// The one place that starts child processes. Short jobs resolve to a Resultado and
// never reject; long-lived children are tracked so that none outlives the program.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { setPriority } from 'node:os';

export interface Resultado {
  /** exit code, null when killed by a signal or never started */
  codigo: number | null;
  senal: NodeJS.Signals | null;
  /** the job was ended because it ran past its time-out */
  tiempoAgotado: boolean;
  /** the job was ended because its output passed the cap */
  excedido: boolean;
  /** the program could not be started (missing, not executable); holds the reason */
  fallo: string;
  salida: string;
  errores: string;
  duracionMs: number;
}

export interface OpcionesTrabajo {
  tiempoMs?: number;
  /** cap on standard output plus standard error, in bytes */
  maxBytes?: number;
  cwd?: string;
  /** aborting ends the job at once (a client that went away, say) */
  senal?: AbortSignal;
  /** niceness of the job (0 … 19): background work yields the processor to what is on air */
  prioridad?: number;
}

export type Ejecutar = (bin: string, args: string[], op?: OpcionesTrabajo) => Promise<Resultado>;
export type EjecutarSync = (bin: string, args: string[], op?: OpcionesTrabajo) => Resultado;
export type Lanzar = (bin: string, args: string[], op?: SpawnOptions) => ChildProcess;

const vivos = new Set<ChildProcess>();

function vigilar(hijo: ChildProcess): ChildProcess {
  vivos.add(hijo);
  const fuera = () => vivos.delete(hijo);
  hijo.once('exit', fuera);
  hijo.once('error', fuera);
  return hijo;
}

/** Runs a job to its end, its time-out or its output cap; always resolves. */
export const ejecutar: Ejecutar = (bin, args, op = {}) => {
  const inicio = Date.now();
  const tiempoMs = op.tiempoMs ?? 30000;
  const maxBytes = op.maxBytes ?? 8 * 1024 * 1024;
  return new Promise((resolver) => {
    const salida: Buffer[] = [];
    const errores: Buffer[] = [];
    let bytes = 0;
    let tiempoAgotado = false;
    let excedido = false;
    let fallo = '';
    let hecho = false;
    let hijo: ChildProcess;
    try {
      hijo = vigilar(spawn(bin, args, { cwd: op.cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
    } catch (e) {
      resolver(vacio(String((e as Error).message), inicio));
      return;
    }
    const matar = () => {
      if (hijo.exitCode === null && hijo.signalCode === null) hijo.kill('SIGKILL');
    };
    if (op.prioridad !== undefined && hijo.pid !== undefined) {
      try {
        setPriority(hijo.pid, op.prioridad);
      } catch {
        // not allowed here: the job runs at the usual priority
      }
    }
    const reloj = setTimeout(() => {
      tiempoAgotado = true;
      matar();
    }, tiempoMs);
    const abortar = () => matar();
    op.senal?.addEventListener('abort', abortar, { once: true });
    if (op.senal?.aborted) matar();
    const recoger = (destino: Buffer[]) => (trozo: Buffer) => {
      if (excedido) return;
      const cabe = maxBytes - bytes;
      if (trozo.length > cabe) {
        destino.push(trozo.subarray(0, Math.max(0, cabe)));
        bytes = maxBytes;
        excedido = true;
        matar();
        return;
      }
      bytes += trozo.length;
      destino.push(trozo);
    };
    hijo.stdout?.on('data', recoger(salida));
    hijo.stderr?.on('data', recoger(errores));
    const terminar = (codigo: number | null, senal: NodeJS.Signals | null) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      op.senal?.removeEventListener('abort', abortar);
      resolver({
        codigo,
        senal,
        tiempoAgotado,
        excedido,
        fallo,
        salida: Buffer.concat(salida).toString('utf8'),
        errores: Buffer.concat(errores).toString('utf8'),
        duracionMs: Date.now() - inicio,
      });
    };
    hijo.once('error', (e) => {
      fallo = e.message;
      // a failed spawn emits no 'close'
      if (hijo.pid === undefined) terminar(null, null);
    });
    hijo.once('close', terminar);
  });
};

/** Runs a job synchronously (blocks the loop): only for the few once-per-process reads. */
export const ejecutarSync: EjecutarSync = (bin, args, op = {}) => {
  const inicio = Date.now();
  const r = spawnSync(bin, args, {
    cwd: op.cwd,
    timeout: op.tiempoMs ?? 15000,
    maxBuffer: op.maxBytes ?? 4 * 1024 * 1024,
    killSignal: 'SIGKILL',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const err = r.error as NodeJS.ErrnoException | undefined;
  return {
    codigo: r.status,
    senal: r.signal,
    tiempoAgotado: err?.code === 'ETIMEDOUT',
    excedido: err?.code === 'ENOBUFS',
    fallo: err && err.code !== 'ETIMEDOUT' && err.code !== 'ENOBUFS' ? err.message : '',
    salida: r.stdout?.toString('utf8') ?? '',
    errores: r.stderr?.toString('utf8') ?? '',
    duracionMs: Date.now() - inicio,
  };
};

/**
 * Starts a long-lived child (encoder, reader, output). The caller owns it and must
 * listen for 'error'; the program kills whatever is still running when it exits.
 */
export const lanzar: Lanzar = (bin, args, op = {}) => vigilar(spawn(bin, args, { windowsHide: true, ...op }));

/**
 * Starts a process that must outlive this one (the update's replacement, an installer):
 * detached, without pipes, and left out of the kill at exit. Resolves once it started.
 */
export function lanzarSuelto(
  bin: string,
  args: string[],
  op: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(bin, args, { ...op, detached: true, stdio: 'ignore', windowsHide: true });
    hijo.once('error', rechazar);
    hijo.once('spawn', () => {
      hijo.unref();
      resolver(hijo.pid ?? 0);
    });
  });
}
export type LanzarSuelto = typeof lanzarSuelto;

/** Whether a child still runs: it has neither exited nor been ended by a signal. */
export function vive(hijo: ChildProcess): boolean {
  return hijo.exitCode === null && hijo.signalCode === null;
}

/** Ends a child outright when it still runs; one already gone is left alone. */
export function matarSiVive(hijo: ChildProcess): void {
  if (!vive(hijo)) return;
  try {
    hijo.kill('SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/**
 * Calls `fn` once when the child ends: at 'close', or at the 'error' of a spawn that
 * never started, which emits no 'close'.
 */
export function alFinalDe(
  hijo: ChildProcess,
  fn: (codigo: number | null, senal: NodeJS.Signals | null) => void,
): void {
  let hecho = false;
  const una = (codigo: number | null, senal: NodeJS.Signals | null) => {
    if (hecho) return;
    hecho = true;
    fn(codigo, senal);
  };
  hijo.once('error', () => {
    if (hijo.pid === undefined) una(null, null);
  });
  hijo.once('close', una);
}

/** The last line with text of a child's error output, trimmed; empty when there is none. */
export function ultimaLinea(texto: string): string {
  // after a stream feature it lacks, ffmpeg prints a plea to upload a sample: the line
  // that names the problem is the one before it
  const lineas = texto
    .split(/\r?\n|\r/)
    .filter((l) => l.trim() !== '' && !l.startsWith('If you want to help, upload a sample'));
  return lineas.length ? lineas[lineas.length - 1].trim() : '';
}

// A signal from outside (the system short of memory, someone's kill) ends ffmpeg without a
// word: the last line it printed is one of its start-up notes, not the reason.
const DE_FUERA = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP']);

/** Whether a child's ending signal came from outside (the system or a user), not from its own fault. */
export const senalDeFuera = (senal: NodeJS.Signals | null): boolean => senal !== null && DE_FUERA.has(senal);

/** Why an ffmpeg ended, for the log: the signal from outside, else its last line of error output (may be empty). */
export function motivoDeCierre(senal: NodeJS.Signals | null, errores: string): string {
  if (senalDeFuera(senal)) return 'lo terminó una señal de fuera (el sistema o un usuario)';
  return ultimaLinea(errores);
}

/** Kills every child still alive: the last step of any shutdown. */
export function matarTodos(): void {
  for (const hijo of vivos) {
    try {
      hijo.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  vivos.clear();
}

export function hijosVivos(): number {
  return vivos.size;
}

process.once('exit', matarTodos);

function vacio(fallo: string, inicio: number): Resultado {
  return {
    codigo: null,
    senal: null,
    tiempoAgotado: false,
    excedido: false,
    fallo,
    salida: '',
    errores: '',
    duracionMs: Date.now() - inicio,
  };
}

// Stand-ins for what the logic tests do not need for real: timers and child processes.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { Temporizadores } from '../../../main/core/outputs/tipos.ts';
import type { Lanzar } from '../../../main/core/proceso.ts';

interface Pendiente {
  cuando: number;
  fn: () => void;
  cada: number;
  ms: number;
}

/** A clock and timers that move only when the test says so. */
export function crearTiempoFalso(inicio = 1_000_000) {
  let ahora = inicio;
  let siguiente = 1;
  const pendientes = new Map<number, Pendiente>();
  const poner = (fn: () => void, ms: number, cada: number) => {
    const id = siguiente++;
    pendientes.set(id, { cuando: ahora + ms, fn, cada, ms });
    return id;
  };
  const temporizadores: Temporizadores = {
    setTimeout: (fn, ms) => poner(fn, ms, 0),
    clearTimeout: (id) => pendientes.delete(id as number),
    setInterval: (fn, ms) => poner(fn, ms, ms),
    clearInterval: (id) => pendientes.delete(id as number),
  };
  return {
    ahora: () => ahora,
    temporizadores,
    /** delays of the one-shot timers still waiting, in the order they were set */
    esperas: () => [...pendientes.values()].filter((p) => !p.cada).map((p) => p.ms),
    avanzar(ms: number) {
      const fin = ahora + ms;
      for (;;) {
        let proximo: [number, Pendiente] | null = null;
        for (const e of pendientes)
          if (e[1].cuando <= fin && (!proximo || e[1].cuando < proximo[1].cuando)) proximo = e;
        if (!proximo) break;
        const [id, p] = proximo;
        ahora = p.cuando;
        if (p.cada) p.cuando += p.cada;
        else pendientes.delete(id);
        p.fn();
      }
      ahora = fin;
    },
  };
}

/** A child process that the test ends when it likes; by default it ends when its input is closed, as ffmpeg does. */
export class ProcesoFalso extends EventEmitter {
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  recibido = 0;
  /** stops reading: writes stay pending */
  atascado = false;
  /** keeps running when its input is closed */
  sordo = false;
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin: Writable;
  stdio: unknown[];
  readonly bin: string;
  readonly args: string[];
  constructor(bin: string, args: string[]) {
    super();
    this.bin = bin;
    this.args = args;
    this.stdin = new Writable({
      highWaterMark: 1024,
      write: (trozo: Buffer, _c, listo) => {
        if (this.atascado) return;
        this.recibido += trozo.length;
        listo();
      },
      final: (listo) => {
        listo();
        if (!this.sordo) this.terminar(0);
      },
    });
    this.stdio = [this.stdin, this.stdout, this.stderr, new PassThrough()];
  }
  get vivo() {
    return this.exitCode === null && this.signalCode === null;
  }
  kill(senal: NodeJS.Signals = 'SIGTERM') {
    this.terminar(null, senal);
    return true;
  }
  /** ends it, optionally with a last diagnostic */
  terminar(codigo: number | null = 1, senal: NodeJS.Signals | null = null, errores = '') {
    if (!this.vivo) return;
    if (errores) this.stderr.write(errores);
    this.exitCode = codigo;
    this.signalCode = senal;
    this.stdin.destroy();
    this.stderr.end();
    setImmediate(() => {
      this.emit('exit', codigo, senal);
      this.emit('close', codigo, senal);
    });
  }
  /** a program that could not be started */
  fallar(mensaje: string) {
    this.pid = undefined;
    this.exitCode = -2;
    setImmediate(() => {
      this.emit('error', new Error(mensaje));
      this.emit('close', -2, null);
    });
  }
}

export function crearLanzarFalso() {
  const lanzados: ProcesoFalso[] = [];
  const lanzar: Lanzar = (bin, args) => {
    const p = new ProcesoFalso(bin, args);
    lanzados.push(p);
    return p as unknown as ChildProcess;
  };
  return { lanzar, lanzados, vivos: () => lanzados.filter((p) => p.vivo) };
}

/** Lets pending process events (data, close) run. */
export const ciclo = () => new Promise<void>((r) => setImmediate(() => setImmediate(r)));

// A real engine for tests: real ffmpeg encoder and readers, the real library, command
// client and audio chain, with a queue of items in place of the planner. It records
// every ffmpeg it starts, every command sent to the encoder, the log and the output.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import {
  crearEngine,
  type DepsEngine,
  type Engine,
  type PlannerEngine,
} from '../../../main/core/engine/index.ts';
import { crearFf } from '../../../main/core/ff.ts';
import type { Item } from '../../../main/core/item.ts';
import { crearLibrary, type Library } from '../../../main/core/library/index.ts';
import { ejecutar, ejecutarSync, lanzar } from '../../../main/core/proceso.ts';
import { crearStore, type Store } from '../../../main/core/store.ts';
import { crearZmq } from '../../../main/core/zmq.ts';
import type { Carpeta } from '../../ayuda/medios.ts';
import { type PlannerFalso, plannerFalso } from './falsos.ts';

export interface Hijo {
  proc: ChildProcess;
  args: string[];
  /** when it was started */
  t: number;
  /** the encoder reads the feed on its standard input */
  codificador: boolean;
  /** the tail of its diagnostic output, without the meter lines */
  errores: string;
}

export interface Trozo {
  b: Buffer;
  t: number;
}

export interface MotorReal {
  engine: Engine;
  planner: PlannerFalso;
  c: Config;
  hijos: Hijo[];
  ordenes: { orden: string; respuesta: string | undefined; t: number }[];
  logs: { m: string; t: number }[];
  alAire: { it: Item; t: number }[];
  salida: Trozo[];
  lectores(): Hijo[];
  codificadores(): Hijo[];
  /** resolves when the item with that id has gone on air */
  esperarAlAire(id: string, ms?: number): Promise<number>;
  esperarLog(prueba: (m: string) => boolean, ms?: number): Promise<string>;
  /** resolves once the condition holds; fails after `ms` with a summary of the engine */
  esperarQue(prueba: () => boolean, que: string, ms?: number): Promise<void>;
  /** the engine's log, what went on air and its children, for a failure message */
  resumen(): string;
}

export function configPrueba(): Config {
  const c = defaults();
  c.video.ancho = 320;
  c.video.alto = 180;
  c.video.fps = 25;
  c.video.kbps = 400;
  c.video.preset = 'ultrafast';
  return c;
}

const montados: MotorReal[] = [];

// Command ports checked free at the start of a test file. Every encoder draws one at
// random from 300, and with many test files on air at once two of them would now and
// then draw the same one; these engines take theirs in turn from this list instead.
const libres: number[] = [];
let turnoPuerto = 0;

export async function reservarPuertos(n = 16): Promise<void> {
  const candidatos = Array.from({ length: 300 }, (_, i) => 15600 + i).sort(() => Math.random() - 0.5);
  for (const p of candidatos) {
    if (libres.length >= n) break;
    const libre = await new Promise<boolean>((r) => {
      const s = createServer();
      s.once('error', () => r(false));
      s.listen(p, '127.0.0.1', () => s.close(() => r(true)));
    });
    if (libre) libres.push(p);
  }
}

const azarDePuertos = () => (libres[turnoPuerto++ % libres.length] - 15600 + 0.5) / 300;

/** Takes every engine made here off air and waits for its children: for `after` hooks. */
export async function desmontarTodo(): Promise<void> {
  const pids: (number | undefined)[] = [];
  for (const x of montados.splice(0)) {
    x.engine.detener();
    x.engine.cerrar();
    pids.push(...x.hijos.map((h) => h.proc.pid));
  }
  await esperarFin(pids, 3000);
}

/** Makes the real planner on the engine's own library and store, in place of the item queue. */
export type HacerPlanner = (d: {
  library: Library;
  store: Store;
  config: { get(): Config };
}) => PlannerEngine;

export function montarReal(
  tmp: Carpeta,
  items: Item[],
  extra: Partial<DepsEngine> = {},
  c = configPrueba(),
  hacerPlanner?: HacerPlanner,
): MotorReal {
  const ff = crearFf({ ejecutar, ejecutarSync });
  const store = crearStore();
  store.init(tmp.en('datos'));
  const library = crearLibrary({ ff, store, log: () => {} });
  const planner = plannerFalso(items);
  const hijos: Hijo[] = [];
  const ordenes: MotorReal['ordenes'] = [];
  const zmq = crearZmq();
  const engine = crearEngine({
    config: { get: () => c },
    ff,
    planner: hacerPlanner ? hacerPlanner({ library, store, config: { get: () => c } }) : planner,
    library,
    zmq: {
      cliente(puerto) {
        const cl = zmq.cliente(puerto);
        return {
          async enviar(orden) {
            const respuesta = await cl.enviar(orden);
            ordenes.push({ orden, respuesta, t: Date.now() });
            return respuesta;
          },
          cerrar: () => cl.cerrar(),
        };
      },
    },
    azar: libres.length ? azarDePuertos : undefined,
    lanzar: (bin, args, op) => {
      const proc = lanzar(bin, args, op);
      const h: Hijo = { proc, args, t: Date.now(), codificador: args.includes('pipe:0'), errores: '' };
      proc.stderr?.on('data', (b: Buffer) => {
        const lineas = b
          .toString()
          .split('\n')
          .filter((l) => l && !l.includes('astats') && !l.includes('Parsed_ametadata'));
        h.errores = `${h.errores}${lineas.join('\n')}\n`.slice(-3000);
      });
      hijos.push(h);
      return proc;
    },
    ...extra,
  });
  const logs: MotorReal['logs'] = [];
  const alAire: MotorReal['alAire'] = [];
  const salida: Trozo[] = [];
  engine.ev.on('log', (m) => logs.push({ m, t: Date.now() }));
  engine.ev.on('actual', (it) => alAire.push({ it, t: Date.now() }));
  engine.onSink((b) => salida.push({ b, t: Date.now() }));
  // what a failed wait prints, to tell a slow machine from a stuck engine
  const resumen = () =>
    JSON.stringify(
      {
        logs: logs.map((l) => l.m),
        alAire: alAire.map((a) => a.it.titulo),
        reserva: engine.estado().reserva,
        salida: salida.reduce((n, t) => n + t.b.length, 0),
        hijos: hijos.map((h) => [h.codificador ? 'cod' : 'lec', h.proc.exitCode, h.proc.signalCode]),
        codificadores: hijos
          .filter((h) => h.codificador && h.proc.exitCode)
          .map((h) => h.errores.slice(-1500)),
      },
      null,
      1,
    );
  const esperar = <T>(prueba: () => T | undefined, ms: number, que: string) =>
    new Promise<T>((resolver, rechazar) => {
      const hasta = Date.now() + ms;
      const mirar = () => {
        const r = prueba();
        if (r !== undefined) resolver(r);
        else if (Date.now() > hasta) rechazar(new Error(`no llegó: ${que}\n${resumen()}`));
        else setTimeout(mirar, 20);
      };
      mirar();
    });
  const x: MotorReal = {
    engine,
    planner,
    c,
    hijos,
    ordenes,
    logs,
    alAire,
    salida,
    lectores: () => hijos.filter((h) => !h.codificador),
    codificadores: () => hijos.filter((h) => h.codificador),
    esperarAlAire: (id, ms = 20000) =>
      esperar(() => alAire.find((a) => a.it.id === id)?.t, ms, `al aire ${id}`),
    esperarLog: (prueba, ms = 20000) => esperar(() => logs.find((l) => prueba(l.m))?.m, ms, 'mensaje'),
    resumen,
    esperarQue: (prueba, que, ms = 20000) =>
      esperar(() => (prueba() ? true : undefined), ms, que).then(() => {}),
  };
  montados.push(x);
  return x;
}

export interface Paquetes {
  codecs: string[];
  /** decoding time stamps in seconds, per stream kind */
  video: number[];
  audio: number[];
}

/** What ffprobe reads in a piece of the encoder's output. */
export async function paquetes(tmp: Carpeta, trozos: Trozo[], nombre = 'salida.ts'): Promise<Paquetes> {
  const ruta = tmp.en(nombre);
  writeFileSync(ruta, Buffer.concat(trozos.map((t) => t.b)));
  const r = await ejecutar(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name:packet=codec_type,dts_time', '-of', 'json', ruta],
    { tiempoMs: 30000, maxBytes: 64 * 1024 * 1024 },
  );
  const j = JSON.parse(r.salida || '{}') as {
    streams?: { codec_name: string }[];
    packets?: { codec_type: string; dts_time?: string }[];
  };
  const de = (tipo: string) =>
    (j.packets ?? [])
      .filter((p) => p.codec_type === tipo && p.dts_time !== undefined)
      .map((p) => Number(p.dts_time));
  return {
    codecs: (j.streams ?? []).map((s) => s.codec_name).sort(),
    video: de('video'),
    audio: de('audio'),
  };
}

/**
 * When the first picture at or after each of these seconds of the feed left the encoder
 * (ms; NaN when none did). Only while the output's time stamps are the feed's own: one
 * encoder since going on air.
 */
export async function salidaDeTs(tmp: Carpeta, salida: Trozo[], ts: number[]): Promise<number[]> {
  const ruta = tmp.en('salida-ts.ts');
  writeFileSync(ruta, Buffer.concat(salida.map((t) => t.b)));
  const r = await ejecutar(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,pos', '-of', 'csv=p=0', ruta],
    { tiempoMs: 30000, maxBytes: 64 * 1024 * 1024 },
  );
  const videos = r.salida
    .trim()
    .split('\n')
    .map((l) => l.split(',').map(Number))
    .filter(([pts, pos]) => Number.isFinite(pts) && Number.isFinite(pos));
  const fines: number[] = [];
  let n = 0;
  for (const t of salida) {
    n += t.b.length;
    fines.push(n);
  }
  return ts.map((s) => {
    const p = videos.find(([pts]) => pts >= s - 0.001);
    return p ? (salida[fines.findIndex((f) => f > p[1])]?.t ?? Number.NaN) : Number.NaN;
  });
}

export interface Imagen {
  /** when the chunk that carried it reached the sinks (ms) */
  t: number;
  /** its time stamp on the output (seconds) */
  pts: number;
  /** its mean colour, red, green and blue (0–255) */
  rgb: [number, number, number];
}

/**
 * Every picture of the recorded output in decoding order, with when it reached the sinks
 * and its mean colour: found by where its packet lies, so that frames and packets cannot
 * be mismatched at a discontinuity.
 */
export async function imagenes(tmp: Carpeta, salida: Trozo[], nombre = 'imagenes.ts'): Promise<Imagen[]> {
  const ruta = tmp.en(nombre);
  writeFileSync(ruta, Buffer.concat(salida.map((t) => t.b)));
  const fines: number[] = [];
  let n = 0;
  for (const t of salida) {
    n += t.b.length;
    fines.push(n);
  }
  const llegada = (pos: number) => salida[fines.findIndex((f) => f > pos)]?.t ?? Number.NaN;
  // planes G, B, R of each picture shrunk to 8×8
  const r = await ejecutar(
    'ffmpeg',
    ['-v', 'info', '-copyts', '-i', ruta, '-map', '0:v', '-fps_mode', 'passthrough'].concat([
      '-vf',
      'scale=8:8,format=gbrp,showinfo',
      '-f',
      'null',
      '-',
    ]),
    { tiempoMs: 60000, maxBytes: 64 * 1024 * 1024 },
  );
  const lista: Imagen[] = [];
  for (const m of r.errores.matchAll(/\bpts_time:\s*(\S+)\s+pos:\s*(\d+).*?mean:\[(\d+) (\d+) (\d+)\]/g))
    lista.push({
      t: llegada(Number(m[2])),
      pts: Number(m[1]),
      rgb: [Number(m[5]), Number(m[3]), Number(m[4])],
    });
  return lista;
}

/** Waits until the encoder's output holds pictures up to that second of the signal (it may run slow on a busy machine). */
export async function esperarSalida(tmp: Carpeta, x: MotorReal, segundo: number, ms = 40000): Promise<void> {
  const hasta = Date.now() + ms;
  let visto = 0;
  while (Date.now() < hasta) {
    const p = await paquetes(tmp, x.salida, 'hasta-ahora.ts');
    visto = p.video.length ? Math.max(...p.video) : 0;
    if (visto >= segundo) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the output never reached ${segundo} s (last picture at ${visto} s)\n${x.resumen()}`);
}

/** The largest step between consecutive time stamps, and whether every step rises. */
export function pasos(ts: number[]): { mayor: number; suben: boolean } {
  let mayor = 0;
  let suben = true;
  for (let i = 1; i < ts.length; i++) {
    const d = ts[i] - ts[i - 1];
    if (d <= 0) suben = false;
    mayor = Math.max(mayor, d);
  }
  return { mayor, suben };
}

/** Whether a process is gone (ended, or a zombie waiting for a parent that no longer reaps). */
export function terminado(pid: number | undefined): boolean {
  if (!pid) return true;
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const estado = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return estado === 'Z' || estado === 'X';
  } catch {
    return true;
  }
}

export async function esperarFin(pids: (number | undefined)[], ms: number): Promise<number> {
  const desde = Date.now();
  while (Date.now() - desde < ms) {
    if (pids.every(terminado)) return Date.now() - desde;
    await new Promise((r) => setTimeout(r, 50));
  }
  return Number.POSITIVE_INFINITY;
}

// What the encoder's tests with real ffmpeg share: a feed made by a lavfi ffmpeg in the
// readers' format, a tiny pump that respects the encoder's back-pressure, a real
// encoder wired to the real audio chain and command client, and readers of the output.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import { type Audio, crearAudio } from '../../../main/core/engine/audio.ts';
import {
  type Codificador,
  crearCodificador,
  type DepsCodificador,
} from '../../../main/core/engine/codificador.ts';
import { leerPaquete, PAQ } from '../../../main/core/engine/codificador-costura.ts';
import { salidaFeed } from '../../../main/core/engine/lector-args.ts';
import { ejecutar, ejecutarSync, lanzar } from '../../../main/core/proceso.ts';
import { crearZmq } from '../../../main/core/zmq.ts';

let filtros: string | null = null;
/** The ffmpeg of this machine, as the encoder sees it. */
export const ffReal = {
  bin: () => 'ffmpeg',
  tieneFiltro(nombre: string) {
    filtros ??= ejecutarSync('ffmpeg', ['-hide_banner', '-filters']).salida;
    return new RegExp(`\\s${nombre}\\s`).test(filtros);
  },
  testEncoder: async () => false,
};

export interface OpcionesFeed {
  w?: number;
  h?: number;
  fps?: number;
  /** seconds of feed */
  dur?: number;
  /** a white frame and a 1 kHz beep at these seconds, on black and silence */
  destellos?: number[];
  /** the picture, as a lavfi source with its size and rate (default: the moving test pattern) */
  imagen?: string;
}

/** The readers' feed format: MPEG-2 q 3, GOP 15, MP2 384k 48 kHz stereo, in MPEG-TS on stdout. */
export function lanzarFeed(o: OpcionesFeed = {}): ChildProcess {
  const w = o.w ?? 320;
  const h = o.h ?? 180;
  const fps = o.fps ?? 30;
  const dur = o.dur ?? 30;
  let entradas: string[];
  if (o.destellos) {
    // a flash lasts one frame (geq counts frames in N); the beep lasts 40 ms from the same instant
    const enFrame = o.destellos.map((s) => `eq(N,${Math.round(s * fps)})`).join('+');
    const enAudio = o.destellos.map((s) => `between(t,${s},${s + 0.04})`).join('+');
    entradas = [
      '-f',
      'lavfi',
      '-i',
      `color=c=black:s=${w}x${h}:r=${fps},format=yuv420p,geq=lum='if(${enFrame},235,16)':cb=128:cr=128`,
      '-f',
      'lavfi',
      '-i',
      `aevalsrc='if(${enAudio},0.5*sin(2*PI*1000*t),0)':s=48000:c=stereo`,
    ];
  } else {
    entradas = [
      '-f',
      'lavfi',
      '-i',
      o.imagen ?? `testsrc2=s=${w}x${h}:r=${fps}`,
      '-f',
      'lavfi',
      '-i',
      'sine=f=440:r=48000:samples_per_frame=1024',
    ];
  }
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...entradas,
    '-t',
    String(dur),
    ...salidaFeed(0),
  ];
  return lanzar('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
}

/** Pumps the feed into the encoder's input one chunk at a time, pausing while it is full. */
export function bombearFeed(feed: ChildProcess, destino: Writable): void {
  const salida = feed.stdout as NodeJS.ReadableStream & { pause(): void; resume(): void };
  salida.on('data', (t: Buffer) => {
    if (!destino.write(t)) {
      salida.pause();
      destino.once('drain', () => salida.resume());
    }
  });
}

export interface Montaje {
  cod: Codificador;
  audio: Audio;
  config: Config;
  logs: string[];
  estados: number;
  alAire: boolean;
  /** every byte the sinks received, in order */
  salida: Buffer[];
  bytes(): Buffer;
  /** seconds: the latest video time stamp the sinks received */
  ultimoPts(): number;
}

/** A real encoder with the real audio chain and command client, small and fast. */
export function montarCodificador(cambios: (c: Config) => void = () => {}): Montaje {
  const config = defaults();
  config.video = { ...config.video, ancho: 320, alto: 180, fps: 30, kbps: 600, preset: 'ultrafast' };
  cambios(config);
  const m: Montaje = {
    cod: undefined as unknown as Codificador,
    audio: undefined as unknown as Audio,
    config,
    logs: [],
    estados: 0,
    alAire: true,
    salida: [],
    bytes: () => Buffer.concat(m.salida),
    ultimoPts: () => ultimo / 90000,
  };
  const deps: DepsCodificador = {
    ff: ffReal,
    config: { get: () => config },
    zmq: crearZmq(),
    audio: undefined as unknown as Audio,
    lanzar,
    log: (t) => m.logs.push(t),
    emitir: () => {
      m.estados++;
    },
    alAire: () => m.alAire,
    bombear: () => {},
  };
  m.audio = crearAudio({
    config: deps.config,
    ff: ffReal,
    codificando: () => m.cod.proceso() !== null,
    cliente: () => m.cod.cliente(),
    alAire: () => m.alAire,
    reiniciarCodificador: (v) => {
      m.cod.reiniciarCodificador(v);
    },
    log: deps.log,
  });
  deps.audio = m.audio;
  m.cod = crearCodificador(deps);
  // follows the output's video time stamps, packet by packet, so tests wait for content
  // rather than for wall time (a loaded machine runs the encoder late)
  let ultimo = 0;
  let resto: Buffer = Buffer.alloc(0);
  const tipos = new Map<number, 'v' | 'a'>();
  m.cod.onSink((t) => {
    m.salida.push(t);
    const b = resto.length ? Buffer.concat([resto, t]) : t;
    let i = 0;
    for (; i + PAQ <= b.length; i += PAQ) {
      const info = leerPaquete(b.subarray(i, i + PAQ), tipos);
      if (info.tipo === 'v' && info.pts !== undefined) ultimo = Math.max(ultimo, info.pts);
    }
    resto = b.subarray(i);
  });
  return m;
}

export interface Paquete {
  tipo: 'video' | 'audio';
  pts: number;
  dur: number;
  /** key frame */
  clave: boolean;
  bytes: number;
}

/** The packets of a transport stream as ffprobe reads them, in file order. */
export async function paquetes(ts: Buffer): Promise<Paquete[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-paq-'));
  try {
    const f = join(dir, 'o.ts');
    writeFileSync(f, ts);
    const r = await ejecutar(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'packet=codec_type,pts_time,duration_time,size,flags',
        '-of',
        'csv=p=0',
        f,
      ],
      { tiempoMs: 60000, maxBytes: 64 * 1024 * 1024 },
    );
    return r.salida
      .split('\n')
      .filter((l) => l.startsWith('video') || l.startsWith('audio'))
      .map((l) => {
        const [tipo, pts, dur, bytes, flags] = l.split(',');
        return {
          tipo: tipo as 'video' | 'audio',
          pts: Number(pts),
          dur: Number(dur),
          clave: flags.startsWith('K'),
          bytes: Number(bytes),
        };
      });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Codec names of the streams of a transport stream. */
export async function codecs(ts: Buffer): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-cod-'));
  try {
    const f = join(dir, 'o.ts');
    writeFileSync(f, ts);
    const r = await ejecutar('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      f,
    ]);
    return r.salida.split('\n').filter(Boolean).sort();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Largest step between consecutive time stamps of one stream, and whether any went back. */
export function saltos(
  ps: Paquete[],
  tipo: 'video' | 'audio',
): { mayor: number; atras: number; donde: number } {
  const pts = ps.filter((p) => p.tipo === tipo && Number.isFinite(p.pts)).map((p) => p.pts);
  let mayor = 0;
  let donde = 0;
  let atras = 0;
  for (let i = 1; i < pts.length; i++) {
    const d = pts[i] - pts[i - 1];
    if (d > mayor) {
      mayor = d;
      donde = pts[i - 1];
    }
    if (d <= 0 && tipo === 'audio') atras++;
  }
  if (tipo === 'video') {
    // video packets come in decoding order; with B-frames off that is also display order
    for (let i = 1; i < pts.length; i++) if (pts[i] <= pts[i - 1]) atras++;
  }
  return { mayor, atras, donde };
}

export const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the condition holds, checking every 20 ms; false when time runs out. */
export async function hasta(cond: () => boolean, ms: number): Promise<boolean> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (cond()) return true;
    await esperar(20);
  }
  return cond();
}

export function vivo(p: ChildProcess | null): boolean {
  return !!p && p.exitCode === null && p.signalCode === null;
}

export { spawn };

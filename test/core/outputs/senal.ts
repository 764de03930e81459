// Real pieces for the tests that move a real signal: an H.264/AAC encoder standing in
// for the engine's, free loopback ports, ffprobe as the far end, a process recorder.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { defaults } from '../../../main/core/config-defaults.ts';
import type { RegistroSalida } from '../../../main/core/outputs/tipos.ts';
import { type Lanzar, lanzar } from '../../../main/core/proceso.ts';

export const FFMPEG = '/usr/bin/ffmpeg';
export const CANAL = { ancho: 160, alto: 90, fps: 25 };

/** The engine's output as the sinks see it: a live H.264/AAC MPEG-TS at the channel's pace. */
export function crearSenal() {
  const sinks = new Set<(t: Buffer) => void>();
  let bytes = 0;
  const { ancho, alto, fps } = CANAL;
  // biome-ignore format: options grouped by input and stream read better
  const hijo = spawn(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-nostats',
    '-re', '-f', 'lavfi', '-i', `testsrc=size=${ancho}x${alto}:rate=${fps}`,
    '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(fps), '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k', '-ac', '2',
    '-f', 'mpegts', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  hijo.stdout.on('data', (t: Buffer) => {
    bytes += t.length;
    for (const fn of sinks) fn(t);
  });
  return {
    onSink(fn: (t: Buffer) => void) {
      sinks.add(fn);
      return () => {
        sinks.delete(fn);
      };
    },
    sinks,
    bytes: () => bytes,
    cerrar: () => hijo.kill('SIGKILL'),
  };
}

export function configCanal(salidas: RegistroSalida[]) {
  const c = defaults();
  c.video = { ...c.video, ...CANAL };
  c.salidas = salidas;
  return c;
}

export function puertoTcp(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = createServer();
    s.once('error', rechazar);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolver(port));
    });
  });
}

export function puertoUdp(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = createSocket('udp4');
    s.once('error', rechazar);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolver(port));
    });
  });
}

export interface Flujo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
}

/** Streams that ffprobe finds at an address (it may be the listening side). */
export function sondear(url: string, tiempoMs = 15000): Promise<Flujo[]> {
  return new Promise((resolver) => {
    execFile(
      '/usr/bin/ffprobe',
      // a live MPEG-TS is read for the whole analysis time; two and a half seconds hold two whole GOPs
      // biome-ignore format: options in pairs
      [
        '-v', 'error', '-analyzeduration', '2500000',
        '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', url,
      ],
      { timeout: tiempoMs, killSignal: 'SIGKILL' },
      (_e, salida) => {
        try {
          resolver((JSON.parse(salida).streams ?? []) as Flujo[]);
        } catch {
          resolver([]);
        }
      },
    );
  });
}

/** The channel as it should arrive: H.264 at the channel's size, and AAC. */
export function esElCanal(flujos: Flujo[]) {
  const v = flujos.find((f) => f.codec_type === 'video');
  const a = flujos.find((f) => f.codec_type === 'audio');
  return {
    video: v ? `${v.codec_name} ${v.width}x${v.height}` : '',
    audio: a?.codec_name ?? '',
  };
}
export const CANAL_ESPERADO = { video: `h264 ${CANAL.ancho}x${CANAL.alto}`, audio: 'aac' };

export async function esperar(cond: () => boolean, tiempoMs: number, que: string): Promise<void> {
  const fin = Date.now() + tiempoMs;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(`no llegó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The real spawner, remembering what it started. */
export function lanzarVigilado() {
  const hijos: Array<{ bin: string; args: string[]; hijo: ChildProcess }> = [];
  const l: Lanzar = (bin, args, op) => {
    const hijo = lanzar(bin, args, op);
    hijos.push({ bin, args, hijo });
    return hijo;
  };
  return { lanzar: l, hijos };
}

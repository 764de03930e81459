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

const TS = 188;
// the first stream of ffmpeg's MPEG-TS muxer, here the picture
const PID_VIDEO = 0x100;

/** A TS packet that opens a key frame of the picture (its random access indicator is set). */
function abreClave(b: Buffer, p: number): boolean {
  const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
  return (
    b[p] === 0x47 && pid === PID_VIDEO && (b[p + 3] & 0x20) !== 0 && b[p + 4] > 0 && (b[p + 5] & 0x40) !== 0
  );
}

/**
 * The engine's output as the sinks see it: a live H.264/AAC MPEG-TS at the channel's
 * pace, with the encoder's key-frame interval of 2 s and its headers resent.
 */
export function crearSenal() {
  const sinks = new Set<(t: Buffer) => void>();
  let bytes = 0;
  const { ancho, alto, fps } = CANAL;
  // biome-ignore format: options grouped by input and stream read better
  const hijo = spawn(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-nostats',
    '-re', '-f', 'lavfi', '-i', `testsrc=size=${ancho}x${alto}:rate=${fps}`,
    '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-sc_threshold', '0',
    '-g', String(2 * fps), '-keyint_min', String(2 * fps), '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k', '-ac', '2',
    '-f', 'mpegts', '-mpegts_flags', '+resend_headers', '-muxdelay', '0', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  hijo.stdout.on('data', (t: Buffer) => {
    bytes += t.length;
    for (const fn of sinks) fn(t);
  });
  const onSink = (fn: (t: Buffer) => void) => {
    sinks.add(fn);
    return () => {
      sinks.delete(fn);
    };
  };
  return {
    onSink,
    /**
     * Like `onSink`, but every registration starts getting bytes only after the first
     * packet of a key frame: the worst place to join, a whole interval away from the
     * next parameter sets.
     */
    onSinkTrasClave(fn: (t: Buffer) => void) {
      let salto = (TS - (bytes % TS)) % TS;
      let resto = Buffer.alloc(0);
      let unido = false;
      return onSink((t) => {
        if (unido) return fn(t);
        const propio = t.subarray(Math.min(salto, t.length));
        salto -= t.length - propio.length;
        const todo = Buffer.concat([resto, propio]);
        let p = 0;
        for (; p + TS <= todo.length; p += TS)
          if (abreClave(todo, p)) {
            unido = true;
            if (p + TS < todo.length) fn(todo.subarray(p + TS));
            return;
          }
        resto = todo.subarray(p);
      });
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
      // a live MPEG-TS is read for the whole analysis time; two and a half seconds hold a whole GOP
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

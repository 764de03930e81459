// A live publisher for tests: ffmpeg sending a small test picture and tone, in real
// time, to the program's SRT or RTMP input on loopback.
import type { ChildProcess } from 'node:child_process';
import { lanzar } from '../../../main/core/proceso.ts';

export interface Publicador {
  proc: ChildProcess;
  errores(): string;
  /** resolves when the publisher has ended */
  fin: Promise<number | null>;
  parar(): Promise<number | null>;
}

export function urlVivo(tipo: 'srt' | 'rtmp', puerto: number, clave: string): string {
  return tipo === 'srt'
    ? `srt://127.0.0.1:${puerto}?passphrase=${clave}`
    : `rtmp://127.0.0.1:${puerto}/vivo/${clave}`;
}

/** Publishes `seg` seconds (endless when absent) of a 160×90 picture with sound. */
export function publicar(tipo: 'srt' | 'rtmp', puerto: number, clave: string, seg?: number): Publicador {
  // biome-ignore format: options in pairs
  const args = [
    '-hide_banner', '-loglevel', 'warning', '-nostdin', '-re',
    '-f', 'lavfi', '-i', `testsrc2=s=160x90:r=25${seg ? `:d=${seg}` : ''}`,
    '-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000${seg ? `:d=${seg}` : ''}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k',
    '-f', tipo === 'srt' ? 'mpegts' : 'flv', urlVivo(tipo, puerto, clave),
  ];
  const proc = lanzar('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errores = '';
  proc.stderr?.on('data', (b: Buffer) => {
    errores = (errores + b.toString()).slice(-3000);
  });
  const fin = new Promise<number | null>((r) => proc.once('close', (c) => r(c)));
  return {
    proc,
    errores: () => errores,
    fin,
    parar() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGINT');
      return fin;
    },
  };
}

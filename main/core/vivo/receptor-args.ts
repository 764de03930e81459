// The live receiver's command line: ffmpeg listening for one publisher and copying its
// stream, unchanged, into MPEG-TS on its standard output.
import type { Config } from '../config-defaults.ts';

export type ConfigVivo = Config['vivo'];

/** Where the receiver listens: loopback unless the panel is open to the local network. */
export function hostVivo(c: Pick<Config, 'web'>): string {
  return c.web.permitirRed === true ? '0.0.0.0' : '127.0.0.1';
}

/**
 * The input side. SRT: a listener that the passphrase protects (libsrt refuses a caller
 * with another one during the handshake). RTMP: ffmpeg's own single-connection server;
 * it takes any stream name and only warns about one it did not expect, so it is given a
 * name no publisher uses (`nombre`) and the receiver compares the one in that warning
 * with the key itself: the key never appears on the command line.
 */
export function entradaVivo(v: ConfigVivo, host: string, nombre: string): string[] {
  if (v.tipo === 'rtmp')
    return ['-listen', '1', '-f', 'flv', '-i', `rtmp://${host}:${v.puerto}/vivo/${nombre}`];
  return ['-f', 'mpegts', '-i', `srt://${host}:${v.puerto}?mode=listener&passphrase=${v.clave}`];
}

/** The whole command line. */
export function argsReceptor(v: ConfigVivo, host: string, nombre: string): string[] {
  return [
    '-hide_banner',
    // warnings carry the refused callers and the RTMP stream name
    '-loglevel',
    'warning',
    '-nostdin',
    // without these ffmpeg probes 5 s of the stream before it writes a byte
    '-probesize',
    '500000',
    '-analyzeduration',
    '1000000',
    ...entradaVivo(v, host, nombre),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c',
    'copy',
    '-f',
    'mpegts',
    // sound and picture packed side by side in time order: a reader that begins or ends
    // anywhere in it finds both at nearly the same instant (the muxer's default holds sound
    // back by up to 0.7 s)
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    // a slow stream would otherwise reach the program in 32 KiB steps, seconds apart
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/** The RTMP warning that names the stream a publisher asked for, when it is this receiver's. */
export function nombrePedido(linea: string, nombre: string): string | null {
  const m = /Unexpected stream (.*), expecting (\S+)\s*$/.exec(linea);
  return m && m[2] === nombre ? m[1] : null;
}

/** libsrt's line for a caller whose passphrase did not match. */
export const claveSrtRechazada = (linea: string): boolean => /Incorrect passphrase|BADSECRET/.test(linea);

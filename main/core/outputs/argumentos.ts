// ffmpeg argument lists for every process this module starts. Pure functions.
import { join } from 'node:path';
import type { Config } from '../config-defaults.ts';
import { urlSalida } from './direccion.ts';
import type { RegistroSalida } from './tipos.ts';

const GLOBALES = ['-hide_banner', '-loglevel', 'error', '-nostats', '-fflags', '+genpts+discardcorrupt'];
const TUBO = ['-f', 'mpegts', '-i', 'pipe:0'];

// On a live MPEG-TS pipe ffmpeg's stream analysis never ends early: it runs to its
// limit (5 s by default) before a byte goes out. A copy into MPEG-TS or HLS, and the
// NDI decoder, need nothing from it but the list of streams (a decoder picks the
// parameter sets up as they come). The encoder writes in real time, so every kilobyte
// of analysis is time the destination waits after going on air: 32 kB (about 0.1 s at
// 2.5 Mb/s, and both streams' first packets) for a copy, a few hundred for the decoder. FLV cannot
// write its header without the picture size, which only the parameter sets sent with
// each key frame give ("dimensions not set" otherwise): its analysis spans the
// encoder's whole key-frame interval (2 s) and a margin, wherever in it the output joins;
// its byte limit is raised so that a high bit rate does not end it sooner (the default
// 5 MB hold under 2 s at 20 Mb/s).
const SONDEO_CORTO = ['-probesize', '32768', '-analyzeduration', '500000'];
const SONDEO_DECODIFICAR = ['-probesize', '200000', '-analyzeduration', '500000'];
const SONDEO_GOP = ['-probesize', '20000000', '-analyzeduration', '2500000'];

const entrada = (sondeo: string[]) => [...GLOBALES, ...sondeo, ...TUBO];
const copia = (sondeo: string[]) => [...entrada(sondeo), '-map', '0', '-c', 'copy'];
// A new MPEG-TS muxer names its service "Service01" by "FFmpeg" unless told otherwise:
// the encoder's service name and provider are in its program's metadata, not the file's.
// ffmpeg also starts every output's time stamps again near zero: a destination restarted
// mid-stream would send a receiver time stamps that go back by the whole time on air.
// The encoder's own time line rises across its restarts, so it is kept as it comes.
const copiaTs = (sondeo: string[]) => [...copia(sondeo), '-copyts', '-map_metadata', '0:p:0'];

/** The address with one more query option, unless it sets that option itself. */
function conOpcion(url: string, clave: string, valor: string | number): string {
  if (new RegExp(`[?&]${clave}=`).test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${clave}=${valor}`;
}

// Seven TS packets per datagram, as receivers expect (ffmpeg's own default, 1472
// bytes, splits packets across datagrams).
const enPaquetesTs = (url: string) => conOpcion(url, 'pkt_size', 1316);

/**
 * Transport rate of an MPEG-TS destination, in kb/s: the encoder's video and audio
 * rates (with the bounds the encoder applies to them) and room for the TS and PES
 * headers, about 8 % at these rates, for short peaks of a capped encoder, and for the
 * tables and clock references that come at a fixed pace whatever the rate.
 */
export function tasaTransporte(video: Pick<Config['video'], 'kbps' | 'audioKbps'>): number {
  const v = Math.max(300, Math.trunc(video.kbps));
  const a = Math.min(320, Math.max(48, video.audioKbps));
  return Math.ceil((v + a) * 1.2 + 64);
}

/**
 * Arguments of a copying destination, or null for a type that has none. `kbps` is the
 * transport rate of UDP and SRT: the muxer pads with null packets up to it, so that
 * the stream leaves at a steady rate whatever the picture holds, as receivers expect.
 */
export function argsSalida(o: RegistroSalida, kbps: number): string[] | null {
  const url = urlSalida(o);
  const constante = ['-muxrate', String(kbps * 1000)];
  if (o.tipo === 'rtmp') return [...copia(SONDEO_GOP), '-f', 'flv', '-flvflags', 'no_duration_filesize', url];
  if (o.tipo === 'srt')
    // an address from an older record may lack pkt_size
    return [
      ...copiaTs(SONDEO_CORTO),
      '-f',
      'mpegts',
      ...constante,
      '-muxdelay',
      '0',
      '-muxpreload',
      '0',
      '-flush_packets',
      '1',
      enPaquetesTs(url),
    ];
  if (o.tipo === 'udp') {
    // The padded stream is steady in its own time, but it still leaves when the encoder
    // hands it over, in bursts of a second and more around a change of picture. The UDP
    // sender's own pacing smooths that out; a little faster than the stream, so that
    // what a burst (or a jump in the time stamps) queued drains instead of delaying
    // everything after it for good.
    const ritmo = Math.round(kbps * 1000 * 1.02);
    // A flush after every packet (ffmpeg's default) sends the rest of its buffer as a
    // short datagram; without it every datagram is a whole pkt_size.
    return [
      ...copiaTs(SONDEO_CORTO),
      '-f',
      'mpegts',
      ...constante,
      '-flush_packets',
      '0',
      conOpcion(enPaquetesTs(url), 'bitrate', ritmo),
    ];
  }
  return null;
}

/** The NDI decoder: UYVY pictures on standard output, stereo float audio on descriptor 3. */
export function argsDecodificadorNdi(ancho: number, alto: number, fps: number): string[] {
  return [
    ...entrada(SONDEO_DECODIFICAR),
    '-map',
    '0:v:0',
    '-vf',
    `scale=${ancho}:${alto},fps=${fps}`,
    '-pix_fmt',
    'uyvy422',
    '-f',
    'rawvideo',
    'pipe:1',
    '-map',
    '0:a:0?',
    '-ac',
    '2',
    '-ar',
    '48000',
    '-f',
    'f32le',
    'pipe:3',
  ];
}

/** The panel preview: a live HLS playlist of short copied segments in its folder. */
export function argsPreview(carpeta: string): string[] {
  return [
    ...copia(SONDEO_CORTO),
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_list_size',
    '5',
    '-hls_flags',
    'delete_segments+independent_segments+omit_endlist',
    '-hls_segment_filename',
    join(carpeta, 'p%05d.ts'),
    join(carpeta, 'live.m3u8'),
  ];
}

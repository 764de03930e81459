// ffmpeg argument lists for every process this module starts. Pure functions.
import { join } from 'node:path';
import { urlSalida } from './direccion.ts';
import type { RegistroSalida } from './tipos.ts';

const ENTRADA = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-nostats',
  '-fflags',
  '+genpts+discardcorrupt',
  '-f',
  'mpegts',
  '-i',
  'pipe:0',
];

const COPIA = [...ENTRADA, '-map', '0', '-c', 'copy'];

/** Arguments of a copying destination, or null for a type that has none. */
export function argsSalida(o: RegistroSalida): string[] | null {
  const url = urlSalida(o);
  if (o.tipo === 'rtmp') return [...COPIA, '-f', 'flv', '-flvflags', 'no_duration_filesize', url];
  if (o.tipo === 'srt') {
    // an address from an older record may lack it, and SRT wants whole TS packets ×7
    const destino = /[?&]pkt_size=/.test(url) ? url : `${url}${url.includes('?') ? '&' : '?'}pkt_size=1316`;
    return [...COPIA, '-f', 'mpegts', '-muxdelay', '0', '-muxpreload', '0', '-flush_packets', '1', destino];
  }
  if (o.tipo === 'udp') return [...COPIA, '-f', 'mpegts', url];
  return null;
}

/** The NDI decoder: UYVY pictures on standard output, stereo float audio on descriptor 3. */
export function argsDecodificadorNdi(ancho: number, alto: number, fps: number): string[] {
  return [
    ...ENTRADA,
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

// ffmpeg probes a pipe for about 5 s before it writes anything; the panel's monitor asks
// for the playlist sooner than that, so the preview probes only a few hundred kilobytes.
const SONDEO_CORTO = ['-probesize', '200000', '-analyzeduration', '500000'];

/** The panel preview: a live HLS playlist of short copied segments in its folder. */
export function argsPreview(carpeta: string): string[] {
  const entrada = ENTRADA.slice(0, -4);
  return [
    ...entrada,
    ...SONDEO_CORTO,
    ...ENTRADA.slice(-4),
    '-map',
    '0',
    '-c',
    'copy',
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

// ffmpeg argument lists for every process this module starts. Pure functions.
import { join } from 'node:path';
import { urlSalida } from './direccion.ts';
import type { RegistroSalida } from './tipos.ts';

const GLOBALES = ['-hide_banner', '-loglevel', 'error', '-nostats', '-fflags', '+genpts+discardcorrupt'];
const TUBO = ['-f', 'mpegts', '-i', 'pipe:0'];

// On a live MPEG-TS pipe ffmpeg's stream analysis never ends early: it runs to its
// limit (5 s by default) before a byte goes out. A copy into MPEG-TS or HLS, and the
// NDI decoder, need nothing from it but the list of streams (a decoder picks the
// parameter sets up as they come), so a few hundred kilobytes do. FLV cannot
// write its header without the picture size, which only the parameter sets sent with
// each key frame give ("dimensions not set" otherwise): its analysis spans the
// encoder's whole key-frame interval (2 s) and a margin, wherever in it the output joins;
// its byte limit is raised so that a high bit rate does not end it sooner (the default
// 5 MB hold under 2 s at 20 Mb/s).
const SONDEO_CORTO = ['-probesize', '200000', '-analyzeduration', '500000'];
const SONDEO_GOP = ['-probesize', '20000000', '-analyzeduration', '2500000'];

const entrada = (sondeo: string[]) => [...GLOBALES, ...sondeo, ...TUBO];
const copia = (sondeo: string[]) => [...entrada(sondeo), '-map', '0', '-c', 'copy'];

/** Arguments of a copying destination, or null for a type that has none. */
export function argsSalida(o: RegistroSalida): string[] | null {
  const url = urlSalida(o);
  if (o.tipo === 'rtmp') return [...copia(SONDEO_GOP), '-f', 'flv', '-flvflags', 'no_duration_filesize', url];
  if (o.tipo === 'srt') {
    // an address from an older record may lack it, and SRT wants whole TS packets ×7
    const destino = /[?&]pkt_size=/.test(url) ? url : `${url}${url.includes('?') ? '&' : '?'}pkt_size=1316`;
    return [
      ...copia(SONDEO_CORTO),
      '-f',
      'mpegts',
      '-muxdelay',
      '0',
      '-muxpreload',
      '0',
      '-flush_packets',
      '1',
      destino,
    ];
  }
  if (o.tipo === 'udp') return [...copia(SONDEO_CORTO), '-f', 'mpegts', url];
  return null;
}

/** The NDI decoder: UYVY pictures on standard output, stereo float audio on descriptor 3. */
export function argsDecodificadorNdi(ancho: number, alto: number, fps: number): string[] {
  return [
    ...entrada(SONDEO_CORTO),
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

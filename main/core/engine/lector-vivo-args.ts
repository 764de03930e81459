// The live reader's command line: the incoming stream on its standard input, made into
// the feed like a clip (size, rate, sound, bands), time-stamped from where the signal is.
import type { Config } from '../config-defaults.ts';
import type { Ficha } from './ficha.ts';
import { filtroImagen, HILOS_DECODIFICADOR, salidaFeed } from './lector-args.ts';

/**
 * Its sound from sample `desde` (see lector-sonido.ts), with no end: the resampler keeps
 * it on the stream's clock, filling what the publisher's network lost with silence. A
 * stream cut off anywhere (the publisher gone, the input closed) leaves its sound ending
 * up to a few tenths before its picture: silence fills it up to the picture's end
 * (-shortest ends the reader there), so that what follows joins both at once.
 */
export function filtroAudioVivo(desde: number): string {
  const a = Math.min(0, desde);
  return `aresample=48000:async=1:first_pts=${a},aformat=sample_fmts=fltp:channel_layouts=stereo,atrim=start_sample=${desde - a},afade=t=in:ss=${Math.max(0, desde)}:d=0.04,apad`;
}

/** The whole argument list; `sonido`: the incoming stream carries sound (else silence is made). */
export function argsLectorVivo(f: Ficha, video: Config['video'], desde: number, sonido: boolean): string[] {
  const W = video.ancho;
  const H = video.alto;
  const F = video.fps;
  // biome-ignore format: options in pairs
  const a = [
    '-hide_banner', '-loglevel', 'error',
    '-fflags', '+genpts+discardcorrupt', '-err_detect', 'ignore_err',
    // it begins with a second or two of the stream from a key picture: that is enough to probe
    '-probesize', '500000', '-analyzeduration', '500000',
    ...HILOS_DECODIFICADOR,
    '-f', 'mpegts', '-i', 'pipe:0',
  ];
  if (!sonido) a.push('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo');
  const audioMap = sonido ? '0:a:0' : '1:a';
  const imagen = filtroImagen({}, 'ajustar', W, H, F);
  if (f.cintillo?.cadena) {
    for (const img of f.cintillo.imagenes) a.push('-loop', '1', '-framerate', String(F), '-i', img);
    a.push(
      '-filter_complex',
      `[0:v:0]${imagen}[b0];${f.cintillo.cadena}`,
      '-map',
      '[vout]',
      '-map',
      audioMap,
    );
  } else a.push('-map', '0:v:0', '-map', audioMap, '-vf', imagen);
  a.push('-af', filtroAudioVivo(desde), '-shortest', '-max_muxing_queue_size', '2048', '-dn', '-sn');
  const salida = salidaFeed(Number(f.ts));
  // a live feed comes in real time: each packet goes out at once, not in 32 KiB steps
  salida.splice(salida.length - 1, 0, '-flush_packets', '1');
  a.push(...salida);
  return a;
}

// Argument lists of the short ffmpeg jobs. Pure, so whole arrays can be checked.
import { posix, win32 } from 'node:path';

/**
 * A file path as ffmpeg must receive it. ffmpeg reads a bare "-x.mp4" in output
 * position as an option, "-" as a pipe and "name:rest" as a protocol ("Protocol not
 * found"), so relative paths go out as "./path". Absolute paths are never mistaken
 * (a Windows drive letter is recognised by ffmpeg itself) and stay as they are.
 */
export function rutaFf(ruta: string, plataforma: NodeJS.Platform = process.platform): string {
  if (ruta === '') return ruta;
  const p = plataforma === 'win32' ? win32 : posix;
  if (p.isAbsolute(ruta)) return ruta;
  if (plataforma === 'win32' && /^[a-zA-Z]:/.test(ruta)) return ruta;
  if (ruta.startsWith('./') || ruta.startsWith('../')) return ruta;
  if (plataforma === 'win32' && (ruta.startsWith('.\\') || ruta.startsWith('..\\'))) return ruta;
  return './' + ruta;
}

/** Seconds as a plain decimal (never exponent notation), never below 0. */
export function decimal(seg: number): string {
  const v = Number.isFinite(seg) && seg > 0 ? seg : 0;
  return v
    .toFixed(3)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

export function argsFiltros(): string[] {
  return ['-hide_banner', '-filters'];
}

export function argsAyudaTexto(): string[] {
  return ['-hide_banner', '-h', 'filter=drawtext'];
}

// No output is named: ffmpeg prints the report of its input and stops with an error.
export function argsProbe(ruta: string, plataforma?: NodeJS.Platform): string[] {
  return argsProbeVarios([ruta], plataforma);
}

/**
 * Several files in one run: ffmpeg opens its inputs one after another and prints each
 * one's report ("Input #n") as it opens it, so one start of the program (most of what a
 * probe costs) serves them all. The probing limits are input options: each -i has its own.
 */
export function argsProbeVarios(rutas: readonly string[], plataforma?: NodeJS.Platform): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    ...rutas.flatMap((r) => ['-analyzeduration', '20M', '-probesize', '50M', '-i', rutaFf(r, plataforma)]),
  ];
}

// Copying the first video stream to nowhere reads the whole file quickly; its last
// progress time is the duration.
export function argsMedirDuracion(ruta: string, plataforma?: NodeJS.Platform): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-i',
    rutaFf(ruta, plataforma),
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-f',
    'null',
    '-',
  ];
}

export function argsMiniatura(
  ruta: string,
  salida: string,
  seg: number,
  plataforma?: NodeJS.Platform,
): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-ss',
    decimal(seg),
    '-i',
    rutaFf(ruta, plataforma),
    '-frames:v',
    '1',
    '-vf',
    'scale=320:-2',
    '-q:v',
    '5',
    '-y',
    rutaFf(salida, plataforma),
  ];
}

export function argsEncoder(nombre: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=640x360:r=30',
    '-t',
    '1',
    '-c:v',
    nombre,
    '-f',
    'null',
    '-',
  ];
}

export function argsRecorte(ruta: string, seg: number, plataforma?: NodeJS.Platform): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-ss',
    (Number.isFinite(seg) && seg > 0 ? seg : 0).toFixed(1),
    '-i',
    rutaFf(ruta, plataforma),
    '-t',
    '4',
    '-map',
    '0:v:0',
    '-vf',
    'fps=3,cropdetect=limit=40:round=2:reset=0',
    '-an',
    '-f',
    'null',
    '-',
  ];
}

/**
 * Loudness of a file's first sound stream in one decoding pass: as aired (downmixed to
 * stereo as the reader does, with its true peak) and, for a multichannel source, as it
 * stands. ebur128 prints a line every 100 ms at the info level unless told to log them
 * at verbose; only the summaries at the end are wanted.
 */
export function argsSonoridad(ruta: string, plataforma?: NodeJS.Platform): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-threads',
    '1',
    '-vn',
    '-sn',
    '-dn',
    '-i',
    rutaFf(ruta, plataforma),
    '-filter_complex',
    '[0:a:0]asplit[f][d];[f]ebur128@fuente=framelog=verbose[o1];' +
      '[d]aformat=sample_fmts=fltp:channel_layouts=stereo,ebur128@aire=peak=true:framelog=verbose[o2]',
    '-map',
    '[o1]',
    '-map',
    '[o2]',
    '-f',
    'null',
    '-',
  ];
}

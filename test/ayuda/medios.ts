// Small real media files made with ffmpeg's lavfi sources at test time, for every
// module's tests. Each maker writes one file, returns its path and throws (with
// ffmpeg's own message) when ffmpeg fails, so a broken fixture stops the test loudly.
//
//   const tmp = await carpetaTemporal();           // after(() => tmp.borrar())
//   const clip = await hacerClip(tmp.en('a.mp4'), { dur: 3, sar: '64:45' });
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { ejecutar } from '../../main/core/proceso.ts';

/** The ffmpeg used to make fixtures (the one on the search path). */
export const FFMPEG = 'ffmpeg';

export interface Carpeta {
  ruta: string;
  /** a path inside the folder */
  en(...partes: string[]): string;
  /** removes the folder and everything in it; safe to call twice */
  borrar(): Promise<void>;
}

/** A fresh folder under the system's temporary folder. */
export async function carpetaTemporal(prefijo = 'tolvane-prueba-'): Promise<Carpeta> {
  const ruta = await mkdtemp(join(tmpdir(), prefijo));
  return {
    ruta,
    en: (...partes) => join(ruta, ...partes),
    borrar: () => rm(ruta, { recursive: true, force: true }),
  };
}

/** Runs ffmpeg to make a fixture; throws with its error text when it fails. */
export async function ffmpegPrueba(args: string[], tiempoMs = 60000): Promise<void> {
  const r = await ejecutar(FFMPEG, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
    tiempoMs,
    maxBytes: 4 * 1024 * 1024,
  });
  if (r.codigo !== 0) {
    const motivo = r.fallo || (r.tiempoAgotado ? 'tiempo agotado' : r.errores.trim().slice(-2000));
    throw new Error(`ffmpeg no pudo crear el archivo de prueba: ${motivo}\nffmpeg ${args.join(' ')}`);
  }
}

export interface OpcionesClip {
  /** seconds (default 2) */
  dur?: number;
  /** picture size (default 160×90); even numbers for 4:2:0 */
  w?: number;
  h?: number;
  /** frames per second (default 25); one key frame per second */
  fps?: number;
  /** with a sine tone (default true) */
  audio?: boolean;
  /** tone frequency in Hz (default 440) */
  tono?: number;
  /** audio channels (default 2) and sample rate (default 48000) */
  canales?: number;
  frecuencia?: number;
  /** sample aspect ratio written into the stream, as "64:45" */
  sar?: string;
  /** a plain picture of this colour ("red", "0x202020") instead of the moving test pattern */
  color?: string;
  /**
   * A plain grey picture whose level tells where in the clip it is: `GRIS_INICIO` at its
   * start, `GRIS_POR_SEGUNDO` more each second (up to 10 s).
   */
  rampa?: boolean;
  /**
   * Black (or `color`) bars recorded inside the picture: `arriba` px at top and
   * bottom (letterbox), `lados` px left and right (pillarbox). The test pattern
   * fills the rest.
   */
  conBordes?: { arriba?: number; lados?: number; color?: string };
  /** interlaced, top field first */
  entrelazado?: boolean;
  /** video encoder (default libx264, ultrafast) and audio encoder (default aac) */
  vcodec?: string;
  acodec?: string;
  /** more output options, placed before the output path */
  extra?: string[];
}

export const GRIS_INICIO = 16;
export const GRIS_POR_SEGUNDO = 20;

/** A short clip; the container follows the extension of `ruta` (.mp4, .ts, .mkv, .mov, .flv…). */
export async function hacerClip(ruta: string, op: OpcionesClip = {}): Promise<string> {
  const dur = op.dur ?? 2;
  const w = op.w ?? 160;
  const h = op.h ?? 90;
  const fps = op.fps ?? 25;
  const arriba = op.conBordes?.arriba ?? 0;
  const lados = op.conBordes?.lados ?? 0;
  const dentroW = w - 2 * lados;
  const dentroH = h - 2 * arriba;
  const fuente = op.rampa
    ? `nullsrc=s=${dentroW}x${dentroH}:r=${fps}:d=${dur},geq=lum='${GRIS_INICIO}+${GRIS_POR_SEGUNDO}*T':cb=128:cr=128`
    : op.color
      ? `color=c=${op.color}:s=${dentroW}x${dentroH}:r=${fps}:d=${dur}`
      : `testsrc2=s=${dentroW}x${dentroH}:r=${fps}:d=${dur}`;
  const filtros: string[] = [];
  if (op.conBordes) filtros.push(`pad=${w}:${h}:${lados}:${arriba}:color=${op.conBordes.color ?? 'black'}`);
  if (op.sar) filtros.push(`setsar=${op.sar.replace(':', '/')}`);
  if (op.entrelazado) filtros.push('setfield=tff');
  filtros.push('format=yuv420p');

  const args = ['-f', 'lavfi', '-i', fuente];
  const conAudio = op.audio ?? true;
  if (conAudio)
    args.push('-f', 'lavfi', '-i', `sine=f=${op.tono ?? 440}:sample_rate=${op.frecuencia ?? 48000}:d=${dur}`);
  args.push('-map', '0:v');
  if (conAudio) args.push('-map', '1:a');
  args.push('-vf', filtros.join(','));
  const vcodec = op.vcodec ?? 'libx264';
  args.push('-c:v', vcodec, '-g', String(fps));
  if (vcodec === 'libx264') {
    args.push('-preset', 'ultrafast');
    if (op.entrelazado) args.push('-x264-params', 'interlaced=1:tff=1');
  } else if (op.entrelazado) {
    args.push('-flags', '+ildct+ilme', '-top', '1');
  }
  if (conAudio) args.push('-c:a', op.acodec ?? 'aac', '-ac', String(op.canales ?? 2));
  args.push('-t', String(dur), ...(op.extra ?? []), '-y', ruta);
  await ffmpegPrueba(args);
  return ruta;
}

export interface OpcionesImagen {
  /** size (default 64×32) */
  w?: number;
  h?: number;
  /** fill colour (default "red"); "red@0.5" with `alfa` gives half transparency */
  color?: string;
  /** keep an alpha channel (RGBA) */
  alfa?: boolean;
}

/** A still image; the format follows the extension (.png, .jpg). */
export async function hacerPng(ruta: string, op: OpcionesImagen = {}): Promise<string> {
  const fuente = `color=c=${op.color ?? 'red'}:s=${op.w ?? 64}x${op.h ?? 32}:d=0.04`;
  await ffmpegPrueba([
    '-f',
    'lavfi',
    '-i',
    fuente,
    '-frames:v',
    '1',
    ...(op.alfa ? ['-vf', 'format=rgba'] : []),
    '-update',
    '1',
    '-y',
    ruta,
  ]);
  return ruta;
}

export interface OpcionesPortada {
  /** seconds of tone (default 1) */
  dur?: number;
  /** cover picture size (default 64×64) and colour */
  w?: number;
  h?: number;
  color?: string;
}

/**
 * An audio file whose only picture is cover art ("attached pic"): .mp3 (MP3 with a
 * JPEG in its ID3 tag) or .m4a (AAC with a PNG cover).
 */
export async function hacerPortada(ruta: string, op: OpcionesPortada = {}): Promise<string> {
  const mp3 = extname(ruta).toLowerCase() === '.mp3';
  // the cover source must end by itself: an endless one keeps the muxer waiting
  const portada = `color=c=${op.color ?? 'blue'}:s=${op.w ?? 64}x${op.h ?? 64}:d=0.04`;
  await ffmpegPrueba([
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:d=${op.dur ?? 1}`,
    '-f',
    'lavfi',
    '-i',
    portada,
    '-map',
    '0:a',
    '-map',
    '1:v',
    '-c:a',
    mp3 ? 'libmp3lame' : 'aac',
    '-c:v',
    mp3 ? 'mjpeg' : 'png',
    '-disposition:v',
    'attached_pic',
    ...(mp3 ? ['-id3v2_version', '3'] : []),
    '-y',
    ruta,
  ]);
  return ruta;
}

// Null packets (PID 0x1FFF): padding that carries no time stamps.
const PAQUETE_NULO = Buffer.concat([Buffer.from([0x47, 0x1f, 0xff, 0x10]), Buffer.alloc(184, 0xff)]);

/**
 * An MPEG-TS recording for which ffmpeg reports "Duration: N/A", as captured
 * streams often are. ffmpeg estimates a transport stream's duration from the time
 * stamps in its last 16 MB or so; 17 MiB of null packets after the clip leave it
 * none to find, while the programme itself still plays for `dur` seconds.
 */
export async function hacerTsSinDuracion(ruta: string, op: OpcionesClip = {}): Promise<string> {
  await hacerClip(ruta, op);
  const relleno = Buffer.alloc(Math.ceil((17 * 1024 * 1024) / 188) * 188);
  for (let i = 0; i < relleno.length; i += 188) PAQUETE_NULO.copy(relleno, i);
  const f = await open(ruta, 'a');
  try {
    await f.write(relleno);
  } finally {
    await f.close();
  }
  return ruta;
}

/** A copy of the first `fraccion` of a file's bytes, as a download or copy cut short leaves it. */
export async function hacerTruncado(origen: string, destino: string, fraccion = 0.5): Promise<string> {
  const datos = await readFile(origen);
  await writeFile(destino, datos.subarray(0, Math.floor(datos.length * fraccion)));
  return destino;
}

/** Size of a file in bytes (0 when it is missing). */
export async function tamano(ruta: string): Promise<number> {
  try {
    return (await stat(ruta)).size;
  } catch {
    return 0;
  }
}

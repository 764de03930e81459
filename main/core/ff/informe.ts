// Readers of ffmpeg's diagnostic text (standard error). ffmpeg has no machine-readable
// report without ffprobe, so every fact comes from these patterns.
import type { Bordes } from '../item.ts';

export interface Sondeo {
  /** the file has a video stream and a duration above 0.3 s */
  ok: boolean;
  /** seconds, 0 when none could be read */
  dur: number;
  w: number;
  h: number;
  /** sample (pixel) aspect ratio, 4 decimals, 1 when not given */
  sar: number;
  vcodec: string;
  audio: boolean;
  acodec: string;
  /** lower-case extension with its dot */
  ext: string;
  /** why a file that is not ok cannot be aired, in words for the log */
  motivo?: string;
}

export interface LineaVideo {
  codec: string;
  w: number;
  h: number;
  sar: number;
}

export interface Informe {
  dur: number;
  video: LineaVideo | null;
  /** codec of the first audio stream, null when there is none */
  audio: string | null;
}

const HMS = String.raw`(\d+):(\d+):(\d+(?:\.\d+)?)`;

// Anchored at the start of a line: the file name ("from '...'") and tag values
// ("title : Duration: 01:00:00") are printed too and must not count.
const DURACION = new RegExp(String.raw`^[ \t]*Duration:[ \t]*` + HMS, 'm');
const STREAM_VIDEO = /^[ \t]*Stream #\d+:\d+.*: Video: .*$/gm;
const STREAM_AUDIO = /^[ \t]*Stream #\d+:\d+.*: Audio: .*$/m;
const TIEMPO = new RegExp('time=' + HMS, 'g');
const RECORTE = /crop=(-?\d+):(-?\d+):(-?\d+):(-?\d+)/g;

function segundos(h: string, m: string, s: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

function codecTras(linea: string, tipo: 'Video' | 'Audio'): string {
  return new RegExp(tipo + String.raw`: ([^,\s(]+)`).exec(linea)?.[1] ?? '';
}

/** Stated duration in seconds; 0 when missing or "N/A". */
export function leerDuracion(texto: string): number {
  const m = DURACION.exec(texto);
  return m ? segundos(m[1], m[2], m[3]) : 0;
}

/** Sample aspect ratio a:b rounded to 4 decimals; 1 when unknown (a 0:1 would squash the picture to nothing). */
export function razonSar(a: number, b: number): number {
  if (!(a > 0) || !(b > 0)) return 1;
  return Math.round((a / b) * 10000) / 10000;
}

/** The first video stream line that is not cover art, parsed; null when none. */
export function leerLineaVideo(texto: string): LineaVideo | null {
  for (const m of texto.matchAll(STREAM_VIDEO)) {
    const linea = m[0];
    if (linea.includes('attached pic')) continue;
    const tam = /,\s*(\d{2,5})x(\d{2,5})/.exec(linea);
    const sar = /SAR (\d+):(\d+)/.exec(linea);
    return {
      codec: codecTras(linea, 'Video'),
      w: tam ? Number(tam[1]) : 0,
      h: tam ? Number(tam[2]) : 0,
      sar: sar ? razonSar(Number(sar[1]), Number(sar[2])) : 1,
    };
  }
  return null;
}

export function leerInforme(texto: string): Informe {
  const audio = STREAM_AUDIO.exec(texto);
  return {
    dur: leerDuracion(texto),
    video: leerLineaVideo(texto),
    audio: audio ? codecTras(audio[0], 'Audio') : null,
  };
}

const ENTRADA = /^Input #(\d+), /gm;

/**
 * The report of a run over several inputs, cut per input: `n` texts, empty for an input
 * that ffmpeg never reached (it stops at the first one it cannot open).
 */
export function partirInformes(texto: string, n: number): string[] {
  const r: string[] = new Array(n).fill('');
  // the reports come in order; anything else is not ffmpeg's heading line
  const marcas: number[] = [];
  for (const m of texto.matchAll(ENTRADA))
    if (Number(m[1]) === marcas.length && marcas.length < n) marcas.push(m.index);
  marcas.forEach((desde, i) => {
    r[i] = texto.slice(desde, marcas[i + 1] ?? texto.length);
  });
  return r;
}

/**
 * The probe record from a report and the duration finally known; `error` is what ffmpeg
 * said when it could not read the file at all.
 */
export function sondeoDe(informe: Informe, dur: number, ext: string, error = ''): Sondeo {
  const v = informe.video;
  const ok = v !== null && dur > 0.3;
  const motivo =
    v === null
      ? error || 'no tiene imagen de video'
      : dur > 0
        ? `dura sólo ${dur.toFixed(1)} s`
        : 'no se le pudo medir la duración';
  return {
    ok,
    ...(ok ? {} : { motivo }),
    dur,
    w: v?.w ?? 0,
    h: v?.h ?? 0,
    sar: v?.sar ?? 1,
    vcodec: v?.codec ?? '',
    audio: informe.audio !== null,
    acodec: informe.audio ?? '',
    ext,
  };
}

/** The neutral record of a file that could not be read. */
export function sondeoVacio(ext: string, motivo = 'ffmpeg no pudo leerlo'): Sondeo {
  return { ok: false, dur: 0, w: 0, h: 0, sar: 1, vcodec: '', audio: false, acodec: '', ext, motivo };
}

/** The last progress time ("time=") in seconds; 0 when none. */
export function ultimoTiempo(texto: string): number {
  let ultimo: RegExpExecArray | null = null;
  for (const m of texto.matchAll(TIEMPO)) ultimo = m;
  return ultimo ? segundos(ultimo[1], ultimo[2], ultimo[3]) : 0;
}

/**
 * The last box that cropdetect printed. With reset=0 it widens as frames pass, so
 * the last line covers the whole sample. A fully black sample prints negative sizes;
 * they are kept here and dropped by the size rule of unirCajas.
 */
export function ultimoRecorte(texto: string): Bordes | null {
  let ultimo: RegExpExecArray | null = null;
  for (const m of texto.matchAll(RECORTE)) ultimo = m;
  if (!ultimo) return null;
  return { w: Number(ultimo[1]), h: Number(ultimo[2]), x: Number(ultimo[3]), y: Number(ultimo[4]) };
}

/** Sample points for border detection: 20 %, 50 % and 80 % of the duration, kept 5 s off the end. */
export function puntosMuestra(dur: number | undefined): number[] {
  const d = dur !== undefined && Number.isFinite(dur) && dur > 0 ? dur : 60;
  return [0.2, 0.5, 0.8].map((f) => Math.max(0, Math.min(d * f, d - 5)));
}

/**
 * The smallest box that holds every sampled box wider and taller than 16 px, so a
 * dark scene in one sample does not shrink the picture. Null when none is left.
 */
export function unirCajas(cajas: (Bordes | null)[]): Bordes | null {
  const validas = cajas.filter((c): c is Bordes => c !== null && c.w > 16 && c.h > 16);
  if (validas.length === 0) return null;
  const x = Math.min(...validas.map((c) => c.x));
  const y = Math.min(...validas.map((c) => c.y));
  const x2 = Math.max(...validas.map((c) => c.x + c.w));
  const y2 = Math.max(...validas.map((c) => c.y + c.h));
  return { x, y, w: x2 - x, h: y2 - y };
}

/** Integrated loudness (LUFS) and true peak (dBTP) of a file's sound as aired. */
export interface Sonoridad {
  lufs: number;
  tp: number;
  /** the loudness of a multichannel source before its downmix to stereo */
  lufsFuente?: number;
}

/** ebur128's reading of silence (everything under its absolute gate) */
export const SILENCIO_LUFS = -70;
/** the true peak of silence */
const PISO_TP = -99;

/** The integrated loudness and the true peak of one named ebur128's summary, when printed. */
function resumenEbur(texto: string, nombre: string): { lufs: number; tp: number | null } | null {
  const i = texto.lastIndexOf(`[${nombre} @ `);
  if (i < 0) return null;
  const resto = texto.slice(i);
  const cab = /^\[[^\]]+\] Summary:/.exec(resto);
  if (!cab) return null;
  // the summary runs until the next prefixed line
  const fin = resto.indexOf('\n[', cab[0].length);
  const bloque = fin < 0 ? resto : resto.slice(0, fin);
  const lufs = /^\s*I:\s*(-?\d+(?:\.\d+)?|-?inf|nan) LUFS/m.exec(bloque);
  if (!lufs) return null;
  const tp = /True peak:\s*\n\s*Peak:\s*(-?\d+(?:\.\d+)?|-?inf) dBFS/.exec(bloque);
  const n = (t: string, piso: number) =>
    t.endsWith('inf') || t === 'nan' ? piso : Math.max(piso, Number(t));
  return { lufs: n(lufs[1], SILENCIO_LUFS), tp: tp ? n(tp[1], PISO_TP) : null };
}

// the first sound stream's layout in the input report ("48000 Hz, 5.1(side), fltp")
const DISPOSICION = /^[ \t]*Stream #\d+:\d+.*: Audio: [^\n]*?\d+ Hz, ([^,\n]+)/m;
const HASTA_DOS = new Set(['mono', 'stereo', 'downmix', '1 channels', '2 channels']);

/**
 * The loudness report of argsSonoridad, or null when it holds no summary (a file that
 * could not be decoded, a job cut short). Silence reads as SILENCIO_LUFS.
 */
export function leerSonoridad(texto: string): Sonoridad | null {
  const aire = resumenEbur(texto, 'ebur128@aire');
  if (!aire || aire.tp === null) return null;
  const s: Sonoridad = { lufs: aire.lufs, tp: aire.tp };
  const disp = DISPOSICION.exec(texto)?.[1]?.trim();
  if (disp && !HASTA_DOS.has(disp)) {
    const fuente = resumenEbur(texto, 'ebur128@fuente');
    if (fuente) s.lufsFuente = fuente.lufs;
  }
  return s;
}

/** A filter is listed when its name has whitespace right before and after it. */
export function hayFiltro(lista: string, nombre: string): boolean {
  if (!nombre) return false;
  const escapado = nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(String.raw`\s` + escapado + String.raw`\s`).test(lista);
}

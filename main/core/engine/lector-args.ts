// The clip reader's command line, as pure functions of the engine's record of the item
// and the video settings.
import type { Aspecto, Config } from '../config-defaults.ts';
import { esEspera } from '../item.ts';
import type { Ficha } from './ficha.ts';
import { valorEnGrafo } from './filtro-texto.ts';
import { finLocal, MUESTRAS_MP2, MUESTRAS_S } from './lector-sonido.ts';
import type { NivelClip } from './sonoridad.ts';

export type ModoAspecto = Aspecto;

/** Band chain of a clip as the graphics module returns it. */
export interface CadenaCintillo {
  cadena: string;
  imagenes: string[];
}

const MODOS = ['ajustar', 'bordes', 'llenar', 'estirar'];

/** Aspect mode: the category's, else the general one, else "ajustar"; unknown values act as "bordes". */
export function modoAspecto(deCategoria: unknown, general: unknown): ModoAspecto {
  const v = deCategoria || general || 'ajustar';
  return (MODOS.includes(v as string) ? v : 'bordes') as ModoAspecto;
}

type DatosImagen = Pick<Ficha, 'sar' | 'bordes'>;

export function filtroImagen(it: DatosImagen, modo: string, W: number, H: number, F: number): string {
  const m = modoAspecto(modo, 'ajustar');
  const p = ['yadif=deint=interlaced'];
  const b = it.bordes;
  if (m !== 'ajustar' && b) p.push(`crop=${b.w}:${b.h}:${b.x}:${b.y}`);
  const sar = Number(it.sar);
  if (sar > 0 && Math.abs(sar - 1) > 0.01) p.push(`scale=trunc(iw*${sar}/2)*2:ih`);
  p.push('setsar=1');
  if (m === 'llenar') p.push(`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`);
  else if (m === 'estirar') p.push(`scale=${W}:${H}`);
  else
    p.push(
      `scale=${W}:${H}:force_original_aspect_ratio=decrease`,
      `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black`,
    );
  p.push('setsar=1', `fps=${F}`, 'format=yuv420p');
  return p.join(',');
}

/**
 * The sound steps of a clip that plays `dur` seconds (never under 0.2), its sound
 * beginning at its sample `desde` (see lector-sonido.ts), at its `nivel` when it has one.
 */
export function filtroAudioClip(dur: number, desde = 0, nivel?: NivelClip | null): string {
  const L = Math.max(0.2, dur);
  const e = Math.max(0, finLocal(L, desde) / MUESTRAS_S - 0.08).toFixed(3);
  return `${corteSonido(L, desde, `aformat=sample_fmts=fltp:channel_layouts=stereo,${pasosNivel(nivel)}`)},afade=t=in:ss=${Math.max(0, desde)}:d=0.04,afade=t=out:st=${e}:d=0.08`;
}

/**
 * The gain, after the downmix (the level was measured on it), and the limiter, on four
 * times the samples: peaks between samples are what the true peak counts, and a limiter
 * at the feed's own rate lets them through. Both before the trim, which counts samples
 * at the feed's rate.
 */
function pasosNivel(n: NivelClip | null | undefined): string {
  if (!n) return '';
  const g = `volume=${n.db}dB,`;
  if (n.techo === null) return g;
  const lim = (10 ** (n.techo / 20)).toFixed(4);
  return `${g}aresample=192000,alimiter=limit=${lim}:level=0:attack=5:release=50:latency=1,aresample=48000,`;
}

/**
 * The sound from sample `desde` to its last whole MP2 frame: counted in samples from an
 * exact start and padded with silence at its start and by up to a frame at its end (a
 * file's sound often ends an AAC frame before its picture). No more than that: the sound
 * of a truncated file must end where its picture does.
 */
function corteSonido(L: number, desde: number, formato = ''): string {
  const a = Math.min(0, desde);
  return `aresample=48000:async=1:first_pts=${a},${formato}apad=pad_len=${MUESTRAS_MP2},atrim=start_sample=${desde - a}:end_sample=${finLocal(L, desde) - a}`;
}

/** The feed's format on the reader's stdout, time-stamped from `ts` seconds of the signal. */
export function salidaFeed(ts: number): string[] {
  // Each reader's muxer starts its continuity counters afresh. Unflagged, the encoder's
  // demuxer takes the jump for damage and, with +discardcorrupt, drops the last picture
  // of every clip (a frozen frame at each change); marking the first packets as a
  // discontinuity lets them through.
  return [
    '-c:v',
    'mpeg2video',
    '-q:v',
    '3',
    '-g',
    '15',
    '-bf',
    '0',
    '-c:a',
    'mp2',
    '-b:a',
    '384k',
    '-ar',
    '48000',
    '-ac',
    '2',
    // One thread for the MPEG-2 and MP2 of a reader: on one thread it still runs about
    // five times faster than real time at 720p, and the threads' hand-offs cost more
    // processor than they save (a quarter less per reader, measured).
    '-threads',
    '1',
    '-f',
    'mpegts',
    '-mpegts_flags',
    '+initial_discontinuity',
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    '-output_ts_offset',
    (Number.isFinite(ts) ? ts : 0).toFixed(3),
    'pipe:1',
  ];
}

const salida = (f: Ficha): string[] => salidaFeed(Number(f.ts));

/**
 * The decoder's threads, before the input. Left to itself ffmpeg runs one frame thread
 * per core and one more, each with its own pictures in flight: 134 MiB resident for a
 * 720p clip on 15 cores, 82 MiB with three, and a 2160p clip still reads faster than
 * real time with three (1.9×; 1.7× with the sixteen, which get in each other's way).
 */
export const HILOS_DECODIFICADOR = ['-threads', '3'];

/**
 * The channel's name on the waiting screen, so that it reads as the channel waiting and
 * not as a dead signal: centred, or under the logo when there is one.
 */
export function rotuloEspera(nombre: string, H: number, conLogo: boolean, fuente?: string | null): string {
  const tam = Math.max(12, Math.round(H / 12));
  const y = conLogo ? 'h*0.8-text_h/2' : '(h-text_h)/2';
  const f = fuente ? `fontfile=${valorEnGrafo(fuente)}:` : '';
  return `drawtext=${f}text=${valorEnGrafo(nombre)}:expansion=none:fontcolor=0xe2e8f0:fontsize=${tam}:x=(w-text_w)/2:y=${y}`;
}

function argsEspera(f: Ficha, W: number, H: number, F: number, desde: number): string[] {
  const a = [
    '-f',
    'lavfi',
    '-i',
    `color=c=0x0f1729:s=${W}x${H}:r=${F}`,
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=48000:cl=stereo',
  ];
  const logo = f.espera?.logo;
  const nombre = f.espera?.nombre ?? '';
  const texto = nombre ? `,${rotuloEspera(nombre, H, !!logo, f.espera?.fuente)}` : '';
  if (logo) {
    const q = Math.round(W / 4);
    a.push(
      '-loop',
      '1',
      '-i',
      logo,
      '-filter_complex',
      `[2:v]scale=${q}:-1[l];[0:v][l]overlay=(W-w)/2:(H-h)/2${texto},format=yuv420p[v]`,
      '-map',
      '[v]',
      '-map',
      '1:a',
    );
  } else if (texto)
    a.push('-filter_complex', `[0:v]${texto.slice(1)},format=yuv420p[v]`, '-map', '[v]', '-map', '1:a');
  else a.push('-map', '0:v', '-map', '1:a');
  a.push('-af', corteSonido(f.dur, desde), '-t', String(f.dur), ...salida(f));
  return a;
}

/**
 * The whole argument list of the reader of one item; `desde`: samples of sound left out
 * at its start; `tramo`: seconds of the item already read by a reader that died, which
 * this one goes on from, and `imagenDesde`: seconds after that where its picture goes on.
 */
export function argsLector(
  f: Ficha,
  video: Config['video'],
  desde = 0,
  tramo = 0,
  imagenDesde = 0,
): string[] {
  const it = f.it;
  const W = video.ancho;
  const H = video.alto;
  const F = video.fps;
  const a = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
  if (esEspera(it)) return [...a, ...argsEspera(f, W, H, F, desde)];
  const resto = f.dur - tramo;
  const L = Math.max(0.2, resto).toFixed(3);
  a.push('-fflags', '+genpts+discardcorrupt', '-err_detect', 'ignore_err', ...HILOS_DECODIFICADOR);
  const ini = (Number(it.inicio) || 0) + tramo;
  if (ini > 0.05) a.push('-ss', ini.toFixed(3));
  a.push('-i', it.archivo);
  const conAudio = it.audio !== false;
  if (!conAudio) a.push('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo');
  const audioMap = conAudio ? '0:a:0' : '1:a';
  // half a frame early: the frame due at that time stays in
  const recorte = imagenDesde > 0 ? `,trim=start=${(imagenDesde - 0.5 / F).toFixed(4)}` : '';
  const imagen = filtroImagen(f, f.aspecto, W, H, F) + recorte;
  const cola = [
    '-af',
    filtroAudioClip(resto, desde, conAudio ? f.nivel : null),
    '-shortest',
    '-max_muxing_queue_size',
    '2048',
    '-dn',
    '-sn',
  ];
  if (f.cintillo?.cadena) {
    // the bands are timed on the whole item: a reader that goes on part way through
    // moves its picture onto the item's clock for them, and back for its feed
    const todo = Math.max(0.2, f.dur).toFixed(3);
    for (const img of f.cintillo.imagenes)
      a.push('-loop', '1', '-framerate', String(F), '-t', todo, '-i', img);
    const mover = tramo > 0 ? `,setpts=PTS+round(${tramo.toFixed(3)}/TB)` : '';
    const volver = tramo > 0 ? `;[vout]setpts=PTS-round(${tramo.toFixed(3)}/TB)[vtramo]` : '';
    a.push(
      '-t',
      L,
      '-filter_complex',
      `[0:v:0]${imagen}${mover}[b0];${f.cintillo.cadena}${volver}`,
      '-map',
      tramo > 0 ? '[vtramo]' : '[vout]',
      '-map',
      audioMap,
    );
  } else a.push('-t', L, '-map', '0:v:0', '-map', audioMap, '-vf', imagen);
  a.push(...cola, ...salidaFeed(Number(f.ts) + tramo));
  return a;
}

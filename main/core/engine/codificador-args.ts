// The encoder's command line, built as pure functions so whole argument arrays can be
// checked against known-good ones.
import type { Config } from '../config-defaults.ts';

/** The `video` group, whole and within its bounds (the configuration merges and checks it). */
export type ConfigVideo = Config['video'];

/** Hardware H.264 encoders tried per platform, in order, when the setting is "auto". */
export const CANDIDATOS_HARDWARE: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['h264_nvenc', 'h264_qsv', 'h264_amf'],
  darwin: ['h264_videotoolbox'],
};

export const HARDWARE = new Set(['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_videotoolbox']);

/** Presets quick enough that the rest of the encoder, not x264, bounds its speed. */
const PRESETS_RAPIDOS = new Set(['ultrafast', 'superfast', 'veryfast']);

/**
 * x264's threads: by default one and a half per core, which on a desktop spends a third
 * of the encoder's processor on handing slices between threads (system time). About
 * four per 720p picture keep a slower preset several times faster than real time; more
 * for more pixels. With a quick preset the encoder's other work (decoding the feed,
 * the filters, the muxer) sets its pace: at 720p "veryfast" it runs 3.2× real time on
 * two threads and 3.4× on four, which cost 12 % more processor.
 */
export function hilosX264(video: Pick<ConfigVideo, 'ancho' | 'alto' | 'preset'>): number {
  const porHilo = PRESETS_RAPIDOS.has(video.preset) ? 460800 : 230400;
  return Math.min(8, Math.max(2, Math.ceil((video.ancho * video.alto) / porHilo)));
}

/** Video encoder arguments: per-codec options first, then the common rate and GOP tail. */
export function argsVideo(codec: string, video: ConfigVideo): string[] {
  const k = Math.max(300, Math.trunc(video.kbps));
  const g = String(Math.round(2 * video.fps));
  const bajaDemora = video.bajaDemora;
  const propios = (siempre: string[], demora: string[]) => (bajaDemora ? [...siempre, ...demora] : siempre);
  let cabeza: string[];
  switch (codec) {
    case 'h264_nvenc':
      cabeza = propios(
        ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'cbr'],
        ['-tune', 'll', '-zerolatency', '1', '-bf', '0', '-rc-lookahead', '0', '-delay', '0'],
      );
      break;
    case 'h264_qsv':
      cabeza = propios(['-c:v', 'h264_qsv', '-preset', 'veryfast'], ['-async_depth', '1', '-bf', '0']);
      break;
    case 'h264_amf':
      cabeza = propios(
        ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr'],
        ['-usage', 'lowlatency', '-bf', '0'],
      );
      break;
    case 'h264_videotoolbox':
      cabeza = propios(['-c:v', 'h264_videotoolbox', '-realtime', '1'], ['-bf', '0']);
      break;
    default:
      cabeza = propios(
        [
          '-c:v',
          'libx264',
          '-preset',
          video.preset,
          '-profile:v',
          'main',
          '-sc_threshold',
          '0',
          // x264 alone only caps its rate: with HRD signalling it pads a quiet picture
          // with filler up to the rate, as receivers that expect constant bit rate need
          '-x264-params',
          'nal-hrd=cbr',
          '-threads',
          String(hilosX264(video)),
        ],
        ['-tune', 'zerolatency'],
      );
  }
  return [
    ...cabeza,
    '-b:v',
    `${k}k`,
    '-maxrate',
    `${k}k`,
    '-bufsize',
    `${bajaDemora ? k : 2 * k}k`,
    '-g',
    g,
    '-keyint_min',
    g,
    '-pix_fmt',
    'yuv420p',
  ];
}

/** AAC arguments from the `video` group's audio settings. */
export function argsSonido(video: ConfigVideo): string[] {
  const n = Math.min(320, Math.max(48, video.audioKbps));
  return [
    '-c:a',
    'aac',
    '-b:a',
    `${n}k`,
    '-ar',
    video.audioHz === 44100 ? '44100' : '48000',
    '-ac',
    video.audioCanales === 1 ? '1' : '2',
  ];
}

export interface PartesCodificador {
  codec: string;
  video: ConfigVideo;
  /** the audio processor chain, "[0:a]" … "[a]" */
  cadenaAudio: string;
  /** the graphics inputs and chain ("[0:v]" … "[v]"); null runs without graphics */
  graficos: { entradas: string[]; cadena: string } | null;
  /** seconds: where this encoder's output time stamps begin */
  tsBase: number;
  /** the channel's name, which receivers list as the service */
  canal: string;
  /** seconds of its input's start it leaves out (the feed handed again after a crash, up to what was on air) */
  saltar?: number;
}

/**
 * The video chain when there are no graphics. The cut's fade addresses eq@fx, so the
 * chain always holds it, idle until a fade switches it on.
 */
export const CADENA_VIDEO_SIN_GRAFICOS = "[0:v]eq@fx=brightness=0:enable='0'[v]";

/** Transport stream service: the channel as its name, the product as its provider. */
export function argsServicio(canal: string): string[] {
  return ['-metadata', `service_name=${canal.trim() || 'Tolvane'}`, '-metadata', 'service_provider=Tolvane'];
}

/**
 * The video chain with every picture taken at the signal's size first. A new encoder
 * joins the clip on air, whose reader still makes it at the old size when the size is
 * what changed; ffmpeg sizes its output by the first picture for good and scales every
 * later one to that (its autoscale), so the chosen size would never reach the air. A
 * picture already at the size passes through the scaler untouched.
 */
export function aTamanoSenal(cadena: string, v: Pick<ConfigVideo, 'ancho' | 'alto'>): string {
  return cadena.replace(/^\[0:v\]/, `[0:v]scale=${v.ancho}:${v.alto}[tam];[tam]`);
}

/** The whole encoder command line: the feed on stdin, the signal on stdout. */
export function argsCodificador(p: PartesCodificador): string[] {
  const video = aTamanoSenal(p.graficos?.cadena ?? CADENA_VIDEO_SIN_GRAFICOS, p.video);
  const grafo = [
    ...(p.graficos?.entradas ?? []),
    // The graph's filters on one thread. With one per core, each of the equaliser's
    // fifteen bands hands every audio frame out to all of them and waits for them back:
    // about 15 % of the encoder's processor for a few thousand samples at a time. The
    // picture's filters (scaling to the same size, overlays of the logo and the band)
    // keep up easily on one.
    '-filter_complex_threads',
    '1',
    '-filter_complex',
    `${video};${p.cadenaAudio}`,
    '-map',
    '[v]',
    '-map',
    '[a]',
  ];
  return [
    '-hide_banner',
    '-loglevel',
    'info',
    '-nostats',
    '-fflags',
    '+genpts+discardcorrupt',
    '-re',
    // ffmpeg probes a pipe for about 5 s of feed before its first output, and the
    // engine's idea of what is on air would run that far ahead of the signal
    '-probesize',
    '200000',
    '-analyzeduration',
    '500000',
    // the feed is MPEG-2 at the signal's size, which one thread decodes at over twenty
    // times real time at 720p; one slice thread per core cost the encoder 8 % more
    '-threads',
    '1',
    // A pipe cannot seek: ffmpeg says so once, then drops what lies before this point,
    // pictures and sound alike, without pacing it (-re).
    ...(p.saltar && p.saltar > 0 ? ['-ss', p.saltar.toFixed(6)] : []),
    '-f',
    'mpegts',
    '-i',
    'pipe:0',
    ...grafo,
    ...argsVideo(p.codec, p.video),
    '-r',
    String(p.video.fps),
    // With a time base of one frame, every picture is put on a grid that starts at the
    // earliest stream of the feed (its sound), so the whole picture ran up to half a
    // frame off its sound for the whole time on air; on the transport stream's own clock
    // each picture keeps its time.
    '-enc_time_base:v',
    '1:90000',
    ...argsSonido(p.video),
    ...argsServicio(p.canal),
    '-f',
    'mpegts',
    '-mpegts_flags',
    '+resend_headers',
    '-muxdelay',
    '0',
    '-output_ts_offset',
    p.tsBase.toFixed(3),
    'pipe:1',
  ];
}

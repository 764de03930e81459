// Clips made at a chosen loudness, and the loudness meter the tests read them with
// (ffmpeg's ebur128: integrated loudness and true peak).
import { ejecutar } from '../../main/core/proceso.ts';
import { ffmpegPrueba } from './medios.ts';

export interface Lectura {
  lufs: number;
  tp: number;
}

/**
 * - cresta: a soft two-tone bed with a short loud burst every second, some 20 dB of
 *   peak over loudness, as a quiet recording with sharp sounds in it;
 * - denso: pink noise and a tone pressed hard against full scale, as a loud spot,
 *   its true peak above its sample peak;
 * - 5.1: one noise in the three front channels, another behind, a low tone in the
 *   LFE: what the front channels share adds up in a stereo downmix, which then
 *   comes out louder than the source.
 */
export type Sonido = 'cresta' | 'denso' | '5.1';

const FUENTES: Record<Sonido, (d: number) => string> = {
  cresta: (d) =>
    `aevalsrc=0.05*sin(2*PI*440*t)+0.05*sin(2*PI*554*t)+0.35*sin(2*PI*2000*t)*lt(mod(t\\,1)\\,0.006):s=48000:c=stereo:d=${d}`,
  denso: (d) =>
    `anoisesrc=c=pink:a=0.4:r=48000:d=${d}:s=7,lowpass=f=9000,aformat=channel_layouts=stereo[r];` +
    `sine=f=330:sample_rate=48000:d=${d},aformat=channel_layouts=stereo[s];[r][s]amix=inputs=2:normalize=0`,
  '5.1': (d) => {
    const m = 'aformat=sample_fmts=fltp:channel_layouts=mono';
    return (
      `anoisesrc=c=pink:a=0.3:r=48000:d=${d}:s=1,lowpass=f=9000,${m},asplit=3[fl][fr][fc];` +
      `sine=f=60:sample_rate=48000:d=${d},${m}[lfe];` +
      `anoisesrc=c=pink:a=0.2:r=48000:d=${d}:s=2,lowpass=f=9000,${m},asplit=2[bl][br];` +
      '[fl][fr][fc][lfe][bl][br]amerge=inputs=6,channelmap=channel_layout=5.1'
    );
  },
};

/** Integrated loudness and true peak of a file's first sound stream, after `af` when given. */
export async function medir(ruta: string, af = ''): Promise<Lectura> {
  const r = await ejecutar(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-i',
      ruta,
      '-map',
      '0:a:0',
      '-af',
      `${af ? `${af},` : ''}ebur128=peak=true:framelog=verbose`,
      '-f',
      'null',
      '-',
    ],
    { tiempoMs: 60000 },
  );
  const resumen = r.errores.slice(r.errores.lastIndexOf('Summary:'));
  const lufs = /I:\s*(-?[\d.]+) LUFS/.exec(resumen);
  const tp = /True peak:\s*\n\s*Peak:\s*(-?[\d.]+|-inf) dBFS/.exec(resumen);
  if (!lufs || !tp) throw new Error(`ebur128 no dio su resumen de ${ruta}:\n${r.errores.slice(-1500)}`);
  return { lufs: Number(lufs[1]), tp: tp[1] === '-inf' ? -99 : Number(tp[1]) };
}

/**
 * A clip of `dur` seconds of a plain colour whose sound measures `lufs` (±0.2) as a file;
 * a dense sound is held at full scale by a sample-peak limiter, as a mastered spot is.
 */
export async function hacerConSonoridad(
  ruta: string,
  lufs: number,
  sonido: Sonido,
  op: { dur?: number; color?: string } = {},
): Promise<Lectura> {
  const d = op.dur ?? 6;
  const crudo = `${ruta}.wav`;
  await ffmpegPrueba(['-filter_complex', FUENTES[sonido](d), '-c:a', 'pcm_f32le', '-y', crudo]);
  let g = lufs - (await medir(crudo)).lufs;
  let ultima: Lectura = { lufs: Number.NaN, tp: Number.NaN };
  for (let i = 0; i < 5; i++) {
    const af = `volume=${g.toFixed(2)}dB${sonido === 'denso' ? ',alimiter=limit=0.98:level=0:attack=1:release=20' : ''}`;
    await ffmpegPrueba([
      '-f',
      'lavfi',
      '-i',
      `color=c=${op.color ?? 'gray'}:s=160x90:r=25:d=${d}`,
      '-i',
      crudo,
      '-af',
      af,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '25',
      '-c:a',
      'aac',
      '-b:a',
      sonido === '5.1' ? '384k' : '256k',
      '-t',
      String(d),
      '-y',
      ruta,
    ]);
    ultima = await medir(ruta);
    if (Math.abs(ultima.lufs - lufs) <= 0.2) return ultima;
    g += lufs - ultima.lufs;
  }
  throw new Error(`no se llegó a ${lufs} LUFS en ${ruta}: ${ultima.lufs}`);
}

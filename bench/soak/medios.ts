// The soak's own media: clips of the shapes a channel meets (sizes, rates, pixel
// aspect, portrait, sound layouts, none, very short), a film long enough to be split,
// spots and break clips, a fixed programme, and the flash-and-beep clip that the sync
// measure reads. Pictures are small in bytes (plain test pattern, high CRF) but keep
// their true sizes and rates.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const correr = promisify(execFile);

interface Forma {
  w: number;
  h: number;
  /** frames per second, as ffmpeg reads a rate ("30000/1001") */
  fps: string;
  dur: number;
  /** sound channels (0: none) and rate */
  canales?: number;
  hz?: number;
  sar?: string;
  tono?: number;
}

/** Category A and B clips by file name. */
const CLIPS_A: Record<string, Forma> = {
  '720p30.mp4': { w: 1280, h: 720, fps: '30', dur: 10, tono: 330 },
  '29.97.mp4': { w: 1280, h: 720, fps: '30000/1001', dur: 9, tono: 370 },
  'mono-44k.mp4': { w: 640, h: 360, fps: '25', dur: 8, canales: 1, hz: 44100, tono: 415 },
  'sin-sonido.mp4': { w: 640, h: 360, fps: '25', dur: 6, canales: 0 },
  'corto-0.4s.mp4': { w: 640, h: 360, fps: '25', dur: 0.4, tono: 880 },
};
const CLIPS_B: Record<string, Forma> = {
  '1080p25.mp4': { w: 1920, h: 1080, fps: '25', dur: 8, tono: 440 },
  '50fps.mp4': { w: 1280, h: 720, fps: '50', dur: 8, tono: 494 },
  '4x3-sar.mp4': { w: 720, h: 576, fps: '25', dur: 10, sar: '16/15', tono: 523 },
  'vertical.mp4': { w: 720, h: 1280, fps: '30', dur: 8, tono: 587 },
  '5.1.mp4': { w: 640, h: 360, fps: '25', dur: 8, canales: 6, tono: 659 },
  'corto-1s.mp4': { w: 640, h: 360, fps: '25', dur: 1, tono: 698 },
};
/** long enough to be cut into parts of a minute */
export const PELICULA_S = 200;

/** Where the flash-and-beep clip flashes, in its own seconds: whole frames at 25 fps. */
export const DESTELLOS_SINC = Array.from({ length: 18 }, (_, i) => Math.round((1 + i * 1.6) * 100) / 100);
export const DUR_SINC = 30;

export interface Medios {
  /** the folder that holds every folder below */
  raiz: string;
  a: string;
  b: string;
  cine: string;
  spots: string;
  inicioTanda: string;
  finTanda: string;
  fijo: string;
  sinc: string;
  /** the folder of the clip that the sync measure inserts */
  carpetaSinc: string;
  /** where the originals stay, to put back a clip deleted on air */
  original(ruta: string): string;
}

async function ffmpeg(args: string[]): Promise<void> {
  await correr('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args, '-y'], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

async function hacerClip(ruta: string, f: Forma): Promise<void> {
  const canales = f.canales ?? 2;
  const args = ['-f', 'lavfi', '-i', `testsrc2=s=${f.w}x${f.h}:r=${f.fps}:d=${f.dur}`];
  if (canales)
    args.push('-f', 'lavfi', '-i', `sine=f=${f.tono ?? 440}:sample_rate=${f.hz ?? 48000}:d=${f.dur}`);
  args.push('-map', '0:v');
  if (canales) args.push('-map', '1:a');
  const vf = [f.sar ? `setsar=${f.sar}` : '', 'format=yuv420p'].filter(Boolean).join(',');
  args.push('-vf', vf, '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '36', '-g', '25');
  if (canales) args.push('-c:a', 'aac', '-b:a', canales > 2 ? '192k' : '64k', '-ac', String(canales));
  args.push('-t', String(f.dur), ruta);
  await ffmpeg(args);
}

/** Black with one white frame and a 40 ms 1 kHz beep at each instant of DESTELLOS_SINC. */
async function hacerSinc(ruta: string): Promise<void> {
  const fps = 25;
  const enFrame = DESTELLOS_SINC.map((s) => `eq(N,${Math.round(s * fps)})`).join('+');
  const enAudio = DESTELLOS_SINC.map((s) => `between(t,${s},${s + 0.04})`).join('+');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=320x180:r=${fps}:d=${DUR_SINC},format=yuv420p,geq=lum='if(${enFrame},235,16)':cb=128:cr=128`,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='if(${enAudio},0.5*sin(2*PI*1000*t),0)':s=48000:c=stereo:d=${DUR_SINC}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    String(fps),
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    ruta,
  ]);
}

/** A few jobs at a time: the machine is shared. */
async function enTandas(trabajos: (() => Promise<void>)[], aLaVez = 3): Promise<void> {
  const cola = [...trabajos];
  await Promise.all(
    Array.from({ length: aLaVez }, async () => {
      for (let t = cola.shift(); t; t = cola.shift()) await t();
    }),
  );
}

const VERSION_MEDIOS = 'v2';

/**
 * Makes the media under `raiz/originales` once (kept between runs, marked complete by a
 * file written last) and copies it into `canal`, the folders the channel plays from.
 */
export async function prepararMedios(raiz: string, canal: string): Promise<Medios> {
  const orig = join(raiz, `originales-${VERSION_MEDIOS}`);
  const hecho = join(orig, 'completo');
  const trabajos: (() => Promise<void>)[] = [];
  const carpetas = ['a', 'b', 'cine', 'spots', 'tanda', 'fijo', 'sinc'];
  if (!existsSync(hecho)) {
    // made aside and moved in whole: several soaks (test runs side by side) may start at once
    const obra = `${orig}.obra-${process.pid}-${randomUUID().slice(0, 8)}`;
    rmSync(obra, { recursive: true, force: true });
    for (const c of carpetas) mkdirSync(join(obra, c), { recursive: true });
    for (const [n, f] of Object.entries(CLIPS_A)) trabajos.push(() => hacerClip(join(obra, 'a', n), f));
    for (const [n, f] of Object.entries(CLIPS_B)) trabajos.push(() => hacerClip(join(obra, 'b', n), f));
    trabajos.push(() =>
      hacerClip(join(obra, 'cine', 'pelicula.mp4'), {
        w: 640,
        h: 360,
        fps: '25',
        dur: PELICULA_S,
        tono: 262,
      }),
    );
    for (let i = 1; i <= 3; i++)
      trabajos.push(() =>
        hacerClip(join(obra, 'spots', `spot${i}.mp4`), {
          w: 640,
          h: 360,
          fps: '25',
          dur: 4,
          tono: 1200 + i * 100,
        }),
      );
    trabajos.push(() =>
      hacerClip(join(obra, 'tanda', 'inicio.mp4'), { w: 640, h: 360, fps: '25', dur: 2, tono: 1600 }),
    );
    trabajos.push(() =>
      hacerClip(join(obra, 'tanda', 'fin.mp4'), { w: 640, h: 360, fps: '25', dur: 2, tono: 1700 }),
    );
    trabajos.push(() =>
      hacerClip(join(obra, 'fijo', 'programa.mp4'), { w: 1280, h: 720, fps: '25', dur: 40, tono: 294 }),
    );
    trabajos.push(() => hacerSinc(join(obra, 'sinc', 'sincronia.mp4')));
    await enTandas(trabajos);
    writeFileSync(join(obra, 'completo'), new Date().toISOString());
    try {
      renameSync(obra, orig);
    } catch {
      // another soak moved its copy in first (or an unfinished one stands there)
      if (!existsSync(hecho)) {
        rmSync(orig, { recursive: true, force: true });
        renameSync(obra, orig);
      } else rmSync(obra, { recursive: true, force: true });
    }
  }
  mkdirSync(canal, { recursive: true });
  for (const c of carpetas) {
    const dest = join(canal, c);
    if (existsSync(dest)) continue;
    // a copy the soak may change (a deleted clip, a broken one) while the originals stay
    await correr('cp', ['-r', join(orig, c), `${dest}.tmp`]);
    renameSync(`${dest}.tmp`, dest);
  }
  const en = (...p: string[]) => join(canal, ...p);
  return {
    raiz: canal,
    a: en('a'),
    b: en('b'),
    cine: en('cine'),
    spots: en('spots'),
    inicioTanda: en('tanda', 'inicio.mp4'),
    finTanda: en('tanda', 'fin.mp4'),
    fijo: en('fijo', 'programa.mp4'),
    sinc: en('sinc', 'sincronia.mp4'),
    carpetaSinc: en('sinc'),
    original: (ruta) => join(orig, ruta.slice(canal.length + 1)),
  };
}

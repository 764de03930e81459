// Browser previews: a clip the browser can play goes out as it is; anything else is
// converted on the fly into fragmented MP4, at most two conversions at a time.
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import type { RegistroArchivo } from '../library/index.ts';
import { alFinalDe, matarSiVive } from '../proceso.ts';
import { rutaPedida } from './api-media.ts';
import { archivo } from './archivo.ts';
import type { Contexto } from './contexto.ts';
import { numeroDe } from './http.ts';

const EXT_DIRECTAS = new Set(['.mp4', '.m4v', '.webm', '.mov']);
const VIDEO_DIRECTO = new Set(['h264', 'vp8', 'vp9', 'av1']);
const AUDIO_DIRECTO = new Set(['aac', 'mp3', 'opus', 'vorbis']);
export const MAX_CONVERSIONES = 2;

type Facts = Partial<RegistroArchivo>;

export function reproducible(ruta: string, f: Facts): boolean {
  return (
    EXT_DIRECTAS.has(extname(ruta).toLowerCase()) &&
    VIDEO_DIRECTO.has(f.vcodec ?? '') &&
    (!f.audio || AUDIO_DIRECTO.has(f.acodec ?? ''))
  );
}

/** Where a conversion starts: `ss` when it is a non-zero number, else a look into the clip for `pv`. */
export function inicioVista(ss: string | null, pv: boolean, dur: number): number {
  const n = ss === null || ss.trim() === '' ? Number.NaN : Number(ss);
  if (Number.isFinite(n) && n !== 0) return Math.max(0, n);
  if (pv && dur > 0) return Math.min(dur * 0.2, 60);
  return 0;
}

/** Seconds as ffmpeg reads them: digits and a point, never an exponent. */
const decimal = (n: number) => n.toFixed(3).replace(/\.?0+$/, '') || '0';

export function argsVista(ruta: string, inicio: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-fflags',
    '+genpts+discardcorrupt',
    ...(inicio > 0 ? ['-ss', decimal(inicio)] : []),
    '-i',
    ruta,
    '-t',
    '900',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-vf',
    'scale=-2:360,format=yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-crf',
    '28',
    '-g',
    '30',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-ac',
    '2',
    '-ar',
    '44100',
    '-f',
    'mp4',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    'pipe:1',
  ];
}

const esArchivo = (ruta: string) =>
  stat(ruta).then(
    (st) => st.isFile(),
    () => false,
  );

export interface Vistas {
  servir(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** running conversions, oldest first */
  conversiones(): readonly ChildProcess[];
  cerrarTodas(): void;
}

export function crearVistas(x: Contexto): Vistas {
  const conversiones: ChildProcess[] = [];
  const quitar = (p: ChildProcess) => {
    const i = conversiones.indexOf(p);
    if (i >= 0) conversiones.splice(i, 1);
  };
  const matar = (p: ChildProcess) => {
    quitar(p);
    matarSiVive(p);
  };

  function convertir(res: ServerResponse, ruta: string, inicio: number, dur: number) {
    // a viewer gone while the file was looked at has already had its 'close': a
    // conversion now would sit blocked on a pipe nobody reads, never killed
    if (res.destroyed) return;
    while (conversiones.length >= MAX_CONVERSIONES) {
      const viejo = conversiones[0];
      if (viejo) matar(viejo);
    }
    let p: ChildProcess;
    try {
      // a path that starts with "-" would read as an option; ours are absolute
      p = x.lanzar(x.d.ff.bin(), argsVista(ruta, inicio), { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      res.destroy();
      return;
    }
    conversiones.push(p);
    res.writeHead(200, {
      'Content-Type': 'video/mp4',
      'Cache-Control': 'no-store',
      'X-Duracion': String(dur || 0),
    });
    p.stdout?.pipe(res);
    p.once('error', () => {
      matar(p);
      res.destroy();
    });
    alFinalDe(p, () => {
      quitar(p);
      // killed while a reader still listened: the answer simply ends there
      if (!res.writableEnded) res.end();
    });
    res.once('close', () => matar(p));
  }

  return {
    async servir(req, res, url) {
      const f = rutaPedida(x, url);
      const ss = url.searchParams.get('ss');
      if (ss !== null) numeroDe(ss, 'ss', 0);
      // nothing to convert: answered as a missing file, without starting ffmpeg
      if (!(await esArchivo(f))) {
        res.writeHead(404, { 'Content-Length': 0 });
        res.end();
        return;
      }
      const r: Facts = (await x.d.library.info(f).catch(() => null)) ?? {};
      if (reproducible(f, r) && ss === null) {
        await archivo(req, res, f);
        return;
      }
      const dur = typeof r.dur === 'number' && r.dur > 0 ? r.dur : 0;
      convertir(res, f, inicioVista(ss, url.searchParams.has('pv'), dur), dur);
    },
    conversiones: () => conversiones,
    cerrarTodas() {
      for (const p of [...conversiones]) matar(p);
    },
  };
}

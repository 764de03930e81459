// The logo's numbers: its on-air size, the square canvas the encoder reads, the logo as
// drawn inside that canvas, the scale that brings the canvas back to the on-air size,
// and the key under which a prepared sequence is cached.
import { createHash } from 'node:crypto';
import type { Config } from '../config-defaults.ts';
import type { Disposicion, EscalaLogo, MedidasLogo } from './tipos.ts';

export interface Natural {
  w: number;
  h: number;
}

/** Halves go up. */
const redondo = (v: number) => Math.floor(v + 0.5);
/** The nearest even integer, never below 2. */
export const par = (v: number) => Math.max(2, redondo(v / 2) * 2);
const bajarImpar = (v: number) => (v % 2 === 1 ? v - 1 : v);
const arriba16 = (v: number) => Math.ceil(v / 16) * 16;

/** The transparent margin round a logo drawn w×h: even, at least a tenth of its larger side. */
export function margen(w: number, h: number): number {
  const m = Math.ceil(Math.max(w, h) / 10);
  return m % 2 === 1 ? m + 1 : m;
}

/** The logo's size in percent of the frame width: 3 to 40, 12 when unset. */
export function tamanoLogo(c: Config): number {
  const s = Number(c.logo?.tamano);
  if (!Number.isFinite(s) || s === 0) return 12;
  return Math.min(40, Math.max(3, s));
}

/** The logo as drawn on air for a frame W wide. */
export function medidasLogo(c: Config, W: number, n: Natural): MedidasLogo {
  const w = bajarImpar(redondo((W * tamanoLogo(c)) / 100));
  const h = bajarImpar(redondo((w * n.h) / n.w));
  return { w, h, P: margen(w, h) };
}

/** The canvas side: room to enlarge the logo live, capped at 45% of the frame width. */
export function ladoLienzo(W: number, ml: MedidasLogo | null): number {
  const base = ml ? Math.max(ml.w, ml.h) + 2 * ml.P : redondo(W * 0.144);
  return Math.min(arriba16(0.45 * W), Math.max(256, arriba16(base * 1.6)));
}

/** The logo as large as it fits in a canvas of side S, with its margin. */
export function medidasDibujo(S: number, n: Natural): MedidasLogo {
  const f = (S - 4) / (Math.max(n.w, n.h) * 1.24);
  const w = par(n.w * f);
  const h = par(n.h * f);
  return { w, h, P: margen(w, h) };
}

/** The cache key of one sequence; any change of file, size, animation or canvas gives another. */
export function claveSecuencia(
  ruta: string | null,
  mtime: number,
  dib: MedidasLogo | null,
  animacion: string,
  S: number,
): string {
  const texto = [ruta ?? '-', ruta ? mtime : 0, dib?.w ?? 0, dib?.h ?? 0, animacion, S, 'v6'].join('|');
  return createHash('md5').update(texto).digest('hex').slice(0, 12);
}

/** The whole canvas scaled so that its drawn logo with margin is the layout's overlay box. */
export function escalaDe(S: number, d: Disposicion, dib: MedidasLogo | null, oculto: boolean): EscalaLogo {
  if (!d.logo || !dib) return { sw: S, sh: S, x: 0, y: 0, aa: '1', on: false };
  return {
    sw: par((S * d.logo.w) / (dib.w + 2 * dib.P)),
    sh: par((S * d.logo.h) / (dib.h + 2 * dib.P)),
    x: d.logo.x,
    y: d.logo.y,
    aa: d.logo.aa,
    on: d.logo.on && !oculto,
  };
}

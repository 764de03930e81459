// Pure rules for the border box and the thumbnail of a file version.
import { createHash } from 'node:crypto';
import type { Bordes } from './tipos.ts';

/** current version of the border measurement; older stored results are measured again */
export const VERSION_BORDES = 2;
/** current version of the loudness measurement; older stored results are measured again */
export const VERSION_SONORIDAD = 1;

/**
 * Whether a detected box is real borders. A box of nearly the whole picture means there
 * are none; a tiny one means the video is mostly black, not framed.
 */
export function bordesUtiles(caja: Bordes | null | undefined, ancho: number, alto: number): Bordes | null {
  if (!caja || !(ancho > 0) || !(alto > 0)) return null;
  const { x, y } = caja;
  const w = Math.floor(caja.w);
  const h = Math.floor(caja.h);
  if (!Number.isFinite(x) || !Number.isFinite(y) || !(w > 0) || !(h > 0)) return null;
  if (w < ancho * 0.3 || h < alto * 0.3 || w * h >= ancho * alto * 0.97) return null;
  // the reader crops with these; 4:2:0 pictures need even sizes
  return { x, y, w: w - (w % 2), h: h - (h % 2) };
}

/** File name of a version's thumbnail: md5 of "path|mtime" ("path|" without a record). */
export function nombreMiniatura(ruta: string, mtime: number | undefined): string {
  const version = mtime === undefined ? '' : String(mtime);
  return `${createHash('md5').update(`${ruta}|${version}`).digest('hex')}.jpg`;
}

/** Where in the file the thumbnail frame is taken, in seconds. */
export function segundoMiniatura(dur: number | undefined): number {
  return dur && dur > 0 ? Math.min(dur * 0.2, 60) : 3;
}

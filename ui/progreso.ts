// How far the item on air has got, by this browser's clock against the server's start.
import type { Item } from './tipos.ts';

/** Seconds passed (at most the item's length) and left of the item on air. */
export function avance(a: Pick<Item, 'dur' | 'desde'>, ahora: number): { pasado: number; resta: number } {
  const dur = Number(a.dur) || 0;
  const pasado = Math.max(0, Math.min(dur, (ahora - (a.desde ?? ahora)) / 1000));
  return { pasado, resta: dur - pasado };
}

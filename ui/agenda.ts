// Rules of the schedule grid that need no page: times, block lengths, the proposal for
// a new block, the days text, how blocks are laid on the week's tracks, copying a day.
import type { Bloque } from '../main/core/config-defaults.ts';
import { DIAS, pad, uid } from './formato.ts';

/** weekdays as shown, Monday first */
export const ORDEN_DIAS = [1, 2, 3, 4, 5, 6, 0];
export const DIAS_LARGO = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/** "HH:MM" → minutes after midnight; missing parts count as 0. */
export function aMin(t: unknown): number {
  const [h, m] = String(t ?? '').split(':');
  return (Number.parseInt(h, 10) || 0) * 60 + (Number.parseInt(m, 10) || 0);
}

/** Minutes → "HH:MM" of those minutes taken modulo a day. */
export function aHM(min: number): string {
  const m = ((Math.floor(min) % 1440) + 1440) % 1440;
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

/** A block's length in minutes: an end not after the start runs past midnight. */
export function largo(b: Pick<Bloque, 'inicio' | 'fin'>): number {
  const s = aMin(b.inicio);
  const e = aMin(b.fin);
  return e > s ? e - s : e + 1440 - s;
}

/** The proposal for a new block starting at minute `min`: one hour, past midnight if need be. */
export function propuesta(min: number): { inicio: string; fin: string } {
  return { inicio: aHM(min), fin: aHM((min + 60) % 1440) };
}

/** The days of a block as a short text. */
export function diasTexto(dias: readonly number[]): string {
  const d = ORDEN_DIAS.filter((x) => dias.includes(x));
  const clave = d.join(',');
  if (d.length === 7) return 'Todos los días';
  if (clave === '1,2,3,4,5') return 'Lunes a viernes';
  if (clave === '6,0') return 'Sábado y domingo';
  return d.map((x) => DIAS[x]).join(' · ');
}

/** One drawn piece of a block on one day's track, in minutes of that day. */
export interface Tramo {
  bloque: Bloque;
  dia: number;
  desde: number;
  hasta: number;
}

/**
 * The pieces to draw, longest blocks first so that shorter ones lie on top; the part of a
 * block after midnight goes on the next weekday's track (Saturday's on Sunday's).
 */
export function tramos(bloques: readonly Bloque[]): Tramo[] {
  const lista: Tramo[] = [];
  for (const b of [...bloques].sort((x, y) => largo(y) - largo(x))) {
    const s = aMin(b.inicio);
    const e = s + largo(b);
    for (const dia of new Set(b.dias)) {
      lista.push({ bloque: b, dia, desde: s, hasta: Math.min(e, 1440) });
      if (e > 1440) lista.push({ bloque: b, dia: (dia + 1) % 7, desde: 0, hasta: e - 1440 });
    }
  }
  return lista;
}

/** Copies one day's blocks onto other days, replacing what those days had. */
export function copiarBloques(todos: Bloque[], origen: number, destinos: Iterable<number>): Bloque[] {
  const a = new Set(destinos);
  a.delete(origen);
  const dias = ORDEN_DIAS.filter((d) => a.has(d));
  const quedan = todos
    .map((b) => ({ ...b, dias: b.dias.filter((d) => !a.has(d)) }))
    .filter((b) => b.dias.length);
  const copias = quedan
    .filter((b) => b.dias.includes(origen))
    .map((b) => ({ ...b, id: uid('b'), dias: [...dias] }));
  return [...quedan, ...copias];
}

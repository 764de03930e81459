// How many panel connections the listener takes at once. Each one holds a file
// descriptor, and the engine needs its own for every ffmpeg it starts: idle sockets
// from the network must never be able to take the last ones (a reader that cannot be
// spawned is dead air).
import { readFileSync } from 'node:fs';

/** descriptors kept for the engine's children, pipes and files whatever the panel does */
const RESERVA_MOTOR = 256;
const TOPE_MIN = 16;
const TOPE_MAX = 1024;
/** without a known limit: well below the usual 1024 */
export const TOPE_POR_DEFECTO = 256;

export interface LimiteArchivos {
  blando: number;
  duro: number;
}

/** "Max open files" of /proc/{pid}/limits; null where there is no such file (not Linux). */
export function leerLimiteArchivos(texto?: string): LimiteArchivos | null {
  let t = texto;
  if (t === undefined) {
    try {
      t = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(t);
  if (!m) return null;
  const n = (v: string) => (v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v));
  return { blando: n(m[1]), duro: n(m[2]) };
}

/** Connections for a soft descriptor limit: each may also hold a file it streams. */
export function topeConexiones(blando: number | null): number {
  if (blando === null || !Number.isFinite(blando)) return TOPE_POR_DEFECTO;
  return Math.max(TOPE_MIN, Math.min(TOPE_MAX, Math.floor((blando - RESERVA_MOTOR) / 2)));
}

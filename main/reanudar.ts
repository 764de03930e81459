// Coming back on air after an update restarted the program, or because the settings ask
// for it at every start.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Store } from './core/store.ts';

/** How old a resume marker may be and still bring the channel back. */
export const REANUDAR_MAX_MS = 600000;

/** True when start-up goes on air: the setting alone, or a fresh marker of an on-air update. */
export function debeSalirAlAire(marca: unknown, alAireAlIniciar: boolean, ahora: number): boolean {
  if (alAireAlIniciar) return true;
  if (typeof marca !== 'object' || marca === null) return false;
  const { alAire, hora } = marca as { alAire?: unknown; hora?: unknown };
  if (alAire !== true || typeof hora !== 'number' || !Number.isFinite(hora)) return false;
  const edad = ahora - hora;
  return edad >= 0 && edad < REANUDAR_MAX_MS;
}

/** Reads reanudar.json and deletes it at once, whatever it held. */
export function leerMarcaReanudar(store: Pick<Store, 'read' | 'dir'>): unknown {
  const marca = store.read<unknown>('reanudar.json', null);
  try {
    rmSync(path.join(store.dir(), 'reanudar.json'), { force: true });
  } catch {
    // a marker that cannot be deleted is read again next time, and by then it is stale
  }
  return marca;
}

// Small helpers around the long-lived children of this module.
import type { ChildProcess } from 'node:child_process';
import { alFinalDe } from '../proceso.ts';

/**
 * Calls `fin` once when the child has ended or could not be started, and `fallo` with
 * every error Node reports for it (a failed start, a failed kill).
 */
export function alTerminar(h: ChildProcess, fin: () => void, fallo?: (m: string) => void): void {
  // listened to with `on`: a second error of the same child must not go unhandled
  h.on('error', (e) => fallo?.(e.message));
  alFinalDe(h, () => fin());
}

/** Write errors on a child's pipes (it ended, it closed its input) are expected and ignored. */
export function sinErrores(
  ...flujos: Array<{ on(ev: 'error', fn: () => void): unknown } | null | undefined>
) {
  for (const f of flujos) f?.on('error', () => {});
}

/** Writes a chunk unless `max` bytes would then be waiting; tells whether it was written. */
export function escribirAcotado(
  destino: NodeJS.WritableStream | null | undefined,
  trozo: Buffer,
  max: number,
) {
  const w = destino as (NodeJS.WritableStream & { writableLength: number; destroyed: boolean }) | null;
  if (!w || w.destroyed || !w.writable) return false;
  // a destination that stops reading loses chunks instead of piling up memory
  if (w.writableLength + trozo.length > max) return false;
  w.write(trozo);
  return true;
}

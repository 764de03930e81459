// Small helpers around the long-lived children of this module.
import type { ChildProcess } from 'node:child_process';

export function vivo(h: ChildProcess): boolean {
  return h.exitCode === null && h.signalCode === null;
}

export function matar(h: ChildProcess): void {
  if (!vivo(h)) return;
  try {
    h.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Calls `fin` once when the child has ended or could not be started. Node reports a
 * failed start as 'error' (and, depending on the version, a 'close' after it).
 */
export function alTerminar(h: ChildProcess, fin: () => void, fallo?: (m: string) => void): void {
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    fin();
  };
  h.once('close', una);
  h.on('error', (e) => {
    fallo?.(e.message);
    if (h.pid === undefined) una();
  });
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

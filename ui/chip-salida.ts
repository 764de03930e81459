// How an output's header chip reads its state. A failing output goes through short
// "conectando" spells at every retry; the chip keeps the fault shown until the output
// is on air again, so an operator never sees it flicker back to a calm grey.
import type { EstadoSalida } from './tipos.ts';

/** States that mean the output is not sending what it should. */
const FALLOS = new Set(['reconectando', 'error', 'sin datos']);

export interface VistaChip {
  clase: '' | ' verde' | ' rojo';
  titulo: string;
  /** the word shown after the name when it is not plainly on air */
  estado: string;
}

/**
 * The chip of output `s`. `fallas` holds, by output id, the last fault seen and its
 * error text; it is updated here and must be kept between calls.
 */
export function vistaChip(s: EstadoSalida, fallas: Map<string, string>): VistaChip {
  const error = s.error || '';
  if (s.estado === 'al aire') {
    fallas.delete(s.id);
    return { clase: ' verde', titulo: s.estado, estado: '' };
  }
  if (FALLOS.has(s.estado)) {
    fallas.set(s.id, error || fallas.get(s.id) || '');
    return { clase: ' rojo', titulo: error || s.estado, estado: s.estado };
  }
  // a retry of an output that failed: still a fault until it is on air again
  if (s.estado === 'conectando' && fallas.has(s.id)) {
    const ultimo = fallas.get(s.id) || '';
    return { clase: ' rojo', titulo: ultimo || 'reconectando', estado: 'reconectando' };
  }
  // stopped or switched off: whatever failed before is over
  fallas.delete(s.id);
  return { clase: '', titulo: error || s.estado, estado: '' };
}

/** Forgets the faults of outputs that are no longer listed. */
export function olvidarFallas(fallas: Map<string, string>, ids: Iterable<string>): void {
  const vivos = new Set(ids);
  for (const id of [...fallas.keys()]) if (!vivos.has(id)) fallas.delete(id);
}

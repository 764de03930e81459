// The exact-time watchdog: when a new block or fixed programme begins while something
// cuttable in flight would run past it, fade out just before and cut at the second.

import { cortable } from '../item.ts';
import type { Reloj } from '../tipos.ts';
import type { Motor } from './motor.ts';
import { enVueloConInicio } from './transporte.ts';

export const FUNDIDO_MS = 2500;
export const VIGIA_MS = 200;
/** a change this close to an item's start or end needs no cut */
export const TOLERANCIA_MS = 1500;

export interface DepsVigia {
  m: Motor;
  planner: { siguienteCorte(t: number, esFijo?: boolean): number; horaExacta(): boolean };
  ahora: Reloj;
  fundir: (ms: number) => void;
  cortarAhora: (motivo: string) => void;
  /** one-shot timer: the turn at the change itself is not left to the 200 ms beat */
  programar?: (fn: () => void, ms: number) => void;
}

const dos = (n: number) => String(n).padStart(2, '0');

export function motivoHoraExacta(b: number): string {
  const f = new Date(b);
  return `Hora exacta: empieza la programación de las ${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

/** One turn of the watchdog; the engine runs it every 200 ms. */
export function crearVigia(d: DepsVigia): () => void {
  const { m } = d;
  const vuelta = () => {
    const a = m.actual;
    if (!m.alAire || !a || m.corteEnCurso || !d.planner.horaExacta()) return;
    const ahora = d.ahora();
    // a fade whose change went by without a cut (a skip during the fade) must not
    // block the fade of the next change
    if (m.marcaFundido !== null && ahora > m.marcaFundido + TOLERANCIA_MS) m.marcaFundido = null;
    // an item planned to begin at a change belongs to the programme that begins there,
    // also when it went on air a moment early: that change is not one to cut it at
    const desde = Math.max(a.desde ?? ahora, ahora - 1000, Number(a.plan) || 0);
    const B = d.planner.siguienteCorte(desde, a.fijo === true);
    if (!Number.isFinite(B)) return;
    const pasa = enVueloConInicio(m).some(
      (v) => cortable(v.it) && v.inicio < B - TOLERANCIA_MS && v.fin > B + TOLERANCIA_MS,
    );
    if (!pasa) return;
    if (m.marcaFundido === null && ahora >= B - FUNDIDO_MS - 300 && ahora < B) {
      m.marcaFundido = B;
      d.fundir(Math.max(500, B - ahora - 100));
      d.programar?.(vuelta, B - ahora);
    }
    if (ahora >= B) {
      m.marcaFundido = null;
      d.cortarAhora(motivoHoraExacta(B));
    }
  };
  return vuelta;
}

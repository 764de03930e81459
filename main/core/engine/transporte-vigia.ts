// The exact-time watchdog: when a new block or fixed programme begins while something
// cuttable in flight would run past it, fade out just before and cut at the second.

import { cortable } from '../item.ts';
import type { Reloj } from '../tipos.ts';
import type { Bomba } from './bomba.ts';
import type { FaseAire } from './fase.ts';
import { enVueloConInicio } from './transporte.ts';

export const FUNDIDO_MS = 2500;
export const VIGIA_MS = 200;
/** a change this close to an item's start or end needs no cut */
export const TOLERANCIA_MS = 1500;

export interface DepsVigia {
  fase: FaseAire;
  bomba: Pick<Bomba, 'actual' | 'marcados'>;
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

export interface Vigia {
  /** one turn; the engine runs it every 200 ms */
  vuelta(): void;
  /** going on or off air: no fade is marked any more */
  olvidar(): void;
}

export function crearVigia(d: DepsVigia): Vigia {
  // the change instant (ms) a fade was started for
  let marcaFundido: number | null = null;
  const vuelta = () => {
    const a = d.bomba.actual();
    if (d.fase.actual() !== 'alAire' || !a || !d.planner.horaExacta()) return;
    const ahora = d.ahora();
    // a fade whose change went by without a cut (a skip during the fade) must not
    // block the fade of the next change
    if (marcaFundido !== null && ahora > marcaFundido + TOLERANCIA_MS) marcaFundido = null;
    // an item planned to begin at a change belongs to the programme that begins there,
    // also when it went on air a moment early: that change is not one to cut it at
    const desde = Math.max(a.desde ?? ahora, ahora - 1000, Number(a.it.plan) || 0);
    const B = d.planner.siguienteCorte(desde, a.it.fijo === true);
    if (!Number.isFinite(B)) return;
    const pasa = enVueloConInicio(d.bomba).some(
      (v) => cortable(v.f.it) && v.inicio < B - TOLERANCIA_MS && v.fin > B + TOLERANCIA_MS,
    );
    if (!pasa) return;
    if (marcaFundido === null && ahora >= B - FUNDIDO_MS - 300 && ahora < B) {
      marcaFundido = B;
      d.fundir(Math.max(500, B - ahora - 100));
      d.programar?.(vuelta, B - ahora);
    }
    if (ahora >= B) {
      marcaFundido = null;
      d.cortarAhora(motivoHoraExacta(B));
    }
  };
  return {
    vuelta,
    olvidar() {
      marcaFundido = null;
    },
  };
}

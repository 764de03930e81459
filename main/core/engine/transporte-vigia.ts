// The exact-time watchdog: when a new block or fixed programme begins while something
// cuttable in flight would run past it, fade out just before and cut at the second.
//
// The fade and the change are timed on the air. The feed is cut earlier, by what the
// encoder holds and has not put out yet: the pump stops handing over at the second that
// airs just before the change, the cut is made as soon as it got there, and what the
// encoder holds plays out up to the change, where the new programme's first picture
// reaches the air.

import { cortable } from '../item.ts';
import type { Reloj } from '../tipos.ts';
import { type Bomba, PLAZO_SALIDA_MS } from './bomba.ts';
import type { FaseAire } from './fase.ts';
import { enVueloConInicio } from './transporte.ts';
import { MARGEN_LECTOR_S } from './transporte-punto.ts';

export const FUNDIDO_MS = 2500;
export const VIGIA_MS = 200;
/** a change this close to an item's start or end needs no cut */
export const TOLERANCIA_MS = 1500;
/**
 * How long before a change its cut is readied: more than the encoder ever holds (a
 * record handed over that long ago is on air anyway).
 */
export const PREPARAR_MS = PLAZO_SALIDA_MS;

export interface DepsVigia {
  fase: FaseAire;
  bomba: Pick<Bomba, 'actual' | 'marcados'>;
  planner: { siguienteCorte(t: number, esFijo?: boolean): number; horaExacta(): boolean };
  ahora: Reloj;
  /** the fade-out, `trasCorte` when the feed was cut already */
  fundir: (ms: number, trasCorte: boolean) => void;
  /** the cut, for the next programme to go on air at instant `en` (ms) */
  cortarAhora: (motivo: string, en: number) => void;
  /**
   * readies the cut for a change: null when it can only be made at the change, else
   * whether the feed can be cut now; none: at the change
   */
  prepararCorte?: (en: number) => boolean | null;
  /** the cut readied is not coming */
  soltarCorte?: () => void;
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
  // a change whose feed was cut before its fade was due: the fade still comes, on the air's time
  let fundidoPendiente: number | null = null;
  // a cut is readied
  let preparado = false;

  // the old programme fades out before the stretch the next reader's start leaves empty
  // (`antes`: the feed is cut before the change)
  function fundir(B: number, ahora: number, antes: boolean, trasCorte = false): void {
    marcaFundido = B;
    const hueco = antes ? MARGEN_LECTOR_S * 1000 : 0;
    d.fundir(Math.max(500, B - hueco - ahora - 100), trasCorte);
  }

  const enVentana = (B: number, ahora: number) => ahora >= B - FUNDIDO_MS - 300 && ahora < B;

  function soltar(): void {
    if (!preparado) return;
    preparado = false;
    d.soltarCorte?.();
  }

  const vuelta = () => {
    const a = d.bomba.actual();
    if (d.fase.actual() !== 'alAire' || !a || !d.planner.horaExacta()) {
      if (d.fase.actual() === 'alAire') soltar();
      return;
    }
    const ahora = d.ahora();
    if (fundidoPendiente !== null) {
      if (ahora >= fundidoPendiente) fundidoPendiente = null;
      else if (enVentana(fundidoPendiente, ahora)) {
        fundir(fundidoPendiente, ahora, true, true);
        fundidoPendiente = null;
      }
    }
    // a fade whose change went by without a cut (a skip during the fade) must not
    // block the fade of the next change
    if (marcaFundido !== null && ahora > marcaFundido + TOLERANCIA_MS) marcaFundido = null;
    // an item planned to begin at a change belongs to the programme that begins there,
    // also when it went on air a moment early: that change is not one to cut it at
    const desde = Math.max(a.desde ?? ahora, ahora - 1000, Number(a.it.plan) || 0);
    const B = d.planner.siguienteCorte(desde, a.it.fijo === true);
    const pasa =
      Number.isFinite(B) &&
      enVueloConInicio(d.bomba).some(
        (v) => cortable(v.f.it) && v.inicio < B - TOLERANCIA_MS && v.fin > B + TOLERANCIA_MS,
      );
    if (!pasa) {
      soltar();
      return;
    }
    // readied from the moment the fade is near: what the encoder holds is seconds at most
    const listo = ahora >= B - PREPARAR_MS ? (d.prepararCorte?.(B) ?? null) : null;
    preparado = listo !== null;
    if (marcaFundido === null && enVentana(B, ahora)) {
      fundir(B, ahora, preparado);
      d.programar?.(vuelta, B - ahora);
    }
    if (listo === true || ahora >= B) {
      if (marcaFundido !== B && ahora < B - FUNDIDO_MS - 300) fundidoPendiente = B;
      marcaFundido = null;
      preparado = false;
      d.cortarAhora(motivoHoraExacta(B), B);
    }
  };
  return {
    vuelta,
    olvidar() {
      marcaFundido = null;
      fundidoPendiente = null;
      preparado = false;
    },
  };
}

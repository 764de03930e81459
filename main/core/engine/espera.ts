// The waiting screen, played when nothing is planned. Its feed is a nearly still picture
// that weighs almost nothing, so the queue limit (in bytes) would let minutes of it be
// prepared ahead, and a new plan would wait behind all of them. It is played instead in
// short pieces, one prepared at a time, and a prepared piece gives way to a new plan.
import { mensaje } from '../errores.ts';
import { esEspera, type Item, largo } from '../item.ts';
import type { Registro, Reloj } from '../tipos.ts';

/** A waiting screen plays in pieces this long (seconds). */
export const PIEZA_ESPERA_SEG = 3;
/**
 * A prepared piece is kept when the one on air ends sooner than this: the new item could
 * not start in time (the encoder's pipe still holds a second or two beyond it).
 */
export const MARGEN_CEDER_MS = 800;

export interface DepsEspera {
  planner: {
    lista(): Item[];
    devolver(items: Item[], ahora: number, trasManuales?: boolean): void;
  };
  ahora: Reloj;
  log: Registro;
}

export interface Espera {
  /** the length to play of an item just taken: a long waiting screen's first piece, its rest given back */
  partir(it: Item): number;
  /** the planner's next item is no longer the one seen at the last take, nor a waiting screen */
  planCambiado(): boolean;
}

export function crearEspera(d: DepsEspera): Espera {
  let partes = 0;
  // the id the planner's next item had at the last take
  let siguiente: string | null = null;

  const cabeza = (): Item | undefined => {
    try {
      return d.planner.lista()[0];
    } catch {
      return undefined;
    }
  };

  return {
    partir(it) {
      const L = largo(it);
      let dur = L;
      // one shorter than two pieces is short already
      if (esEspera(it) && L >= 2 * PIEZA_ESPERA_SEG) {
        const raiz = it.id.split('~')[0];
        const resto: Item = { ...it, id: `${raiz}~${++partes}`, dur: L - PIEZA_ESPERA_SEG };
        if (typeof it.durMax === 'number') resto.durMax = Math.max(0, it.durMax - PIEZA_ESPERA_SEG);
        dur = PIEZA_ESPERA_SEG;
        try {
          d.planner.devolver([resto], d.ahora(), false);
        } catch (e) {
          d.log(`Programación: ${mensaje(e)}`);
        }
      }
      siguiente = cabeza()?.id ?? null;
      return dur;
    },

    planCambiado() {
      const prox = cabeza();
      if (!prox || prox.id === siguiente || esEspera(prox)) return false;
      siguiente = prox.id;
      return true;
    },
  };
}

// The waiting screen, played when nothing is planned. Its feed is a nearly still picture
// that weighs almost nothing, so the queue limit (in bytes) would let minutes of it be
// prepared ahead, and a new plan would wait behind all of them. It is played instead in
// short pieces, one prepared at a time, and a prepared piece gives way to a new plan.
import { esEspera, type Item, largo } from '../item.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Motor } from './motor.ts';

/** A waiting screen plays in pieces this long (seconds). */
export const PIEZA_ESPERA_SEG = 3;
/**
 * A prepared piece is kept when the one on air ends sooner than this: the new item could
 * not start in time (the encoder's pipe still holds a second or two beyond it).
 */
export const MARGEN_CEDER_MS = 800;

export interface DepsEspera {
  m: Motor;
  planner: {
    lista(): Item[];
    devolver(items: Item[], ahora: number, trasManuales?: boolean): void;
  };
  /** drops an item the engine holds and not yet on air, and takes the next one */
  quitar: (id: string) => boolean;
  ahora: Reloj;
  log: Registro;
}

export interface Espera {
  /** cuts a long waiting screen to its first piece and gives the rest back to the planner */
  partir(it: Item): void;
  /** while a waiting-screen piece waits its turn: the planner's next item changed, so it goes */
  revisar(): void;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A waiting-screen piece started and not yet on air: the next take waits for it. */
export function esperaPreparada(m: Motor): Item | null {
  const it = [...m.marcas.map((mk) => mk.it), ...(m.preparando ? [m.preparando] : [])].find(esEspera);
  return it ?? null;
}

export function crearEspera(d: DepsEspera): Espera {
  const { m } = d;
  let partes = 0;
  // the id the planner's next item had when the last piece was taken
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
      if (!esEspera(it)) return;
      const L = largo(it);
      // one shorter than two pieces is short already
      if (L >= 2 * PIEZA_ESPERA_SEG) {
        const raiz = it.id.split('~')[0];
        const resto: Item = { ...it, id: `${raiz}~${++partes}`, dur: L - PIEZA_ESPERA_SEG };
        if (typeof it.durMax === 'number') resto.durMax = Math.max(0, it.durMax - PIEZA_ESPERA_SEG);
        it.dur = PIEZA_ESPERA_SEG;
        try {
          d.planner.devolver([resto], d.ahora(), false);
        } catch (e) {
          d.log(`Programación: ${mensaje(e)}`);
        }
      }
      siguiente = cabeza()?.id ?? null;
    },

    revisar() {
      if (!m.alAire || m.corteEnCurso) return;
      const preparada = esperaPreparada(m);
      if (!preparada) return;
      const prox = cabeza();
      if (!prox || prox.id === siguiente || esEspera(prox)) return;
      const a = m.actual;
      if (a && (a.desde ?? d.ahora()) + largo(a) * 1000 - d.ahora() < MARGEN_CEDER_MS) return;
      siguiente = prox.id;
      d.quitar(preparada.id);
    },
  };
}

// When a crashed encoder is started again. Every moment without an encoder is dead air,
// so a crash is followed by a new one at once; only a crash that follows another within
// VENTANA_CAIDAS_MS waits ESPERA_REINICIO_MS, so an encoder that cannot run does not
// spin, and after MAX_REINICIOS in one time on air nothing restarts it by itself.
import type { Reloj } from '../tipos.ts';

export const ESPERA_REINICIO_MS = 1500;
export const VENTANA_CAIDAS_MS = 60000;
export const MAX_REINICIOS = 50;

export interface Reinicios {
  /**
   * A crash now: the wait (ms) before the next encoder, or null when it is not restarted.
   * `sinPrisa` when another encoder still holds the signal.
   */
  caida(sinPrisa: boolean): number | null;
  cuantos(): number;
  /** Going on air: a new count. */
  ponerACero(): void;
}

export function crearReinicios(ahora: Reloj): Reinicios {
  let cuantos = 0;
  /** when the encoder last crashed in this time on air; 0 when it has not */
  let ultima = 0;
  return {
    caida(sinPrisa) {
      cuantos++;
      const t = ahora();
      const seguida = ultima > 0 && t - ultima < VENTANA_CAIDAS_MS;
      ultima = t;
      if (cuantos >= MAX_REINICIOS) return null;
      return seguida || sinPrisa ? ESPERA_REINICIO_MS : 0;
    },
    cuantos: () => cuantos,
    ponerACero() {
      cuantos = 0;
      ultima = 0;
    },
  };
}

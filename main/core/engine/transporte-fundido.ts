// Fades to black and silence before an exact-time cut, and back after it, through the
// encoder's live commands (volume@vol and the graphics chain's eq@fx).
import type { Reloj } from '../tipos.ts';
import type { ClienteOrdenes } from './codificador.ts';

export interface DepsFundido {
  cliente: () => ClienteOrdenes | null;
  /** the configured output volume, linear */
  volumen: () => number;
  esperar: (ms: number) => Promise<void>;
  /**
   * with a clock, each step of the fade-out waits for its own instant, so that the
   * encoder's answers (about an audio frame each, 21 commands) do not stretch it past
   * the change
   */
  ahora?: Reloj;
}

export interface Fundido {
  fundir(ms: number): Promise<void>;
  restaurarVolumen(): Promise<void>;
  /** the fade-in, when a finished fade-out left picture and sound down */
  restaurarSiBajo(): void;
  /** the cut the fade leads to has happened: what goes on air next brings picture and sound back */
  cortado(): void;
  /** going on or off air: no fade is pending any more */
  olvidar(): void;
}

export const PASOS_FUNDIDO = 14;
export const PASOS_VUELTA = 8;

export function crearFundido(d: DepsFundido): Fundido {
  // each command waits for its reply; a client that goes away ends nothing badly,
  // its requests just complete without reply
  const enviar = async (orden: string) => {
    await d.cliente()?.enviar(orden);
  };
  // a fade-out finished: picture and sound stay down until the next item goes on air
  let bajo = false;
  // Each step waits for the encoder's reply, so on a busy machine the fade-out can still
  // be running when the cut has been made and the new item is already on air: that item
  // then asks for the fade-in, which comes as soon as the fade-out ends.
  let fundiendo = false;
  let trasCorte = false;
  let volver = false;
  async function restaurarVolumen(): Promise<void> {
    if (!d.cliente()) return;
    const V = d.volumen();
    for (let i = 1; i <= PASOS_VUELTA; i++) {
      const k = i / PASOS_VUELTA;
      await enviar(`volume@vol volume ${(V * k).toFixed(4)}`);
      await enviar(`eq@fx brightness ${(k - 1).toFixed(3)}`);
      await d.esperar(70);
    }
    await enviar('eq@fx brightness 0');
    await enviar('eq@fx enable 0');
  }
  return {
    async fundir(ms) {
      if (!d.cliente()) return;
      const V = d.volumen();
      fundiendo = true;
      trasCorte = false;
      volver = false;
      const reloj = d.ahora;
      const inicio = reloj?.() ?? 0;
      const paso = ms / PASOS_FUNDIDO;
      try {
        await enviar('eq@fx enable 1');
        for (let i = 1; i <= PASOS_FUNDIDO; i++) {
          const k = i / PASOS_FUNDIDO;
          await enviar(`volume@vol volume ${(V * (1 - k) ** 2).toFixed(4)}`);
          if (k > 0.5) await enviar(`eq@fx brightness ${(-(k - 0.5) * 2).toFixed(3)}`);
          await d.esperar(reloj ? Math.max(0, inicio + i * paso - reloj()) : paso);
        }
      } finally {
        fundiendo = false;
        trasCorte = false;
      }
      if (volver) {
        volver = false;
        restaurarVolumen().catch(() => {});
      } else bajo = true;
    },
    restaurarVolumen,
    restaurarSiBajo() {
      if (fundiendo && trasCorte) volver = true;
      if (!bajo) return;
      bajo = false;
      restaurarVolumen().catch(() => {});
    },
    cortado() {
      if (fundiendo) trasCorte = true;
    },
    olvidar() {
      bajo = false;
      trasCorte = false;
      volver = false;
    },
  };
}

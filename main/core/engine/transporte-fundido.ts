// Fades to black and silence before an exact-time cut, and back after it, through the
// encoder's live commands (volume@vol and the graphics chain's eq@fx).
import type { ClienteOrdenes } from './codificador.ts';
import type { Motor } from './motor.ts';

export interface DepsFundido {
  m: Motor;
  cliente: () => ClienteOrdenes | null;
  /** the configured output volume, linear */
  volumen: () => number;
  esperar: (ms: number) => Promise<void>;
}

export interface Fundido {
  fundir(ms: number): Promise<void>;
  restaurarVolumen(): Promise<void>;
}

export const PASOS_FUNDIDO = 14;
export const PASOS_VUELTA = 8;

export function crearFundido(d: DepsFundido): Fundido {
  // each command waits for its reply; a client that goes away ends nothing badly,
  // its requests just complete without reply
  const enviar = async (orden: string) => {
    await d.cliente()?.enviar(orden);
  };
  return {
    async fundir(ms) {
      if (!d.cliente()) return;
      const V = d.volumen();
      await enviar('eq@fx enable 1');
      for (let i = 1; i <= PASOS_FUNDIDO; i++) {
        const k = i / PASOS_FUNDIDO;
        await enviar(`volume@vol volume ${(V * (1 - k) ** 2).toFixed(4)}`);
        if (k > 0.5) await enviar(`eq@fx brightness ${(-(k - 0.5) * 2).toFixed(3)}`);
        await d.esperar(ms / PASOS_FUNDIDO);
      }
      d.m.volumenBajo = true;
    },
    async restaurarVolumen() {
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
    },
  };
}

// Fan-out of the encoder's output to the sinks, and the hand-over from one encoder to
// the next: the outgoing one keeps feeding the sinks until the incoming one has caught
// up, and the two streams are joined at a packet boundary (see codificador-costura.ts).
import type { Temporizadores } from '../temporizadores.ts';
import { Costura } from './codificador-costura.ts';

export type Sink = (trozo: Buffer) => void;

/** Longest wait, once the new stream has written, for the old one to reach the seam. */
export const ESPERA_COSTURA_MS = 10000;

export interface SalidaCodificador {
  onSink(fn: Sink): () => void;
  /** A new encoder: its output replaces the current one's once they meet. */
  relevar(quien: object): void;
  /** A chunk written by an encoder; chunks of encoders no longer in play are dropped. */
  recibir(quien: object, trozo: Buffer): void;
  /** An encoder ended or was killed. */
  olvidar(quien: object): void;
  /** Bytes handed to the sinks since the last call. */
  tomarBytes(): number;
  /** The encoder whose output goes to the sinks now. */
  emisor(): object | null;
}

export interface DepsSalida {
  temporizador: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>;
  /**
   * The incoming encoder took over; the outgoing one (if any) is no longer wanted.
   * `margen` is how far (s) the new stream's first frame lay ahead of the old stream.
   */
  alRelevo: (nuevo: object, viejo: object | null, margen: number | null) => void;
  /**
   * The incoming encoder came out behind the outgoing one by `margen` s (≤ 0). True when the
   * owner replaces it with another (the old one keeps the sinks meanwhile); false joins anyway.
   */
  alAtraso: (nuevo: object, margen: number) => boolean;
}

export function crearSalida(d: DepsSalida): SalidaCodificador {
  const sinks = new Set<Sink>();
  let emisor: object | null = null;
  /** bytes the current emitter has handed over, to know where its packets begin */
  let emitidos = 0;
  let entrante: object | null = null;
  let costura: Costura | null = null;
  /** after the switch, the new stream's start still passes through the seam's audio filter */
  let filtro: Costura | null = null;
  let espera: unknown = null;
  let bytes = 0;

  function repartir(trozo: Buffer): void {
    if (trozo.length === 0) return;
    bytes += trozo.length;
    emitidos += trozo.length;
    for (const fn of sinks) {
      try {
        fn(trozo);
      } catch {
        // one failing destination must not keep the chunk from the others
      }
    }
  }

  function quitarEspera(): void {
    if (espera !== null) d.temporizador.clearTimeout(espera);
    espera = null;
  }

  function completar(): void {
    quitarEspera();
    const viejo = emisor;
    const nuevo = entrante as object;
    const c = costura;
    emisor = nuevo;
    entrante = null;
    costura = null;
    emitidos = 0;
    filtro = c;
    d.alRelevo(nuevo, viejo, c?.margen() ?? null);
    if (c) {
      c.forzar();
      for (const t of c.soltarNuevo()) repartir(t);
    }
  }

  return {
    onSink(fn) {
      // a wrapper, so the same function registered twice stays two registrations
      const propio: Sink = (t) => fn(t);
      sinks.add(propio);
      return () => {
        sinks.delete(propio);
      };
    },
    relevar(quien) {
      quitarEspera();
      entrante = quien;
      if (!emisor) costura = null;
      else if (costura && !costura.hecho()) costura.reiniciarNuevo();
      else costura = new Costura(emitidos);
    },
    recibir(quien, trozo) {
      if (quien === emisor) {
        if (costura) {
          for (const t of costura.viejo(trozo)) repartir(t);
          if (costura.hecho()) completar();
        } else if (filtro) {
          for (const t of filtro.seguir(trozo)) repartir(t);
        } else repartir(trozo);
        return;
      }
      if (quien !== entrante) return;
      if (!costura) {
        completar();
        repartir(trozo);
        return;
      }
      const visto = costura.nuevoVisto();
      costura.nuevo(trozo);
      if (visto || !costura.nuevoVisto()) return;
      if (costura.atrasado()) {
        if (d.alAtraso(quien, costura.margen() ?? 0)) {
          // another one is being made in its place: nothing more of this one is wanted
          entrante = null;
          costura.reiniciarNuevo();
          return;
        }
        costura.cortarYa();
        if (costura.hecho()) {
          completar();
          return;
        }
      }
      espera = d.temporizador.setTimeout(completar, ESPERA_COSTURA_MS);
    },
    olvidar(quien) {
      if (quien === emisor) {
        filtro = null;
        if (entrante && costura) completar();
        else {
          emisor = null;
          emitidos = 0;
          costura = null;
        }
      }
      if (quien === entrante) {
        quitarEspera();
        entrante = null;
        // the seam is given up: the old stream's half-read packet still belongs to the sinks
        if (costura) for (const t of costura.abandonar()) repartir(t);
        costura = null;
      }
    },
    tomarBytes() {
      const b = bytes;
      bytes = 0;
      return b;
    },
    emisor: () => emisor,
  };
}

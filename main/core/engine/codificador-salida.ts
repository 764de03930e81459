// Fan-out of the encoder's output to the sinks, and the hand-over from one encoder to
// the next: the outgoing one keeps feeding the sinks until the incoming one writes its
// first bytes, and the switch happens on a transport-packet boundary so that no
// receiver sees a torn packet at the seam.

export type Sink = (trozo: Buffer) => void;

/** MPEG-TS packet size; ffmpeg writes its output buffer without regard to it. */
export const PAQUETE_TS = 188;
/** Longest wait for the rest of the outgoing encoder's last packet before switching anyway. */
export const ESPERA_COSTURA_MS = 200;

export interface SalidaCodificador {
  onSink(fn: Sink): () => void;
  /** A new encoder: its output replaces the current one's from its first chunk on. */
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
  temporizador: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(t: unknown): void };
  /** the incoming encoder took over; the outgoing one (if any) is no longer wanted */
  alRelevo: (nuevo: object, viejo: object | null) => void;
}

export function crearSalida(d: DepsSalida): SalidaCodificador {
  const sinks = new Set<Sink>();
  let emisor: object | null = null;
  /** bytes the current emitter has handed over, to find packet boundaries */
  let emitidos = 0;
  let entrante: object | null = null;
  let enEspera: Buffer[] = [];
  /** bytes of the emitter still owed to close its last packet; 0 when no switch waits */
  let faltan = 0;
  let espera: unknown = null;
  let bytes = 0;

  function repartir(trozo: Buffer): void {
    bytes += trozo.length;
    for (const fn of sinks) {
      try {
        fn(trozo);
      } catch {
        // one failing destination must not keep the chunk from the others
      }
    }
  }

  function completar(): void {
    if (espera !== null) d.temporizador.clearTimeout(espera);
    espera = null;
    faltan = 0;
    const viejo = emisor;
    const nuevo = entrante as object;
    emisor = nuevo;
    entrante = null;
    emitidos = 0;
    const pendientes = enEspera;
    enEspera = [];
    d.alRelevo(nuevo, viejo);
    for (const t of pendientes) {
      emitidos += t.length;
      repartir(t);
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
      if (entrante !== null && faltan > 0) completar();
      entrante = quien;
      enEspera = [];
    },
    recibir(quien, trozo) {
      if (quien === emisor) {
        if (faltan === 0) {
          emitidos += trozo.length;
          repartir(trozo);
          return;
        }
        const parte = trozo.subarray(0, Math.min(faltan, trozo.length));
        faltan -= parte.length;
        emitidos += parte.length;
        repartir(parte);
        if (faltan === 0) completar();
        return;
      }
      if (quien !== entrante) return;
      enEspera.push(trozo);
      if (faltan > 0) return;
      const corte = emitidos % PAQUETE_TS;
      if (emisor === null || corte === 0) {
        completar();
        return;
      }
      faltan = PAQUETE_TS - corte;
      espera = d.temporizador.setTimeout(completar, ESPERA_COSTURA_MS);
    },
    olvidar(quien) {
      if (quien === emisor) {
        if (faltan > 0) completar();
        else {
          emisor = null;
          emitidos = 0;
        }
      }
      if (quien === entrante) {
        if (espera !== null) d.temporizador.clearTimeout(espera);
        espera = null;
        faltan = 0;
        entrante = null;
        enEspera = [];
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

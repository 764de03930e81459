// Whether the page still hears the program. The server pushes its status every second,
// so three seconds of silence mean the program is gone (or the network is): the page
// must then stop looking live, and redraw from scratch once it hears it again.

/** Silence after which the program counts as lost. */
export const SIN_CONEXION_MS = 3000;
/** While lost, the event stream is opened anew this often (a stalled one never ends by itself). */
export const REINTENTO_MS = 3000;

export interface Vigia {
  /** an event arrived at `ahora` */
  oido(ahora: number): void;
  /** the periodic check at `ahora` */
  revisar(ahora: number): void;
  readonly conectado: boolean;
}

export interface AccionesVigia {
  perdida(): void;
  recuperada(): void;
  reabrir(): void;
}

/** The watch over the event stream; time comes in as arguments. */
export function crearVigia(desde: number, a: AccionesVigia): Vigia {
  let ultimo = desde;
  let ultimoIntento = desde;
  let ultimaRevision = desde;
  let conectado = true;
  return {
    get conectado() {
      return conectado;
    },
    oido(ahora) {
      ultimo = ahora;
      if (conectado) return;
      conectado = true;
      a.recuperada();
    },
    revisar(ahora) {
      // a check that comes late means the page itself was held up (a long task, a
      // throttled tab): the events that arrived meanwhile may still be waiting behind it
      const tarde = ahora - ultimaRevision > SIN_CONEXION_MS / 2;
      ultimaRevision = ahora;
      if (tarde || ahora - ultimo <= SIN_CONEXION_MS) return;
      if (conectado) {
        conectado = false;
        ultimoIntento = ahora;
        a.perdida();
        a.reabrir();
        return;
      }
      if (ahora - ultimoIntento >= REINTENTO_MS) {
        ultimoIntento = ahora;
        a.reabrir();
      }
    },
  };
}

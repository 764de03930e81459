// The hand-over between two encoders. A replacement cannot simply kill the old encoder
// and start the new one: ffmpeg needs a few seconds before its first output byte, so the
// signal would stop for that long. The new encoder is started beside the old one, both
// get the feed, and the sinks keep receiving the old one's output until the new one has
// caught up with it (codificador-salida.ts, codificador-costura.ts).
//
// Phases: "solo" — one current encoder or none; "relevando" — the old one (saliente)
// still feeds the sinks beside the new current one, until they meet, it ends, or
// TOPE_RELEVO_MS pass. Every old encoder leaves through `soltar`.
import type { ChildProcess } from 'node:child_process';
import { matarSiVive, vive } from '../proceso.ts';
import type { EntradaCodificador } from './codificador-entrada.ts';
import { crearSalida, type SalidaCodificador } from './codificador-salida.ts';
import type { Temporizador } from './codificador-tipos.ts';

/** Longest time two encoders run side by side when the new one never writes a byte. */
export const TOPE_RELEVO_MS = 30000;
/** A replacement that came out behind is started again with a larger lead, this many times. */
export const REINTENTOS_RELEVO = 2;
/*
 * A replacement starts mid-stream: it waits for the feed's next key frame and builds
 * its audio delay afresh, so its first frame comes out later than the old encoder's
 * time line would put it, by a few tenths of a second. Its time stamps are started this
 * much further on so that it always comes out ahead; the old encoder then runs on until
 * it reaches the new one's first frame (codificador-salida.ts). The lead is corrected
 * after every replacement from how far ahead the new stream really was.
 */
export const ADELANTO_INICIAL = 0.8;
export const ADELANTO_MIN = 0.15;
export const ADELANTO_MAX = 3;

type Estado = { fase: 'solo' } | { fase: 'relevando'; saliente: ChildProcess; tope: unknown };

export interface DepsRelevo {
  temporizador: Temporizador;
  /** the feed input of this time on air (a new one after going off air) */
  entrada: () => EntradaCodificador;
  /** the channel is on air (no new replacement otherwise) */
  alAire: () => boolean;
  /** the new encoder came out behind: start another one further ahead */
  rehacer: () => void;
  /** the new encoder took over from `nuevo`'s old one, with the new stream `margen` s ahead */
  alTomar?: (nuevo: object, margen: number | null) => void;
}

export interface Relevo {
  salida: SalidaCodificador;
  fase(): 'solo' | 'relevando';
  actual(): ChildProcess | null;
  /** The old encoder still feeding the sinks during a hand-over, or null. */
  saliente(): ChildProcess | null;
  /** The lead (s) the next replacement's time stamps get. */
  adelanto(): number;
  /** Taken at the swap of a replacement: `viejo` stops being the current encoder. */
  apartar(viejo: ChildProcess | null): void;
  /** A new encoder started: it becomes the current one and its output awaits the old one's. */
  empezar(hijo: ChildProcess): void;
  /**
   * An encoder ended. True when it was the current one; a replacement that ended before
   * taking over leaves the old encoder on air as the current one again (`volvio`).
   */
  alTerminar(hijo: ChildProcess): { eraActual: boolean; volvio: ChildProcess | null };
  /** Ends a hand-over now: the old encoder is released. */
  soltarSaliente(): void;
  /** The current encoder is given up (going off air); the old one, if any, is released. */
  dejar(): ChildProcess | null;
  /** How many times in a row a replacement came out behind; 0 starts a new replacement. */
  reintentos(n?: number): number;
}

export function crearRelevo(d: DepsRelevo): Relevo {
  const tmp = d.temporizador;
  let estado: Estado = { fase: 'solo' };
  let actual: ChildProcess | null = null;
  let adelanto = ADELANTO_INICIAL;
  let reintentos = 0;

  const salida = crearSalida({
    temporizador: tmp,
    alAtraso(nuevo, margen) {
      if (nuevo !== actual || estado.fase !== 'relevando' || reintentos >= REINTENTOS_RELEVO || !d.alAire())
        return false;
      reintentos++;
      corregir(margen);
      d.rehacer();
      return true;
    },
    alRelevo(nuevo, viejo, margen) {
      if (viejo && estado.fase === 'relevando' && viejo === estado.saliente) soltarSaliente();
      if (margen !== null) corregir(margen);
      d.alTomar?.(nuevo, margen);
    },
  });

  // aims the next replacement's first frame just ahead of the old stream
  function corregir(margen: number): void {
    adelanto = Math.min(ADELANTO_MAX, Math.max(ADELANTO_MIN, adelanto - margen + ADELANTO_MIN));
  }

  // the one way out for an encoder that is no longer wanted
  function soltar(hijo: ChildProcess): void {
    if (hijo.stdin) d.entrada().desconectar(hijo.stdin);
    salida.olvidar(hijo);
    matarSiVive(hijo);
  }

  // back to one encoder; the old one, if any, is handed back to the caller
  function aSolo(): ChildProcess | null {
    if (estado.fase !== 'relevando') return null;
    tmp.clearTimeout(estado.tope);
    const s = estado.saliente;
    estado = { fase: 'solo' };
    return s;
  }

  function soltarSaliente(): void {
    const s = aSolo();
    if (s) soltar(s);
  }

  return {
    salida,
    fase: () => estado.fase,
    actual: () => actual,
    saliente: () => (estado.fase === 'relevando' ? estado.saliente : null),
    adelanto: () => adelanto,
    apartar(viejo) {
      if (actual !== viejo || !viejo) return;
      actual = null;
      // an earlier new one never took over: it is dropped, the old one waits for the next
      if (estado.fase === 'relevando') soltar(viejo);
      else
        estado = { fase: 'relevando', saliente: viejo, tope: tmp.setTimeout(soltarSaliente, TOPE_RELEVO_MS) };
    },
    empezar(hijo) {
      actual = hijo;
      salida.relevar(hijo);
      const s = estado.fase === 'relevando' ? estado.saliente : null;
      if (hijo.stdin) d.entrada().conectar(hijo.stdin, s?.stdin ?? null);
    },
    alTerminar(hijo) {
      if (hijo.stdin) d.entrada().desconectar(hijo.stdin);
      salida.olvidar(hijo);
      if (estado.fase === 'relevando' && hijo === estado.saliente) aSolo();
      if (hijo !== actual) return { eraActual: false, volvio: null };
      actual = null;
      const s = estado.fase === 'relevando' ? estado.saliente : null;
      if (s && vive(s) && salida.emisor() === s) {
        aSolo();
        actual = s;
        if (s.stdin) d.entrada().conectar(s.stdin, null);
        return { eraActual: true, volvio: s };
      }
      soltarSaliente();
      return { eraActual: true, volvio: null };
    },
    soltarSaliente,
    dejar() {
      soltarSaliente();
      const hijo = actual;
      actual = null;
      if (hijo) {
        if (hijo.stdin) d.entrada().desconectar(hijo.stdin);
        salida.olvidar(hijo);
      }
      return hijo;
    },
    reintentos(n) {
      if (n !== undefined) reintentos = n;
      return reintentos;
    },
  };
}

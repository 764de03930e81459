// How far the encoder's output has got on the feed's time line. ffmpeg reads ahead of
// what it has encoded (pipe buffers, its read buffer, the probe at start): a second or
// more of feed, several seconds of a still picture. What the pump has handed over is
// therefore not what is on air; the output's own picture time stamps are.
//
// Each encoder puts out its input's time stamps less the input's start (which it prints
// as "start:" for its input #0), plus its `-output_ts_offset`. A muxer shift of one AAC
// frame at most (ffmpeg keeps the first encoder's sound priming from going negative) is
// left out: it moves an item's start by less than a picture.
import { difPts, HZ, leerPaquete, Troceador } from './codificador-paquetes.ts';

/** An encoder's output without its input's start line for this long is dated by hand-over. */
export const SIN_INICIO_MS = 2000;

const VUELTA = 2 ** 33;

interface Salida {
  tsBase: number;
  /** its input's start (seconds), once the encoder has printed it */
  inicio: number | null;
  troceador: Troceador;
  tipos: Map<number, 'v' | 'a'>;
  /** the latest picture time stamp seen (90 kHz), and how far it lies past `tsBase` (ticks, unwrapped) */
  ultimo: number | null;
  pasado: number;
  /** when its first output came (ms) */
  primera: number | null;
}

export interface Avance {
  /** a new encoder whose output time stamps begin at `tsBase` seconds */
  nuevo(quien: object, tsBase: number): void;
  /** the encoder printed its input's start */
  inicio(quien: object, seg: number): void;
  /**
   * A chunk of an encoder's output that goes on air: the feed second its pictures reached,
   * +∞ when its output cannot be placed (no start line), null before its first picture.
   */
  leer(quien: object, trozo: Buffer, ahora: number): number | null;
  /** the time stamp (s, on its output's time line) of the latest picture it put out, or null */
  pts(quien: object): number | null;
}

export function crearAvance(): Avance {
  const salidas = new WeakMap<object, Salida>();
  return {
    nuevo(quien, tsBase) {
      salidas.set(quien, {
        tsBase,
        inicio: null,
        troceador: new Troceador(),
        tipos: new Map(),
        ultimo: null,
        pasado: 0,
        primera: null,
      });
    },
    inicio(quien, seg) {
      const s = salidas.get(quien);
      if (s && s.inicio === null && Number.isFinite(seg)) s.inicio = seg;
    },
    leer(quien, trozo, ahora) {
      const s = salidas.get(quien);
      if (!s) return null;
      s.primera ??= ahora;
      s.troceador.recorrer(trozo, (p) => {
        if (p[0] !== 0x47) return;
        const info = leerPaquete(p, s.tipos);
        if (info.tipo !== 'v' || info.pts === undefined) return;
        // pictures come out in decoding order: the newest is the largest time stamp; counted
        // on from the last one, so that an encoder on air for days never meets the wrap
        if (s.ultimo === null) s.pasado = difPts(info.pts, Math.round(s.tsBase * HZ) % VUELTA);
        else {
          const d = difPts(info.pts, s.ultimo);
          if (d <= 0) return;
          s.pasado += d;
        }
        s.ultimo = info.pts;
      });
      if (s.inicio === null) return ahora - s.primera >= SIN_INICIO_MS ? Number.POSITIVE_INFINITY : null;
      if (s.ultimo === null) return null;
      return s.inicio + s.pasado / HZ;
    },
    pts(quien) {
      const s = salidas.get(quien);
      return s && s.ultimo !== null ? s.tsBase + s.pasado / HZ : null;
    },
  };
}

// How much signal a reader really wrote, read from the time stamps of its own feed: a
// truncated file or a reader that dies ends before its planned length, and the next
// clip must join where the data stopped, not where the plan said.

const TS = 188;
const RELOJ_PES = 90000;

/** The seconds of the signal time line that a reader's feed reached so far. */
export interface DuracionFeed {
  leer(trozo: Buffer): void;
  /**
   * Where the sound's last whole frame ends, in seconds (the picture's when there is no
   * sound); null before any time stamp. `limpio`: the reader ended by itself, so a last
   * frame of unknown size is whole.
   */
  fin(limpio: boolean): number | null;
  /** the same for the picture and for the sound apart (seconds; null for a stream not seen) */
  finFlujos(limpio: boolean): { video: number | null; sonido: number | null };
}

interface Flujo {
  sonido: boolean;
  /** PTS of the last PES begun, and its distance from the one before (a frame's length) */
  ultimo: number;
  paso: number;
  /** bytes the last PES announced (0: unbounded, as video often is) and bytes seen */
  esperados: number;
  vistos: number;
}

/** Where the payload of a TS packet begins, or -1 when it carries none. */
function inicioCarga(b: Buffer, p: number): number {
  const control = (b[p + 3] >> 4) & 3;
  if ((control & 1) === 0) return -1;
  const q = p + 4 + (control === 3 ? 1 + b[p + 4] : 0);
  return q < p + TS ? q : -1;
}

/** The PES that opens at `q`: its PTS in 90 kHz ticks and its announced size. */
export function cabeceraPes(
  b: Buffer,
  q: number,
  finPaquete: number,
): { pts: number; largo: number; sonido: boolean } | null {
  if (q + 14 > finPaquete || b[q] !== 0 || b[q + 1] !== 0 || b[q + 2] !== 1) return null;
  // only audio and video streams carry time stamps here
  const sid = b[q + 3];
  if (sid < 0xc0 || sid > 0xef || (b[q + 7] & 0x80) === 0) return null;
  const pts =
    ((b[q + 9] >> 1) & 7) * 2 ** 30 +
    b[q + 10] * 2 ** 22 +
    (b[q + 11] >> 1) * 2 ** 15 +
    b[q + 12] * 2 ** 7 +
    (b[q + 13] >> 1);
  const largo = (b[q + 4] << 8) | b[q + 5];
  return { pts, largo: largo ? largo + 6 : 0, sonido: sid < 0xe0 };
}

export function crearDuracionFeed(): DuracionFeed {
  const flujos = new Map<number, Flujo>();
  // the start of a packet cut by the chunk's end, completed by the next chunk
  const partido = Buffer.alloc(TS);
  let partidoLargo = 0;

  function paquete(b: Buffer, p: number): void {
    if (b[p] !== 0x47) return;
    const q = inicioCarga(b, p);
    if (q < 0) return;
    const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
    const f = flujos.get(pid);
    if ((b[p + 1] & 0x40) === 0) {
      if (f) f.vistos += p + TS - q;
      return;
    }
    const pes = cabeceraPes(b, q, p + TS);
    if (!pes) return;
    const vistos = p + TS - q;
    if (!f) flujos.set(pid, { sonido: pes.sonido, ultimo: pes.pts, paso: 0, esperados: pes.largo, vistos });
    else if (pes.pts > f.ultimo) {
      f.paso = pes.pts - f.ultimo;
      f.ultimo = pes.pts;
      f.esperados = pes.largo;
      f.vistos = vistos;
    }
  }

  function finDe(limpio: boolean): { video: number | null; sonido: number | null } {
    const r: { video: number | null; sonido: number | null } = { video: null, sonido: null };
    for (const f of flujos.values()) {
      // a frame cut off by the reader's death is dropped by the decoder: the stream
      // ends where that frame would have begun
      const entero = f.esperados > 0 ? f.vistos >= f.esperados : limpio;
      const t = (f.ultimo + (entero ? f.paso : 0)) / RELOJ_PES;
      const k = f.sonido ? 'sonido' : 'video';
      const previo = r[k];
      if (previo === null || t > previo) r[k] = t;
    }
    return r;
  }

  return {
    leer(trozo) {
      // the feed passes through here chunk by chunk: only a packet split between two
      // chunks is copied, never the chunk itself
      let p = 0;
      if (partidoLargo > 0) {
        const n = Math.min(TS - partidoLargo, trozo.length);
        trozo.copy(partido, partidoLargo, 0, n);
        partidoLargo += n;
        p = n;
        if (partidoLargo < TS) return;
        paquete(partido, 0);
        partidoLargo = 0;
      }
      for (; p + TS <= trozo.length; p += TS) paquete(trozo, p);
      if (p < trozo.length) partidoLargo = trozo.copy(partido, 0, p);
    },
    fin(limpio) {
      // A reader that dies leaves its streams cut at different points (the muxer
      // interleaves them loosely). The next clip continues the sound without a hole or
      // an overlap; the encoder's constant frame rate absorbs the picture's few frames
      // either way.
      const f = finDe(limpio);
      return f.sonido ?? f.video;
    },
    finFlujos: (limpio) => finDe(limpio),
  };
}

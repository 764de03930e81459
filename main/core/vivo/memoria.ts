// The last seconds of the incoming live stream, cut at its key pictures: a live reader
// that starts now needs a key picture to begin decoding, and a little of the past to
// begin with, so that it hands the encoder a reserve at once instead of waiting for the
// next key picture in real time.
//
// The stream is MPEG-TS as the receiver's ffmpeg copies it. Its muxer flags the first
// packet of every key picture (random access indicator), and the tables that say which
// stream is which come every so often: the last ones seen go first in every replay.

const TS = 188;
/** How much of the past is kept (ms); older pieces are dropped as new ones come. */
export const MEMORIA_MS = 12000;
/** Bytes kept at most, whatever their length in time. */
const MEMORIA_BYTES = 48 * 1024 * 1024;

const TIPOS_VIDEO = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);
const TIPOS_SONIDO = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x87]);

interface Pieza {
  /** arrival (ms) of its key picture */
  t: number;
  trozos: Buffer[];
  bytes: number;
}

export interface MemoriaVivo {
  /** takes a chunk of the stream as it arrives at `t` (ms); returns its whole packets, for the readers fed live */
  leer(b: Buffer, t: number): Buffer | null;
  /**
   * What a reader that starts at `t` begins with: the tables, then everything from the
   * latest key picture at least `edadMs` old (the oldest one when none is that old), but
   * none older than `maxMs` unless it is the newest (a publisher with long picture groups
   * would otherwise hand the reader more than the feed queue holds); null before the
   * first key picture.
   */
  desde(t: number, edadMs: number, maxMs?: number): Buffer | null;
  /** the stream carries sound (known once its table came) */
  sonido(): boolean;
  vaciar(): void;
}

/** Where the payload of a TS packet begins, or -1 when it carries none. */
function carga(b: Buffer, p: number): number {
  const control = (b[p + 3] >> 4) & 3;
  if ((control & 1) === 0) return -1;
  const q = p + 4 + (control === 3 ? 1 + b[p + 4] : 0);
  return q < p + TS ? q : -1;
}

/** The first program's table PID in a PAT packet, or -1. */
export function pidTabla(b: Buffer, p: number): number {
  const q0 = carga(b, p);
  if (q0 < 0 || (b[p + 1] & 0x40) === 0) return -1;
  const q = q0 + 1 + b[q0];
  if (q + 8 > p + TS || b[q] !== 0) return -1;
  const fin = Math.min(p + TS, q + 3 + (((b[q + 1] & 0x0f) << 8) | b[q + 2]) - 4);
  for (let i = q + 8; i + 4 <= fin; i += 4) {
    const programa = (b[i] << 8) | b[i + 1];
    if (programa !== 0) return ((b[i + 2] & 0x1f) << 8) | b[i + 3];
  }
  return -1;
}

/** The streams a PMT packet lists: the video PID and whether there is sound. */
export function flujos(b: Buffer, p: number): { video: number; sonido: boolean } | null {
  const q0 = carga(b, p);
  if (q0 < 0 || (b[p + 1] & 0x40) === 0) return null;
  const q = q0 + 1 + b[q0];
  if (q + 12 > p + TS || b[q] !== 2) return null;
  const fin = Math.min(p + TS, q + 3 + (((b[q + 1] & 0x0f) << 8) | b[q + 2]) - 4);
  let i = q + 12 + (((b[q + 10] & 0x0f) << 8) | b[q + 11]);
  let video = -1;
  let sonido = false;
  while (i + 5 <= fin) {
    const tipo = b[i];
    const pid = ((b[i + 1] & 0x1f) << 8) | b[i + 2];
    if (TIPOS_VIDEO.has(tipo) && video < 0) video = pid;
    if (TIPOS_SONIDO.has(tipo)) sonido = true;
    i += 5 + (((b[i + 3] & 0x0f) << 8) | b[i + 4]);
  }
  return { video, sonido };
}

export function crearMemoria(): MemoriaVivo {
  let piezas: Pieza[] = [];
  let bytes = 0;
  let resto: Buffer | null = null;
  let pat: Buffer | null = null;
  let pmt: Buffer | null = null;
  let pmtPid = -1;
  let video = -1;
  let conSonido = false;

  function guardar(trozo: Buffer, t: number, clave: boolean): void {
    if (clave || !piezas.length) {
      // what comes before the first key picture cannot be decoded: it is not kept
      if (!clave) return;
      piezas.push({ t, trozos: [], bytes: 0 });
    }
    const ultima = piezas[piezas.length - 1];
    ultima.trozos.push(trozo);
    ultima.bytes += trozo.length;
    bytes += trozo.length;
    // a picture group past the whole limit cannot be kept: the next key picture starts again
    if (ultima.bytes > MEMORIA_BYTES) {
      piezas = [];
      bytes = 0;
    }
  }

  function podar(t: number): void {
    // the newest key picture is always kept, however old
    while (piezas.length > 1 && (piezas[1].t < t - MEMORIA_MS || bytes > MEMORIA_BYTES)) {
      bytes -= (piezas.shift() as Pieza).bytes;
    }
  }

  return {
    leer(trozo, t) {
      let b = trozo;
      if (resto) {
        b = Buffer.concat([resto, trozo]);
        resto = null;
      }
      let inicio = 0;
      let p = 0;
      for (; p + TS <= b.length; p += TS) {
        if (b[p] !== 0x47) continue;
        const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
        if (pid === 0) {
          pat = Buffer.from(b.subarray(p, p + TS));
          const n = pidTabla(b, p);
          if (n >= 0) pmtPid = n;
        } else if (pid === pmtPid) {
          const f = flujos(b, p);
          if (f) {
            pmt = Buffer.from(b.subarray(p, p + TS));
            video = f.video;
            conSonido = f.sonido;
          }
        } else if (pid === video && (b[p + 1] & 0x40) !== 0) {
          const control = (b[p + 3] >> 4) & 3;
          const clave = (control & 2) !== 0 && b[p + 4] > 0 && (b[p + 5] & 0x40) !== 0;
          if (clave) {
            if (p > inicio) guardar(b.subarray(inicio, p), t, false);
            inicio = p;
            guardar(Buffer.alloc(0), t, true);
          }
        }
      }
      if (p > inicio) guardar(b.subarray(inicio, p), t, false);
      if (p < b.length) resto = Buffer.from(b.subarray(p));
      podar(t);
      return p > 0 ? b.subarray(0, p) : null;
    },
    desde(t, edadMs, maxMs = Number.POSITIVE_INFINITY) {
      if (!piezas.length || !pat || !pmt) return null;
      let i = 0;
      for (let k = piezas.length - 1; k >= 0; k--) {
        if (piezas[k].t <= t - edadMs) {
          i = k;
          break;
        }
      }
      while (i < piezas.length - 1 && piezas[i].t < t - maxMs) i++;
      return Buffer.concat([pat, pmt, ...piezas.slice(i).flatMap((x) => x.trozos)]);
    },
    sonido: () => conSonido,
    vaciar() {
      piezas = [];
      bytes = 0;
      resto = null;
      pat = null;
      pmt = null;
      pmtPid = -1;
      video = -1;
      conSonido = false;
    },
  };
}

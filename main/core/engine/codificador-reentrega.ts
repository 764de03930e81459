// What the encoder was handed and has not put on air yet. ffmpeg holds a second or more
// of feed it has not encoded (pipe buffers, its read buffer, packet queues, pictures in
// its filters and encoder): an encoder that dies takes all of it with it, and a new one
// fed from where the pump is would skip that stretch of programme. So the feed handed
// over is kept from the last key frame before what is on air, and a new encoder after a
// crash is handed it again from there.
//
// Each reader's output begins on a packet boundary, but a reader killed mid-write may end
// mid-packet, so the feed is read packet by packet with resynchronisation on the sync byte.
import { HZ, leerPaquete, PAQ } from './codificador-paquetes.ts';

/**
 * The feed is handed again from a key frame at least this long before the point to go
 * on from: a reader's sound may come a little before its picture in the feed, and the
 * sound from that point on must be in what is handed again.
 */
export const MARGEN_REENTREGA_SEG = 0.2;
/** Kept whatever the output says (an encoder whose output stalls, a feed without key frames). */
export const TOPE_REENTREGA = 32 * 1024 * 1024;

const SINCRONIA = 0x47;

/** A place to hand the feed again from: before a picture the decoder can start on. */
interface Punto {
  /** feed byte where it begins: the tables sent just before the key frame, or the key frame */
  pos: number;
  /** the key frame's time stamp (s) */
  pts: number;
  /** the time stamp of the first sound after it in the feed (s), once seen */
  sonido: number | null;
}

export interface Reentrega {
  /** a chunk as it goes to the encoder */
  anotar(b: Buffer): void;
  /** the output on air reached this second of the feed: what lies a picture group before it is let go */
  alAire(seg: number): void;
  /**
   * What a new encoder is handed first to go on from `seg` (feed seconds; null: nothing
   * was on air yet, all that is kept), and how far past its input's start that point
   * lies (`saltar`, s); null when nothing is kept.
   */
  desde(seg: number | null): { trozos: Buffer[]; saltar: number } | null;
}

export function crearReentrega(tope = TOPE_REENTREGA): Reentrega {
  const trozos: { b: Buffer; pos: number }[] = [];
  let bytes = 0;
  /** feed bytes seen, and where the chunks kept begin */
  let total = 0;
  const puntos: Punto[] = [];
  const tipos = new Map<number, 'v' | 'a'>();
  /** bytes of a packet cut by the end of the last chunk */
  let resto: Buffer = Buffer.alloc(0);
  /** where the last tables (PAT) began, for the key frame that follows them */
  let tablas = -1;

  function leer(p: Buffer, pos: number): void {
    const pid = ((p[1] & 0x1f) << 8) | p[2];
    if (pid === 0) {
      tablas = pos;
      return;
    }
    const info = leerPaquete(p, tipos);
    if (info.pts === undefined) return;
    if (info.tipo === 'a') {
      for (let i = puntos.length - 1; i >= 0 && puntos[i].sonido === null; i--)
        puntos[i].sonido = info.pts / HZ;
      return;
    }
    // the random access flag of the adaptation field: the muxer sets it on key frames
    const clave = (p[3] & 0x20) !== 0 && p[4] > 0 && (p[5] & 0x40) !== 0;
    if (info.tipo !== 'v' || !clave) return;
    // the muxer sends its tables right before each key frame; a new encoder needs them first
    const desde = tablas >= 0 && pos - tablas <= 4 * PAQ ? tablas : pos;
    puntos.push({ pos: desde, pts: info.pts / HZ, sonido: null });
  }

  // whole packets, from a feed cut anywhere and out of step where a reader died mid-packet
  function recorrer(b: Buffer): void {
    const inicio = total - resto.length;
    const d = resto.length ? Buffer.concat([resto, b]) : b;
    let i = 0;
    while (i + PAQ <= d.length) {
      if (d[i] !== SINCRONIA || (i + PAQ < d.length && d[i + PAQ] !== SINCRONIA)) {
        const j = d.indexOf(SINCRONIA, i + 1);
        i = j < 0 ? d.length : j;
        continue;
      }
      leer(d.subarray(i, i + PAQ), inicio + i);
      i += PAQ;
    }
    resto = Buffer.from(d.subarray(Math.min(i, d.length)));
  }

  function soltarHasta(pos: number): void {
    while (trozos.length && trozos[0].pos + trozos[0].b.length <= pos) bytes -= trozos.shift()?.b.length ?? 0;
    while (puntos.length && puntos[0].pos < (trozos[0]?.pos ?? total)) puntos.shift();
  }

  /** the last place at least the margin before `seg`, else the last one before it, else the first */
  function puntoPara(seg: number): number {
    let k = -1;
    for (let i = 0; i < puntos.length && puntos[i].pts <= seg - MARGEN_REENTREGA_SEG; i++) k = i;
    if (k < 0) for (let i = 0; i < puntos.length && puntos[i].pts <= seg; i++) k = i;
    return Math.max(0, k);
  }

  return {
    anotar(b) {
      if (b.length === 0) return;
      trozos.push({ b, pos: total });
      bytes += b.length;
      recorrer(b);
      total += b.length;
      if (bytes > tope) soltarHasta(total - tope);
    },
    alAire(seg) {
      if (!puntos.length) return;
      // an output that cannot be placed keeps only the last picture group
      const k = Number.isFinite(seg) ? puntoPara(seg) : puntos.length - 1;
      if (k > 0) soltarHasta(puntos[k].pos);
    },
    desde(seg) {
      if (!puntos.length || (seg !== null && !Number.isFinite(seg))) return null;
      const p = puntos[seg === null ? 0 : puntoPara(seg)];
      const i = trozos.findIndex((t) => t.pos + t.b.length > p.pos);
      if (i < 0) return null;
      const primero = trozos[i];
      const salida = [primero.b.subarray(p.pos - primero.pos), ...trozos.slice(i + 1).map((t) => t.b)];
      // the new encoder counts its time from its input's first time stamp, the sound's or the picture's
      const inicio = Math.min(p.pts, p.sonido ?? p.pts);
      return { trozos: salida, saltar: seg === null ? 0 : Math.max(0, seg - inicio) };
    },
  };
}

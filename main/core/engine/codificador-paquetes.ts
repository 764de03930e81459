// Reading an MPEG transport stream packet by packet: the packet's stream, PES start
// and time stamp, whole packets out of chunks cut anywhere, and views that join
// neighbouring packets again.

export const PAQ = 188;
/** PTS clock: 90 kHz, 33 bits. */
export const HZ = 90000;
const VUELTA = 2 ** 33;
const VACIO = Buffer.alloc(0);

/** Signed difference a − b of two PTS values, across the 33-bit wrap. */
export function difPts(a: number, b: number): number {
  const d = (((a - b) % VUELTA) + VUELTA) % VUELTA;
  return d >= VUELTA / 2 ? d - VUELTA : d;
}

export interface InfoPaquete {
  pid: number;
  /** a PES (or section) starts in this packet */
  inicio: boolean;
  /** the stream the PID carries, once a PES start told it */
  tipo?: 'v' | 'a';
  pts?: number;
  /** bytes of this packet's payload */
  carga: number;
  /** for a PES start with a stated length: the PES bytes that follow this packet */
  restoPes?: number;
}

/** Reads one 188-byte packet; `tipos` learns which PID is video or audio from PES starts. */
export function leerPaquete(p: Buffer, tipos: Map<number, 'v' | 'a'>): InfoPaquete {
  const pid = ((p[1] & 0x1f) << 8) | p[2];
  const inicio = (p[1] & 0x40) !== 0;
  const afc = (p[3] >> 4) & 3;
  let o = 4;
  if (afc & 2) o += 1 + p[4];
  const carga = afc & 1 && o < PAQ ? PAQ - o : 0;
  const info: InfoPaquete = { pid, inicio, carga, tipo: tipos.get(pid) };
  if (inicio && carga >= 9 && p[o] === 0 && p[o + 1] === 0 && p[o + 2] === 1) {
    const sid = p[o + 3];
    const tipo = sid >= 0xe0 && sid <= 0xef ? 'v' : sid >= 0xc0 && sid <= 0xdf ? 'a' : undefined;
    if (tipo) {
      tipos.set(pid, tipo);
      info.tipo = tipo;
    }
    const largo = (p[o + 4] << 8) | p[o + 5];
    if (largo > 0) info.restoPes = 6 + largo - carga;
    if (p[o + 7] & 0x80 && carga >= 14) {
      const q = o + 9;
      info.pts =
        ((p[q] >> 1) & 7) * 2 ** 30 +
        ((p[q + 1] << 22) | ((p[q + 2] >> 1) << 15) | (p[q + 3] << 7) | (p[q + 4] >> 1));
    }
  }
  return info;
}

/** Cuts a stream that starts on a packet boundary into whole packets, across chunks. */
export class Troceador {
  #resto: Buffer = VACIO;

  /** `fn` gets each packet and where it ends in this chunk. */
  recorrer(trozo: Buffer, fn: (p: Buffer, fin: number) => void): void {
    let i = 0;
    if (this.#resto.length) {
      const falta = PAQ - this.#resto.length;
      if (trozo.length < falta) {
        this.#resto = Buffer.concat([this.#resto, trozo]);
        return;
      }
      fn(Buffer.concat([this.#resto, trozo.subarray(0, falta)]), falta);
      this.#resto = VACIO;
      i = falta;
    }
    for (; i + PAQ <= trozo.length; i += PAQ) fn(trozo.subarray(i, i + PAQ), i + PAQ);
    if (i < trozo.length) this.#resto = trozo.subarray(i);
  }

  /** The bytes of an incomplete packet held back, if any. */
  soltar(): Buffer[] {
    const r = this.#resto;
    this.#resto = VACIO;
    return r.length ? [r] : [];
  }
}

/** Gathers packets to send, joining neighbours of the same chunk into one view. */
export class Envio {
  partes: Buffer[] = [];

  poner(p: Buffer): void {
    const u = this.partes[this.partes.length - 1];
    if (u && u.buffer === p.buffer && u.byteOffset + u.length === p.byteOffset) {
      this.partes[this.partes.length - 1] = Buffer.from(u.buffer, u.byteOffset, u.length + p.length);
    } else this.partes.push(p);
  }
}

// Framing of what the NDI sender reads: a 5-byte header (kind, little-endian length), then the payload.

export const NDI_VIDEO = 86; // "V"
export const NDI_AUDIO = 65; // "A"

/** A stereo pair of 32-bit float samples. */
export const BYTES_PAR_AUDIO = 8;

export function cabeceraNdi(tipo: number, largo: number): Buffer {
  const c = Buffer.allocUnsafe(5);
  c[0] = tipo;
  c.writeUInt32LE(largo, 1);
  return c;
}

/** Gathers bytes and hands out whole blocks of `tamano` bytes; the rest waits for the next call. */
export function crearCortador(tamano: number): (trozo: Buffer) => Buffer[] {
  let partes: Buffer[] = [];
  let largo = 0;
  return (trozo) => {
    partes.push(trozo);
    largo += trozo.length;
    if (largo < tamano) return [];
    const todo = partes.length === 1 ? partes[0] : Buffer.concat(partes, largo);
    const bloques: Buffer[] = [];
    let p = 0;
    for (; largo - p >= tamano; p += tamano) bloques.push(todo.subarray(p, p + tamano));
    const resto = todo.subarray(p);
    partes = resto.length ? [resto] : [];
    largo = resto.length;
    return bloques;
  };
}

/** Gathers bytes and hands out the largest run of whole `paso`-byte units; null when there is none yet. */
export function crearAlineador(paso: number): (trozo: Buffer) => Buffer | null {
  let resto: Buffer = Buffer.alloc(0);
  return (trozo) => {
    const todo = resto.length ? Buffer.concat([resto, trozo]) : trozo;
    const n = todo.length - (todo.length % paso);
    resto = Buffer.from(todo.subarray(n));
    return n ? todo.subarray(0, n) : null;
  };
}

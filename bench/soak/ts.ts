// A small MPEG-TS reader for what arrives from an output: when each picture arrived,
// and whether a stream's time stamps went back. It reads the PES headers only.

const PAQUETE = 188;
const VUELTA = 2 ** 33;

/** What a stream's time stamp did that a receiver would not expect. */
export interface Retroceso {
  /** 'video' or 'audio' */
  flujo: string;
  /** seconds on the stream's own clock */
  de: number;
  a: number;
}

export interface LectorTs {
  /** takes bytes as they arrived; `alImagen` is called with the arrival time for each picture */
  leer(datos: Buffer, ahora: number): void;
  /** the latest video time stamp seen, in seconds (NaN before any) */
  ultimoPts(): number;
}

/**
 * `alImagen(ahora, dts)` for every new picture (a video PES start), `alRetroceso` when the decode
 * time of a stream is lower than the one before it. A restart of the reader (a new
 * connection) should make a new one: the first time stamps after it are not a step back.
 */
export function crearLectorTs(o: {
  /** `dts`: the picture's decode time in seconds (rises with every picture, B-frames or not) */
  alImagen(ahora: number, dts: number): void;
  alRetroceso(r: Retroceso, ahora: number): void;
}): LectorTs {
  let resto = Buffer.alloc(0);
  const ultimo = new Map<string, number>();
  let ptsVideo = Number.NaN;

  function pes(p: Buffer, inicio: number, ahora: number) {
    if (p.length < inicio + 14 || p[inicio] !== 0 || p[inicio + 1] !== 0 || p[inicio + 2] !== 1) return;
    const id = p[inicio + 3];
    const flujo = id >= 0xe0 && id <= 0xef ? 'video' : id >= 0xc0 && id <= 0xdf ? 'audio' : '';
    if (!flujo) return;
    const banderas = p[inicio + 7] >> 6;
    if (banderas < 2) return;
    const pts = tiempo(p, inicio + 9);
    const dts = banderas === 3 ? tiempo(p, inicio + 14) : pts;
    if (flujo === 'video') {
      ptsVideo = pts / 90000;
      o.alImagen(ahora, dts / 90000);
    }
    const antes = ultimo.get(flujo);
    ultimo.set(flujo, dts);
    if (antes === undefined) return;
    let d = dts - antes;
    // the 33-bit clock wraps about every 26.5 hours
    if (d < -VUELTA / 2) d += VUELTA;
    if (d < 0) o.alRetroceso({ flujo, de: antes / 90000, a: dts / 90000 }, ahora);
  }

  return {
    leer(datos, ahora) {
      let b = resto.length ? Buffer.concat([resto, datos]) : datos;
      let i = 0;
      while (i + PAQUETE <= b.length) {
        if (b[i] !== 0x47) {
          // lost alignment: look for the next sync byte
          i++;
          continue;
        }
        const inicioUnidad = (b[i + 1] & 0x40) !== 0;
        const pid = ((b[i + 1] & 0x1f) << 8) | b[i + 2];
        const adaptacion = (b[i + 3] >> 4) & 3;
        if (inicioUnidad && pid !== 0x1fff && (adaptacion & 1) === 1) {
          const carga = adaptacion === 3 ? i + 5 + b[i + 4] : i + 4;
          if (carga < i + PAQUETE) pes(b.subarray(0, i + PAQUETE), carga, ahora);
        }
        i += PAQUETE;
      }
      b = b.subarray(i);
      resto = Buffer.from(b);
    },
    ultimoPts: () => ptsVideo,
  };
}

/** A 33-bit PTS or DTS from its five bytes. */
function tiempo(p: Buffer, i: number): number {
  return (
    ((p[i] >> 1) & 0x07) * 2 ** 30 +
    ((p[i + 1] << 7) | (p[i + 2] >> 1)) * 2 ** 15 +
    ((p[i + 3] << 7) | (p[i + 4] >> 1))
  );
}

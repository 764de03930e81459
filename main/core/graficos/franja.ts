// The strip of hand-launched bands: a band put where the renderer laid it out, inside the
// transparent strip the encoder reads about ten times a second, or the strip emptied.
// The strip is a raw yuva420p picture (see `entradasGraficos`).
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Ejecutar, ejecutar as ejecutarReal } from '../proceso.ts';
import type { RotuloArchivo } from './cintillo.ts';
import { archivoFranja, tamanoFranja } from './grafo.ts';
import { reemplazarArchivo } from './reemplazo.ts';

const INTENTOS = 5;

type Medida = { w: number; h: number };

/** Bytes of a yuva420p picture: full-size luma and alpha, quarter-size chroma planes. */
export function bytesFranja(t: Medida): number {
  return 2 * t.w * t.h + 2 * Math.ceil(t.w / 2) * Math.ceil(t.h / 2);
}

/** A fully transparent strip (black under an alpha of zero). */
export function franjaVacia(t: Medida): Buffer {
  const b = Buffer.alloc(bytesFranja(t));
  const luma = t.w * t.h;
  b.fill(16, 0, luma);
  b.fill(128, luma, b.length - luma);
  return b;
}

export interface DepsFranja {
  dir: () => string;
  bin: () => string;
  ejecutar?: Ejecutar;
}

/** The strip's top and the band's offset inside it; null when the band is taller than the strip. */
export function colocarEnFranja(rot: RotuloArchivo, W: number, H: number): { y0: number; oy: number } | null {
  const t = tamanoFranja(W, H);
  if (rot.h > t.h) return null;
  const y0 = Math.min(Math.max(rot.y, 0), H - t.h);
  return { y0, oy: rot.y - y0 };
}

export function crearFranja(d: DepsFranja) {
  const ejecutar = d.ejecutar ?? ejecutarReal;

  /** Renames over the file the encoder reads; a file held open gets a few more tries. */
  async function reemplazar(origen: string, t: Medida): Promise<boolean> {
    const destino = path.join(d.dir(), archivoFranja(t));
    for (let i = 0; i < INTENTOS; i++) {
      try {
        await reemplazarArchivo(destino, { copiaDe: origen });
        return true;
      } catch {
        await new Promise((r) => setTimeout(r, 40));
      }
    }
    return false;
  }

  return {
    /** Puts the band into the strip; the strip's top, or null. */
    async cargarFranja(rot: RotuloArchivo, W: number, H: number): Promise<number | null> {
      const sitio = colocarEnFranja(rot, W, H);
      if (!sitio) return null;
      const t = tamanoFranja(W, H);
      const nuevo = path.join(d.dir(), 'cint-nuevo.yuva');
      // biome-ignore format: options read better in pairs
      const r = await ejecutar(d.bin(), [
        '-hide_banner', '-loglevel', 'error', '-y', '-i', rot.archivo,
        '-vf', `format=rgba,pad=${t.w}:${t.h}:${rot.x}:${sitio.oy}:color=black@0,format=yuva420p`,
        '-frames:v', '1', '-f', 'rawvideo', nuevo,
      ], { tiempoMs: 15000 });
      if (r.codigo !== 0) return null;
      // a picture of another size would not decode in the encoder: it never replaces the strip
      const hecho = await stat(nuevo).catch(() => null);
      if (hecho?.size !== bytesFranja(t)) return null;
      return (await reemplazar(nuevo, t)) ? sitio.y0 : null;
    },
    async vaciarFranja(W: number, H: number): Promise<boolean> {
      const t = tamanoFranja(W, H);
      const vacio = path.join(d.dir(), 'cint-vacio.yuva');
      try {
        await writeFile(vacio, franjaVacia(t));
      } catch {
        return false;
      }
      return reemplazar(vacio, t);
    },
  };
}

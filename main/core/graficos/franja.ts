// The strip of hand-launched bands: a band put where the renderer laid it out, inside the
// transparent strip the encoder reads about ten times a second, or the strip emptied.
import { copyFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Ejecutar, ejecutar as ejecutarReal } from '../proceso.ts';
import type { RotuloArchivo } from './cintillo.ts';
import { ARCHIVO_FRANJA, tamanoFranja } from './grafo.ts';
import { pngTransparente } from './png.ts';

const INTENTOS = 5;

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
  async function reemplazar(origen: string): Promise<boolean> {
    const destino = path.join(d.dir(), ARCHIVO_FRANJA);
    for (let i = 0; i < INTENTOS; i++) {
      try {
        await copyFile(origen, `${destino}.tmp`);
        await rename(`${destino}.tmp`, destino);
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
      const nuevo = path.join(d.dir(), 'cint-nuevo.png');
      // biome-ignore format: options read better in pairs
      const r = await ejecutar(d.bin(), [
        '-hide_banner', '-loglevel', 'error', '-y', '-i', rot.archivo,
        '-vf', `format=rgba,pad=${t.w}:${t.h}:${rot.x}:${sitio.oy}:color=black@0,format=rgba`,
        '-frames:v', '1', nuevo,
      ], { tiempoMs: 15000 });
      if (r.codigo !== 0) return null;
      return (await reemplazar(nuevo)) ? sitio.y0 : null;
    },
    async vaciarFranja(W: number, H: number): Promise<boolean> {
      const t = tamanoFranja(W, H);
      const vacio = path.join(d.dir(), 'cint-vacio.png');
      try {
        await writeFile(vacio, pngTransparente(t.w, t.h));
      } catch {
        return false;
      }
      return reemplazar(vacio);
    },
  };
}

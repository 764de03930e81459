// Uploads into a category's folder: a cleaned name, never over an existing file, and
// visible under its name only once the whole body is on disk.
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { guardarGrupos } from './api-config.ts';
import type { Contexto } from './contexto.ts';
import { ErrorHttp, json, textoDe } from './http.ts';
import { bibliotecaBase, limpiarNombre } from './nombres.ts';

/**
 * Marks a file still being received. The suffix goes after the extension, so "clip.mp4" is written
 * as "clip.mp4.subiendo" until its rename.
 */
export const SUFIJO_SUBIDA = '.subiendo';
const MAX_VARIANTES = 10_000;

/** "name.mp4", then "name (2).mp4", "name (3).mp4", … */
export function variante(nombre: string, i: number): string {
  // Counts below 2 keep the plain name, so numbering starts at "(2)". With "a.b.mp4" and 3 the
  // result is "a.b (3).mp4", as only the last extension is split off.
  if (i < 2) return nombre;
  const ext = extname(nombre);
  return `${nombre.slice(0, nombre.length - ext.length)} (${i})${ext}`;
}

function libre(carpeta: string, nombre: string, desde = 1): { destino: string; i: number } | null {
  for (let i = desde; i < MAX_VARIANTES; i++) {
    const destino = join(carpeta, variante(nombre, i));
    // A name is also taken while another upload's temporary file holds it, although the final file
    // does not exist yet.
    if (!existsSync(destino) && !existsSync(destino + SUFIJO_SUBIDA)) return { destino, i };
  }
  return null;
}

/** Claims the first free name by creating its temporary file exclusively. */
async function reclamar(carpeta: string, nombre: string) {
  let desde = 1;
  for (;;) {
    const l = libre(carpeta, nombre, desde);
    if (!l) throw new Error('No queda un nombre libre para el archivo.');
    try {
      // The 'wx' flag makes creation fail if the file exists, which closes the gap between the
      // check in libre and this open. The loser of such a race gets EEXIST and goes on from the
      // next number; other errors end the upload.
      const fd = await open(l.destino + SUFIJO_SUBIDA, 'wx');
      return { ...l, fd };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      desde = l.i + 1;
    }
  }
}

export async function subir(x: Contexto, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { config, library } = x.d;
  const c = config.get();
  const id = url.searchParams.get('cat');
  const cat = Array.isArray(c.categorias) ? c.categorias.find((k) => k && k.id === id) : undefined;
  if (!cat) throw new ErrorHttp(404, 'Categoría no encontrada');
  const nombre = limpiarNombre(url.searchParams.get('nombre') || 'video.mp4', x.plataforma);
  if (!library.isVideo(nombre)) throw new ErrorHttp(400, 'Ese archivo no es un video');
  let carpeta = textoDe(cat.carpeta);
  if (!carpeta) {
    carpeta = join(bibliotecaBase(x.carpetaPersonal), limpiarNombre(textoDe(cat.nombre), x.plataforma));
    await mkdir(carpeta, { recursive: true });
    // The new folder is set on a clone, leaving the object that config.get() returned unchanged.
    const categorias = structuredClone(c.categorias);
    for (const k of categorias) if (k.id === id) k.carpeta = carpeta;
    guardarGrupos(x, { categorias });
  }
  const { destino, i, fd } = await reclamar(carpeta, nombre);
  const tmp = destino + SUFIJO_SUBIDA;
  let final = destino;
  try {
    try {
      await pipeline(req, createWriteStream(tmp, { fd }));
    } catch (e) {
      // A failure before the request has fully arrived is reported as a cancelled upload; a later
      // one keeps its own error.
      throw req.complete ? e : new Error('Subida cancelada');
    }
    // someone may have copied a file of that name in while the body arrived
    if (existsSync(final)) final = libre(carpeta, nombre, i + 1)?.destino ?? final;
    // Both names are in the same folder, so the rename moves no data.
    await rename(tmp, final);
  } catch (e) {
    // The handle is closed before the temporary file is removed, because Windows can refuse to
    // delete an open file. Cleanup errors are swallowed so the caller gets the original one.
    await fd.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  x.emitir('config', {});
  json(res, 200, { ok: true, archivo: final });
}

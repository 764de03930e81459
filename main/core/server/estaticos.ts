// Panel page files and the preview's HLS files.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { archivo } from './archivo.ts';
import { vacio } from './http.ts';

/** `hijo` is `padre` or below it, compared by whole path components. */
export function dentroDe(padre: string, hijo: string): boolean {
  const r = relative(resolve(padre), resolve(hijo));
  if (r === '') return true;
  // another drive on Windows comes back absolute
  if (isAbsolute(r)) return false;
  return r !== '..' && !r.startsWith(`..${sep}`);
}

/** A decoded request path as a panel file: 403 for anything that leads outside. */
export function servirPanel(
  req: IncomingMessage,
  res: ServerResponse,
  ui: string,
  ruta: string,
): Promise<void> | void {
  const nombre = ruta === '/' ? '/index.html' : ruta;
  const destino = resolve(join(ui, nombre));
  if (!dentroDe(ui, destino)) return vacio(res, 403);
  return archivo(req, res, destino);
}

/** Only the last component of the path names a file of the preview folder. */
export function servirPreview(
  req: IncomingMessage,
  res: ServerResponse,
  carpeta: string,
  ruta: string,
): Promise<void> | void {
  const nombre = ruta.split(/[/\\]/).pop() ?? '';
  if (!nombre || nombre === '.' || nombre === '..' || !carpeta) return vacio(res, 404);
  return archivo(req, res, join(carpeta, nombre));
}

/** The built panel when there is one, else the page sources as they are. */
export function carpetaPanel(raiz: string): string {
  const construida = join(raiz, 'build', 'panel');
  return existsSync(join(construida, 'index.html')) ? construida : join(raiz, 'ui');
}

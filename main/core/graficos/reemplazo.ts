// The files a running encoder reads (the band strip, logo frames, band pictures, texts)
// are never written in place: the new content goes to a temporary name beside the file
// and one rename puts it over the old one, so a reader sees the old file or the new one
// whole, never half of either.
import { copyFile, rename, writeFile } from 'node:fs/promises';

/** What replaces the file: bytes or text, or a copy of another file. */
export type Contenido = { datos: string | Uint8Array } | { copiaDe: string };

/** Puts `contenido` at `destino` through `destino.tmp` and a rename; rejects as the file system does. */
export async function reemplazarArchivo(destino: string, contenido: Contenido): Promise<void> {
  const tmp = `${destino}.tmp`;
  if ('copiaDe' in contenido) await copyFile(contenido.copiaDe, tmp);
  else await writeFile(tmp, contenido.datos);
  await rename(tmp, destino);
}

// The text files that the running encoder re-reads: always replaced by a rename, never
// written in place (ffmpeg stops with "Cannot read file" when one is missing as it reloads).
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

const INTENTOS = 5;

/** The text as drawtext shows it: one line, never empty. */
export function unaLinea(texto: unknown): string {
  const t = typeof texto === 'string' ? texto.replace(/\r?\n|\r/g, ' ').trim() : '';
  return t || ' ';
}

/** Writes `texto` to `nombre` in `dir` when it changed; a change that keeps failing is dropped. */
export async function escribirTexto(dir: string, nombre: string, texto: unknown): Promise<void> {
  const t = unaLinea(texto);
  const destino = path.join(dir, nombre);
  const actual = await readFile(destino, 'utf8').catch(() => null);
  if (actual === t) return;
  const tmp = `${destino}.tmp`;
  for (let i = 0; i < INTENTOS; i++) {
    try {
      await writeFile(tmp, t, 'utf8');
      await rename(tmp, destino);
      return;
    } catch {
      // tried again; after the last attempt the file keeps its old text
    }
  }
}

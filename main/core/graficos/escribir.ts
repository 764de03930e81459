// The text files of the on-air texts: each is what its filter shows, read when an encoder
// starts and at every live apply, so a file is always replaced whole by a rename and a
// reader never sees half a text.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { reemplazarArchivo } from './reemplazo.ts';

const INTENTOS = 5;

/**
 * The text as drawtext shows it: one line, never empty. Tabs and other control
 * characters become spaces too: drawtext 5.1 measures a tab differently once it has
 * been set up again live, and the text would move.
 */
export function unaLinea(texto: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  const t = typeof texto === 'string' ? texto.replace(/\r\n|[\u0000-\u001f\u007f]/g, ' ').trim() : '';
  return t || ' ';
}

/**
 * Writes `texto` to `nombre` in `dir` when it changed; a change that keeps failing is
 * dropped, and `alFallar` hears the last failure. Resolves to whether the file took a new text.
 */
export async function escribirTexto(
  dir: string,
  nombre: string,
  texto: unknown,
  alFallar?: (e: unknown) => void,
): Promise<boolean> {
  const t = unaLinea(texto);
  const destino = path.join(dir, nombre);
  const actual = await readFile(destino, 'utf8').catch(() => null);
  if (actual === t) return false;
  let fallo: unknown;
  for (let i = 0; i < INTENTOS; i++) {
    try {
      await reemplazarArchivo(destino, { datos: t });
      return true;
    } catch (e) {
      // tried again; after the last attempt the file keeps its old text
      fallo = e;
    }
  }
  alFallar?.(fallo);
  return false;
}

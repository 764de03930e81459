// JSON files in the data folder. A write goes to "{name}.tmp" first and is renamed
// over the real name, so a reader never sees half a file, even after a crash.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { motivoFallo } from './motivo-fallo.ts';

export interface Store {
  init(carpeta: string): void;
  dir(): string;
  read<T>(nombre: string, porDefecto: T): T;
  write(nombre: string, valor: unknown): void;
}

/**
 * write() may take only part of the bytes (a nearly full disk, a file size limit) and
 * say so by its count alone; the rest is written again until the system refuses with
 * an error, so a cut-short file is never renamed over a good one.
 */
function escribirTodo(fd: number, datos: Buffer): void {
  let hecho = 0;
  while (hecho < datos.length) {
    const n = writeSync(fd, datos, hecho, datos.length - hecho);
    if (n <= 0) throw Object.assign(new Error('write took no bytes'), { code: 'EIO' });
    hecho += n;
  }
}

export function crearStore(): Store {
  let carpeta = process.cwd();

  return {
    init(c) {
      carpeta = c;
      // the folder holds the panel's access token and stream keys: this user only
      mkdirSync(c, { recursive: true, mode: 0o700 });
    },
    dir: () => carpeta,
    read(nombre, porDefecto) {
      try {
        return JSON.parse(readFileSync(join(carpeta, nombre), 'utf8'));
      } catch {
        return porDefecto;
      }
    },
    write(nombre, valor) {
      const destino = join(carpeta, nombre);
      const tmp = `${destino}.tmp`;
      const texto = JSON.stringify(valor, null, 2);
      try {
        const fd = openSync(tmp, 'w', 0o600);
        try {
          // a leftover temporary file keeps its old mode unless told
          if (process.platform !== 'win32') fchmodSync(fd, 0o600);
          escribirTodo(fd, Buffer.from(texto, 'utf8'));
          // flushed before the rename: a power cut then leaves the old file or the new one
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(tmp, destino);
      } catch (e) {
        try {
          rmSync(tmp, { force: true });
        } catch {
          // a folder of that name: the original failure is what the caller needs
        }
        throw new Error(`No se pudo guardar ${nombre}: ${motivoFallo(e)}.`, { cause: e });
      }
    },
  };
}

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

export interface Store {
  init(carpeta: string): void;
  dir(): string;
  read<T>(nombre: string, porDefecto: T): T;
  write(nombre: string, valor: unknown): void;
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
          writeSync(fd, texto);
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
        throw new Error(`No se pudo guardar ${nombre}: ${(e as Error).message}`, { cause: e });
      }
    },
  };
}

// Where the data folder is, and whether the program can write there.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { motivoFallo } from '../core/motivo-fallo.ts';

export interface EntornoCarpeta {
  /** --datos, when given */
  datos?: string;
  /** folder that holds the launcher; empty in a development run without it */
  lanzador?: string;
  env: Record<string, string | undefined>;
  plataforma: NodeJS.Platform;
  /** the user's home folder */
  inicio: string;
  cwd: string;
  existe: (ruta: string) => boolean;
}

const PRODUCTO = 'Tolvane';

/** --datos, else portable Datos beside the launcher, else the per-user folder. */
export function elegirCarpetaDatos(e: EntornoCarpeta): string {
  const p = e.plataforma === 'win32' ? path.win32 : path.posix;
  if (e.datos) return p.resolve(e.cwd, e.datos);
  if (e.lanzador && e.existe(p.join(e.lanzador, 'portable.txt'))) return p.join(e.lanzador, 'Datos');
  if (e.plataforma === 'win32') {
    const appData = e.env.APPDATA || p.join(e.inicio, 'AppData', 'Roaming');
    return p.join(appData, PRODUCTO);
  }
  if (e.plataforma === 'darwin') return p.join(e.inicio, 'Library', 'Application Support', PRODUCTO);
  // a relative XDG_CONFIG_HOME is invalid and must be ignored
  const xdg = e.env.XDG_CONFIG_HOME;
  const base = xdg && p.isAbsolute(xdg) ? xdg : p.join(e.inicio, '.config');
  return p.join(base, PRODUCTO);
}

/** The one message shown when the data folder cannot be used. */
export function mensajeCarpetaInutil(carpeta: string, e: unknown): string {
  return `Tolvane: no se puede usar la carpeta de datos ${carpeta}: ${motivoFallo(e)}. Elige otra con --datos CARPETA.`;
}

/**
 * Creates the folder (through init) and proves a file can be written there. As root a
 * read-only permission does not stop a write, so only a real write tells.
 */
export function prepararCarpetaDatos(carpeta: string, init: (c: string) => void): void {
  init(carpeta);
  const prueba = path.join(carpeta, `.escritura-${process.pid}`);
  // one byte, not an empty file: a full disk still lets a file be created
  writeFileSync(prueba, '.');
  rmSync(prueba, { force: true });
}

// The as-run folder: one file per day, appended a line at a time, and the record of
// the item on air kept beside them so that a crash does not lose it.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { CABECERA, diaDe, type LineaEmitido, lineaCsv } from './csv.ts';

/** `emitido` in the data folder. */
export const carpetaEmitido = (datos: string) => join(datos, 'emitido');

export const DIA = /^\d{4}-\d{2}-\d{2}$/;
const ARCHIVO_DIA = /^(\d{4})-(\d{2})-(\d{2})\.csv$/;
const EN_CURSO = 'en-curso.json';

export const archivoDia = (carpeta: string, dia: string) => join(carpeta, `${dia}.csv`);

/** Appends one line, with the header first in a new file; on disk before it returns. */
export function anotar(carpeta: string, l: LineaEmitido): void {
  mkdirSync(carpeta, { recursive: true });
  const ruta = archivoDia(carpeta, diaDe(l.inicio));
  const nuevo = !existsSync(ruta) || statSync(ruta).size === 0;
  const fd = openSync(ruta, 'a');
  try {
    writeSync(fd, (nuevo ? CABECERA : '') + lineaCsv(l));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The item on air, replaced by rename so that a crash leaves the old record or the new one. */
export function guardarEnCurso(carpeta: string, l: LineaEmitido | null): void {
  const ruta = join(carpeta, EN_CURSO);
  if (!l) {
    rmSync(ruta, { force: true });
    return;
  }
  mkdirSync(carpeta, { recursive: true });
  const tmp = `${ruta}.tmp`;
  writeFileSync(tmp, JSON.stringify(l));
  renameSync(tmp, ruta);
}

/** Marks the record on air as still going: its time is the last sign of life a crash leaves. */
export function latido(carpeta: string, ahora: number): void {
  const ruta = join(carpeta, EN_CURSO);
  try {
    const t = new Date(ahora);
    utimesSync(ruta, t, t);
  } catch {
    // nothing on air
  }
}

/** The record a killed program left, with the instant of its last sign of life, or null. */
export function leerEnCurso(carpeta: string): { l: LineaEmitido; visto: number } | null {
  const ruta = join(carpeta, EN_CURSO);
  try {
    const l = JSON.parse(readFileSync(ruta, 'utf8')) as LineaEmitido;
    if (!(Number(l?.inicio) > 0)) return null;
    return { l, visto: statSync(ruta).mtimeMs };
  } catch {
    return null;
  }
}

/** Days that have a file, newest first. */
export function dias(carpeta: string): string[] {
  try {
    return readdirSync(carpeta)
      .filter((n) => ARCHIVO_DIA.test(n))
      .map((n) => n.slice(0, 10))
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

/** Deletes the day files older than `diasGuardados` days before `ahora`. */
export function purgar(carpeta: string, ahora: number, diasGuardados: number): void {
  const hoy = new Date(ahora);
  const limite = diaDe(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - diasGuardados).getTime());
  for (const dia of dias(carpeta))
    if (dia < limite)
      try {
        rmSync(archivoDia(carpeta, dia));
      } catch {
        // tried again at the next start or the next day
      }
}

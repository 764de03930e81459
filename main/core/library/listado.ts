// Folder walks: synchronous and probe-free, so a list of thousands of files comes back
// within one turn of the event loop.
import { type Dirent, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CategoriaLista } from './tipos.ts';
import { isVideo } from './videos.ts';

export const MAX_LISTADO = 5000;
/** the given folder is level 0; deeper folders than this are not read */
export const NIVELES = 6;

// "episodio 2" before "episodio 10"; case and accents only break ties
const orden = new Intl.Collator('es', { numeric: true });
const porNombre = (a: Dirent, b: Dirent) => orden.compare(a.name, b.name);

export type LeerCarpeta = (carpeta: string) => Dirent[];

const leerEntradas: LeerCarpeta = (carpeta) => readdirSync(carpeta, { withFileTypes: true });

// Sorting thousands of names with the Spanish collator costs more than reading them, and
// the planner lists the same folders at every fill. A folder's modification time changes
// whenever an entry is added, removed or renamed in it, so a sorted listing stays good
// while that time stays the same. Some disks keep that time in steps of up to 2 s (FAT,
// exFAT, some network shares): a change in the same step as the reading would leave the
// time as it was, so a listing read that soon after the last change is not kept.
const ordenadas = new Map<string, { mtimeMs: number; entradas: Dirent[] }>();
const MAX_ORDENADAS = 2000;
const PASO_RELOJ_DISCO_MS = 2000;

function leerOrdenadas(carpeta: string): Dirent[] {
  const mtimeMs = statSync(carpeta).mtimeMs;
  const guardada = ordenadas.get(carpeta);
  if (guardada && guardada.mtimeMs === mtimeMs) return guardada.entradas;
  const leida = Date.now();
  const entradas = leerEntradas(carpeta).sort(porNombre);
  ordenadas.delete(carpeta);
  if (Math.abs(leida - mtimeMs) < PASO_RELOJ_DISCO_MS) return entradas;
  if (ordenadas.size >= MAX_ORDENADAS) ordenadas.delete(ordenadas.keys().next().value as string);
  ordenadas.set(carpeta, { mtimeMs, entradas });
  return entradas;
}

const tope = (max: number | undefined) => (max === undefined || Number.isNaN(max) ? MAX_LISTADO : max);

/** Every video below a folder, a sub-folder's videos at its place in the order. */
export function listarCarpeta(carpeta: string, max?: number, leer?: LeerCarpeta): string[] {
  const limite = tope(max);
  const lista: string[] = [];
  if (typeof carpeta !== 'string' || !carpeta || limite <= 0) return lista;

  const recorrer = (dir: string, nivel: number) => {
    let entradas: Dirent[];
    try {
      entradas = leer ? leer(dir).sort(porNombre) : leerOrdenadas(dir);
    } catch {
      return; // gone, not a folder, a link loop: it simply has no videos
    }
    for (const e of entradas) {
      if (lista.length >= limite) return;
      // links are neither: they are skipped, so nothing outside the tree sneaks in
      if (e.isDirectory()) {
        if (nivel < NIVELES) recorrer(join(dir, e.name), nivel + 1);
      } else if (e.isFile() && isVideo(e.name)) {
        lista.push(join(dir, e.name));
      }
    }
  };
  recorrer(carpeta, 0);
  return lista;
}

const textos = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

/** A category's videos: its folder minus `excluidos`, then `archivos` not already listed. */
export function listarCategoria(
  cat: CategoriaLista | null | undefined,
  max?: number,
  leer?: LeerCarpeta,
): string[] {
  if (!cat || typeof cat !== 'object') return [];
  const limite = tope(max);
  const fuera = new Set(textos(cat.excluidos).map((p) => p.toLowerCase()));
  const carpeta = typeof cat.carpeta === 'string' ? cat.carpeta : '';
  const lista = listarCarpeta(carpeta, limite, leer).filter((p) => !fuera.has(p.toLowerCase()));
  const vistos = new Set(lista.map((p) => p.toLowerCase()));
  for (const p of textos(cat.archivos)) {
    if (lista.length >= limite) break;
    const clave = p.toLowerCase();
    if (vistos.has(clave) || fuera.has(clave) || !existsSync(p)) continue;
    vistos.add(clave);
    lista.push(p);
  }
  return lista;
}

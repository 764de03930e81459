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
const MAX_ORDENADAS = 2000;
const PASO_RELOJ_DISCO_MS = 2000;

/** Sorted folder reads that keep each folder's listing while its modification time stays. */
function lectorOrdenado(): LeerCarpeta {
  const ordenadas = new Map<string, { mtimeMs: number; entradas: Dirent[] }>();
  return (carpeta) => {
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
  };
}

const tope = (max: number | undefined) => (max === undefined || Number.isNaN(max) ? MAX_LISTADO : max);

/** Every video below a folder, a sub-folder's videos at its place in the order. */
function recorrerCarpeta(carpeta: string, max: number | undefined, leer: LeerCarpeta): string[] {
  const limite = tope(max);
  const lista: string[] = [];
  if (typeof carpeta !== 'string' || !carpeta || limite <= 0) return lista;

  const recorrer = (dir: string, nivel: number) => {
    let entradas: Dirent[];
    try {
      entradas = leer(dir);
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
function recorrerCategoria(
  cat: CategoriaLista | null | undefined,
  max: number | undefined,
  leer: LeerCarpeta,
): string[] {
  if (!cat || typeof cat !== 'object') return [];
  const limite = tope(max);
  const fuera = new Set(textos(cat.excluidos).map((p) => p.toLowerCase()));
  const carpeta = typeof cat.carpeta === 'string' ? cat.carpeta : '';
  const lista = recorrerCarpeta(carpeta, limite, leer).filter((p) => !fuera.has(p.toLowerCase()));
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

export interface Listado {
  /** every video below a folder, a sub-folder's videos at its place in the order */
  listarCarpeta(carpeta: string, max?: number): string[];
  /** a category's videos: its folder minus `excluidos`, then `archivos` not already listed */
  listarCategoria(cat: CategoriaLista | null | undefined, max?: number): string[];
}

const ordenada =
  (leer: LeerCarpeta): LeerCarpeta =>
  (dir) =>
    leer(dir).sort(porNombre);

/** Folder and category listings; with the real disk each folder's sorted listing is kept while it is unchanged. */
export function crearListado(leer?: LeerCarpeta): Listado {
  const leerDir = leer ? ordenada(leer) : lectorOrdenado();
  return {
    listarCarpeta: (carpeta, max) => recorrerCarpeta(carpeta, max, leerDir),
    listarCategoria: (cat, max) => recorrerCategoria(cat, max, leerDir),
  };
}

/** One walk of a folder, nothing kept (tools and benches; the library keeps its own listings). */
export const listarCarpeta = (carpeta: string, max?: number, leer: LeerCarpeta = leerEntradas): string[] =>
  recorrerCarpeta(carpeta, max, ordenada(leer));

/** One listing of a category, nothing kept. */
export const listarCategoria = (
  cat: CategoriaLista | null | undefined,
  max?: number,
  leer: LeerCarpeta = leerEntradas,
): string[] => recorrerCategoria(cat, max, ordenada(leer));

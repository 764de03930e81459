// The on-air list's rows grouped by programme, and the time line drawn over them.
import type { Categoria, Estado, Item } from './tipos.ts';

export interface Fila extends Item {
  /** the item on air */
  alAireYa?: boolean;
  /** planned after the live signal, which has no end: its time is not known yet */
  trasVivo?: boolean;
}

export interface Grupo {
  nombre: string;
  color: string;
  filas: Fila[];
  /** first row's planned start and the group's end, in milliseconds */
  desde: number;
  hasta: number;
}

export interface Pestana {
  grupo: Grupo;
  /** share of the time line, before the tabs are laid out */
  parte: number;
}

export const MAX_GRUPOS = 14;

/** The item on air (planned at its real start) followed by every upcoming item. */
export function filasDe(est: Pick<Estado, 'alAire' | 'actual' | 'proximos'>): Fila[] {
  const filas: Fila[] = [];
  if (est.alAire && est.actual) {
    const a = est.actual;
    filas.push({ ...a, plan: typeof a.desde === 'number' ? a.desde : a.plan, alAireYa: true });
  }
  for (const p of est.proximos ?? []) filas.push(p);
  // the live signal counts a placeholder length; what follows is planned again when it ends
  const i = filas.findIndex((f) => f.tipo === 'vivo');
  if (i < 0) return filas;
  return filas.map((f, k) => (k > i ? { ...f, trasVivo: true } : f));
}

/** The key that tells whether the list must be drawn again. */
export function claveLista(filas: Fila[], alAire: boolean): string {
  return `${filas.map((f) => `${f.id}|${Math.round(f.plan / 1000)}`).join('|')}|${alAire}`;
}

const TANDA = new Set(['publicidad', 'inicio', 'fin']);

export function grupoDe(f: Fila): string {
  if (TANDA.has(f.tipo)) return 'Tanda de publicidad';
  if (f.tipo === 'relleno') return 'Sin programación';
  if (f.manual) return 'Agregado a mano';
  if (f.tipo === 'vivo') return f.catNombre || 'En vivo';
  return f.catNombre || 'Programa';
}

// the colour goes into a style attribute: only a plain hex colour is taken
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function colorDe(f: Fila, categorias: Categoria[], dia: boolean): string {
  if (TANDA.has(f.tipo)) return dia ? '#b45309' : '#f59e0b';
  if (f.tipo === 'relleno') return '#64748b';
  if (f.cat === 'fijo') return '#a855f7';
  const c = categorias.find((x) => x.id === f.cat)?.color;
  return typeof c === 'string' && HEX.test(c) ? c : '#3b82f6';
}

const finDe = (f: Fila) => f.plan + (Number(f.dur) || 0) * 1000;

/** Runs of consecutive rows with the same group name; the first 14 only. */
export function agrupar(filas: Fila[], categorias: Categoria[], dia: boolean): Grupo[] {
  const grupos: Grupo[] = [];
  for (const f of filas) {
    const nombre = grupoDe(f);
    const ultimo = grupos[grupos.length - 1];
    if (ultimo && ultimo.nombre === nombre) {
      ultimo.filas.push(f);
      ultimo.hasta = finDe(f);
    } else {
      if (grupos.length === MAX_GRUPOS) break;
      grupos.push({ nombre, color: colorDe(f, categorias, dia), filas: [f], desde: f.plan, hasta: finDe(f) });
    }
  }
  return grupos;
}

/** The time a row shows: after the live signal none is known yet. */
export const horaFila = (f: Fila, formato: (ms: number) => string): string =>
  f.trasVivo ? 'luego' : formato(f.plan);

/** A group's hours: the live signal's has no end, and what comes after it no time yet ("" = none). */
export function horasGrupo(g: Grupo, formato: (ms: number) => string): { desde: string; hasta: string } {
  if (g.filas[0]?.trasVivo) return { desde: 'luego', hasta: '' };
  if (g.filas.some((f) => f.tipo === 'vivo' || f.trasVivo)) return { desde: formato(g.desde), hasta: '…' };
  return { desde: formato(g.desde), hasta: formato(g.hasta) };
}

/** The time line's start and span (at least 1 ms), and each tab's share of it. */
export function lineaDeTiempo(grupos: Grupo[]): { inicio: number; span: number; pestanas: Pestana[] } {
  if (!grupos.length) return { inicio: 0, span: 1, pestanas: [] };
  const inicio = grupos[0].desde;
  const span = Math.max(1, grupos[grupos.length - 1].hasta - inicio);
  const pestanas = grupos.map((g) => ({ grupo: g, parte: Math.max(0.035, (g.hasta - g.desde) / span) }));
  return { inicio, span, pestanas };
}

/** Where "now" stands on the time line, 0 to 100 %. */
export function posicionAhora(ahora: number, inicio: number, span: number): number {
  return Math.min(100, Math.max(0, ((ahora - inicio) / span) * 100));
}

/** The programme the operator chose, remembered by what it is rather than where it stands. */
export interface Eleccion {
  nombre: string;
  desde: number;
  ids: string[];
}

export const recordarGrupo = (g: Grupo): Eleccion => ({
  nombre: g.nombre,
  desde: g.desde,
  ids: g.filas.map((f) => f.id),
});

/**
 * Where the chosen programme stands now: the group of the same name that still holds
 * one of its rows, else one of the same name starting within a minute of it (a
 * rebuilt list gives every row a new id); -1 when it is gone.
 */
export function buscarGrupo(grupos: Grupo[], e: Eleccion): number {
  const ids = new Set(e.ids);
  const i = grupos.findIndex((g) => g.nombre === e.nombre && g.filas.some((f) => ids.has(f.id)));
  if (i >= 0) return i;
  return grupos.findIndex((g) => g.nombre === e.nombre && Math.abs(g.desde - e.desde) < 60000);
}

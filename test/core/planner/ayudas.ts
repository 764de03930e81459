// Stand-ins for the planner's collaborators: an in-memory library of files with their
// durations, a store in memory, a seeded random source and local-time helpers.
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import type { Item } from '../../../main/core/item.ts';
import { crearPlanner, type Planner } from '../../../main/core/planner/index.ts';

export interface Archivo {
  dur: number;
  ok?: boolean;
  audio?: boolean;
}

/**
 * A library over a map path → facts; folders are path prefixes, listed in map order.
 * The facts of the paths in `conocidos` are known without a probe (as after an earlier one).
 */
export function bibliotecaFalsa(archivos: Record<string, number | Archivo>) {
  const datos = new Map<string, Archivo>();
  for (const [r, v] of Object.entries(archivos)) datos.set(r, typeof v === 'number' ? { dur: v } : v);
  const sondeos: string[] = [];
  const conocidos = new Set<string>();
  const listFolder = (carpeta: string) =>
    carpeta ? [...datos.keys()].filter((r) => r.startsWith(`${carpeta}/`)) : [];
  const registro = (ruta: string) => {
    const a = datos.get(ruta);
    if (!a) return null;
    return {
      ok: a.ok !== false,
      dur: a.dur,
      audio: a.audio !== false,
      w: 320,
      h: 180,
      vcodec: 'h264',
      acodec: 'aac',
      ext: '.mp4',
      mtime: 1,
      size: 1,
      probado: 1,
    };
  };
  return {
    datos,
    sondeos,
    conocidos,
    listFolder,
    listCategoria(cat: { carpeta?: unknown; archivos?: unknown } | null | undefined) {
      if (!cat) return [];
      const l = listFolder(typeof cat.carpeta === 'string' ? cat.carpeta : '');
      for (const a of Array.isArray(cat.archivos) ? cat.archivos : [])
        if (datos.has(a) && !l.includes(a)) l.push(a);
      return l;
    },
    async info(ruta: string) {
      sondeos.push(ruta);
      return registro(ruta);
    },
    sabido: (ruta: string) => (conocidos.has(ruta) ? registro(ruta) : null),
  };
}

/** Files named `{carpeta}/{prefijo}{i}.mp4`, each lasting `dur` seconds. */
export function serie(carpeta: string, prefijo: string, n: number, dur: number): Record<string, number> {
  const r: Record<string, number> = {};
  for (let i = 1; i <= n; i++) r[`${carpeta}/${prefijo}${i}.mp4`] = dur;
  return r;
}

export function almacenFalso(inicial: Record<string, unknown> = {}) {
  const archivos: Record<string, unknown> = { ...inicial };
  let fallar = false;
  return {
    archivos,
    escrituras: 0,
    fallarEscrituras(v: boolean) {
      fallar = v;
    },
    read<T>(nombre: string, porDefecto: T): T {
      return nombre in archivos ? (structuredClone(archivos[nombre]) as T) : porDefecto;
    },
    write(nombre: string, valor: unknown) {
      if (fallar) throw new Error('disco lleno');
      this.escrituras++;
      archivos[nombre] = structuredClone(valor);
    },
  };
}

/** mulberry32: the same sequence for the same seed. */
export function semilla(n: number): () => number {
  let a = n >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Parche = {
  [K in keyof Config]?: Config[K] extends unknown[] ? Config[K] : Partial<Config[K]> | Config[K];
};

/** The defaults with each given group laid over its default (arrays and texts replace). */
export function configuracion(parche: Parche = {}): Config {
  const c = defaults();
  const r = c as Record<string, unknown>;
  for (const [k, v] of Object.entries(parche)) {
    const d = r[k];
    r[k] =
      d && typeof d === 'object' && !Array.isArray(d) && v && typeof v === 'object' && !Array.isArray(v)
        ? { ...d, ...v }
        : v;
  }
  return c;
}

/** A local instant: month counted from 1. */
export const en = (y: number, mes: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mes - 1, d, h, mi, s).getTime();

/** Instants of the reference week: Monday 6 to Sunday 12 January 2025. */
export const LUNES = 6;
export const dia = (d: number, hhmm: string, s = 0) => {
  const [h, m] = hhmm.split(':').map(Number);
  return en(2025, 1, d, h, m, s);
};

export const MIN = 60_000;
export const HORA = 3_600_000;

export const horaDe = (t: number) => {
  const f = new Date(t);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(f.getHours())}:${dos(f.getMinutes())}${f.getSeconds() ? `:${dos(f.getSeconds())}` : ''}`;
};

export interface Montaje {
  p: Planner;
  c: Config;
  lib: ReturnType<typeof bibliotecaFalsa>;
  store: ReturnType<typeof almacenFalso>;
  logs: string[];
}

export function montar(
  c: Config,
  archivos: Record<string, number | Archivo> = {},
  opciones: { guardado?: Record<string, unknown>; aleatorio?: () => number; ahora?: number } = {},
): Montaje {
  const lib = bibliotecaFalsa(archivos);
  const store = almacenFalso(opciones.guardado);
  const logs: string[] = [];
  const p = crearPlanner({
    library: lib,
    config: { get: () => c },
    store,
    log: (m) => logs.push(m),
    ahora: () => opciones.ahora ?? 0,
    aleatorio: opciones.aleatorio ?? semilla(7),
  });
  return { p, c, lib, store, logs };
}

/** Short description of an item: its kind and title, film parts with their number. */
export function corto(it: Item): string {
  if (it.tipo === 'relleno') return 'espera';
  if (it.tipo === 'inicio' || it.tipo === 'fin') return it.tipo;
  if (it.tipo === 'publicidad') return `spot:${it.titulo}`;
  return it.pelicula ? `${it.titulo}#${it.parte}/${it.partes}` : it.titulo;
}

/**
 * Plays the channel as the engine does: every item is taken at the instant the one
 * before it ends, for as long as asked. Returns the taken items with their real start.
 */
export async function emitir(p: Planner, desde: number, hasta: number, maxItems = 5000) {
  const r: { it: Item; t: number }[] = [];
  let t = desde;
  while (t < hasta && r.length < maxItems) {
    const it = await p.tomar(t);
    if (!it) throw new Error(`nada que tomar a las ${horaDe(t)}`);
    r.push({ it, t });
    t += it.dur * 1000;
    await p.llenar(t);
  }
  return r;
}

// The planner state: a fresh one, deep copies, and reading a saved one back without
// trusting what the file holds.
import type { EstadoPlanner, Reanudacion } from './tipos.ts';

export const ARCHIVO_ESTADO = 'estado.json';
export const MAX_RECIENTES = 300;
export const MAX_FIJOS_HECHOS = 200;

export function estadoNuevo(): EstadoPlanner {
  return {
    desdeTanda: 0,
    videosDesdeTanda: 0,
    ptr: {},
    recientes: [],
    pelicula: null,
    tandaPendiente: false,
    fijosHechos: {},
    pausadas: {},
    catPrevia: null,
    ultimaFueTanda: false,
  };
}

// The state is plain data (numbers, strings, flags, arrays and records of them) and every
// queued item keeps a copy of it: copying by hand shares the immutable strings, where
// structuredClone made new ones for each copy (a 90-minute queue of short clips held
// megabytes of duplicated recent paths).
function copiaProfunda(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(copiaProfunda);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copiaProfunda(x)]));
}

export const copiarEstado = (st: EstadoPlanner): EstadoPlanner => copiaProfunda(st) as EstadoPlanner;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => typeof v === 'object' && v !== null && !Array.isArray(v);
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A resumption record as saved, or null when it is not one that can be played on. */
export function reanudacionValida(v: unknown): Reanudacion | null {
  if (!esObjeto(v) || typeof v.archivo !== 'string' || !v.archivo) return null;
  const dur = numero(v.dur);
  const pos = numero(v.pos);
  if (dur === null || pos === null || dur <= 0 || pos < 0) return null;
  const r: Reanudacion = {
    archivo: v.archivo,
    titulo: typeof v.titulo === 'string' ? v.titulo : '',
    audio: v.audio !== false,
    dur,
    pos,
    parte: Math.max(1, numero(v.parte) ?? 1),
    partes: Math.max(0, numero(v.partes) ?? 1),
    cat: typeof v.cat === 'string' ? v.cat : '',
    catNombre: typeof v.catNombre === 'string' ? v.catNombre : '',
  };
  if (v.sinPartes === true) r.sinPartes = true;
  return r;
}

/** Whether a read file has the saved state's shape, `{ st: {…} }`. */
export const esEstadoGuardado = (v: unknown): boolean => esObjeto(v) && esObjeto(v.st);

/**
 * The saved state laid over a fresh one, field by field; anything of the wrong shape
 * keeps its initial value. The film in progress, a due break and the last programme
 * are always forgotten, so a start causes no change break.
 */
export function estadoGuardado(guardado: unknown): EstadoPlanner {
  const st = estadoNuevo();
  const s = esObjeto(guardado) && esObjeto(guardado.st) ? guardado.st : {};
  st.desdeTanda = Math.max(0, numero(s.desdeTanda) ?? 0);
  st.videosDesdeTanda = Math.max(0, numero(s.videosDesdeTanda) ?? 0);
  if (esObjeto(s.ptr)) {
    for (const [k, v] of Object.entries(s.ptr)) {
      const n = numero(v);
      if (n !== null && n >= 0) st.ptr[k] = Math.floor(n);
    }
  }
  if (Array.isArray(s.recientes)) {
    st.recientes = s.recientes.filter((r): r is string => typeof r === 'string').slice(-MAX_RECIENTES);
  }
  if (esObjeto(s.fijosHechos)) {
    const hechos = s.fijosHechos as Objeto;
    const claves = Object.keys(hechos).filter((k) => hechos[k]);
    for (const k of claves.slice(-MAX_FIJOS_HECHOS)) st.fijosHechos[k] = numero(hechos[k]) ?? 1;
  }
  if (esObjeto(s.pausadas)) {
    for (const [cat, v] of Object.entries(s.pausadas)) {
      const r = reanudacionValida(v);
      if (r) st.pausadas[cat] = r;
    }
  }
  st.ultimaFueTanda = s.ultimaFueTanda === true;
  return st;
}

// Which block, category and programme key are in force at an instant, when the
// fixed-time programmes start, and where the next change of programme (cut) falls.
//
// A block on a day covers the real interval from the instant its start time is first
// shown on that day's clock to the instant its end is first shown. On ordinary days
// that is exactly the wall-clock rule (start ≤ minute < end, the part after midnight
// belonging to the day it started); on clock-change days it keeps every block to one
// unbroken stretch, so a repeated hour never puts a finished block on air again.
import type { Bloque, Categoria, Config, Fijo } from '../config-defaults.ts';
import { type Dia, diaDe, diaSemana, fechaTexto, instanteLocal, sumarDias } from './calendario.ts';
import type { HoraFija } from './tipos.ts';

/** a change this close after the asked instant is the one already reached */
export const MARGEN_CORTE_MS = 500;
/** the key is read this long after a candidate change, to see what follows it */
const DESPUES_MS = 50;

/** Minutes after midnight of "HH:MM"; missing or unreadable parts count as 0. */
export function aMin(texto: unknown): number {
  const [h, m] = String(texto ?? '').split(':');
  const n = (s: string | undefined) => {
    const v = Number.parseInt(s ?? '', 10);
    return Number.isFinite(v) ? v : 0;
  };
  return n(h) * 60 + n(m);
}

/** Minutes of a fixed programme's start; null when its hour is not a number. */
export function minutoFijo(hora: unknown): number | null {
  const texto = typeof hora === 'string' || typeof hora === 'number' ? String(hora).trim() : '';
  if (!texto) return 0;
  const [h, m] = texto.split(':');
  const hh = Number.parseInt(h, 10);
  if (!Number.isFinite(hh)) return null;
  const mm = Number.parseInt(m ?? '', 10);
  return hh * 60 + (Number.isFinite(mm) ? mm : 0);
}

interface BloqueUsable {
  b: Bloque;
  indice: number;
  ini: number;
  fin: number;
  largo: number;
}

interface Tramo {
  u: BloqueUsable;
  desde: number;
  hasta: number;
}

const tieneDia = (dias: unknown[], wd: number) => dias.some((x) => Number(x) === wd);

function usables(c: Config): BloqueUsable[] {
  const lista = Array.isArray(c.bloques) ? c.bloques : [];
  const r: BloqueUsable[] = [];
  lista.forEach((b, indice) => {
    if (!b || typeof b !== 'object' || !b.cat || !Array.isArray(b.dias)) return;
    const ini = aMin(b.inicio);
    const fin = aMin(b.fin);
    r.push({ b, indice, ini, fin, largo: fin > ini ? fin - ini : fin + 1440 - ini });
  });
  return r;
}

/** The stretches of every usable block that starts on one of `n` days from `desde`. */
function tramos(bloques: BloqueUsable[], desde: Dia, n: number): Tramo[] {
  const r: Tramo[] = [];
  for (let k = 0; k < n; k++) {
    const dia = sumarDias(desde, k);
    const wd = diaSemana(dia);
    for (const u of bloques) {
      if (!tieneDia(u.b.dias, wd)) continue;
      r.push({ u, desde: instanteLocal(dia, u.ini), hasta: instanteLocal(dia, u.ini + u.largo) });
    }
  }
  return r;
}

/** The shortest covering stretch wins; of equal ones, the block later in the list. */
function enVigor(ts: Tramo[], t: number): BloqueUsable | null {
  let mejor: BloqueUsable | null = null;
  for (const { u, desde, hasta } of ts) {
    if (t < desde || t >= hasta) continue;
    if (!mejor || u.largo < mejor.largo || (u.largo === mejor.largo && u.indice >= mejor.indice)) mejor = u;
  }
  return mejor;
}

/**
 * Every value of the grid that an answer depends on, flat, in the order `mismaParrilla`
 * walks them: a grid edited in place (a block's hours, its days, a block added) is told
 * from the one the stretches were worked out for without allocating anything.
 */
function fotoParrilla(lista: unknown): unknown[] {
  const r: unknown[] = [process.env.TZ, lista];
  if (!Array.isArray(lista)) return r;
  r.push(lista.length);
  for (const b of lista) {
    r.push(b);
    if (!b || typeof b !== 'object') continue;
    r.push(b.inicio, b.fin, b.cat, b.repetir, b.video, b.dias);
    if (Array.isArray(b.dias)) r.push(b.dias.length, ...b.dias);
  }
  return r;
}

function mismaParrilla(foto: unknown[], lista: unknown): boolean {
  let i = 0;
  if (foto[i++] !== process.env.TZ || foto[i++] !== lista) return false;
  if (!Array.isArray(lista)) return i === foto.length;
  if (foto[i++] !== lista.length) return false;
  for (const b of lista) {
    if (foto[i++] !== b) return false;
    if (!b || typeof b !== 'object') continue;
    if (foto[i++] !== b.inicio || foto[i++] !== b.fin || foto[i++] !== b.cat) return false;
    if (foto[i++] !== b.repetir || foto[i++] !== b.video || foto[i++] !== b.dias) return false;
    if (!Array.isArray(b.dias)) continue;
    if (foto[i++] !== b.dias.length) return false;
    for (const x of b.dias) if (foto[i++] !== x) return false;
  }
  return i === foto.length;
}

function claveDe(c: Config, b: Bloque | null): string {
  if (!b) return typeof c.categoriaPorDefecto === 'string' ? c.categoriaPorDefecto : '';
  const repetir = typeof b.repetir === 'string' ? b.repetir : '';
  const video = repetir === 'uno' && typeof b.video === 'string' ? b.video : '';
  return `${b.cat}|${repetir}|${video}`;
}

export interface Horario {
  aMin(texto: unknown): number;
  bloqueEn(t: number): Bloque | null;
  idEn(t: number): string;
  categoriaEn(t: number): Categoria | null;
  horasFijos(t: number): HoraFija[];
  siguienteCorte(t: number, esFijo?: boolean): number;
  horaExacta(): boolean;
}

export function crearHorario(deps: { config: { get(): Config } }): Horario {
  const cfg = () => deps.config.get();

  // The grid is read for every item the planner plans and at every turn of the engine's
  // watchdog: its stretches and changes are worked out once per grid and day. Worked out
  // afresh at each call, a grid of a few hundred blocks allocated over a gigabyte in the
  // first seconds on air, and V8 kept a heap of 170 MB for it.
  let foto: unknown[] = [];
  let bloques: BloqueUsable[] = [];
  const deTramos = new Map<string, Tramo[]>();
  const deBordes = new Map<string, { x: number; tras: string }[]>();

  function parrilla(c: Config): BloqueUsable[] {
    if (!mismaParrilla(foto, c.bloques)) {
      foto = fotoParrilla(c.bloques);
      bloques = usables(c);
      deTramos.clear();
      deBordes.clear();
    }
    return bloques;
  }

  function tramosDe(c: Config, desde: Dia, n: number): Tramo[] {
    const bs = parrilla(c);
    const k = `${fechaTexto(desde)}|${n}`;
    let ts = deTramos.get(k);
    if (!ts) {
      if (deTramos.size >= 8) deTramos.clear();
      ts = tramos(bs, desde, n);
      deTramos.set(k, ts);
    }
    return ts;
  }

  /** Block edges of `hoy` and the two days after, in order, each with the key in force just after it. */
  function bordesDe(c: Config, hoy: Dia, ts: Tramo[]): { x: number; tras: string }[] {
    const bs = parrilla(c);
    const k = `${fechaTexto(hoy)}|${String(c.categoriaPorDefecto)}`;
    let r = deBordes.get(k);
    if (!r) {
      const xs = new Set<number>();
      for (let j = 0; j < 3; j++) {
        const dia = sumarDias(hoy, j);
        for (const u of bs) for (const x of [instanteLocal(dia, u.ini), instanteLocal(dia, u.fin)]) xs.add(x);
      }
      r = [...xs]
        .sort((a, b) => a - b)
        .map((x) => ({ x, tras: claveDe(c, enVigor(ts, x + DESPUES_MS)?.b ?? null) }));
      if (deBordes.size >= 4) deBordes.clear();
      deBordes.set(k, r);
    }
    return r;
  }

  const bloqueEn = (t: number): Bloque | null =>
    enVigor(tramosDe(cfg(), sumarDias(diaDe(t), -1), 2), t)?.b ?? null;

  const horasFijos = (t: number): HoraFija[] => {
    const c = cfg();
    const fijos: Fijo[] = Array.isArray(c.fijos) ? c.fijos : [];
    const hoy = diaDe(t);
    const r: HoraFija[] = [];
    for (const fijo of fijos) {
      if (!fijo || typeof fijo !== 'object' || fijo.activo === false) continue;
      const min = minutoFijo(fijo.hora);
      if (min === null) continue;
      const dias = Array.isArray(fijo.dias) && fijo.dias.length ? fijo.dias : null;
      for (let k = 0; k < 3; k++) {
        const dia = sumarDias(hoy, k);
        if (dias && !tieneDia(dias, diaSemana(dia))) continue;
        r.push({ fijo, inicio: instanteLocal(dia, min) });
      }
    }
    return r;
  };

  return {
    aMin,
    bloqueEn,
    idEn: (t) => claveDe(cfg(), bloqueEn(t)),
    categoriaEn(t) {
      const c = cfg();
      const b = bloqueEn(t);
      const id = b ? b.cat : c.categoriaPorDefecto;
      if (!id) return null;
      return (Array.isArray(c.categorias) ? c.categorias : []).find((k) => k && k.id === id) ?? null;
    },
    horasFijos,
    siguienteCorte(t, esFijo = false) {
      const limite = t + MARGEN_CORTE_MS;
      let fijo = Number.POSITIVE_INFINITY;
      for (const h of horasFijos(t)) if (h.inicio > limite && h.inicio < fijo) fijo = h.inicio;
      if (esFijo) return fijo;
      const c = cfg();
      const hoy = diaDe(t);
      // stretches from the day before (past midnight) to the day after the horizon
      const ts = tramosDe(c, sumarDias(hoy, -1), 5);
      const ahora = claveDe(c, enVigor(ts, t)?.b ?? null);
      for (const { x, tras } of bordesDe(c, hoy, ts)) {
        if (x <= limite) continue;
        if (x >= fijo) break;
        if (tras !== ahora) return x;
      }
      return fijo;
    },
    horaExacta: () => cfg().programacion?.horaExacta !== false,
  };
}

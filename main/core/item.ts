// The playlist item: made by the planner, played by the engine, drawn by the band
// and listed by the panel.

export type TipoItem = 'video' | 'publicidad' | 'inicio' | 'fin' | 'relleno' | 'vivo';

/** Resumption record of a film or episode that can be paused and resumed. */
export interface Reanudacion {
  archivo: string;
  titulo: string;
  audio: boolean;
  dur: number;
  pos: number;
  parte: number;
  partes: number;
  cat: string;
  catNombre: string;
  sinPartes?: boolean;
}

export interface Bordes {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Item {
  id: string;
  plan: number;
  inicio: number;
  tipo: TipoItem;
  archivo: string;
  titulo: string;
  dur: number;
  audio: boolean;
  cat?: string;
  catNombre?: string;
  fijo?: boolean;
  pelicula?: boolean;
  parte?: number;
  partes?: number;
  mov?: Reanudacion | null;
  manual?: boolean;
  corte?: number;
  durMax?: number;
  cortado?: boolean;
  /** deep copy of the planner state right after this item */
  st?: unknown;
  // added by the engine while the item is in flight
  _gen?: number;
  _ts?: number;
  sar?: number;
  bordes?: Bordes | null;
  desde?: number;
  sinTitulo?: boolean;
  [k: string]: unknown;
}

/** A waiting screen without a length plays this long. */
export const ESPERA_SEG = 30;

/** The waiting screen: what plays when nothing is planned, or an item without a file. */
export function esEspera(it: Pick<Item, 'tipo' | 'archivo'>): boolean {
  return it.tipo === 'relleno' || (!it.archivo && it.tipo !== 'vivo');
}

/**
 * The live signal has no length of its own: it plays until it stops or the operator
 * takes it off, and its item counts this long (seconds) until then.
 */
export const VIVO_SEG = 6 * 3600;

/**
 * Length used for everything: the item's `dur`, never under 0.2 s. A waiting screen
 * without a length runs its 30 s, and the signal's time line must count the same.
 */
export function largo(it: Pick<Item, 'dur'> & Partial<Pick<Item, 'tipo' | 'archivo'>>): number {
  const d = Number(it.dur);
  if (!(d > 0) && it.tipo !== undefined && esEspera(it as Item)) return ESPERA_SEG;
  return Number.isFinite(d) && d > 0.2 ? d : 0.2;
}

const DE_TANDA = new Set(['inicio', 'publicidad', 'fin']);
/** An item of an ad break: its opening clip, a spot or its closing clip. */
export const esDeTanda = (it: Pick<Item, 'tipo'>): boolean => DE_TANDA.has(it.tipo);

/** A planned item that would play less than this at its real start is left out when its turn comes. */
export const TOMA_MINIMA_SEG = 1;

/**
 * Seconds an item planned to end at a cut (`corte`) plays when it starts at `t` (ms): the
 * plan fitted it to the start it expected, and the take fits it again to the real one.
 */
export function largoDesde(it: Pick<Item, 'dur' | 'corte' | 'durMax'>, t: number): number {
  const corte = Number(it.corte);
  if (it.corte === undefined || !Number.isFinite(corte)) return Number(it.dur) || 0;
  return Math.max(0, Math.min((corte - t) / 1000, it.durMax ?? it.dur));
}

/** Items the clock may cut: programme videos and the waiting screen, never hand-placed ones. */
export function cortable(it: Pick<Item, 'tipo' | 'manual'>): boolean {
  return (it.tipo === 'video' || it.tipo === 'relleno') && !it.manual;
}

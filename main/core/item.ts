// The playlist item: made by the planner, played by the engine, drawn by the band
// and listed by the panel.

export type TipoItem = 'video' | 'publicidad' | 'inicio' | 'fin' | 'relleno';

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

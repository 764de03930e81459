// Records and collaborators of the planner: the state that generation carries from item
// to item, and the few library and configuration reads it needs.
import type { Categoria, Config, Fijo } from '../config-defaults.ts';
import type { Item, Reanudacion } from '../item.ts';
import type { Library } from '../library/index.ts';
import type { Store } from '../store.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { OpcionesRehacer } from './cola.ts';
import type { Horario } from './horario.ts';

export type { Bloque, Categoria, Fijo } from '../config-defaults.ts';
export type { Item, Reanudacion } from '../item.ts';
export type { OpcionesRehacer } from './cola.ts';

/** What generation remembers between two items; every planned item carries a copy. */
export interface EstadoPlanner {
  /** seconds of programme videos planned since the last break */
  desdeTanda: number;
  videosDesdeTanda: number;
  /** list key → index of the next file in order */
  ptr: Record<string, number>;
  /** paths chosen recently, oldest first */
  recientes: string[];
  /** film or resumed episode in progress */
  pelicula: Reanudacion | null;
  tandaPendiente: boolean;
  /** "{fixed id}@{y}-{m}-{d}" → the instant it was due at (1 in a state saved before that was kept) */
  fijosHechos: Record<string, number>;
  /** category id → film or episode cut by a change of programme */
  pausadas: Record<string, Reanudacion>;
  /** programme key of the last planned group */
  catPrevia: string | null;
  ultimaFueTanda: boolean;
}

/** The file facts the planner reads (a subset of the library's record). */
export interface DatosArchivo {
  ok: boolean;
  dur: number;
  audio: boolean;
}

/** The library operations the planner calls. */
export type LibraryPlanner = Pick<Library, 'listFolder' | 'listCategoria' | 'info'> &
  Partial<Pick<Library, 'sabido'>>;

export interface Eleccion {
  archivo: string;
  inf: DatosArchivo;
}

/** The category a video is started for: a real one, or the stand-in of a fixed programme. */
export interface CategoriaPlan {
  id: string;
  nombre: string;
  tipo?: unknown;
  orden?: unknown;
}

export interface HoraFija {
  fijo: Fijo;
  inicio: number;
}

export interface DepsPlanner {
  library: LibraryPlanner;
  config: { get(): Config };
  /** with `dir`, an unreadable estado.json is told apart from a missing one */
  store: Pick<Store, 'read' | 'write'> & Partial<Pick<Store, 'dir'>>;
  log: Registro;
  ahora: Reloj;
  /** uniform draw in [0, 1); tests pass a seeded one */
  aleatorio?: () => number;
}

/** The schedule's operations, and generation and the queue on top of them. */
export interface Planner extends Horario {
  // generation
  item(campos: Partial<Item>): Item;
  elegir(
    fuente: string | Categoria,
    clave: string,
    orden: string,
    evitar?: readonly string[],
  ): Promise<Eleccion | null>;
  tanda(t: number): Promise<Item[]>;
  parteDePelicula(): Item[];
  empezar(eleccion: Eleccion, cat: CategoriaPlan | null): Item[];
  generar(t: number): Promise<Item[]>;
  cortar(it: Item, dur: number): void;
  llenar(ahora?: number): Promise<void>;
  // queue
  cargar(): void;
  tomar(inicio?: number): Promise<Item | undefined>;
  insertarSiguiente(rutas: readonly string[], t?: number): Promise<number>;
  devolver(items: Item[], t?: number, trasManuales?: boolean): void;
  /** whether the item was in the queue (and is no longer) */
  quitar(id: string, t?: number): boolean;
  lista(): Item[];
  reacomodar(t: number): void;
  cortarActual(it: Item, seg: number): void;
  rehacer(t?: number, op?: OpcionesRehacer): Promise<void>;
  /** the state after the item the engine took last (what is saved); null before loading */
  base(): EstadoPlanner | null;
}

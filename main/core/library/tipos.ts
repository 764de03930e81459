// Records the library hands out and the collaborators it needs.
import type { Categoria } from '../config-defaults.ts';
import type { Ff, Sondeo, Sonoridad } from '../ff.ts';
import type { Bordes } from '../item.ts';
import type { Store } from '../store.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';

export type { Sondeo, Sonoridad } from '../ff.ts';
export type { Bordes } from '../item.ts';

/** The cached facts of one file version (a probe plus when and what it probed). */
export interface RegistroArchivo extends Omit<Sondeo, 'sar'> {
  mtime: number;
  size: number;
  probado: number;
  /** missing in records written before pixel shape was read */
  sar?: number;
  /** null = measured, nothing worth cutting; absent = never measured */
  bordes?: Bordes | null;
  bordesV?: number;
  /** null = measured, no figures to bring it to a level by (no sound, or ffmpeg could not measure it); absent = never measured */
  sonoridad?: Sonoridad | null;
  sonoridadV?: number;
  /** a version that cannot be aired has been named in the log once */
  avisado?: boolean;
  /** when the file was first found missing; the record goes 30 days later */
  falta?: number;
}

/** Content of biblioteca.json: path exactly as asked for → record. */
export interface CacheBiblioteca {
  files: Record<string, RegistroArchivo>;
}

/** The category fields the library reads; the rest of the record is not its business. */
export type CategoriaLista = Pick<Categoria, 'carpeta' | 'archivos' | 'excluidos'> & { [k: string]: unknown };

/** Files likely asked for after one, or how to find them (looked for only when it is probed). */
export type Vecinos = readonly string[] | (() => readonly string[]);

/** The ffmpeg jobs the library starts. */
export type FfBiblioteca = Pick<Ff, 'probe' | 'thumb' | 'detectarBordes' | 'medirSonoridad'> &
  Partial<Pick<Ff, 'probarVarios'>>;

/** the library only waits (a delayed save), it never repeats */
export type Temporizador = Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>;

export interface DepsLibrary {
  ff: FfBiblioteca;
  store: Pick<Store, 'dir' | 'read' | 'write'>;
  log: Registro;
  ahora?: Reloj;
  temporizador?: Temporizador;
}

export interface Library {
  /** the probe cache, read from disk on the first call only */
  load(): CacheBiblioteca;
  isVideo(nombre: string): boolean;
  /** videos under a folder, depth-first in Spanish numeric order; never probes */
  listFolder(carpeta: string, max?: number): string[];
  /** a category's folder minus its exclusions, then its hand-added files */
  listCategoria(cat: CategoriaLista | null | undefined, max?: number): string[];
  /**
   * Facts of a file (probed once per version), null when it does not exist. `vecinos`:
   * files likely asked for next; those not known yet are probed together beside it.
   */
  info(ruta: string, vecinos?: Vecinos): Promise<RegistroArchivo | null>;
  /** the facts of the file's present version when they are known already (never probes) */
  sabido(ruta: string): RegistroArchivo | null;
  sar(ruta: string): Promise<number>;
  bordes(ruta: string): Promise<Bordes | null>;
  /**
   * The file's loudness as far as it is known now, never waiting for a measurement:
   * undefined when it has not been measured yet, and then its measurement is queued.
   */
  sonoridad(ruta: string): Promise<Sonoridad | null | undefined>;
  /** The file's loudness, measured now unless known (one or two files at a time). */
  medirSonoridad(ruta: string): Promise<Sonoridad | null>;
  /** path of the file's thumbnail JPEG, made on first request; null when none can be made */
  thumb(ruta: string): Promise<string | null>;
  /** whether a path lies inside (or is) one of the given folders or files */
  permitida(ruta: string, lugares: readonly string[]): boolean;
  categoriaDe<C extends CategoriaLista>(ruta: string, categorias: readonly C[]): C | null;
  /** writes a pending cache save now (before quitting) */
  guardar(): void;
  /** marks the cached files that are gone and forgets those gone for 30 days (runs by itself once a day) */
  repasar(): Promise<number>;
}

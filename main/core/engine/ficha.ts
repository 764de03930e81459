// The engine's record of an item in flight: the planner's item, which the engine never
// writes, and what the engine learnt and decided about it (gathered once, before its
// reader starts), with its place on the signal time line and on the air.
import type { Bordes, Item } from '../item.ts';
import { largo } from '../item.ts';
import type { CadenaCintillo, ModoAspecto } from './lector-args.ts';
import type { NivelClip } from './sonoridad.ts';

/** What a waiting screen shows besides its colour. */
export interface DatosEspera {
  /** the configured logo file, when it exists */
  logo: string | null;
  /** the channel's name, empty for none */
  nombre: string;
  /** its font file; null for ffmpeg's default */
  fuente: string | null;
}

export interface Ficha {
  readonly it: Readonly<Item>;
  /** the generation of the take; a cut raises it and drops every older record */
  readonly gen: number;
  /** seconds it plays: the item's length, a waiting screen's piece, or what its reader gave */
  dur: number;
  /** its start on the signal time line, in seconds; null until its reader starts */
  ts: number | null;
  /** real time (ms) it went on air; null before */
  desde: number | null;
  // picture facts from the library, and how the picture is placed
  sar?: number;
  bordes?: Bordes | null;
  aspecto: ModoAspecto;
  /** the gain and limit its sound is read with; none: as it comes */
  nivel?: NivelClip | null;
  /** the band chain of its lower-thirds, or none */
  cintillo: CadenaCintillo | null;
  /** set for a waiting screen */
  espera: DatosEspera | null;
}

/** A fresh record for an item just taken, before its facts are gathered. */
export function nuevaFicha(it: Item, gen: number, dur = largo(it)): Ficha {
  return { it, gen, dur, ts: null, desde: null, aspecto: 'ajustar', cintillo: null, espera: null };
}

/** The item as the panel and the events see it: with its in-flight fields. */
export function vista(f: Ficha): Item {
  const v: Item = { ...f.it, dur: f.dur, _gen: f.gen };
  if (f.ts !== null) v._ts = f.ts;
  if (f.desde !== null) v.desde = f.desde;
  if (f.sar !== undefined) v.sar = f.sar;
  if (f.bordes !== undefined) v.bordes = f.bordes;
  return v;
}

/** The item to give back to the planner: its own fields, at the length it now plays. */
export function itemDe(f: Ficha): Item {
  const it: Item = { ...f.it };
  if (f.dur !== largo(f.it)) it.dur = f.dur;
  return it;
}

// Where the item on air stands, in the same terms for every display of it. A seek
// replaces the item on air by the rest of it (a new id, `inicio` moved on, a shorter
// `dur`), so counting from the new item's start would send the bars and "SONANDO" back
// to zero while "PASÓ" shows the position in the file. Everything counts instead from
// where the programme item began: the file's start for a video, the part's start for a
// film part.
import type { Item } from './tipos.ts';

export type ItemAire = Pick<Item, 'id' | 'archivo' | 'dur' | 'inicio' | 'desde' | 'pelicula' | 'mov'> &
  Partial<Pick<Item, 'tipo'>>;

export interface Marco {
  /** seconds gone since the programme item began, and its whole length */
  pasado: number;
  total: number;
  /** seconds left of the item on air */
  resta: number;
  /** position in the file, and the length shown beside it (the whole film for a part) */
  pos: number;
  largo: number;
  /** where in the file the programme item began */
  origen: number;
}

/** where each film part on air began, by item id, learnt from the seeks this page saw */
const origenes = new Map<string, number>();
let ultimo: ItemAire | null = null;

const esParte = (a: ItemAire) => !!a.pelicula || !!a.mov;

/**
 * Notes the item on air. The rest of a seek carries the id of the item it came from
 * followed by "r", and the same file.
 */
export function anotarActual(a: ItemAire | null | undefined): void {
  if (!a || a.id === ultimo?.id) return;
  const previo = ultimo;
  ultimo = a;
  if (previo && a.archivo === previo.archivo && a.id.startsWith(`${previo.id}r`))
    origenes.set(a.id, origenes.get(previo.id) ?? (Number(previo.inicio) || 0));
  if (origenes.size > 50) origenes.delete(origenes.keys().next().value as string);
}

/** Where item `a` stands at instant `ahora`. */
export function marcoDe(a: ItemAire, ahora: number): Marco {
  // the live signal has no length: only the time it has been on air
  if (a.tipo === 'vivo') {
    const en = Math.max(0, (ahora - (a.desde ?? ahora)) / 1000);
    return { pasado: en, total: 0, resta: 0, pos: en, largo: 0, origen: 0 };
  }
  const dur = Math.max(0, Number(a.dur) || 0);
  const inicio = Math.max(0, Number(a.inicio) || 0);
  const dentro = Math.max(0, Math.min(dur, (ahora - (a.desde ?? ahora)) / 1000));
  const origen = esParte(a) ? Math.min(inicio, origenes.get(a.id) ?? inicio) : 0;
  const antes = inicio - origen;
  const largo = esParte(a) && a.mov ? Number(a.mov.dur) || inicio + dur : inicio + dur;
  return {
    pasado: antes + dentro,
    total: antes + dur,
    resta: dur - dentro,
    pos: inicio + dentro,
    largo,
    origen,
  };
}

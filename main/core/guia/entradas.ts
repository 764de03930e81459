// The programme guide's entries: what is on air and the planned queue after it, each
// with its start, its end and the group the schedule files it under.
import type { EstadoEngine } from '../engine/index.ts';
import { type Item, largo } from '../item.ts';

export interface EntradaGuia {
  /** instants in ms */
  inicio: number;
  fin: number;
  titulo: string;
  /** the category's name as the grid shows it, or the kind of a break item */
  categoria: string;
  tipo: Item['tipo'];
  fijo: boolean;
}

const POR_TIPO: Partial<Record<Item['tipo'], string>> = {
  publicidad: 'Publicidad',
  inicio: 'Publicidad',
  fin: 'Publicidad',
  relleno: 'Sin programación',
};

function categoriaDe(it: Item): string {
  return POR_TIPO[it.tipo] ?? (String(it.catNombre ?? '').trim() || 'Programación');
}

function tituloDe(it: Item): string {
  const t = String(it.titulo ?? '').trim();
  if (t) return t;
  return it.tipo === 'relleno' ? 'Sin programación' : categoriaDe(it);
}

/**
 * The entries in air order. Each one ends where the next one starts, so the guide has
 * no holes nor overlaps even where the engine's plan rounds; the last ends after its length.
 * The waiting screen plays in short pieces: a run of them is one entry.
 */
export function entradasGuia(e: Pick<EstadoEngine, 'actual' | 'proximos'>, ahora: number): EntradaGuia[] {
  const items: { it: Item; inicio: number }[] = [];
  if (e.actual) items.push({ it: e.actual, inicio: Number(e.actual.desde) || ahora });
  for (const it of e.proximos) items.push({ it, inicio: Number(it.plan) || 0 });
  return items
    .filter((x) => x.inicio > 0)
    .map(({ it, inicio }, i, todos) => ({
      inicio,
      fin: todos[i + 1]?.inicio ?? inicio + largo(it) * 1000,
      titulo: tituloDe(it),
      categoria: categoriaDe(it),
      tipo: it.tipo,
      fijo: it.fijo === true,
    }))
    .filter((x) => x.fin > x.inicio)
    .reduce<EntradaGuia[]>((lista, e) => {
      const previa = lista.at(-1);
      if (previa && e.tipo === 'relleno' && previa.tipo === 'relleno' && previa.titulo === e.titulo)
        previa.fin = e.fin;
      else lista.push(e);
      return lista;
    }, []);
}

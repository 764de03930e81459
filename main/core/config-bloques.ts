// Schedule blocks that can never be on air. Overlaps are the grid's own rule (the
// shorter block wins, of equal ones the later in the list) and an end equal to the
// start is a whole day; what is left without meaning is a block with no day or no
// category (the planner passes over it), and two blocks sharing a day with the same start
// and end: only the later one could ever play, and the guide draws it over the other, so
// the operator cannot even see which.
import type { Config } from './config-defaults.ts';

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
/** Monday first, as the grid shows the week */
const ORDEN = [1, 2, 3, 4, 5, 6, 0];

type Registro = Record<string, unknown>;

const minutos = (t: unknown) => {
  const [h, m] = String(t ?? '').split(':');
  return (Number.parseInt(h, 10) || 0) * 60 + (Number.parseInt(m ?? '', 10) || 0);
};

export type FallaBloque = (
  | { tipo: 'sinDias'; horario: string; cats: string }
  | { tipo: 'sinGenero'; horario: string; cats: string }
  | { tipo: 'repetido'; dia: string; horario: string; cats: string; n: number }
) & {
  /** the settings keys it is about ("bloques.2.inicio") */
  campos: string[];
};

/** "10:00 a 12:00", an end of midnight written 24:00 as the grid writes it. */
const horario = (b: Registro) => `${String(b.inicio)} a ${b.fin === '00:00' ? '24:00' : String(b.fin)}`;

function nombres(c: Config, ids: unknown[]): string {
  const categorias = Array.isArray(c.categorias) ? c.categorias : [];
  const vistos = [
    ...new Set(
      ids.map((id) => {
        const k = categorias.find((x) => x && typeof x === 'object' && x.id === id);
        return k && typeof k.nombre === 'string' && k.nombre !== '' ? `«${k.nombre}»` : '';
      }),
    ),
  ].filter(Boolean);
  return vistos.length ? ` (${vistos.join(' y ')})` : '';
}

/** Every meaningless block of the record; records that are no block at all (no list of days) are left to the record's rules. */
export function fallasBloques(c: Config): FallaBloque[] {
  const lista = Array.isArray(c.bloques) ? (c.bloques as unknown[]) : [];
  const indice = new Map<Registro, number>();
  const r: FallaBloque[] = [];
  lista.forEach((b, i) => {
    const x = b as Registro;
    if (typeof b !== 'object' || b === null || !Array.isArray(x.dias)) return;
    if (x.cat) indice.set(x, i);
    else r.push({ tipo: 'sinGenero', horario: horario(x), cats: '', campos: [`bloques.${i}.cat`] });
  });
  const porHorario = new Map<string, Registro[]>();
  for (const [b, i] of indice) {
    const dias = b.dias as unknown[];
    if (!dias.some((d) => ORDEN.includes(Number(d)))) {
      r.push({
        tipo: 'sinDias',
        horario: horario(b),
        cats: nombres(c, [b.cat]),
        campos: [`bloques.${i}.dias`],
      });
      continue;
    }
    // a hand-edited "8:00" is the planner's 08:00 all the same
    const clave = `${minutos(b.inicio)}|${minutos(b.fin)}`;
    porHorario.set(clave, [...(porHorario.get(clave) ?? []), b]);
  }
  for (const mismos of porHorario.values()) {
    for (const d of ORDEN) {
      const delDia = mismos.filter((b) => (b.dias as unknown[]).some((x) => Number(x) === d));
      if (delDia.length < 2) continue;
      r.push({
        tipo: 'repetido',
        dia: DIAS[d],
        horario: horario(delDia[0]),
        n: delDia.length,
        cats: nombres(
          c,
          delDia.map((b) => b.cat),
        ),
        campos: delDia.flatMap((b) => [`bloques.${indice.get(b)}.inicio`, `bloques.${indice.get(b)}.fin`]),
      });
      break;
    }
  }
  return r;
}

const cuantos = (n: number) => (n === 2 ? 'dos' : n === 3 ? 'tres' : String(n));

/** What the operator is told when a save holds such a block. */
export function mensajeBloque(f: FallaBloque): string {
  if (f.tipo === 'sinGenero') return `El bloque de ${f.horario} no tiene género: elige uno o bórralo.`;
  return f.tipo === 'sinDias'
    ? `El bloque de ${f.horario}${f.cats} no tiene ningún día: elige al menos uno o bórralo.`
    : `El ${f.dia} hay ${cuantos(f.n)} bloques de ${f.horario}${f.cats} y sólo saldría uno: ${f.n === 2 ? 'cambia el horario de uno o bórralo' : 'cambia el horario de los que sobran o bórralos'}.`;
}

/** The same, for a hand-edited file that loads as it is (the later block is the one on air). */
export function avisoBloque(f: FallaBloque): string {
  if (f.tipo === 'sinGenero') return `el bloque de ${f.horario} no tiene género y no sale nunca`;
  return f.tipo === 'sinDias'
    ? `el bloque de ${f.horario}${f.cats} no tiene ningún día y no sale nunca`
    : `el ${f.dia} hay ${cuantos(f.n)} bloques de ${f.horario}${f.cats}: sale sólo el último de la lista`;
}

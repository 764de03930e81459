// Calendar arithmetic in the computer's local time. Days are added as calendar days,
// never as 24 hours, and a wall-clock time that a clock change skips resolves to the
// instant of the change (when the clock first shows a later time), so that a schedule
// edge inside the skipped hour still falls on a real instant and in order.

/** A local calendar day; `m` counts months from 0 as Date does. */
export interface Dia {
  y: number;
  m: number;
  d: number;
}

const HORA_MS = 3_600_000;

export function diaDe(t: number): Dia {
  const f = new Date(t);
  return { y: f.getFullYear(), m: f.getMonth(), d: f.getDate() };
}

// noon exists on every day of every zone, midnight does not (America/Santiago)
const mediodia = (dia: Dia) => new Date(dia.y, dia.m, dia.d, 12);

export function sumarDias(dia: Dia, n: number): Dia {
  const f = mediodia(dia);
  f.setDate(f.getDate() + n);
  return { y: f.getFullYear(), m: f.getMonth(), d: f.getDate() };
}

/** 0 = Sunday … 6 = Saturday */
export const diaSemana = (dia: Dia): number => mediodia(dia).getDay();

/** The day as year-month-day without leading zeros (the fifth of March is 3-5). */
export const fechaTexto = (dia: Dia): string => `${dia.y}-${dia.m + 1}-${dia.d}`;

/** What the local clock shows at t, as if that wall-clock time were UTC. */
const reloj = (t: number): number => t - new Date(t).getTimezoneOffset() * 60_000;

/**
 * The first instant at which the local clock shows `min` minutes after the midnight of
 * `dia` (values of 1440 and more run into the following days). A time repeated by a
 * clock change gives its first occurrence.
 */
export function instanteLocal(dia: Dia, min: number): number {
  const h = Math.floor(min / 60);
  const mi = Math.round(min - h * 60);
  const t = new Date(dia.y, dia.m, dia.d, h, mi, 0, 0).getTime();
  const buscado = Date.UTC(dia.y, dia.m, dia.d, h, mi, 0, 0);
  if (reloj(t) === buscado) return t;
  // skipped by a clock change: Date moved it forward by the size of the jump, so the
  // change itself lies a little before; find the first instant whose clock reaches it
  let bajo = t - 3 * HORA_MS;
  let alto = t;
  if (reloj(bajo) >= buscado) return t;
  while (alto - bajo > 1) {
    const medio = Math.floor((bajo + alto) / 2);
    if (reloj(medio) >= buscado) alto = medio;
    else bajo = medio;
  }
  return alto;
}

// Rules of a fixed programme's time and days as the panel edits them.

/** weekdays as shown, Monday first */
export const SEMANA = [1, 2, 3, 4, 5, 6, 0];

/** A time of day a programme can start at; anything else keeps the time it had. */
export const horaValida = (t: string): boolean => /^([01]\d|2[0-3]):[0-5]\d$/.test(t);

/**
 * Days after a day toggle: no days means every day; the last day left cannot be switched
 * off (that would silently mean every day again); all seven become no days.
 */
export function alternarDia(dias: readonly number[], d: number): number[] | null {
  const on = new Set(dias.length ? dias : SEMANA);
  if (on.has(d)) {
    if (on.size === 1) return null;
    on.delete(d);
  } else on.add(d);
  return on.size === 7 ? [] : SEMANA.filter((x) => on.has(x));
}

// At most a few jobs of one kind at once; the rest wait their turn in arrival order.

/** Runs each job when fewer than `max` of them are running. */
export function turnos(max: number) {
  let activos = 0;
  const espera: (() => void)[] = [];
  return async <T>(trabajo: () => Promise<T>): Promise<T> => {
    if (activos >= max) await new Promise<void>((r) => espera.push(r));
    else activos++;
    // a waiting job inherits the slot of the one that ended, so the count stays put
    try {
      return await trabajo();
    } finally {
      if (espera.length) espera.shift()!();
      else activos--;
    }
  };
}

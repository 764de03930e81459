// A typed event channel: one map of event name to payload; `on` returns the function
// that unsubscribes.

export interface CanalDe<M extends Record<string, unknown[]>> {
  on<K extends keyof M>(nombre: K, fn: (...a: M[K]) => void): () => void;
  emit<K extends keyof M>(nombre: K, ...a: M[K]): void;
}

/** `area` names the module in the console line of a listener that failed. */
export function crearCanalDe<M extends Record<string, unknown[]>>(area: string): CanalDe<M> {
  type Oyente = (...a: unknown[]) => void;
  const oyentes = new Map<keyof M, Set<Oyente>>();
  return {
    on(nombre, fn) {
      let s = oyentes.get(nombre);
      if (!s) {
        s = new Set();
        oyentes.set(nombre, s);
      }
      const f = fn as unknown as Oyente;
      s.add(f);
      return () => {
        s.delete(f);
      };
    },
    emit(nombre, ...a) {
      for (const fn of [...(oyentes.get(nombre) ?? [])]) {
        // a listener that throws must not stop its module nor the other listeners
        try {
          fn(...a);
        } catch (e) {
          console.error(`${area}: oyente de "${String(nombre)}" falló:`, e);
        }
      }
    },
  };
}

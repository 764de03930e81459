// The module's change notifier: "estado" after every change of an output's status and once a second.

export interface EventosOutputs {
  estado: [];
}

export interface CanalOutputs {
  /** subscribes; the returned function unsubscribes */
  on<K extends keyof EventosOutputs>(nombre: K, fn: (...a: EventosOutputs[K]) => void): () => void;
  emit<K extends keyof EventosOutputs>(nombre: K, ...a: EventosOutputs[K]): void;
}

export function crearCanalOutputs(): CanalOutputs {
  const oyentes = new Map<string, Set<(...a: never[]) => void>>();
  return {
    on(nombre, fn) {
      let s = oyentes.get(nombre);
      if (!s) {
        s = new Set();
        oyentes.set(nombre, s);
      }
      const f = fn as (...a: never[]) => void;
      s.add(f);
      return () => {
        s.delete(f);
      };
    },
    emit(nombre, ...a) {
      for (const fn of [...(oyentes.get(nombre) ?? [])]) {
        // a listener that throws must not stop the outputs nor the other listeners
        try {
          (fn as (...x: typeof a) => void)(...a);
        } catch (e) {
          console.error(`outputs: oyente de "${nombre}" falló:`, e);
        }
      }
    },
  };
}

// The engine's event channel: one typed map of event name to payload.
import type { Item } from '../item.ts';

export interface EventosEngine {
  /** one Spanish log line */
  log: [m: string];
  /** the record that just went on air */
  actual: [it: Item];
  /** the queue or what is in flight changed */
  lista: [];
  /** on/off air or a new encoder */
  estado: [];
}

export type NombreEvento = keyof EventosEngine;

export interface Canal {
  /** subscribes; the returned function unsubscribes */
  on<K extends NombreEvento>(nombre: K, fn: (...a: EventosEngine[K]) => void): () => void;
  emit<K extends NombreEvento>(nombre: K, ...a: EventosEngine[K]): void;
}

export function crearCanal(): Canal {
  const oyentes = new Map<NombreEvento, Set<(...a: never[]) => void>>();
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
      const s = oyentes.get(nombre);
      if (!s) return;
      for (const fn of [...s]) {
        // a listener that throws must not stop the engine nor the other listeners
        try {
          (fn as (...x: typeof a) => void)(...a);
        } catch (e) {
          console.error(`engine: oyente de "${nombre}" falló:`, e);
        }
      }
    },
  };
}

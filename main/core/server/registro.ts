// The ring of the last log lines that a newly opened panel can ask for.
import type { EntradaLog } from './tipos.ts';

export const MAX_LOGS = 200;

export function crearRegistro(): { agregar(e: EntradaLog): void; lista(): EntradaLog[] } {
  const logs: EntradaLog[] = [];
  return {
    agregar(e) {
      logs.push(e);
      if (logs.length > MAX_LOGS) logs.splice(0, logs.length - MAX_LOGS);
    },
    lista: () => logs.slice(),
  };
}

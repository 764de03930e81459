// One message when a fault begins and one when it ends, however many checks see it.
import type { Falla, TipoAlerta } from './tipos.ts';

export interface Cambio {
  tipo: TipoAlerta;
  clave: string;
  estado: 'alerta' | 'resuelta';
  mensaje: string;
}

export interface Episodios {
  /**
   * The faults of one kind seen now; those not seen before open an episode, those open
   * and not seen now close theirs with the text `fin` gives for it.
   */
  ver(tipo: TipoAlerta, presentes: Falla[], fin: (clave: string) => string): Cambio[];
  abierto(tipo: TipoAlerta, clave: string): boolean;
}

export function crearEpisodios(): Episodios {
  const abiertos = new Map<TipoAlerta, Set<string>>();
  const de = (tipo: TipoAlerta) => {
    let s = abiertos.get(tipo);
    if (!s) {
      s = new Set();
      abiertos.set(tipo, s);
    }
    return s;
  };
  return {
    ver(tipo, presentes, fin) {
      const s = de(tipo);
      const ahora = new Set(presentes.map((f) => f.clave));
      const cambios: Cambio[] = [];
      for (const clave of [...s]) {
        if (ahora.has(clave)) continue;
        s.delete(clave);
        cambios.push({ tipo, clave, estado: 'resuelta', mensaje: fin(clave) });
      }
      for (const f of presentes) {
        if (s.has(f.clave)) continue;
        s.add(f.clave);
        cambios.push({ tipo, clave: f.clave, estado: 'alerta', mensaje: f.mensaje });
      }
      return cambios;
    },
    abierto: (tipo, clave) => de(tipo).has(clave),
  };
}

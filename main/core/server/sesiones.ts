// Logins of browsers of the network. Each login is a session of its own, so one browser
// can log out without logging out the others. The table lives in the data folder and
// outlasts a restart; it holds digests of the cookies, never the cookies themselves, so
// a copy of the folder opens nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store.ts';

export const ARCHIVO_SESIONES = 'sesiones.json';
export const DURACION_MS = 30 * 24 * 3600 * 1000;
// a browser that logs in again and again (a cleared cookie jar, a script) must not grow
// the file without end: past this many, the session closest to its end goes
export const MAX_SESIONES = 200;

interface Sesion {
  /** when it stops counting, ms since the epoch */
  hasta: number;
  /** the password it was opened with (a digest of its hash): a new password ends it */
  marca: string;
}

export interface Sesiones {
  /** a new session under password mark `marca`; returns the cookie's value */
  abrir(marca: string): string;
  /** whether the cookie's value is an open session of mark `marca` */
  vale(valor: string, marca: string): boolean;
  /** ends the cookie's session; true when it was open */
  cerrar(valor: string): boolean;
}

const resumen = (valor: string) => createHash('sha256').update(valor, 'utf8').digest('hex');

export function crearSesiones(d: {
  store: Pick<Store, 'read' | 'write'>;
  ahora: () => number;
  avisar: (m: string) => void;
}): Sesiones {
  let tabla: Map<string, Sesion> | null = null;

  const cargar = (): Map<string, Sesion> => {
    if (tabla) return tabla;
    tabla = new Map();
    const leido = d.store.read<unknown>(ARCHIVO_SESIONES, {});
    if (leido && typeof leido === 'object' && !Array.isArray(leido))
      for (const [k, v] of Object.entries(leido as Record<string, unknown>)) {
        const s = v as Partial<Sesion> | null;
        if (typeof s?.hasta === 'number' && typeof s.marca === 'string')
          tabla.set(k, { hasta: s.hasta, marca: s.marca });
      }
    return tabla;
  };

  const guardar = (t: Map<string, Sesion>) => {
    try {
      d.store.write(ARCHIVO_SESIONES, Object.fromEntries(t));
    } catch (e) {
      // the session still works until the program closes
      d.avisar(`Panel web: no se pudieron guardar las sesiones: ${(e as Error).message}`);
    }
  };

  return {
    abrir(marca) {
      const t = cargar();
      const ahora = d.ahora();
      for (const [k, s] of t) if (s.hasta <= ahora || s.marca !== marca) t.delete(k);
      while (t.size >= MAX_SESIONES) {
        let primera: string | null = null;
        let antes = Infinity;
        for (const [k, s] of t)
          if (s.hasta < antes) {
            antes = s.hasta;
            primera = k;
          }
        if (primera === null) break;
        t.delete(primera);
      }
      const valor = randomBytes(20).toString('hex');
      t.set(resumen(valor), { hasta: ahora + DURACION_MS, marca });
      guardar(t);
      return valor;
    },
    vale(valor, marca) {
      const s = cargar().get(resumen(valor));
      return s !== undefined && s.hasta > d.ahora() && s.marca === marca;
    },
    cerrar(valor) {
      const t = cargar();
      if (!t.delete(resumen(valor))) return false;
      guardar(t);
      return true;
    },
  };
}

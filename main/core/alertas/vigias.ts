// What counts as trouble, one watcher per kind. Each takes the instants it needs as
// arguments and answers the faults present now; the episodes turn those into messages.
import type { Item } from '../item.ts';
import type { EstadoPanelSalida } from '../outputs/tipos.ts';
import type { HoraFija } from '../planner/tipos.ts';
import type { Espacio, Falla } from './tipos.ts';

/** "12 s" under a minute and "2 min" above, for thresholds given in either. */
export function duracion(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.round(s / 6) / 10;
  return `${String(min).replace('.', ',')} min`;
}

/** The signal: on air and no byte out of the encoder for `umbralMs`. */
export function crearVigiaSenal() {
  let desde: number | null = null;
  let ultimo = 0;
  return {
    dato(t: number) {
      ultimo = t;
    },
    /** what the encoder wrote last and since when the channel is on air */
    revisar(alAire: boolean, t: number, umbralMs: number): Falla[] {
      if (!alAire) {
        desde = null;
        return [];
      }
      if (desde === null) desde = t;
      const callado = t - Math.max(ultimo, desde);
      if (callado < umbralMs) return [];
      return [{ clave: 'senal', mensaje: `La señal no produce datos desde hace ${duracion(callado)}.` }];
    },
    fin: (alAire: boolean) =>
      alAire ? 'La señal vuelve a producir datos.' : 'La emisión se detuvo: se deja de vigilar la señal.',
  };
}

const FALLOS = new Set(['reconectando', 'error', 'sin datos']);

/**
 * The outputs: one that failed and has not been on air since. A start after a failure
 * ("conectando") still counts, so an output that keeps failing to connect stays one
 * episode; a first start does not, as connecting takes a few seconds.
 */
export function crearVigiaSalidas() {
  const fallaDesde = new Map<string, number>();
  const ultimo = new Map<string, EstadoPanelSalida>();
  return {
    revisar(estados: EstadoPanelSalida[], nombre: (id: string) => string, t: number, umbralMs: number) {
      const vistos = new Set<string>();
      const fallas: Falla[] = [];
      for (const s of estados) {
        vistos.add(s.id);
        ultimo.set(s.id, s);
        const previo = fallaDesde.get(s.id);
        if (FALLOS.has(s.estado)) {
          if (previo === undefined) fallaDesde.set(s.id, t);
        } else if (s.estado !== 'conectando') fallaDesde.delete(s.id);
        const desde = fallaDesde.get(s.id);
        if (desde === undefined || t - desde < umbralMs) continue;
        const porque = s.error ? `: ${s.error}` : '.';
        fallas.push({
          clave: s.id,
          mensaje: `La salida «${nombre(s.id)}» falla desde hace ${duracion(t - desde)}${porque}`,
        });
      }
      for (const id of [...fallaDesde.keys()]) if (!vistos.has(id)) fallaDesde.delete(id);
      return fallas;
    },
    fin(id: string, nombre: (id: string) => string) {
      const s = ultimo.get(id);
      if (s?.estado === 'al aire') return `La salida «${nombre(id)}» vuelve a estar al aire.`;
      if (!s || s.estado === 'apagada' || s.estado === 'desactivada')
        return `La salida «${nombre(id)}» se apagó: se deja de vigilar.`;
      return `La salida «${nombre(id)}» ya no falla.`;
    },
  };
}

/** The encoder: more than `max` crashes within the window. */
export function crearVigiaCaidas() {
  let caidas: number[] = [];
  return {
    caida(t: number) {
      caidas.push(t);
    },
    revisar(t: number, max: number, ventanaMs: number): Falla[] {
      caidas = caidas.filter((x) => t - x < ventanaMs);
      // a crash count only grows within an episode, so its first message says how many set it off
      if (caidas.length <= max) return [];
      return [
        {
          clave: 'codificador',
          mensaje: `El codificador se cerró y se reinició ${caidas.length} veces en ${duracion(ventanaMs)}.`,
        },
      ];
    },
    fin: (ventanaMs: number, max: number) =>
      `El codificador ya no se reinicia seguido: ${max} veces o menos en ${duracion(ventanaMs)}.`,
  };
}

const GIB = 1024 ** 3;

export function libreBytes(e: Espacio): number {
  return Number(e.bavail) * Number(e.bsize);
}

function tamano(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1).replace('.', ',')} GiB`;
  return `${Math.floor(bytes / 1024 ** 2)} MiB`;
}

/** The data folder's disk: less free space than the threshold. */
export function fallaDisco(e: Espacio, umbralGiB: number): Falla[] {
  const libre = libreBytes(e);
  if (libre >= umbralGiB * GIB) return [];
  return [
    {
      clave: 'disco',
      mensaje: `Queda poco espacio en el disco de los datos: ${tamano(libre)} libres (el mínimo es ${String(umbralGiB).replace('.', ',')} GiB).`,
    },
  ];
}

export const finDisco = (e: Espacio | null) =>
  e
    ? `El disco de los datos vuelve a tener espacio: ${tamano(libreBytes(e))} libres.`
    : 'El disco de los datos vuelve a tener espacio.';

/** The name a fixed programme's items carry, as the planner gives them. */
const nombreFijo = (h: HoraFija) => (typeof h.fijo.nombre === 'string' && h.fijo.nombre) || 'Programa';
const horaDe = (t: number) => {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

export interface VistaFijos {
  alAire: boolean;
  /** when this time on air began */
  alAireDesde: number | null;
  /** the fixed times around now, as the planner has them */
  horas: HoraFija[];
  /** what is on air and what follows, asked only when it matters */
  enCamino: () => Item[];
}

/**
 * The fixed programmes: one whose time fell within this time on air and that, `margenMs`
 * after it, has neither gone on air nor is on its way (a break before it is fine). The
 * planner gives up on one after `RETRASO_MS`; so does the watch.
 */
export function crearVigiaFijos(retrasoMs: number) {
  /** by programme name: when one of its items last went on air */
  const empezados = new Map<string, number>();
  const ultimos = new Map<string, { nombre: string; hora: string }>();
  let abiertos = new Set<string>();
  let alAireAhora = false;
  return {
    actual(it: Item, t: number) {
      if (it.fijo === true) empezados.set(String(it.catNombre ?? ''), t);
    },
    revisar(v: VistaFijos, t: number, margenMs: number): Falla[] {
      alAireAhora = v.alAire;
      if (!v.alAire || v.alAireDesde === null) {
        abiertos = new Set();
        return [];
      }
      const fallas: Falla[] = [];
      let camino: Item[] | null = null;
      const siguen = new Set<string>();
      for (const h of v.horas) {
        if (h.inicio < v.alAireDesde || t - h.inicio < margenMs || t - h.inicio >= retrasoMs) continue;
        const clave = `${h.fijo.id}@${h.inicio}`;
        const nombre = nombreFijo(h);
        // a minute of slack: with the exact cut off the programme may start a little early
        if ((empezados.get(nombre) ?? 0) >= h.inicio - 60000) continue;
        if (!abiertos.has(clave)) {
          camino ??= v.enCamino();
          if (camino.some((it) => it.fijo === true && it.catNombre === nombre)) continue;
        }
        siguen.add(clave);
        ultimos.set(clave, { nombre, hora: horaDe(h.inicio) });
        fallas.push({
          clave,
          mensaje: `El programa fijo «${nombre}» de las ${horaDe(h.inicio)} no pudo empezar.`,
        });
      }
      abiertos = siguen;
      return fallas;
    },
    fin(clave: string) {
      const u = ultimos.get(clave);
      ultimos.delete(clave);
      const nombre = u?.nombre ?? 'Programa';
      const inicio = Number(clave.slice(clave.lastIndexOf('@') + 1));
      if ((empezados.get(nombre) ?? 0) >= inicio - 60000)
        return `El programa fijo «${nombre}» ya está al aire.`;
      if (!alAireAhora) return `La emisión se detuvo: se deja de esperar el programa fijo «${nombre}».`;
      return `Se deja de esperar el programa fijo «${nombre}» de las ${u?.hora ?? ''}.`;
    },
  };
}

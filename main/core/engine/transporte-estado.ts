// The engine's status record: what is on air, what comes next with planned starts,
// and the encoder's figures.
import { type Item, largo } from '../item.ts';
import type { Reloj } from '../tipos.ts';
import type { Motor } from './motor.ts';

export const MAX_PROXIMOS = 60;

export interface EstadoEngine {
  alAire: boolean;
  actual: Item | null;
  proximos: Item[];
  kbps: number;
  codec: string;
  /** queued feed in KiB */
  reserva: number;
  vu: { l: number; r: number };
}

export interface DepsEstado {
  m: Motor;
  lista: () => Item[];
  kbps: () => number;
  codec: () => string;
  vu: () => { l: number; r: number };
  ahora: Reloj;
}

const sinSt = (it: Item): Item => {
  const { st, ...resto } = it;
  return resto as Item;
};

export function estadoEngine(d: DepsEstado): EstadoEngine {
  const { m } = d;
  // the item being prepared comes right after the started ones
  const marcados = [...m.marcas.map((mk) => mk.it), ...(m.preparando ? [m.preparando] : [])];
  const ids = new Set(marcados.map((it) => it.id));
  const proximos: Item[] = [];
  let t = m.actual ? (m.actual.desde ?? d.ahora()) + largo(m.actual) * 1000 : d.ahora();
  for (const it of [...marcados, ...d.lista().filter((x) => !ids.has(x.id))]) {
    if (proximos.length >= MAX_PROXIMOS) break;
    proximos.push({ ...sinSt(it), plan: t });
    t += largo(it) * 1000;
  }
  return {
    alAire: m.alAire,
    // the planner's state snapshot is of no use to the panel and weighs a lot
    actual: m.actual ? sinSt(m.actual) : null,
    proximos,
    kbps: d.kbps(),
    codec: d.codec(),
    reserva: Math.round(m.colaBytes / 1024),
    vu: d.vu(),
  };
}

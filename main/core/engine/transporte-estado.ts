// The engine's status record: what is on air, what comes next with planned starts,
// and the encoder's figures.
import { esDeTanda, type Item, largo, largoDesde, TOMA_MINIMA_SEG } from '../item.ts';
import type { Reloj } from '../tipos.ts';
import type { Bomba } from './bomba.ts';
import type { FaseAire } from './fase.ts';
import { type Ficha, vista } from './ficha.ts';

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
  fase: FaseAire;
  bomba: Pick<Bomba, 'actual' | 'marcados' | 'bytes'>;
  preparando: () => Ficha | null;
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
  const a = d.bomba.actual();
  const p = d.preparando();
  // the record being prepared comes right after the started ones
  const marcados = [...d.bomba.marcados(), ...(p ? [p] : [])].map(vista);
  const ids = new Set(marcados.map((it) => it.id));
  const proximos: Item[] = [];
  let t = a ? (a.desde ?? d.ahora()) + a.dur * 1000 : d.ahora();
  for (const it of marcados) {
    if (proximos.length >= MAX_PROXIMOS) break;
    proximos.push({ ...sinSt(it), plan: t });
    t += largo(it) * 1000;
  }
  // The planner fitted the items that end at a cut to the starts it expected; the air
  // may run a second or two apart from those (a slow start, a clip shorter than its
  // header), and the take fits each one again to its real start. The list shows them
  // as they will be taken: fitted to the start they get here, a sliver left out, and
  // with it a break that would follow a break.
  let previo: Item | undefined = marcados.at(-1) ?? (a ? vista(a) : undefined);
  let saltarTanda = false;
  for (const it of d.lista().filter((x) => !ids.has(x.id))) {
    if (proximos.length >= MAX_PROXIMOS) break;
    if (saltarTanda && esDeTanda(it)) continue;
    saltarTanda = false;
    let dur = Number(it.dur) || 0;
    if (it.corte !== undefined) {
      dur = largoDesde(it, t);
      if (dur < TOMA_MINIMA_SEG) {
        saltarTanda = !!previo && esDeTanda(previo) && !esDeTanda(it);
        continue;
      }
    }
    proximos.push({ ...sinSt(it), dur, plan: t });
    t += largo({ ...it, dur }) * 1000;
    previo = it;
  }
  return {
    alAire: d.fase.enAire(),
    // the planner's state snapshot is of no use to the panel and weighs a lot
    actual: a ? sinSt(vista(a)) : null,
    proximos,
    kbps: d.kbps(),
    codec: d.codec(),
    reserva: Math.round(d.bomba.bytes() / 1024),
    vu: d.vu(),
  };
}

// Transport control: on and off air, skip, seek, and the cut that the exact-time
// watchdog (and only it) asks for. The on-air phase changes here and nowhere else.
import { mensaje, Rechazo } from '../errores.ts';
import type { Item } from '../item.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Bomba } from './bomba.ts';
import type { Canal } from './eventos.ts';
import type { FaseTransporte } from './fase.ts';
import { type Ficha, itemDe } from './ficha.ts';
import type { Lectores } from './lector.ts';

export interface PlannerTransporte {
  devolver(items: Item[], ahora: number, trasManuales?: boolean): void;
  cortarActual(it: Item, seg: number): void;
  /** `conservarSiguiente`: what the list showed as next off air plays first */
  rehacer(ahora: number, op?: { conservarSiguiente?: boolean; alPrimero?: boolean }): Promise<unknown>;
  /** the fill in progress (or a new one): it ends when the queue reaches its horizon */
  llenar(ahora: number): Promise<unknown>;
}

export interface CodificadorTransporte {
  ponerACero(): void;
  iniciarCodificador(): Promise<void>;
  detenerCodificador(): void;
}

export interface DepsTransporte {
  fase: FaseTransporte;
  planner: PlannerTransporte;
  cod: CodificadorTransporte;
  lectores: Pick<Lectores, 'siguienteLector' | 'preparando' | 'olvidar' | 'moverTs'>;
  bomba: Pick<Bomba, 'entregando' | 'pendientes' | 'vaciar' | 'cortar' | 'ponerACero'>;
  /** the fade-in after a cut, and forgetting a fade when the channel starts or stops */
  fundido: { restaurarSiBajo(): void; cortado(): void; olvidar(): void };
  /** going off air also drops work that waits for a running encoder (audio restarts, commands) */
  alDetener?: () => void;
  ev: Canal;
  log: Registro;
  ahora: Reloj;
  temporizador: Pick<Temporizadores, 'setTimeout'>;
}

export interface Transporte {
  iniciar(): Promise<void>;
  detener(): void;
  saltar(trasManuales?: boolean): void;
  irA(seg: number): Promise<void>;
  cortarAhora(motivo: string): Promise<void>;
}

/** Safety net for a fade-out that ended after the next item was already on air. */
export const RED_VOLUMEN_MS = 8000;

export function crearTransporte(d: DepsTransporte): Transporte {
  const { fase, bomba, lectores } = d;

  // A skip, seek or cut acts on the record whose data is being handed over: what the
  // encoder already holds still goes on air, so that is where the cut falls, and how long
  // that record played is counted from its first byte handed over.
  const cortado = (): Ficha | null => bomba.entregando()?.f ?? null;

  function segundosEntregados(): number {
    const e = bomba.entregando();
    return e ? Math.max(0, (d.ahora() - e.desde) / 1000) : 0;
  }

  function cortarFeed(): void {
    // the next reader continues the time line from where the handed data ends, not from
    // the end of the data thrown away
    const a = cortado();
    const largo = segundosEntregados() + 0.3;
    if (a) lectores.moverTs((Number(a.ts) || 0) + largo);
    lectores.olvidar('cortado');
    bomba.cortar(largo);
  }

  // a planner that fails here must not leave the channel without its next item
  const devolver = (items: Item[], tras: boolean) => {
    try {
      d.planner.devolver(items, d.ahora(), tras);
    } catch (e) {
      d.log(`Programación: ${mensaje(e)}`);
    }
  };

  // what was started, and the record still being prepared after it: taken from the
  // planner and not played, so it goes back too
  const enVuelo = (salvo: string): Item[] => {
    const p = lectores.preparando();
    return [...bomba.pendientes(), ...(p ? [p] : [])].filter((f) => f.it.id !== salvo).map(itemDe);
  };

  // nothing on air, started, being prepared or fading: what going on or off air begins from
  function olvidarVuelo(como: 'cortado' | 'detenido'): void {
    lectores.olvidar(como);
    bomba.vaciar();
    d.fundido.olvidar();
  }

  function detener(): void {
    fase.pasarA('deteniendo');
    olvidarVuelo('detenido');
    d.cod.detenerCodificador();
    d.alDetener?.();
    fase.pasarA('fuera');
    d.log('Fuera del aire');
    d.ev.emit('estado');
    d.ev.emit('lista');
  }

  // a change of phase after an await holds only if nothing else moved it meanwhile
  const sigue = (f: 'arrancando' | 'cortando') => fase.actual() === f;

  return {
    async iniciar() {
      if (fase.enAire()) return;
      fase.pasarA('arrancando');
      d.cod.ponerACero();
      lectores.moverTs(0);
      bomba.ponerACero();
      olvidarVuelo('cortado');
      // The encoder starts beside the planning, which hands over its first item as soon
      // as it has it and goes on filling the list behind.
      const plan = d.planner.rehacer(d.ahora(), { conservarSiguiente: true, alPrimero: true }).catch((e) => {
        // the channel still goes on air: the takes retry with whatever the planner has
        d.log(`Programación: ${mensaje(e)}`);
      });
      const codificador = d.cod.iniciarCodificador().then(
        () => null,
        (e: unknown) => ({ e }),
      );
      const [, fallo] = await Promise.all([plan, codificador]);
      if (!sigue('arrancando')) return;
      if (fallo) {
        d.log(`Codificador: ${mensaje(fallo.e)}`);
        detener();
        throw fallo.e;
      }
      fase.pasarA('alAire');
      lectores.siguienteLector();
      d.log('Al aire');
      d.ev.emit('estado');
    },

    detener,

    saltar(trasManuales = false) {
      const a = cortado();
      if (fase.actual() !== 'alAire' || !a) return;
      const devueltos = enVuelo(a.it.id);
      cortarFeed();
      devolver(devueltos, trasManuales);
      lectores.siguienteLector();
      d.ev.emit('lista');
      d.log(`Saltado: ${a.it.titulo}`);
    },

    async irA(seg) {
      const a = cortado();
      if (fase.actual() !== 'alAire' || !a) throw new Rechazo('No hay nada al aire.');
      if (!a.it.archivo || a.it.tipo === 'relleno') throw new Rechazo('Esto no se puede adelantar.');
      const dur = Number(a.dur) || 0;
      const p = Number(seg);
      const pos = Math.max(0, Math.min(Number.isFinite(p) ? p : 0, dur - 1));
      const devueltos = enVuelo(a.it.id);
      const entero = itemDe(a);
      cortarFeed();
      const resto: Item = {
        ...entero,
        id: `${a.it.id}r${d.ahora().toString(36)}`,
        inicio: (Number(a.it.inicio) || 0) + pos,
        dur: dur - pos,
        sinTitulo: true,
      };
      if (typeof a.it.durMax === 'number') resto.durMax = a.it.durMax - pos;
      devolver([resto, ...devueltos], false);
      lectores.siguienteLector();
      d.ev.emit('lista');
    },

    async cortarAhora(motivo) {
      if (fase.actual() !== 'alAire') return;
      fase.pasarA('cortando');
      const a = cortado();
      const seg = segundosEntregados();
      // as it was taken: the cut shortens the record to what it handed over
      const cortadoItem = a ? itemDe(a) : null;
      cortarFeed();
      d.fundido.cortado();
      try {
        // also a spot or a hand-placed video: what was taken after it never aired, and the
        // planner decides what becomes of the rest of it
        if (cortadoItem) d.planner.cortarActual(cortadoItem, seg);
      } catch (e) {
        d.log(`Programación: ${mensaje(e)}`);
      }
      // The air has only what the encoder still holds: the next reader starts as soon as
      // the planner has its first item. The rest of the 90 minutes is planned behind, and
      // that takes seconds when files have to be probed again (a broken one every two minutes).
      try {
        await d.planner.rehacer(d.ahora(), { alPrimero: true });
      } catch (e) {
        d.log(`Programación: ${mensaje(e)}`);
      }
      if (!sigue('cortando')) return;
      fase.pasarA('alAire');
      d.log(motivo);
      lectores.siguienteLector();
      d.ev.emit('lista');
      d.planner
        .llenar(d.ahora())
        .then(() => d.ev.emit('lista'))
        // a fill that fails is told by the take that waits for it
        .catch(() => {});
      d.temporizador.setTimeout(() => {
        if (fase.enAire()) d.fundido.restaurarSiBajo();
      }, RED_VOLUMEN_MS);
    },
  };
}

/** Planned start and end (ms) of each record in flight: the one on air, then the started ones. */
export function enVueloConInicio(bomba: Pick<Bomba, 'actual' | 'marcados'>): {
  f: Ficha;
  inicio: number;
  fin: number;
}[] {
  const r: { f: Ficha; inicio: number; fin: number }[] = [];
  const a = bomba.actual();
  if (!a) return r;
  let t = a.desde ?? 0;
  for (const f of [a, ...bomba.marcados()]) {
    const fin = t + f.dur * 1000;
    r.push({ f, inicio: t, fin });
    t = fin;
  }
  return r;
}

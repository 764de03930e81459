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
import { MARGEN_LECTOR_S, type Punto } from './transporte-punto.ts';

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
  bomba: Pick<
    Bomba,
    'entregando' | 'pendientes' | 'vaciar' | 'cortar' | 'ponerACero' | 'limitar' | 'enLimite'
  >;
  /** where the handed data ends and which second is on air */
  punto: Pick<Punto, 'finEntregado' | 'enAire'>;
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
  /**
   * The exact-time cut: the next programme goes on air at instant `en` (ms) when the
   * encoder's output tells how; without `en`, as soon as it can.
   */
  cortarAhora(motivo: string, en?: number): Promise<void>;
  /**
   * Readies an exact-time cut for instant `en` (ms): null when the output does not tell
   * how (the cut is then made at the instant), else whether the feed can be cut now.
   */
  prepararCorte(en: number): boolean | null;
  /** the cut readied is not coming: the feed goes on */
  soltarCorte(): void;
  /** a record reached the air (before the "actual" event) */
  alAire(f: Ficha): void;
}

/** A readied cut that has not come by this long after its change lets the feed go on. */
export const LIMITE_TRAS_CAMBIO_MS = 1000;

/** Safety net for a fade-out that ended after the next item was already on air. */
export const RED_VOLUMEN_MS = 8000;

export function crearTransporte(d: DepsTransporte): Transporte {
  const { fase, bomba, lectores } = d;
  // An exact-time cut is told when the next programme reaches the air: until then what
  // the encoder holds of the old one still plays, and the as-run log ends it at the line.
  let aviso: { motivo: string; gen: number } | null = null;

  // A skip, seek or cut acts on the record whose data is being handed over: what the
  // encoder already holds still goes on air, so that is where the cut falls.
  const cortado = (): Ficha | null => bomba.entregando()?.f ?? null;

  // Where the handed data of the record being cut ends on the time line: read from its
  // time stamps, else as far as real time since its first byte handed over.
  function finCortado(e: { f: Ficha; desde: number }): { ts: number; sonido: number | null } {
    return (
      d.punto.finEntregado(e.f) ?? {
        ts: (Number(e.f.ts) || 0) + Math.max(0, (d.ahora() - e.desde) / 1000),
        sonido: null,
      }
    );
  }

  /**
   * Cuts the feed where the handed data ends; the next record goes on air at instant `en`
   * (ms) when the output tells which second that is and the handed data ends before it,
   * else as soon as its reader can start. Gives the seconds of the cut record that play.
   */
  function cortarFeed(en?: number): number {
    const e = bomba.entregando();
    let largo: number | undefined;
    let jugado = 0;
    if (e) {
      const ts0 = Number(e.f.ts) || 0;
      const fin = finCortado(e);
      const alli = en === undefined ? null : d.punto.enAire(en);
      // the next reader's time line goes on from where the handed data ends, never from
      // the end of the data thrown away, which would air a stretch twice or not at all
      const sig = alli === null ? fin.ts + MARGEN_LECTOR_S : Math.max(alli, fin.ts);
      lectores.moverTs(sig, sig === fin.ts ? fin.sonido : null);
      jugado = Math.max(0, fin.ts - ts0);
      // its length is where the next record begins: the watchdog and the plans count on it
      largo = Math.max(0, sig - ts0);
    }
    lectores.olvidar('cortado');
    bomba.cortar(largo);
    return jugado;
  }

  // An exact-time cut on its way: the pump hands over nothing past the second that goes on
  // air a reader's start before instant `en`, so that what the encoder holds plays out up
  // to there and the next programme's first picture, stamped with the second of `en`,
  // reaches the air at it. Null when the output does not tell which second that is;
  // otherwise whether the feed reached the limit and can be cut.
  function prepararCorte(en: number): boolean | null {
    const s = d.punto.enAire(en);
    if (s === null) {
      bomba.limitar(null);
      return null;
    }
    // a cut that does not come lets the feed go a moment after the change
    bomba.limitar(s - MARGEN_LECTOR_S, en + LIMITE_TRAS_CAMBIO_MS);
    return bomba.enLimite();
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
    aviso = null;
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
      aviso = null;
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
    prepararCorte,
    soltarCorte: () => bomba.limitar(null),
    alAire(f) {
      if (!aviso || f.gen <= aviso.gen) return;
      const { motivo } = aviso;
      aviso = null;
      d.log(motivo);
    },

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

    async cortarAhora(motivo, en) {
      if (fase.actual() !== 'alAire') return;
      fase.pasarA('cortando');
      const a = cortado();
      // as it was taken: the cut shortens the record to what it handed over
      const cortadoItem = a ? itemDe(a) : null;
      const seg = cortarFeed(en);
      if (aviso) d.log(aviso.motivo);
      aviso = a ? { motivo, gen: a.gen } : null;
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
        // the new programme is planned from when it goes on air
        await d.planner.rehacer(Math.max(en ?? 0, d.ahora()), { alPrimero: true });
      } catch (e) {
        d.log(`Programación: ${mensaje(e)}`);
      }
      if (!sigue('cortando')) return;
      fase.pasarA('alAire');
      if (!a) d.log(motivo);
      lectores.siguienteLector();
      d.ev.emit('lista');
      d.planner
        .llenar(Math.max(en ?? 0, d.ahora()))
        .then(() => d.ev.emit('lista'))
        .catch((e) => d.log(`Programación: ${mensaje(e)}`));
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

// Transport control: on and off air, skip, seek, and the cut that the exact-time
// watchdog (and only it) asks for.
import { Rechazo } from '../errores.ts';
import { cortable, type Item, largo } from '../item.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Canal } from './eventos.ts';
import { type Motor, sinVuelo, vaciarCola } from './motor.ts';

export interface PlannerTransporte {
  devolver(items: Item[], ahora: number, trasManuales?: boolean): void;
  cortarActual(it: Item, seg: number): void;
  /** `conservarSiguiente`: what the list showed as next off air plays first */
  rehacer(ahora: number, op?: { conservarSiguiente?: boolean }): Promise<unknown>;
}

export interface CodificadorTransporte {
  ponerACero(): void;
  iniciarCodificador(): Promise<void>;
  detenerCodificador(): void;
}

export interface DepsTransporte {
  m: Motor;
  planner: PlannerTransporte;
  cod: CodificadorTransporte;
  siguienteLector: () => void;
  matarLector: (como: 'cortado' | 'detenido') => void;
  soltarBomba: () => void;
  restaurarVolumen: () => Promise<void>;
  /** going off air also drops work that waits for a running encoder (audio restarts) */
  alDetener?: () => void;
  ev: Canal;
  log: Registro;
  ahora: Reloj;
  temporizador: { setTimeout(fn: () => void, ms: number): unknown };
}

export interface Transporte {
  iniciar(): Promise<void>;
  detener(): void;
  saltar(trasManuales?: boolean): void;
  irA(seg: number): Promise<void>;
  cortarAhora(motivo: string): Promise<void>;
  /** drops an item the engine has taken but not put on air; false when it holds none with that id */
  quitar(id: string): boolean;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Safety net for a fade-out that ended after the next item was already on air. */
export const RED_VOLUMEN_MS = 8000;

export function crearTransporte(d: DepsTransporte): Transporte {
  const { m } = d;

  function segundosAlAire(it: Item): number {
    return Math.max(0, (d.ahora() - (it.desde ?? d.ahora())) / 1000);
  }

  function cortarFeed(): void {
    // the next reader continues the time line from where the signal is, not from the
    // end of the data thrown away
    if (m.actual) m.tsSig = (Number(m.actual._ts) || 0) + segundosAlAire(m.actual) + 0.3;
    m.actual = null;
    m.gen++;
    d.matarLector('cortado');
    vaciarCola(m);
    m.tomando = 0;
    m.preparando = null;
  }

  // a planner that fails here must not leave the channel without its next item
  const devolver = (items: Item[], tras: boolean) => {
    try {
      d.planner.devolver(items, d.ahora(), tras);
    } catch (e) {
      d.log(`Programación: ${mensaje(e)}`);
    }
  };

  // what was started, and the item still being prepared after it: taken from the
  // planner and not played, so it goes back too
  const enVuelo = (salvo: string) =>
    [...m.marcas.map((mk) => mk.it), ...(m.preparando ? [m.preparando] : [])]
      .filter((it) => it.id !== salvo)
      .map(sinVuelo);

  // nothing on air, started, being prepared or fading: what going on or off air begins from
  function olvidarVuelo(): void {
    vaciarCola(m);
    m.actual = null;
    m.tomando = 0;
    m.preparando = null;
    m.gen++;
    m.corteEnCurso = false;
    m.marcaFundido = null;
    m.volumenBajo = false;
  }

  function detener(): void {
    m.alAire = false;
    d.matarLector('detenido');
    d.cod.detenerCodificador();
    d.soltarBomba();
    d.alDetener?.();
    olvidarVuelo();
    d.log('Fuera del aire');
    d.ev.emit('estado');
    d.ev.emit('lista');
  }

  return {
    async iniciar() {
      if (m.alAire) return;
      m.alAire = true;
      d.cod.ponerACero();
      m.tsSig = 0;
      m.entregados = 0;
      olvidarVuelo();
      try {
        await d.planner.rehacer(d.ahora(), { conservarSiguiente: true });
      } catch (e) {
        // the channel still goes on air: the takes retry with whatever the planner has
        d.log(`Programación: ${mensaje(e)}`);
      }
      if (!m.alAire) return;
      try {
        await d.cod.iniciarCodificador();
      } catch (e) {
        d.log(`Codificador: ${mensaje(e)}`);
        detener();
        throw e;
      }
      if (!m.alAire) return;
      d.siguienteLector();
      d.log('Al aire');
      d.ev.emit('estado');
    },

    detener,

    saltar(trasManuales = false) {
      if (!m.alAire || !m.actual || m.corteEnCurso) return;
      const saltado = m.actual;
      const devueltos = enVuelo(saltado.id);
      cortarFeed();
      devolver(devueltos, trasManuales);
      d.siguienteLector();
      d.ev.emit('lista');
      d.log(`Saltado: ${saltado.titulo}`);
    },

    async irA(seg) {
      const a = m.actual;
      if (!m.alAire || !a || m.corteEnCurso) throw new Rechazo('No hay nada al aire.');
      if (!a.archivo || a.tipo === 'relleno') throw new Rechazo('Esto no se puede adelantar.');
      const dur = Number(a.dur) || 0;
      const p = Number(seg);
      const pos = Math.max(0, Math.min(Number.isFinite(p) ? p : 0, dur - 1));
      const devueltos = enVuelo(a.id);
      cortarFeed();
      const resto: Item = {
        ...sinVuelo(a),
        id: `${a.id}r${d.ahora().toString(36)}`,
        inicio: (Number(a.inicio) || 0) + pos,
        dur: dur - pos,
        sinTitulo: true,
      };
      if (typeof a.durMax === 'number') resto.durMax = a.durMax - pos;
      devolver([resto, ...devueltos], false);
      d.siguienteLector();
      d.ev.emit('lista');
    },

    quitar(id) {
      if (!m.alAire) return false;
      const iniciados = m.marcas.map((mk) => mk.it);
      const i = iniciados.findIndex((it) => it.id === id);
      if (i < 0 && m.preparando?.id !== id) return false;
      // the items started after it carry time stamps that count on its length: they
      // are dropped with it and go back to the planner to be started again
      const despues = i < 0 ? [] : [...iniciados.slice(i + 1), ...(m.preparando ? [m.preparando] : [])];
      const fuera = new Set(i < 0 ? [m.preparando] : iniciados.slice(i));
      if (m.lector && fuera.has(m.lector.it)) d.matarLector('cortado');
      if (i >= 0) {
        m.marcas = m.marcas.filter((mk) => !fuera.has(mk.it));
        m.cola = m.cola.filter((t) => !fuera.has(t.it));
        m.colaBytes = m.cola.reduce((s, t) => s + t.b.length, 0);
        m.tsSig = Number(iniciados[i]._ts) || 0;
      }
      if (i < 0 || m.preparando) {
        m.preparando = null;
        m.tomando = 0;
      }
      if (despues.length) devolver(despues.map(sinVuelo), false);
      d.siguienteLector();
      d.ev.emit('lista');
      return true;
    },

    async cortarAhora(motivo) {
      if (!m.alAire || m.corteEnCurso) return;
      m.corteEnCurso = true;
      const it = m.actual;
      const seg = it ? segundosAlAire(it) : 0;
      cortarFeed();
      try {
        if (it && cortable(it)) d.planner.cortarActual(it, seg);
      } catch (e) {
        d.log(`Programación: ${mensaje(e)}`);
      }
      try {
        await d.planner.rehacer(d.ahora());
      } catch (e) {
        d.log(`Programación: ${mensaje(e)}`);
      }
      m.corteEnCurso = false;
      d.log(motivo);
      d.siguienteLector();
      d.ev.emit('lista');
      d.temporizador.setTimeout(() => {
        if (!m.volumenBajo || !m.alAire) return;
        m.volumenBajo = false;
        d.restaurarVolumen().catch(() => {});
      }, RED_VOLUMEN_MS);
    },
  };
}

/** Planned start (ms) of each item in flight: the one on air, then the started ones. */
export function enVueloConInicio(m: Motor): { it: Item; inicio: number; fin: number }[] {
  const r: { it: Item; inicio: number; fin: number }[] = [];
  if (!m.actual) return r;
  let t = m.actual.desde ?? 0;
  for (const it of [m.actual, ...m.marcas.map((mk) => mk.it)]) {
    const fin = t + largo(it) * 1000;
    r.push({ it, inicio: t, fin });
    t = fin;
  }
  return r;
}

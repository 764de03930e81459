// The live signal on air: taken by the operator or by a fixed programme of its kind, and
// given back to the schedule by the operator, or by itself when the signal stops.
//
// The live take is one more record in the readers' line: its reader is ffmpeg fed with
// the incoming stream, its time stamps begin where the data handed to the encoder ends,
// and it ends when its input is closed, so that what follows joins where its data ended,
// as after any reader that ends early. Taking it cuts what plays; the take after it
// plans the schedule again from that moment.
//
// A signal that stops for a moment must not stop the channel's: its reader's input is
// closed at once and short waiting-screen pieces follow, until the signal comes back (a
// new live reader goes on from there) or has been missing for `volverTrasSeg`.
import type { ChildProcess } from 'node:child_process';
import type { Config } from '../config-defaults.ts';
import { mensaje, Rechazo } from '../errores.ts';
import { type Item, VIVO_SEG } from '../item.ts';
import { matarSiVive } from '../proceso.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Bomba } from './bomba.ts';
import type { FaseAire } from './fase.ts';
import { type Ficha, itemDe } from './ficha.ts';
import type { Lectores, PlannerLector } from './lector.ts';
import { argsLectorVivo } from './lector-vivo-args.ts';
import { MARGEN_LECTOR_S, type Punto } from './transporte-punto.ts';

/** The log lines that tell how a record left the air for the live signal (the as-run log reads them). */
export const LINEAS_VIVO = {
  entra: 'Vivo: entra la señal en vivo.',
  vuelve: 'Vivo: vuelve la programación.',
  sinSenal: 'Vivo: no llega la señal en vivo; se espera a que vuelva.',
} as const;

/** What the engine needs of the live input (main/core/vivo). */
export interface FuenteVivo {
  publicando(): boolean;
  sinDatosMs(): number;
  sonido(): boolean;
  conectar(escribir: (b: Buffer) => void): (() => void) | null;
}

export interface PlannerVivo extends PlannerLector {
  cortarActual(it: Item, seg: number): void;
  rehacer(ahora: number): Promise<unknown>;
}

export interface DepsTransporteVivo {
  fuente?: FuenteVivo;
  fase: FaseAire;
  planner: PlannerVivo;
  bomba: Pick<Bomba, 'actual' | 'entregando' | 'cortar' | 'bytes'>;
  /** where the handed data ends is where the live take begins */
  punto: Pick<Punto, 'finEntregado'>;
  /** the readers are built on this part's planner: they are reached once both exist */
  lectores: () => Pick<Lectores, 'olvidar' | 'moverTs' | 'siguienteLector'>;
  config: { get(): Config };
  log: Registro;
  ahora: Reloj;
  temporizador: Pick<Temporizadores, 'setTimeout'>;
  lista: () => void;
}

/** How the readers start a live record's reader. */
export interface LectorDeVivo {
  args(f: Ficha, video: Config['video'], desde: number): string[];
  /** the reader just started: its input is fed from the live stream */
  conectar(f: Ficha, proc: ChildProcess): void;
}

export interface TransporteVivo {
  /** the planner the readers take from: the live record first when it is asked for */
  planner: PlannerLector;
  lector: LectorDeVivo;
  /** the operator's "Entrar en vivo" (true) and "Volver a la programación" (false) */
  poner(on: boolean): void;
  /** the watchdog's turn: a signal that stopped hands over to the waiting screen */
  vuelta(): void;
  /** going on or off air: the channel starts again on the schedule */
  olvidar(): void;
  /** a skip: skipping the live signal (or its waiting screen) gives the air back to the schedule */
  alSaltar(): void;
  estado(): { alAire: boolean; desde: number | null };
}

/** Past this much feed waiting for the live reader, the stream's chunks are dropped (it is stuck). */
const TOPE_ENTRADA = 8 * 1024 * 1024;
/** A reader whose input was closed and that has not ended after this long is ended. */
const CIERRE_MS = 3000;
/**
 * The live reader holds a second or more of reserve: a signal without data for this long
 * has its reader ended, and the waiting screen goes on air before the reserve runs out.
 */
export const HUECO_MS = 600;
/** The waiting screen while the signal is missing plays in pieces this long (seconds). */
export const PIEZA_SIN_SENAL_SEG = 1;
/** A live reader fed all along that gives nothing for this long, with the feed queue nearly empty, is stuck. */
export const ATASCO_MS = 2000;
/** Feed queued below this (bytes) leaves the encoder a second or less. */
const COLA_CASI_VACIA = 256 * 1024;

interface LectorEnVivo {
  it: Item;
  /** its input was closed (or is to be closed as soon as its reader starts) */
  cerrado: boolean;
  proc: ChildProcess | null;
  soltar: (() => void) | null;
  /** when its reader last wrote (ms) */
  salida: number;
}

/** The channel is on the live signal, from the take until the schedule is back. */
interface ModoVivo {
  titulo: string;
  /** when it went on air (ms) */
  desde: number | null;
  /** the schedule comes back at the next take */
  saliendo: boolean;
  /** a live reader in flight (from its take until the next take) */
  lector: LectorEnVivo | null;
  /** waiting pieces are on air */
  esperando: boolean;
  /** when a reader fed all along gave nothing (a stream it cannot decode): the signal counts as missing since then */
  atasco: number | null;
}

export function crearTransporteVivo(d: DepsTransporteVivo): TransporteVivo {
  let pedido: Item | null = null;
  let modo: ModoVivo | null = null;
  let replanificar = false;
  let n = 0;

  const itemVivo = (titulo: string): Item => ({
    id: `vivo${++n}-${d.ahora().toString(36)}`,
    plan: d.ahora(),
    inicio: 0,
    tipo: 'vivo',
    archivo: '',
    titulo,
    dur: VIVO_SEG,
    audio: d.fuente?.sonido() !== false,
  });

  const piezaEspera = (titulo: string, seg: number): Item => ({
    id: `vivo${++n}-espera-${d.ahora().toString(36)}`,
    plan: d.ahora(),
    inicio: 0,
    tipo: 'relleno',
    archivo: '',
    titulo: `${titulo}: sin señal`,
    dur: seg,
    audio: false,
    enVivo: true,
  });

  const limiteMs = () => d.config.get().vivo.volverTrasSeg * 1000;

  // where the data handed to the encoder ends; without its time stamps, as far as real
  // time since its first byte, and a little more for the next reader to start
  function finEntregado(a: Ficha, entregadoDesde: number): { ts: number; sonido: number | null } {
    return (
      d.punto.finEntregado(a) ?? {
        ts: (Number(a.ts) || 0) + Math.max(0, d.ahora() - entregadoDesde) / 1000 + MARGEN_LECTOR_S,
        sonido: null,
      }
    );
  }

  function cerrarEntrada(v: LectorEnVivo): void {
    v.cerrado = true;
    v.soltar?.();
    v.soltar = null;
    const proc = v.proc;
    if (!proc) return;
    proc.stdin?.end();
    d.temporizador.setTimeout(() => matarSiVive(proc), CIERRE_MS);
  }

  function entrar(): void {
    const f = d.fuente;
    // the cut falls where the data handed to the encoder ends
    const e = d.bomba.entregando();
    const a = e?.f;
    if (!f) throw new Rechazo('Este programa no tiene entrada en vivo.');
    if (d.fase.actual() !== 'alAire' || !e || !a) throw new Rechazo('El canal no está al aire.');
    if (modo && !modo.saliendo) return;
    if (!f.publicando()) throw new Rechazo('No llega señal en vivo');
    const desde = finEntregado(a, e.desde);
    const seg = Math.max(0, (d.ahora() - e.desde) / 1000);
    const cortado = itemDe(a);
    const lectores = d.lectores();
    lectores.olvidar('cortado');
    d.bomba.cortar(desde.ts - (Number(a.ts) || 0));
    lectores.moverTs(desde.ts, desde.sonido);
    try {
      // a film cut here resumes later; what was taken after it is planned again on return
      if (a.it.tipo !== 'vivo' && a.it.enVivo !== true) d.planner.cortarActual(cortado, seg);
    } catch (e) {
      d.log(`Programación: ${mensaje(e)}`);
    }
    modo = { titulo: 'En vivo', desde: null, saliendo: false, lector: null, esperando: false, atasco: null };
    pedido = itemVivo(modo.titulo);
    d.log(LINEAS_VIVO.entra);
    lectores.siguienteLector();
    d.lista();
  }

  function salir(motivo: string): void {
    if (!modo || modo.saliendo) return;
    modo.saliendo = true;
    pedido = null;
    const v = modo.lector;
    if (v && !v.cerrado) cerrarEntrada(v);
    d.log(motivo);
  }

  /**
   * The next record while the channel is on the live signal, to go on air at `inicio`
   * (ms); null: the schedule is back.
   */
  function siguienteEnVivo(m: ModoVivo, inicio: number): Item | null {
    m.lector = null;
    if (m.saliendo) return null;
    const volvio = m.esperando;
    if (d.fuente?.publicando() && m.atasco === null) {
      const it = itemVivo(m.titulo);
      m.lector = { it, cerrado: false, proc: null, soltar: null, salida: 0 };
      m.esperando = false;
      if (volvio) d.log('Vivo: vuelve la señal en vivo.');
      return it;
    }
    // counted to when this record would go on air: the last piece ends when the wait does
    const sinDatos =
      m.atasco !== null ? d.ahora() - m.atasco : (d.fuente?.sinDatosMs() ?? Number.POSITIVE_INFINITY);
    const sin = sinDatos + Math.max(0, inicio - d.ahora());
    const resta = (limiteMs() - sin) / 1000;
    if (resta >= 0.2) {
      if (!m.esperando) d.log(LINEAS_VIVO.sinSenal);
      m.esperando = true;
      return piezaEspera(m.titulo, Math.min(PIEZA_SIN_SENAL_SEG, resta));
    }
    d.log(
      `Vivo: la señal en vivo no llega desde hace ${Math.round(limiteMs() / 1000)} s: vuelve la programación.`,
    );
    return null;
  }

  async function tomar(inicio: number): Promise<Item | null | undefined> {
    if (pedido && modo) {
      const it = pedido;
      pedido = null;
      modo.lector = { it, cerrado: false, proc: null, soltar: null, salida: 0 };
      return it;
    }
    if (modo) {
      const it = siguienteEnVivo(modo, inicio);
      if (it) return it;
      modo = null;
      replanificar = true;
    }
    for (let vuelta = 0; vuelta < 2; vuelta++) {
      if (replanificar) {
        replanificar = false;
        await d.planner.rehacer(d.ahora());
      }
      const it = await d.planner.tomar(inicio);
      if (it?.tipo !== 'vivo') return it;
      if (d.fuente?.publicando()) {
        const propio = { ...it, dur: VIVO_SEG, audio: d.fuente.sonido() };
        modo = {
          titulo: it.titulo || 'En vivo',
          desde: null,
          saliendo: false,
          lector: { it: propio, cerrado: false, proc: null, soltar: null, salida: 0 },
          esperando: false,
          atasco: null,
        };
        d.log(`Vivo: «${it.titulo}» entra con la señal en vivo.`);
        return propio;
      }
      d.log(`Vivo: no llega señal en vivo: «${it.titulo}» no sale y sigue la programación.`);
      replanificar = true;
    }
    return null;
  }

  const planner: PlannerLector = {
    tomar,
    llenar: (t) => d.planner.llenar(t),
    lista: () => d.planner.lista(),
    devolver: (items, t, tras) => d.planner.devolver(items, t, tras),
  };

  const lector: LectorDeVivo = {
    args: (f, video, desde) => argsLectorVivo(f, video, desde, d.fuente?.sonido() !== false),
    conectar(f, proc) {
      const v = modo?.lector;
      const stdin = proc.stdin;
      if (!stdin) return;
      stdin.on('error', () => {});
      if (!v || v.it.id !== f.it.id || v.cerrado || !d.fuente) {
        stdin.end();
        return;
      }
      v.proc = proc;
      const soltar = d.fuente.conectar((b) => {
        if (stdin.writableLength < TOPE_ENTRADA) stdin.write(b);
      });
      if (!soltar) {
        // the signal went in the meantime: the reader ends with nothing, and the waiting screen follows
        v.cerrado = true;
        stdin.end();
        return;
      }
      v.soltar = soltar;
      v.salida = d.ahora();
      proc.stdout?.on('data', () => {
        v.salida = d.ahora();
      });
      proc.once('close', () => {
        v.soltar?.();
        v.soltar = null;
      });
    },
  };

  return {
    planner,
    lector,
    poner(on) {
      if (on) entrar();
      else salir(LINEAS_VIVO.vuelve);
    },
    vuelta() {
      const v = modo?.lector;
      if (!v || v.cerrado || !v.proc || !d.fuente || !d.fase.enAire()) return;
      // the reserve runs out in about a second: the waiting screen must be ready by then
      if (d.fuente.sinDatosMs() >= HUECO_MS) {
        cerrarEntrada(v);
        return;
      }
      // fed and silent (a stream it cannot decode): a new reader takes over, or the waiting screen
      const ahora = d.ahora();
      const m = modo;
      if (m && ahora - v.salida >= ATASCO_MS && d.bomba.bytes() < COLA_CASI_VACIA) {
        d.log('Vivo: la señal en vivo llega pero no da imagen.');
        m.atasco = ahora - ATASCO_MS;
        cerrarEntrada(v);
        matarSiVive(v.proc);
      }
    },
    alSaltar() {
      const a = d.bomba.entregando()?.f;
      if (!modo || !a || (a.it.tipo !== 'vivo' && a.it.enVivo !== true)) return;
      modo.saliendo = true;
      pedido = null;
    },
    olvidar() {
      modo = null;
      pedido = null;
      replanificar = false;
    },
    estado() {
      const a = d.bomba.actual();
      const alAire = modo !== null && d.fase.enAire() && (a?.it.tipo === 'vivo' || a?.it.enVivo === true);
      if (modo && alAire && modo.desde === null) modo.desde = a?.desde ?? d.ahora();
      return { alAire, desde: alAire ? (modo?.desde ?? null) : null };
    },
  };
}

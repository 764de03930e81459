// The playout engine: the encoder, the clip readers and the feed pump between them,
// transport control and the exact-time cut, composed into one module.

import type { Config } from '../config-defaults.ts';
import { FalloExterno, Rechazo } from '../errores.ts';
import type { Item } from '../item.ts';
import { type Lanzar, lanzar as lanzarReal } from '../proceso.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { crearAudio } from './audio.ts';
import { crearBomba } from './bomba.ts';
import {
  type Codificador,
  crearCodificador,
  type DepsCodificador,
  type FfCodificador,
  type GraficosCodificador,
  type Temporizador,
} from './codificador.ts';
import { crearEspera } from './espera.ts';
import { type Canal, crearCanal } from './eventos.ts';
import { crearLectores, type GraficosLector, type LibraryLector, type PlannerLector } from './lector.ts';
import { crearMotor } from './motor.ts';
import { crearTransporte, type PlannerTransporte } from './transporte.ts';
import { type EstadoEngine, estadoEngine } from './transporte-estado.ts';
import { crearFundido } from './transporte-fundido.ts';
import { crearVigia, VIGIA_MS } from './transporte-vigia.ts';

export type { Canal, EventosEngine } from './eventos.ts';
export type { EstadoEngine } from './transporte-estado.ts';

/** What the engine asks of the planner. */
export interface PlannerEngine extends PlannerLector, PlannerTransporte {
  siguienteCorte(t: number, esFijo?: boolean): number;
  horaExacta(): boolean;
}

export interface DepsEngine {
  config: { get(): Config };
  ff: FfCodificador;
  planner: PlannerEngine;
  library: LibraryLector;
  zmq: DepsCodificador['zmq'];
  /** the graphics module; without it the encoder runs without graphics and clips without bands */
  graficos?: GraficosCodificador & GraficosLector;
  lanzar?: Lanzar;
  /** console writer; every message also goes out as the "log" event */
  log?: Registro;
  ahora?: Reloj;
  temporizador?: Temporizador;
  esperar?: (ms: number) => Promise<void>;
  /** uniform draw in [0, 1) for the encoder's command port; tests that run many encoders pick free ones */
  azar?: () => number;
  /** stands in for the encoder in tests of the engine's own logic */
  crearCodificador?: (d: DepsCodificador) => Codificador;
}

export interface Engine {
  iniciar(): Promise<void>;
  detener(): void;
  saltar(trasManuales?: boolean): void;
  irA(seg: number): Promise<void>;
  /** drops an item taken from the planner and not yet on air (the planner drops the rest) */
  quitar(id: string): boolean;
  estado(): EstadoEngine;
  isOn(): boolean;
  ev: Canal;
  onSink(fn: (trozo: Buffer) => void): () => void;
  reiniciarCodificador(videoCambiado?: boolean): Promise<void>;
  aplicarAudio(audio: Config['audio']): Promise<void>;
  vu(): { l: number; r: number };
  aplicarGraficos(): Promise<void>;
  lanzarCintillo(texto: string): Promise<void>;
  mostrarClima(): void;
  /** stops the life-long timers (tests, and the very end of the process) */
  cerrar(): void;
}

const temporizadorReal: Temporizador = { setTimeout, clearTimeout, setInterval, clearInterval };

export function crearEngine(deps: DepsEngine): Engine {
  const ev = crearCanal();
  const ahora = deps.ahora ?? Date.now;
  const tmp = deps.temporizador ?? temporizadorReal;
  const esperar = deps.esperar ?? ((ms: number) => new Promise<void>((r) => tmp.setTimeout(r, ms)));
  const lanzar = deps.lanzar ?? lanzarReal;
  const log: Registro = (msg) => {
    deps.log?.(msg);
    ev.emit('log', msg);
  };
  const m = crearMotor();
  const lista = () => ev.emit('lista');

  // the pieces call each other in a circle (the encoder resumes the pump, the pump
  // fades back in through the encoder's client): late-bound through these closures
  const bombear = () => bomba.bombear();
  const audio = crearAudio({
    config: deps.config,
    ff: deps.ff,
    codificando: () => cod.entrada() !== null,
    cliente: () => cod.cliente(),
    alAire: () => m.alAire,
    reiniciarCodificador: (v) => {
      cod.reiniciarCodificador(v).catch(() => {});
    },
    log,
    ahora,
    temporizador: tmp,
    azar: deps.azar,
  });
  const cod = (deps.crearCodificador ?? crearCodificador)({
    ff: deps.ff,
    config: deps.config,
    zmq: deps.zmq,
    audio,
    lanzar,
    log,
    emitir: (evento, dato) => {
      if (evento === 'log') log(dato ?? '');
      else ev.emit('estado');
    },
    alAire: () => m.alAire,
    bombear,
    soltarBomba: () => bomba.soltar(),
    graficos: deps.graficos,
    ahora,
    temporizador: tmp,
  });
  const fundido = crearFundido({
    m,
    cliente: () => cod.cliente(),
    volumen: () => audio.volumenConfig(),
    esperar,
  });
  const restaurar = () => {
    fundido.restaurarVolumen().catch(() => {});
  };
  const bomba = crearBomba({
    m,
    entrada: () => cod.entrada(),
    ahora,
    alActual: (it: Item) => {
      ev.emit('actual', it);
      // a waiting-screen piece that just went on air lets the next one be taken
      tmp.setTimeout(() => lectores.siguienteLector(), 0);
    },
    lista,
    restaurarVolumen: restaurar,
  });
  const espera = crearEspera({
    m,
    planner: deps.planner,
    quitar: (id) => transporte.quitar(id),
    ahora,
    log,
  });
  const lectores = crearLectores({
    m,
    partirEspera: espera.partir,
    config: deps.config,
    bin: () => deps.ff.bin(),
    planner: deps.planner,
    library: deps.library,
    graficos: deps.graficos,
    lanzar,
    log,
    ahora,
    temporizador: tmp,
    bombear,
    lista,
  });
  const transporte = crearTransporte({
    m,
    planner: deps.planner,
    cod,
    siguienteLector: lectores.siguienteLector,
    matarLector: lectores.matarLector,
    soltarBomba: () => bomba.soltar(),
    restaurarVolumen: () => fundido.restaurarVolumen(),
    alDetener: () => {
      audio.detener();
      // commands still queued (a fade) would otherwise keep redialling a dead port
      // until the next time on air
      cod.cliente()?.cerrar();
    },
    ev,
    log,
    ahora,
    temporizador: tmp,
  });
  const vigia = crearVigia({
    m,
    planner: deps.planner,
    ahora,
    fundir: (ms) => {
      fundido.fundir(ms).catch(() => {});
    },
    programar: (fn, ms) => {
      tmp.setTimeout(fn, ms);
    },
    cortarAhora: (motivo) => {
      transporte.cortarAhora(motivo).catch((e) => log(`Programación: ${e instanceof Error ? e.message : e}`));
    },
  });
  const reloj = tmp.setInterval(() => {
    vigia();
    espera.revisar();
  }, VIGIA_MS);
  (reloj as { unref?: () => void })?.unref?.();

  return {
    ev,
    iniciar: transporte.iniciar,
    detener: transporte.detener,
    saltar: transporte.saltar,
    irA: transporte.irA,
    quitar: transporte.quitar,
    estado: () =>
      estadoEngine({
        m,
        lista: () => {
          try {
            return deps.planner.lista();
          } catch {
            return [];
          }
        },
        kbps: () => cod.kbps(),
        codec: () => cod.codec(),
        vu: () => audio.vu(),
        ahora,
      }),
    isOn: () => m.alAire,
    onSink: (fn) => cod.onSink(fn),
    reiniciarCodificador: (v) => cod.reiniciarCodificador(v),
    aplicarAudio: (a) => audio.aplicarAudio(a),
    vu: () => audio.vu(),
    // live graphics belong with the graphics module, which is not there yet: the
    // encoder runs without graphics, so there is nothing to change live
    aplicarGraficos: async () => {},
    lanzarCintillo: async () => {
      if (!m.alAire || !cod.entrada() || !cod.cliente()) throw new Rechazo('Sal al aire primero.');
      throw new FalloExterno('No se pudo dibujar el cintillo.');
    },
    mostrarClima() {
      if (!m.alAire) throw new Rechazo('Sal al aire primero.');
    },
    cerrar() {
      tmp.clearInterval(reloj);
      cod.cerrar();
    },
  };
}

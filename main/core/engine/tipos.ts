// The engine's face: what it is handed and what it offers.
import type { Config } from '../config-defaults.ts';
import type { Lanzar } from '../proceso.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Codificador, DepsCodificador, FfCodificador } from './codificador.ts';
import type { Canal } from './eventos.ts';
import type { GraficosVivo } from './graficos-vivo.ts';
import type { PlannerLector } from './lector.ts';
import type { GraficosLector, LibraryLector } from './lector-preparacion.ts';
import type { PlannerTransporte } from './transporte.ts';
import type { EstadoEngine } from './transporte-estado.ts';
import type { FuenteVivo } from './transporte-vivo.ts';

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
  graficos?: GraficosVivo & GraficosLector;
  lanzar?: Lanzar;
  /** console writer; every message also goes out as the "log" event */
  log?: Registro;
  ahora?: Reloj;
  temporizador?: Temporizadores;
  esperar?: (ms: number) => Promise<void>;
  /** uniform draw in [0, 1) for the encoder's command port; tests that run many encoders pick free ones */
  azar?: () => number;
  /** the live input; without it the channel has no live signal */
  vivo?: FuenteVivo;
  /** stands in for the encoder in tests of the engine's own logic */
  crearCodificador?: (d: DepsCodificador) => Codificador;
}

export interface Engine {
  iniciar(): Promise<void>;
  detener(): void;
  saltar(trasManuales?: boolean): void;
  /** takes the live signal on air (true) or gives the air back to the schedule; refuses with a reason */
  ponerVivo(on: boolean): void;
  /** whether the live signal is on air, and since when (ms) */
  estadoVivo(): { alAire: boolean; desde: number | null };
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
  /** answers once the weather box is on air */
  mostrarClima(): Promise<void>;
  /** stops the life-long timers (tests, and the very end of the process) */
  cerrar(): void;
}

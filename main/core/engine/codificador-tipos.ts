// The encoder's interfaces: what it needs from its collaborators and what it offers.
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { Config } from '../config-defaults.ts';
import type { Lanzar } from '../proceso.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Cliente, Zmq } from '../zmq.ts';
import type { Audio } from './audio.ts';
import type { ConfigVideo } from './codificador-args.ts';
import type { Sink } from './codificador-salida.ts';

/** The running encoder's command client. */
export type ClienteOrdenes = Cliente;

/** What the encoder needs of the ffmpeg tool layer. */
export interface FfCodificador {
  bin(): string;
  tieneFiltro(nombre: string): boolean;
  testEncoder(nombre: string): Promise<boolean>;
}

/** What the encoder needs of the graphics module (absent: the encoder runs without graphics). */
export interface GraficosCodificador {
  dir(): string;
  paraCodificador(
    c: Config,
    primeraEntrada: number,
  ): Promise<{ entradas: string[]; cadena: string; estructura: string; ordenes?: string[] }>;
  ordenesVivo(c: Config): Promise<string[]>;
}

/** The program's timer type, as the encoder receives it. */
export type Temporizador = Temporizadores;

export interface DepsCodificador {
  ff: FfCodificador;
  config: { get(): Config };
  zmq: Zmq;
  /** the audio processor: its chain (which draws the command port), applied values, meter */
  audio: Pick<Audio, 'cadenaAudio' | 'puertoOrdenes' | 'fijarAplicados' | 'leerMedidor'>;
  lanzar: Lanzar;
  /** Spanish log lines (the engine forwards them as "log") */
  log: Registro;
  /** the engine's event channel; the encoder emits "estado" after every start */
  emitir: (evento: 'estado' | 'log' | 'caida', dato?: string) => void;
  /** the channel is on air (restarts happen only then) */
  alAire: () => boolean;
  /** resumes the feed pump after a restart or a replacement */
  bombear: () => void;
  /** the output on air reached this second of the feed's time line (+∞: it cannot be placed) */
  avance?: (seg: number) => void;
  /** clears the pump's busy flag when a new encoder starts or the current one ends */
  soltarBomba?: () => void;
  graficos?: GraficosCodificador;
  ahora?: Reloj;
  temporizador?: Temporizador;
  plataforma?: NodeJS.Platform;
  /** console for the DEBUGZMQ hand-over print */
  consola?: (m: string) => void;
}

export interface Codificador {
  /** Starts an encoder; the replacement step, when given, runs at the last moment before the spawn. */
  iniciarCodificador(reemplazo?: () => void): Promise<void>;
  /** Replaces the running encoder without a gap; resolves when the new one has been started. */
  reiniciarCodificador(videoCambiado?: boolean): Promise<void>;
  onSink(fn: Sink): () => void;
  elegirCodec(): Promise<string>;
  argsVideo(codec: string, video: ConfigVideo): string[];
  /** Going off air: forgets the encoder, closes its input and kills it 1500 ms later. */
  detenerCodificador(): void;
  /** Going on air: restart count, time base and encoder start back to 0. */
  ponerACero(): void;
  /** The current encoder process, or null. */
  proceso(): ChildProcess | null;
  /**
   * The feed input for the pump while an encoder runs, else null. It is the same object
   * across restarts and replacements (a new one after going off air): a write waiting
   * for it to drain completes once the next encoder takes input.
   */
  entrada(): Writable | null;
  cliente(): Cliente | null;
  tsBase(): number;
  encDesde(): number;
  kbps(): number;
  reinicios(): number;
  /** The chosen codec, empty when none is chosen (chosen again at the next start). */
  codec(): string;
  estructura(): string;
  /** "{instance} {command}" → the last full command the running encoder holds for it */
  enviadas(): Map<string, string>;
  /** The last 4000 characters of the encoder's kept diagnostic lines. */
  registro(): string;
  reemplazando(): boolean;
  /** The lead (s) the next replacement's time stamps get. */
  adelanto?(): number;
  /** It reports how far its output got (`avance`); without that, items go on air as they are handed over. */
  readonly fechaPorSalida?: boolean;
  /** Stops the bit-rate timer (tests; the program keeps it for its whole life). */
  cerrar(): void;
}

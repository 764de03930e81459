// The channel's one long-running encoder: MPEG-TS in on stdin, H.264/AAC MPEG-TS out
// to every registered sink, restarted after a crash and replaced without a gap.
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { Config } from '../config-defaults.ts';
import type { Lanzar } from '../proceso.ts';
import type { Registro, Reloj } from '../tipos.ts';

/** Receives every chunk the encoder writes; must not block. */
export type Sink = (trozo: Buffer) => void;

/** The command client of the running encoder (its azmq listener). */
export interface ClienteOrdenes {
  enviar(orden: string): Promise<string | undefined>;
  cerrar(): void;
}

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
  ): Promise<{ entradas: string[]; cadena: string; estructura: string }>;
  ordenesVivo(c: Config): Promise<string[]>;
}

export interface Temporizador {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export interface DepsCodificador {
  ff: FfCodificador;
  config: { get(): Config };
  /** makes the command client for an encoder's port */
  zmq: { cliente(puerto: number): ClienteOrdenes };
  lanzar: Lanzar;
  log: Registro;
  /** the engine's event channel; the encoder emits "estado" after every start */
  emitir: (evento: 'estado' | 'log', dato?: string) => void;
  /** the channel is on air (restarts happen only then) */
  alAire: () => boolean;
  /** resumes the feed pump after a restart or a replacement */
  bombear: () => void;
  /** clears the pump's busy flag: a write waiting on a dead encoder's pipe never drains */
  soltarBomba?: () => void;
  graficos?: GraficosCodificador;
  ahora?: Reloj;
  temporizador?: Temporizador;
  plataforma?: NodeJS.Platform;
}

export interface NivelesVu {
  l: number;
  r: number;
}

export interface Codificador {
  /** starts an encoder; the replacement step, when given, stops the old one at the last moment */
  iniciarCodificador(reemplazo?: () => void): Promise<void>;
  /** replaces the running encoder without a gap; resolves when the replacement is done */
  reiniciarCodificador(videoCambiado?: boolean): Promise<void>;
  onSink(fn: Sink): () => void;
  elegirCodec(): Promise<string>;
  argsVideo(codec: string, video: Partial<Config['video']>): string[];
  /** going off air: forgets the encoder, closes its input and kills it 1500 ms later */
  detenerCodificador(): void;
  /** going on air: restart count, time base and encoder start back to 0 */
  ponerACero(): void;
  /** the current encoder process, or null; the pump compares it to notice a swap */
  proceso(): ChildProcess | null;
  /** the current encoder's standard input, or null */
  entrada(): Writable | null;
  cliente(): ClienteOrdenes | null;
  tsBase(): number;
  encDesde(): number;
  kbps(): number;
  reinicios(): number;
  /** the chosen codec, empty when none */
  codec(): string;
  estructura(): string;
  enviadas(): Map<string, string>;
  /** the last 4000 characters of the encoder's kept diagnostic lines */
  registro(): string;
  /** peak levels of the last meter reading (-90 when stale or off air) */
  vu(): NivelesVu;
  /** the processor values the running encoder holds, for live audio changes */
  audioAplicado(): unknown;
  fijarAudioAplicado(v: unknown): void;
  /** stops the bit-rate timer (tests; the program keeps it for its whole life) */
  cerrar(): void;
}

/** Video encoder arguments for a codec name and the `video` group. */
export function argsVideo(_codec: string, _video: Partial<Config['video']>): string[] {
  throw new Error('sin hacer');
}

export function crearCodificador(_deps: DepsCodificador): Codificador {
  throw new Error('sin hacer');
}

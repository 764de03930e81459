// What the panel server needs from the other modules, and what it offers them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config, ConfigModulo } from '../config.ts';
import type { Engine, EstadoEngine } from '../engine/index.ts';
import type { Ff } from '../ff.ts';
import type { Library } from '../library/index.ts';
import type { EstadoPanelSalida, Outputs } from '../outputs/index.ts';
import type { Planner } from '../planner/index.ts';
import type { Lanzar } from '../proceso.ts';
import type { Store } from '../store.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type {
  EntradaLog,
  EstadoActualizacion,
  EstadoPanel,
  EstadoSalidaPanel,
  EventosPanel,
  InfoActualizacion,
  TipoEvento,
} from './compartido.ts';

export type * from './compartido.ts';

export type EngineServer = Pick<
  Engine,
  | 'iniciar'
  | 'detener'
  | 'saltar'
  | 'ponerVivo'
  | 'estadoVivo'
  | 'quitar'
  | 'irA'
  | 'isOn'
  | 'estado'
  | 'vu'
  | 'reiniciarCodificador'
  | 'aplicarGraficos'
  | 'aplicarAudio'
  | 'lanzarCintillo'
  | 'mostrarClima'
  | 'ev'
>;

export type OutputsServer = Pick<
  Outputs,
  'sincronizar' | 'detenerTodas' | 'iniciarPreview' | 'detenerPreview' | 'estado' | 'ev'
>;

export type PlannerServer = Pick<Planner, 'rehacer' | 'insertarSiguiente' | 'quitar'>;

export type LibraryServer = Pick<
  Library,
  | 'listCategoria'
  | 'listFolder'
  | 'load'
  | 'info'
  | 'isVideo'
  | 'permitida'
  | 'thumb'
  | 'bordes'
  | 'categoriaDe'
>;

/** The live input's receiver: its state, and a settings change to act on. */
export interface VivoServer {
  estado(): Omit<import('./compartido.ts').EstadoVivoPanel, 'alAire' | 'alAireDesde'>;
  aplicar(): void;
}

/** The graphics module's part that the API calls; absent until that module exists. */
export interface GraficosServer {
  buscarCiudad(q: string, pais: string): Promise<unknown>;
  actualizarClima(): unknown;
  actualizarNoticias(): unknown;
}

/** The update module. */
export interface Actualizador {
  buscar(): Promise<InfoActualizacion>;
  aplicar(
    info: InfoActualizacion,
    progreso: (hecho: number, total: number) => void,
  ): Promise<{ reinicia: boolean; tipo: string }>;
}

export type { Temporizadores } from '../temporizadores.ts';

export interface DepsServer {
  config: Pick<ConfigModulo, 'get' | 'update' | 'save'>;
  store: Pick<Store, 'read' | 'write' | 'dir'>;
  engine: EngineServer;
  outputs: OutputsServer;
  planner: PlannerServer;
  library: LibraryServer;
  ff: Pick<Ff, 'bin' | 'testEncoder'>;
  graficos?: GraficosServer | null;
  /** console writer for the server's own lines (they also go to the panel log) */
  consola?: Registro;
  lanzar?: Lanzar;
  ahora?: Reloj;
  temporizadores?: Temporizadores;
  /** the user's home folder: explorer start and library base (tests hand in a temporary one) */
  carpetaPersonal?: string;
  plataforma?: NodeJS.Platform;
  /** network interfaces, for the panel addresses (os.networkInterfaces) */
  interfaces?: () => NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
  /** panel connections held at once (start-up gives it from the limit it raised; without it, read here) */
  maxConexiones?: number;
  /** per-core processor time counters (os.cpus) */
  cpus?: () => import('node:os').CpuInfo[];
  /** the live input's receiver (absent: no live input) */
  vivo?: VivoServer;
  /** the demo channel: try it from an empty channel, remove it from the demo */
  demo?: import('../../demo/cambio.ts').CambioDemo;
  /** the alerts module: its test message */
  alertas?: Pick<import('../alertas/index.ts').Alertas, 'probar'>;
}

export interface OpcionesServer {
  /** the panel folder */
  ui: string;
  /** the preview folder that the outputs' HLS preview writes */
  preview: string;
  version?: string;
  actualizador?: Actualizador | null;
  /** the listener came up on a later try (its port was taken at start), with the panel address */
  alEscuchar?: (url: string) => void;
}

/** The server's status record: the engine's snapshot and what only the server knows. */
export type EstadoServer = EstadoPanel;

// the engine's and the outputs' records must stay readable as the panel's
type Cabe<A extends B, B> = A;
export type _EstadoEngineCabe = Cabe<
  EstadoEngine,
  Omit<EstadoPanel, 'salidas' | 'hora' | 'version' | 'cpu' | 'red' | 'vivo'>
>;
export type _SalidaCabe = Cabe<EstadoPanelSalida, EstadoSalidaPanel>;

export interface Server {
  /**
   * Loads the token, subscribes to the engine, starts the pushes and listens; `url` is
   * the panel address, or null while the port is taken (then `alEscuchar` tells it later).
   */
  iniciar(op: OpcionesServer): Promise<{ url: string | null }>;
  log(m: string): void;
  emitir<T extends TipoEvento>(tipo: T, data: EventosPanel[T]): void;
  estado(): EstadoServer;
  logs(): EntradaLog[];
  buscarActualizacion(): Promise<EstadoActualizacion>;
  /** what a saved configuration change sets off in the running parts */
  aplicarCambios(antes: Config, despues: Config): Promise<void>;
  /** listens again with the current web group (after a change of it) */
  reiniciarServidor(): Promise<void>;
  /** where the listener is, or null when none listens */
  direccion(): { host: string; puerto: number } | null;
  /** ends streams, conversions, timers and the listener (tests, end of the process) */
  cerrar(): Promise<void>;
}

export type Manejador = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

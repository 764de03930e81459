// What the panel server and the panel page both speak: the status record, the events
// of the stream and the explorer's answer. Node-free, so the page's build reads it
// as it is; the server's own types are built on these.
import type { Config } from '../config-defaults.ts';
import type { Item } from '../item.ts';

/** Output levels in dB, left and right; −90 without a fresh reading. */
export interface Vu {
  l: number;
  r: number;
}

/** One configured output as the panel shows it. */
export interface EstadoSalidaPanel {
  id: string;
  /** the output's phase ("al aire", "conectando", …), "apagada" or "desactivada" */
  estado: string;
  /** the server always sends these three; a page copes without them */
  error?: string;
  kbps?: number;
  desde?: number;
}

/** The server's status record: `/api/estado`, and the `estado` event once a second. */
export interface EstadoPanel {
  alAire: boolean;
  actual: Item | null;
  proximos: Item[];
  kbps: number;
  codec: string;
  /** queued feed in KiB */
  reserva: number;
  vu: Vu;
  salidas: EstadoSalidaPanel[];
  hora: number;
  version: string;
  cpu: number;
  /** the panel's addresses on the network, when access from it is on */
  red: string[];
  /** the live input: a signal comes in (since, at what rate), and whether it is on air (since) */
  vivo: EstadoVivoPanel;
}

export interface EstadoVivoPanel {
  activo: boolean;
  tipo: 'srt' | 'rtmp';
  puerto: number;
  publicando: boolean;
  /** when the incoming signal began (ms) */
  desde: number | null;
  /** incoming rate, kbit/s */
  kbps: number;
  alAire: boolean;
  /** when the channel went on the live signal (ms) */
  alAireDesde: number | null;
}

export interface EntradaLog {
  t: number;
  m: string;
}

/** Answer of the update service (only the fields the server reads). */
export interface InfoActualizacion {
  hay?: boolean;
  version?: string;
  [k: string]: unknown;
}

export interface EstadoActualizacion {
  info: InfoActualizacion | null;
  buscado: number;
  error: string;
  aplicando: boolean;
  progreso: number;
  listo: boolean;
}

/** Every event of `/api/eventos`, by name, with its data. */
export interface EventosPanel {
  estado: EstadoPanel;
  lista: Record<string, never>;
  log: EntradaLog;
  config: Record<string, never>;
  actualizacion: EstadoActualizacion;
  vu: Vu;
}

export type TipoEvento = keyof EventosPanel;

/** The configuration as a panel gets it: the password's hash, the mail password and the live key never leave the server. */
export type ConfigPanel = Config & {
  web: Config['web'] & { hayClave?: boolean };
  alertas: Config['alertas'] & { hayClaveSmtp?: boolean };
  vivo: Config['vivo'] & { hayClave?: boolean };
};

export interface EntradaExplorador {
  nombre: string;
  ruta: string;
  dir: boolean;
  /** a file of a video kind */
  video: boolean;
  imagen: boolean;
}

/** `/api/explorar`: a folder's entries; `ruta` "" and no `padre` for the list of drives. */
export interface RespuestaExplorador {
  ruta: string;
  padre?: string;
  items: EntradaExplorador[];
}

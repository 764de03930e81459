// The alert records and what the alerts module is handed.

import type { CanalDe } from '../canal.ts';
import type { Config } from '../config-defaults.ts';
import type { EventosEngine } from '../engine/eventos.ts';
import type { EstadoEngine } from '../engine/transporte-estado.ts';
import type { EstadoPanelSalida } from '../outputs/tipos.ts';
import type { HoraFija } from '../planner/tipos.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';

/** The kinds of trouble, as the webhook's `tipo` names them. */
export type TipoAlerta = 'sinDatos' | 'salida' | 'codificador' | 'disco' | 'fijo' | 'prueba';

/** "alerta" when an episode begins, "resuelta" when it ends. */
export type EstadoAlerta = 'alerta' | 'resuelta' | 'prueba';

/** One message to the operator, as every channel gets it. */
export interface Aviso {
  canal: string;
  tipo: TipoAlerta;
  estado: EstadoAlerta;
  mensaje: string;
  /** when it was seen, ms since the epoch */
  t: number;
}

/** A fault seen at one check: its key (one episode per key) and what the operator reads. */
export interface Falla {
  clave: string;
  mensaje: string;
}

/** What a channel answers for one message: it never throws. */
export type Resultado = { ok: true } | { ok: false; error: string };

/** The answer of a statfs call, the two fields read. */
export interface Espacio {
  bavail: number | bigint;
  bsize: number | bigint;
}

/** The SMTP connection and message as the transport factory gets them (nodemailer's shape). */
export interface OpcionesSmtp {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  auth?: { user: string; pass: string };
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

export interface CorreoSmtp {
  from: string;
  to: string;
  subject: string;
  text: string;
}

export interface TransporteSmtp {
  sendMail(m: CorreoSmtp): Promise<unknown>;
  close(): void;
}

export type CrearTransporte = (o: OpcionesSmtp) => TransporteSmtp;

export interface DepsAlertas {
  config: { get(): Config };
  engine: {
    ev: CanalDe<EventosEngine>;
    isOn(): boolean;
    onSink(fn: (trozo: Buffer) => void): () => void;
    estado(): Pick<EstadoEngine, 'actual' | 'proximos'>;
  };
  outputs: { ev: CanalDe<{ estado: [] }>; estado(): EstadoPanelSalida[] };
  planner: { horasFijos(t: number): HoraFija[] };
  /** the data folder, whose disk is watched */
  carpeta: string;
  statfs(ruta: string): Promise<Espacio>;
  fetch: typeof fetch;
  crearTransporte: CrearTransporte;
  log: Registro;
  ahora: Reloj;
  temporizadores: Temporizadores;
  /** how often the disk is looked at (30 s) */
  discoCadaMs?: number;
  /** how long one message may take on one channel (10 s) */
  plazoMs?: number;
}

export interface Alertas {
  /** starts watching; safe to call twice */
  iniciar(): void;
  /** a test message through every configured channel, each channel's answer */
  probar(): Promise<{ canal: string; ok: boolean; error?: string }[]>;
  /** stops the timers and listeners; safe to call twice */
  cerrar(): void;
}

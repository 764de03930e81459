// Records and collaborators shared by the destination processes and the preview.
import type { Salida } from '../config-defaults.ts';

export { type Temporizadores, temporizadoresReales } from '../temporizadores.ts';

/** One entry of `salidas` with the fields each type reads; values come from JSON, so any may be off. */
export interface RegistroSalida extends Salida {
  nombre?: unknown;
  url?: unknown;
  plataforma?: unknown;
  servidor?: unknown;
  clave?: unknown;
  modo?: unknown;
  host?: unknown;
  puerto?: unknown;
  latencia?: unknown;
  streamid?: unknown;
}

/** "sin datos": its ffmpeg has written nothing for 5 s; it is being restarted. */
export type EstadoSalida = 'conectando' | 'al aire' | 'sin datos' | 'reconectando' | 'error';

/** What the panel gets for every configured output. */
export interface EstadoPanelSalida {
  id: string;
  estado: EstadoSalida | 'apagada' | 'desactivada';
  error: string;
  kbps: number;
  desde: number;
}

/** Text of a field that may hold a number, nothing or something else. */
export function texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Most bytes that may wait in a destination's or the preview's input. */
export const MAX_PENDIENTE = 6 * 1024 * 1024;
/** Most bytes that may wait in the NDI sender's input. */
export const MAX_PENDIENTE_NDI = 64 * 1024 * 1024;

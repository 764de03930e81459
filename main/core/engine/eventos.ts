// The engine's event channel: one typed map of event name to payload.
import { type CanalDe, crearCanalDe } from '../canal.ts';
import type { Item } from '../item.ts';

export type EventosEngine = {
  /** one Spanish log line */
  log: [m: string];
  /** the record that just went on air */
  actual: [it: Item];
  /** the queue or what is in flight changed */
  lista: [];
  /** on/off air or a new encoder */
  estado: [];
  /** the encoder on air ended by itself (a restart follows unless there were too many) */
  caida: [];
};

export type NombreEvento = keyof EventosEngine;

export type Canal = CanalDe<EventosEngine>;

export const crearCanal = (): Canal => crearCanalDe<EventosEngine>('engine');

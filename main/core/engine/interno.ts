// Facts the engine's parts tell each other, so that each is built once with the parts it
// calls and hears from the ones that call back (the encoder wakes the pump, the pump
// puts a record on air and lets the reader go on).
import { type CanalDe, crearCanalDe } from '../canal.ts';
import type { Ficha } from './ficha.ts';

export type EventosInternos = {
  /** a new encoder input took over: the pump writes to it */
  entrada: [];
  /** the encoder input went away or was replaced: a pump waiting on it lets go */
  sinEntrada: [];
  /** this record went on air: the encoder's output reached it (or, for an encoder that does not tell, it was handed over) */
  alAire: [f: Ficha];
  /** the encoder's output on air reached this second of the feed's time line */
  salida: [seg: number];
  /** the queue fell below half of its limit: a held reader goes on */
  colaBaja: [];
  /** the pump reached the limit a cut on its way set: the feed can be cut */
  limite: [];
};

export type Interno = CanalDe<EventosInternos>;

export const crearInterno = (): Interno => crearCanalDe<EventosInternos>('engine');

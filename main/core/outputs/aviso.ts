// The module's change notifier: "estado" after every change of an output's status and once a second.
import { type CanalDe, crearCanalDe } from '../canal.ts';

export type EventosOutputs = {
  estado: [];
};

export type CanalOutputs = CanalDe<EventosOutputs>;

export const crearCanalOutputs = (): CanalOutputs => crearCanalDe<EventosOutputs>('outputs');

// Shapes of what the server answers, as the page reads them.
import type { Config } from '../main/core/config-defaults.ts';
import type { Item } from '../main/core/item.ts';

export type { Bloque, Categoria, Fijo } from '../main/core/config-defaults.ts';
export type { Config, Item };

/** The configuration as the panel receives it: the password hash is never sent. */
export type ConfigPanel = Config & { web: Config['web'] & { hayClave?: boolean } };

export interface EstadoSalida {
  id: string;
  estado: string;
  error?: string;
  kbps?: number;
  desde?: number;
}

/** The server's status record (pushed every second as `estado`). */
export interface Estado {
  alAire: boolean;
  actual: Item | null;
  proximos: Item[];
  kbps: number;
  codec: string;
  reserva: number;
  vu: Vu;
  salidas: EstadoSalida[];
  hora: number;
  version: string;
  cpu: number;
  red: string[];
}

export interface Vu {
  l: number;
  r: number;
}

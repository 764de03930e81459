// Shapes of what the server answers, as the page reads them.
import type { Config } from '../main/core/config-defaults.ts';
import type { Item } from '../main/core/item.ts';

export type { Bloque, Categoria, Fijo } from '../main/core/config-defaults.ts';
// the status record, the events and the explorer are declared once, with the server
export type {
  ConfigPanel,
  EntradaExplorador,
  EntradaLog,
  EstadoPanel as Estado,
  EstadoSalidaPanel as EstadoSalida,
  EventosPanel,
  RespuestaExplorador,
  TipoEvento,
  Vu,
} from '../main/core/server/compartido.ts';
export type { Config, Item };

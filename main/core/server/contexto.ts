// What every group of endpoints gets: the collaborators with their defaults filled in,
// and the server's own operations.
import type { Config } from '../config.ts';
import type { Lanzar } from '../proceso.ts';
import type { DepsServer, EstadoServer, EventosPanel, Temporizadores, TipoEvento } from './tipos.ts';

export interface Contexto {
  d: DepsServer;
  lanzar: Lanzar;
  ahora: () => number;
  temporizadores: Temporizadores;
  carpetaPersonal: string;
  plataforma: NodeJS.Platform;
  emitir<T extends TipoEvento>(tipo: T, data: EventosPanel[T]): void;
  /** a line of the server's own: console and panel log */
  avisar(m: string): void;
  estado(): EstadoServer;
  /** inside the allowed places of the current configuration */
  permitida(ruta: string): boolean;
  aplicarCambios(antes: Config, despues: Config): Promise<void>;
}

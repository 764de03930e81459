// The one listener: loopback only unless panel access from the network is on.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config } from '../config.ts';
import type { Temporizadores } from '../temporizadores.ts';
import { escuchaDe } from './estado.ts';
import { mensaje } from './http.ts';

/** A port nobody could take is tried again this often, until it frees or the setting changes. */
export const REINTENTO_MS = 5000;

/** The operator's reading of a listening failure; `archivo` is the config.json to edit. */
export function motivo(e: unknown, puerto: number, archivo = 'config.json'): string {
  const codigo = (e as NodeJS.ErrnoException | null)?.code;
  if (codigo === 'EADDRINUSE')
    return `el puerto ${puerto} ya está en uso por otro programa; se cambia con «web.puerto» en ${archivo}. Se vuelve a probar cada 5 s.`;
  if (codigo === 'EACCES') return `no hay permiso para usar el puerto ${puerto}.`;
  if (codigo === 'EADDRNOTAVAIL') return 'esta computadora no tiene la dirección pedida.';
  return mensaje(e);
}

export interface Escucha {
  /**
   * Listens with the current web group and resolves whether it does; after a failure
   * (logged once) it tries again every REINTENTO_MS and calls `alEscuchar` once it listens.
   */
  escuchar(): Promise<boolean>;
  /** closes the current listener (in-flight requests finish) and listens again */
  reiniciar(): Promise<void>;
  direccion(): { host: string; puerto: number } | null;
  cerrar(): Promise<void>;
}

export function crearEscucha(d: {
  manejar: RequestListener;
  config: { get(): Config };
  avisar: (m: string) => void;
  temporizadores: Temporizadores;
  /** where the operator edits the port, named in the message of a taken port */
  archivoConfig?: string;
  /** the listener came up on a later try */
  alEscuchar?: () => void;
}): Escucha {
  let actual: Server | null = null;
  let reintento: unknown = null;
  // the settings of each attempt; a change of them ends the tries of the old ones
  let vuelta = 0;

  const cancelarReintento = () => {
    if (reintento !== null) d.temporizadores.clearTimeout(reintento);
    reintento = null;
  };

  /** a listening server, or the reason it could not listen */
  function intentar(): Promise<Server | string> {
    const { host, puerto } = escuchaDe(d.config.get());
    // uploads have no size limit, so no limit on how long a body may take either
    const s = createServer({ requestTimeout: 0 }, d.manejar);
    return new Promise((resolver) => {
      const fallo = (e: unknown) => {
        s.close();
        resolver(motivo(e, puerto, d.archivoConfig));
      };
      s.once('error', fallo);
      try {
        s.listen(puerto, host, () => {
          s.off('error', fallo);
          s.on('error', (e) => d.avisar(`Panel web: ${mensaje(e)}`));
          resolver(s);
        });
      } catch (e) {
        fallo(e);
      }
    });
  }

  async function escuchar(): Promise<boolean> {
    cancelarReintento();
    const mia = ++vuelta;
    // true when this attempt's server is now the listener
    const tomar = (r: Server | string): boolean => {
      if (typeof r === 'string') return false;
      // the settings changed while this try ran: its listener is not the wanted one
      if (mia !== vuelta) r.close();
      else actual = r;
      return mia === vuelta;
    };
    const primera = await intentar();
    if (tomar(primera)) return true;
    if (typeof primera !== 'string') return false;
    d.avisar(`Panel web: ${primera}`);
    const otraVez = () => {
      reintento = d.temporizadores.setTimeout(async () => {
        reintento = null;
        if (mia !== vuelta) return;
        const r = await intentar();
        if (tomar(r)) d.alEscuchar?.();
        else if (mia === vuelta) otraVez();
      }, REINTENTO_MS);
    };
    otraVez();
    return false;
  }

  function soltar(): Promise<void> {
    const s = actual;
    actual = null;
    if (!s) return Promise.resolve();
    return new Promise((resolver) => {
      s.close(() => resolver());
      s.closeIdleConnections();
    });
  }

  return {
    escuchar,
    async reiniciar() {
      // the old one stops taking connections at once; its requests still finish
      soltar().catch(() => {});
      await escuchar();
    },
    direccion() {
      const a = actual?.address() as AddressInfo | null | undefined;
      return a && typeof a === 'object' ? { host: a.address, puerto: a.port } : null;
    },
    async cerrar() {
      vuelta++;
      cancelarReintento();
      const s = actual;
      const fin = soltar();
      s?.closeAllConnections();
      await fin;
    },
  };
}

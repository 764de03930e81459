// The one listener: loopback only unless panel access from the network is on.
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Config } from '../config.ts';
import type { Temporizadores } from '../temporizadores.ts';
import { escuchaDe } from './estado.ts';
import { mensaje } from './http.ts';

/** A connection that has not sent a whole request head by then is closed. */
export const CABECERAS_MS = 10_000;
/** An idle kept-alive connection is closed after this. */
export const INACTIVA_MS = 5_000;

/** A port nobody could take is tried again this often, until it frees or the setting changes. */
export const REINTENTO_MS = 5000;

/**
 * The operator's reading of a failure to take a port. `archivo`, the config.json to edit,
 * is named for a taken port when the listener itself failed (and tries again).
 */
export function motivo(e: unknown, puerto: number, archivo?: string): string {
  const codigo = (e as NodeJS.ErrnoException | null)?.code;
  if (codigo === 'EADDRINUSE') {
    const tomado = `el puerto ${puerto} ya está en uso por otro programa`;
    if (archivo === undefined) return `${tomado}.`;
    return `${tomado}; se cambia con «web.puerto» en ${archivo}. Se vuelve a probar cada 5 s.`;
  }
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
  /** connections held at once; more are closed as they arrive */
  maxConexiones: number;
}): Escucha {
  let actual: Server | null = null;
  let reintento: unknown = null;
  // the settings of each attempt; a change of them ends the tries of the old ones
  let vuelta = 0;

  const cancelarReintento = () => {
    if (reintento !== null) d.temporizadores.clearTimeout(reintento);
    reintento = null;
  };

  /**
   * Node's head time-out starts with the first byte: a socket that connects and never
   * says anything would stay open for ever. Each one gets until its first request.
   */
  function vigilarSilenciosas(s: Server): void {
    const plazos = new WeakMap<Socket, unknown>();
    s.on('connection', (sock: Socket) => {
      plazos.set(
        sock,
        d.temporizadores.setTimeout(() => sock.destroy(), CABECERAS_MS),
      );
      sock.once('close', () => d.temporizadores.clearTimeout(plazos.get(sock)));
    });
    s.on('request', (req: IncomingMessage) => {
      const t = plazos.get(req.socket);
      if (t === undefined) return;
      d.temporizadores.clearTimeout(t);
      plazos.delete(req.socket);
    });
  }

  /** a listening server, or the reason it could not listen */
  function intentar(): Promise<Server | string> {
    const { host, puerto } = escuchaDe(d.config.get());
    const s = createServer(
      {
        // uploads have no size limit, so no limit on how long a body may take either
        requestTimeout: 0,
        headersTimeout: CABECERAS_MS,
        keepAliveTimeout: INACTIVA_MS,
        // the time-outs above are only looked at this often
        connectionsCheckingInterval: 1000,
      },
      d.manejar,
    );
    s.maxConnections = d.maxConexiones;
    vigilarSilenciosas(s);
    return new Promise((resolver) => {
      const fallo = (e: unknown) => {
        s.close();
        resolver(motivo(e, puerto, d.archivoConfig ?? 'config.json'));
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

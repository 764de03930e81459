// The one listener: loopback only unless panel access from the network is on.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config } from '../config.ts';
import { escuchaDe } from './estado.ts';
import { mensaje } from './http.ts';

/** The operator's reading of a listening failure. */
export function motivo(e: unknown, puerto: number): string {
  const codigo = (e as NodeJS.ErrnoException | null)?.code;
  if (codigo === 'EADDRINUSE') return `el puerto ${puerto} ya está en uso por otro programa.`;
  if (codigo === 'EACCES') return `no hay permiso para usar el puerto ${puerto}.`;
  if (codigo === 'EADDRNOTAVAIL') return 'esta computadora no tiene la dirección pedida.';
  return mensaje(e);
}

export interface Escucha {
  /** listens with the current web group; resolves also after a failure (logged) */
  escuchar(): Promise<void>;
  /** closes the current listener (in-flight requests finish) and listens again */
  reiniciar(): Promise<void>;
  direccion(): { host: string; puerto: number } | null;
  cerrar(): Promise<void>;
}

export function crearEscucha(d: {
  manejar: RequestListener;
  config: { get(): Config };
  avisar: (m: string) => void;
}): Escucha {
  let actual: Server | null = null;

  function escuchar(): Promise<void> {
    const { host, puerto } = escuchaDe(d.config.get());
    // uploads have no size limit, so no limit on how long a body may take either
    const s = createServer({ requestTimeout: 0 }, d.manejar);
    return new Promise((resolver) => {
      const fallo = (e: unknown) => {
        d.avisar(`Panel web: ${motivo(e, puerto)}`);
        resolver();
      };
      s.once('error', fallo);
      try {
        s.listen(puerto, host, () => {
          s.off('error', fallo);
          s.on('error', (e) => d.avisar(`Panel web: ${mensaje(e)}`));
          actual = s;
          resolver();
        });
      } catch (e) {
        fallo(e);
      }
    });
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
      const s = actual;
      const fin = soltar();
      s?.closeAllConnections();
      await fin;
    },
  };
}

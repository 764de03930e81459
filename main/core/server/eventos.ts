// The event stream: every open panel gets the same frames in the same order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EventosPanel, TipoEvento } from './compartido.ts';

// A panel that stops reading (a laptop lid closed mid-stream) would otherwise pile up
// status frames in memory forever; past this much unsent it is cut off and reconnects.
const MAX_PENDIENTE = 4 * 1024 * 1024;

export interface Eventos {
  abrir(req: IncomingMessage, res: ServerResponse): void;
  emitir<T extends TipoEvento>(tipo: T, data: EventosPanel[T]): void;
  /** ends every open stream (restart of the listener, shutdown) */
  cerrarTodos(): void;
  /** ends the streams whose request `cerrar` picks (a browser that logged out) */
  cerrarSi(cerrar: (req: IncomingMessage) => boolean): void;
  abiertos(): number;
}

export function crearEventos(): Eventos {
  const clientes = new Set<ServerResponse>();
  const pedidos = new WeakMap<ServerResponse, IncomingMessage>();
  const terminar = (res: ServerResponse) => {
    clientes.delete(res);
    try {
      res.end();
    } catch {}
  };
  return {
    abrir(req, res) {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write('retry: 2000\n\n');
      clientes.add(res);
      pedidos.set(res, req);
      req.socket.setNoDelay(true);
      res.once('close', () => clientes.delete(res));
    },
    emitir(tipo, data) {
      if (clientes.size === 0) return;
      const trama = `event: ${tipo}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
      for (const res of clientes) {
        if (res.destroyed || res.writableEnded) continue;
        if (res.writableLength > MAX_PENDIENTE) {
          res.destroy();
          continue;
        }
        try {
          res.write(trama);
        } catch {
          // a stream that just closed; its 'close' takes it off the set
        }
      }
    },
    cerrarTodos() {
      for (const res of [...clientes]) terminar(res);
    },
    cerrarSi(cerrar) {
      for (const res of [...clientes]) {
        const req = pedidos.get(res);
        if (req && cerrar(req)) terminar(res);
      }
    },
    abiertos: () => clientes.size,
  };
}

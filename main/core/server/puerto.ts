// Whether the panel could listen on another port, asked before a new port is saved: a
// port that another program holds would leave every panel without a way back in.
import { createServer } from 'node:net';
import { motivo } from './escucha.ts';

/** "" when the port can be taken on that address now; otherwise the operator's reason. */
export function probarPuerto(host: string, puerto: number): Promise<string> {
  return new Promise((resolver) => {
    const s = createServer();
    s.once('error', (e) => resolver(motivo(e, puerto)));
    try {
      s.listen({ port: puerto, host, exclusive: true }, () => s.close(() => resolver('')));
    } catch (e) {
      resolver(motivo(e, puerto));
    }
  });
}

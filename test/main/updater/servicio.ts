// A stand-in for the maker's update service on 127.0.0.1: it answers the check with
// what the test puts in it and serves files, whole, stalled or missing.
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Archivo {
  cuerpo: Buffer;
  /** sends this many bytes and then nothing more, without ending */
  cortarEn?: number;
  /** answered with this status and no body */
  estado?: number;
}

export interface Servicio {
  base: string;
  respuesta: Record<string, unknown>;
  archivos: Map<string, Archivo>;
  consultas: URL[];
  cerrar(): Promise<void>;
}

export async function servirActualizaciones(): Promise<Servicio> {
  const archivos = new Map<string, Archivo>();
  const consultas: URL[] = [];
  const sv: Servicio = {
    base: '',
    respuesta: { ok: true, hay: false },
    archivos,
    consultas,
    cerrar: async () => {},
  };
  const colgadas = new Set<import('node:http').ServerResponse>();
  const servidor: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/buscar') {
      consultas.push(url);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(sv.respuesta));
      return;
    }
    const a = archivos.get(url.pathname);
    if (!a || a.estado) {
      res.statusCode = a?.estado ?? 404;
      res.end();
      return;
    }
    res.setHeader('content-length', String(a.cuerpo.length));
    if (a.cortarEn !== undefined) {
      colgadas.add(res);
      res.write(a.cuerpo.subarray(0, a.cortarEn));
      return;
    }
    res.end(a.cuerpo);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  sv.base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  sv.cerrar = () =>
    new Promise((r) => {
      for (const res of colgadas) res.destroy();
      servidor.closeAllConnections();
      servidor.close(() => r());
    });
  return sv;
}

export interface Claves {
  publica: string;
  privada: KeyObject;
}

/** A key pair like the maker's; the public half as the build settings hold it. */
export function claves(): Claves {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publica: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privada: privateKey };
}

/** The record the service gives for a file: digest and signature. */
export function registro(cuerpo: Buffer, privada: KeyObject, url: string): Record<string, string> {
  return {
    url,
    sha256: createHash('sha256').update(cuerpo).digest('hex').toUpperCase(),
    firma: sign(null, cuerpo, privada).toString('base64'),
  };
}

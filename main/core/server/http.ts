// Answers and request bodies shared by every endpoint.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A refusal with its status and Spanish message; `extra` fields join the JSON answer. */
export class ErrorHttp extends Error {
  status: number;
  extra: Record<string, unknown>;
  /** answered with an empty body instead of `{error}` */
  vacio: boolean;
  /** answered with this JSON value instead of `{error}` */
  cuerpo: unknown;
  constructor(
    status: number,
    mensaje: string,
    op: { extra?: Record<string, unknown>; vacio?: boolean; cuerpo?: unknown } = {},
  ) {
    super(mensaje);
    this.status = status;
    this.extra = op.extra ?? {};
    this.vacio = op.vacio ?? false;
    this.cuerpo = op.cuerpo;
  }
}

/** The connection was dropped on purpose: nothing more is written. */
export class SinRespuesta extends Error {}

export const MAX_CUERPO = 2_000_000;

export function json(
  res: ServerResponse,
  status: number,
  valor: unknown,
  cabeceras: OutgoingHttpHeaders = {},
): void {
  const cuerpo = Buffer.from(JSON.stringify(valor) ?? 'null', 'utf8');
  res.writeHead(status, {
    ...cabeceras,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': cuerpo.length,
    'Cache-Control': 'no-store',
  });
  res.end(cuerpo);
}

export function vacio(res: ServerResponse, status: number, cabeceras: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...cabeceras, 'Content-Length': 0 });
  res.end();
}

/** The body as text; past MAX_CUERPO characters the connection is dropped and this rejects. */
export function leerTexto(req: IncomingMessage): Promise<string> {
  return new Promise((resolver, rechazar) => {
    let texto = '';
    let fuera = false;
    req.setEncoding('utf8');
    req.on('data', (trozo: string) => {
      if (fuera) return;
      texto += trozo;
      if (texto.length > MAX_CUERPO) {
        fuera = true;
        texto = '';
        req.socket.destroy();
        rechazar(new SinRespuesta('cuerpo demasiado grande'));
      }
    });
    req.once('end', () => {
      if (!fuera) resolver(texto);
    });
    req.once('error', (e) => {
      if (!fuera) rechazar(e);
    });
    req.once('close', () => {
      if (!fuera && !req.complete) rechazar(new SinRespuesta('el cliente se fue'));
    });
  });
}

export type Objeto = Record<string, unknown>;

/** The JSON body as an object; an empty body is `{}`. */
export async function cuerpo(req: IncomingMessage): Promise<Objeto> {
  const texto = await leerTexto(req);
  if (texto.trim() === '') return {};
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new Error('El cuerpo de la solicitud no es JSON válido.');
  }
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor))
    throw new ErrorHttp(400, 'El cuerpo de la solicitud debe ser un objeto JSON.');
  return valor as Objeto;
}

export const esObjeto = (v: unknown): v is Objeto => typeof v === 'object' && v !== null && !Array.isArray(v);

export { mensaje } from '../errores.ts';

/** A text field of a body or query; anything else counts as the empty text. */
export const textoDe = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A number of a body (a JSON number) or of a query (its text): anything else, also a
 * missing value, is a 400 naming the field, so nothing acts on NaN.
 */
export function numeroDe(v: unknown, campo: string, min = Number.NEGATIVE_INFINITY): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n < min)
    throw new ErrorHttp(
      400,
      min === Number.NEGATIVE_INFINITY
        ? `«${campo}» debe ser un número.`
        : `«${campo}» debe ser un número desde ${min}.`,
    );
  return n;
}

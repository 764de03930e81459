// One GET of an outside service with a deadline and a cap on its body: a feed that
// hangs or streams without end must not hold a refresh, nor the memory, forever.

export const TIEMPO_PEDIDO_MS = 8000;
export const MAX_CUERPO = 2 * 1024 * 1024;

export interface OpcionesPedido {
  cabeceras?: Record<string, string>;
  tiempoMs?: number;
  maxBytes?: number;
}

/** The body as text; rejects on a network failure, the time-out or a body past the cap. */
export async function pedirTexto(
  cliente: typeof fetch,
  url: string,
  op: OpcionesPedido = {},
): Promise<string> {
  const max = op.maxBytes ?? MAX_CUERPO;
  // the signal also ends a body that keeps trickling in after the headers came
  const senal = AbortSignal.timeout(op.tiempoMs ?? TIEMPO_PEDIDO_MS);
  const r = await cliente(url, { headers: op.cabeceras, signal: senal, redirect: 'follow' });
  if (!r.body) return '';
  const trozos: Uint8Array[] = [];
  let total = 0;
  const lector = r.body.getReader();
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) throw new Error(`respuesta de más de ${max} bytes`);
      trozos.push(value);
    }
  } finally {
    await lector.cancel().catch(() => {});
  }
  return Buffer.concat(trozos).toString('utf8');
}

/** The body as JSON; rejects as pedirTexto does, and on a body that is not JSON. */
export async function pedirJson(
  cliente: typeof fetch,
  url: string,
  op: OpcionesPedido = {},
): Promise<unknown> {
  return JSON.parse(await pedirTexto(cliente, url, op));
}

const CAUSAS: Record<string, string> = {
  ENOTFOUND: 'no se encontró el servidor (¿hay internet?)',
  EAI_AGAIN: 'no se encontró el servidor (¿hay internet?)',
  ECONNREFUSED: 'el servidor rechazó la conexión',
  ECONNRESET: 'se cortó la conexión',
  ETIMEDOUT: 'no respondió a tiempo',
  ENETUNREACH: 'no hay red',
  EHOSTUNREACH: 'no hay red',
};

/** Why a request of pedirTexto or pedirJson failed, in the operator's words. */
export function motivoPedido(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } } | null;
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return 'no respondió a tiempo';
  if (err?.name === 'SyntaxError') return 'la respuesta no es JSON';
  const causa = err?.cause?.code ? CAUSAS[err.cause.code] : undefined;
  if (causa) return causa;
  return String(err?.cause?.message ?? err?.message ?? e);
}

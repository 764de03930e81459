// The one request helper: JSON in and out, a 401 brings up the login prompt.
import { textoParaPanel } from './campos.ts';
import { app } from './estado.ts';
import { pedirClave } from './login.ts';
import { toast } from './toast.ts';

/** A refusal of the server: the text to show, its status and the settings keys it names. */
export class ErrorApi extends Error {
  readonly status: number;
  readonly campos: string[];
  constructor(mensaje: string, status: number, campos: string[] = []) {
    super(mensaje);
    this.status = status;
    this.campos = campos;
  }
}

/** One request to the server: POST with a JSON body, GET without; fails with the text to show. */
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by each caller
export async function api<T = any>(ruta: string, cuerpo?: unknown): Promise<T> {
  const op: RequestInit =
    cuerpo === undefined
      ? {}
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-QZ': '1' },
          body: JSON.stringify(cuerpo),
        };
  let r: Response;
  try {
    r = await fetch(ruta, op);
  } catch {
    throw new Error('Sin conexión con el programa');
  }
  let j: Record<string, unknown> = {};
  try {
    const v = await r.json();
    if (v && typeof v === 'object') j = v;
  } catch {
    j = {};
  }
  if (r.status === 401) {
    pedirClave(j.red === true);
    throw new Error('no autorizado');
  }
  if (!r.ok) {
    const campos = Array.isArray(j.campos) ? j.campos.filter((c): c is string => typeof c === 'string') : [];
    throw new ErrorApi(
      typeof j.error === 'string' && j.error ? j.error : `Error ${r.status}`,
      r.status,
      campos,
    );
  }
  return j as T;
}

/** A failure's text; settings keys it names are said as the panel names their fields. */
const mensaje = (e: unknown): string =>
  e instanceof ErrorApi && e.campos.length
    ? textoParaPanel(e.message, e.campos, app.cfg as Record<string, unknown> | null)
    : e instanceof Error
      ? e.message
      : String(e);

/** Shows a failed request's message as an error toast. */
export const fallo = (e: unknown): void => toast(mensaje(e), 'err');

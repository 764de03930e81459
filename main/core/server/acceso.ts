// Who may use the panel: the main window through the local token, other computers
// through the password's login cookie.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashClave, igualesSeguro } from '../clave.ts';
import type { Config } from '../config.ts';
import type { Store } from '../store.ts';
import { crearFrenoClaves } from './freno-claves.ts';
import { ErrorHttp, json } from './http.ts';

export const COOKIE_TOKEN = 'qztoken';
export const COOKIE_CLAVE = 'qzclave';
const ATRIBUTOS = 'Path=/; HttpOnly; SameSite=Strict';
const TREINTA_DIAS = 2592000;

function decodificar(t: string): string {
  try {
    return decodeURIComponent(t);
  } catch {
    // Cookies of 127.0.0.1 are shared by every local program on every port: a
    // neighbour's badly escaped cookie must not lock the panel out, so it stays raw.
    return t;
  }
}

/** Cookie header → name/value; later pieces of the same name win. */
export function leerCookies(cabecera: string | undefined): Map<string, string> {
  const r = new Map<string, string>();
  if (!cabecera) return r;
  for (const pieza of cabecera.split(';')) {
    const partes = pieza.trim().split('=');
    const nombre = decodificar(partes[0] ?? '');
    if (!nombre) continue;
    r.set(nombre, decodificar(partes[1] ?? ''));
  }
  return r;
}

const LOCALES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const esLocal = (req: IncomingMessage): boolean => LOCALES.has(req.socket.remoteAddress ?? '');

export interface Acceso {
  /** loads token.json or makes a new token */
  cargarToken(): string;
  token(): string;
  tokenValido(t: string | null): boolean;
  autorizado(req: IncomingMessage): boolean;
  /** the 302 of "/abrir" with the token cookie */
  abrir(res: ServerResponse): void;
  /** POST /api/entrar with the body already read; failures slow that address down */
  entrar(req: IncomingMessage, res: ServerResponse, clave: unknown): void;
}

export function crearAcceso(d: {
  store: Pick<Store, 'read' | 'write'>;
  config: { get(): Config };
  avisar: (m: string) => void;
  ahora?: () => number;
}): Acceso {
  let token = '';
  const freno = crearFrenoClaves({ ahora: d.ahora ?? Date.now, avisar: d.avisar });

  const hashGuardado = (): string => {
    const w = d.config.get().web as Partial<Config['web']> | null | undefined;
    return typeof w?.clave === 'string' ? w.clave : '';
  };

  // The login cookie stands for the stored hash without being it: a copy of
  // config.json alone then opens nothing, and a new password still turns every old
  // cookie away because the hash it is made from changes.
  const valorCookie = (hash: string) => createHmac('sha256', token).update(hash).digest('hex').slice(0, 40);

  const a: Acceso = {
    cargarToken() {
      const guardado = d.store.read<unknown>('token.json', {});
      const t = (guardado as { t?: unknown } | null)?.t;
      if (typeof t === 'string' && t) {
        token = t;
        return token;
      }
      token = randomBytes(18).toString('hex');
      try {
        d.store.write('token.json', { t: token });
      } catch (e) {
        d.avisar(`Panel web: ${(e as Error).message}`);
      }
      return token;
    },
    token: () => token,
    tokenValido: (t) => token !== '' && typeof t === 'string' && igualesSeguro(t, token),
    autorizado(req) {
      const cookies = leerCookies(req.headers.cookie);
      if (a.tokenValido(cookies.get(COOKIE_TOKEN) ?? null)) return true;
      if (esLocal(req)) return false;
      const hash = hashGuardado();
      const enviada = cookies.get(COOKIE_CLAVE);
      return hash !== '' && enviada !== undefined && igualesSeguro(enviada, valorCookie(hash));
    },
    abrir(res) {
      res.writeHead(302, {
        Location: '/',
        'Set-Cookie': `${COOKIE_TOKEN}=${token}; ${ATRIBUTOS}`,
        'Content-Length': 0,
        'Cache-Control': 'no-store',
      });
      res.end();
    },
    entrar(req, res, clave) {
      const direccion = req.socket.remoteAddress ?? '';
      const espera = freno.espera(direccion);
      // while it waits an address's tries are not even compared: guessing gains nothing
      if (espera > 0) {
        const seg = Math.ceil(espera / 1000);
        throw new ErrorHttp(429, `Demasiados intentos de clave: espera ${seg} s y vuelve a probar.`, {
          extra: { espera: seg },
        });
      }
      const hash = hashGuardado();
      const dada = typeof clave === 'string' ? clave : '';
      if (hash === '' || !igualesSeguro(hashClave(dada), hash)) {
        freno.fallo(direccion);
        throw new ErrorHttp(401, 'Clave incorrecta');
      }
      freno.acierto(direccion);
      json(
        res,
        200,
        { ok: true },
        { 'Set-Cookie': `${COOKIE_CLAVE}=${valorCookie(hash)}; ${ATRIBUTOS}; Max-Age=${TREINTA_DIAS}` },
      );
    },
  };
  return a;
}

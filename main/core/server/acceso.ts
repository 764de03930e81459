// Who may use the panel: the main window through the local token, other computers
// through a login session opened with the password.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashClave, igualesSeguro } from '../clave.ts';
import type { Config } from '../config.ts';
import type { Store } from '../store.ts';
import { crearFrenoClaves } from './freno-claves.ts';
import { ErrorHttp, json } from './http.ts';
import { crearSesiones, DURACION_MS } from './sesiones.ts';

export const COOKIE_TOKEN = 'qztoken';
export const COOKIE_CLAVE = 'qzclave';
const ATRIBUTOS = 'Path=/; HttpOnly; SameSite=Strict';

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
  /** whether the request came in through a login of the network (not the main window's token) */
  conSesion(req: IncomingMessage): boolean;
  /** POST /api/salir: ends the request's login session; the main window's token has none */
  salir(req: IncomingMessage, res: ServerResponse): void;
}

export function crearAcceso(d: {
  store: Pick<Store, 'read' | 'write'>;
  config: { get(): Config };
  avisar: (m: string) => void;
  ahora?: () => number;
}): Acceso {
  let token = '';
  const ahora = d.ahora ?? Date.now;
  const freno = crearFrenoClaves({ ahora, avisar: d.avisar });
  const sesiones = crearSesiones({ store: d.store, ahora, avisar: d.avisar });

  const hashGuardado = (): string => {
    const w = d.config.get().web as Partial<Config['web']> | null | undefined;
    return typeof w?.clave === 'string' ? w.clave : '';
  };

  // Each session remembers the password it was opened with by this mark, never by the
  // hash itself: a new password turns every older session away.
  const marca = (hash: string) => createHmac('sha256', token).update(hash).digest('hex').slice(0, 40);

  const sesionDe = (req: IncomingMessage): string | null => {
    if (esLocal(req)) return null;
    const hash = hashGuardado();
    const enviada = leerCookies(req.headers.cookie).get(COOKIE_CLAVE);
    return hash !== '' && enviada && sesiones.vale(enviada, marca(hash)) ? enviada : null;
  };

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
      return sesionDe(req) !== null;
    },
    conSesion: (req) =>
      !a.tokenValido(leerCookies(req.headers.cookie).get(COOKIE_TOKEN) ?? null) && sesionDe(req) !== null,
    salir(req, res) {
      const sesion = sesionDe(req);
      if (sesion === null)
        throw new ErrorHttp(400, 'Este panel se abrió desde el programa: no tiene sesión que cerrar.');
      sesiones.cerrar(sesion);
      json(res, 200, { ok: true }, { 'Set-Cookie': `${COOKIE_CLAVE}=; ${ATRIBUTOS}; Max-Age=0` });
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
      const valor = sesiones.abrir(marca(hash));
      json(
        res,
        200,
        { ok: true },
        { 'Set-Cookie': `${COOKIE_CLAVE}=${valor}; ${ATRIBUTOS}; Max-Age=${DURACION_MS / 1000}` },
      );
    },
  };
  return a;
}

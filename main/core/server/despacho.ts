// Every request goes through here: the local opening address, the API, the preview
// files and the panel's page files, in that order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { estadoDe } from '../errores.ts';
import { type Acceso, esLocal } from './acceso.ts';
import { servirPanel, servirPreview } from './estaticos.ts';
import { cuerpo, ErrorHttp, json, mensaje, SinRespuesta, vacio } from './http.ts';
import type { Manejador } from './tipos.ts';

/**
 * Entries are tried in table order and the first full match answers, so several may share a path
 * when method or query tells them apart; the less specific one belongs last.
 */
export interface Ruta {
  ruta: string;
  /** absent: any method */
  metodo?: 'GET' | 'POST';
  /** a further condition on the query */
  cuando?: (url: URL) => boolean;
  manejar: Manejador;
}

export interface DepsDespacho {
  acceso: Acceso;
  rutas: readonly Ruta[];
  ui: () => string;
  preview: () => string;
  /** after a browser logged out: its open event streams must stop */
  alSalir?: () => void;
}

/**
 * Turns whatever was thrown into at most one answer: SinRespuesta writes nothing, ErrorHttp brings
 * its own status and body, and other errors get their status from estadoDe.
 */
function fallo(res: ServerResponse, e: unknown): void {
  if (e instanceof SinRespuesta) return;
  // Once the head is out the status cannot change, so the connection is cut and the client sees a
  // broken transfer.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (res.destroyed) return;
  if (e instanceof ErrorHttp) {
    if (e.vacio) vacio(res, e.status);
    else if (e.cuerpo !== undefined) json(res, e.status, e.cuerpo);
    else json(res, e.status, { error: e.message, ...e.extra });
    return;
  }
  json(res, estadoDe(e), { error: mensaje(e) || 'Error interno' });
}

export function crearDespacho(d: DepsDespacho): (req: IncomingMessage, res: ServerResponse) => void {
  async function api(req: IncomingMessage, res: ServerResponse, ruta: string, url: URL): Promise<unknown> {
    if (ruta === '/api/entrar' && req.method === 'POST') {
      const b = await cuerpo(req);
      d.acceso.entrar(req, res, b.clave);
      return;
    }
    // Login comes before this check because a browser without access must reach it; everything
    // below, logout included, needs authorisation.
    if (!d.acceso.autorizado(req))
      throw new ErrorHttp(401, 'no autorizado', { extra: { red: !esLocal(req) } });
    // A plain HTML form cannot set a custom header, so a POST has to come from code that sends
    // x-qz as 1.
    if (req.method === 'POST' && req.headers['x-qz'] !== '1') throw new ErrorHttp(403, 'Solicitud no válida');
    if (ruta === '/api/salir' && req.method === 'POST') {
      d.acceso.salir(req, res);
      d.alSalir?.();
      return;
    }
    for (const r of d.rutas) {
      if (r.ruta !== ruta || (r.metodo && r.metodo !== req.method) || (r.cuando && !r.cuando(url))) continue;
      return r.manejar(req, res, url);
    }
    throw new ErrorHttp(404, 'No existe');
  }

  async function manejar(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    const url = new URL(req.url ?? '/', 'http://panel');
    let ruta: string;
    try {
      ruta = decodeURIComponent(url.pathname);
    } catch {
      throw new Error('La dirección tiene un código % mal formado.');
    }
    // With a wrong token, or from another machine, /abrir falls through and is looked up as a page
    // file.
    if (ruta === '/abrir' && esLocal(req) && d.acceso.tokenValido(url.searchParams.get('t'))) {
      d.acceso.abrir(res);
      return;
    }
    if (ruta.startsWith('/api/')) return api(req, res, ruta, url);
    if (ruta.startsWith('/preview/')) {
      if (!d.acceso.autorizado(req)) return vacio(res, 401);
      return servirPreview(req, res, d.preview(), ruta);
    }
    return servirPanel(req, res, d.ui(), ruta);
  }

  // Starting inside then() turns a synchronous throw into a rejection as well, so fallo handles
  // both kinds.
  return (req, res) => {
    // a failure anywhere answers this request only; the server goes on serving
    Promise.resolve()
      .then(() => manejar(req, res))
      .catch((e) => fallo(res, e));
  };
}

// Library media for the panels: the files themselves, thumbnails, facts and how a
// clip will look on air. Every path must lie inside the allowed places.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Config } from '../config.ts';
import type { Bordes } from '../item.ts';
import { archivo } from './archivo.ts';
import type { Contexto } from './contexto.ts';
import { ErrorHttp, json, textoDe, vacio } from './http.ts';
import { enCarpetaDatos, esImagen, esMedio } from './medios.ts';

/**
 * Serves media files, thumbnails and the logo, and answers a clip's facts and framing. Paths named
 * by a request go through `rutaPedida`, while the logo's path comes from the configuration and
 * gets its own checks. File bytes leave through `archivo`, which deals with ranges and HEAD. A
 * failed library call turns into a neutral answer: a 404 for a thumbnail, an empty object for the
 * facts, nulls or zeros for the framing.
 */
const ESPERA_BORDES_MS = 10_000;
const MODOS = new Set(['ajustar', 'bordes', 'llenar', 'estirar']);

/** The `f` of the query, made absolute, or a 403 (with `{}` for the facts endpoint). */
export function rutaPedida(x: Contexto, url: URL, conObjeto = false): string {
  const f = url.searchParams.get('f') ?? '';
  if (!x.permitida(f) || !esMedio(f) || enCarpetaDatos(f, x.d.store.dir()))
    throw new ErrorHttp(
      403,
      'Fuera de las carpetas configuradas',
      conObjeto ? { cuerpo: {} } : { vacio: true },
    );
  return resolve(f);
}

export async function logo(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const f = textoDe((x.d.config.get().logo as Partial<Config['logo']> | undefined)?.archivo);
  if (!f || !existsSync(f)) return vacio(res, 404);
  if (!esImagen(f) || enCarpetaDatos(f, x.d.store.dir())) return vacio(res, 403);
  await archivo(req, res, f);
}

export async function media(x: Contexto, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  await archivo(req, res, rutaPedida(x, url));
}

export async function miniatura(
  x: Contexto,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const f = rutaPedida(x, url);
  const jpg = await x.d.library.thumb(f).catch(() => null);
  if (!jpg) return vacio(res, 404);
  // The extra header replaces the `no-cache` that `archivo` sets on a full answer, so a browser
  // may reuse the thumbnail for 86400 seconds, one day.
  await archivo(req, res, jpg, { tipo: 'image/jpeg', cabeceras: { 'Cache-Control': 'max-age=86400' } });
}

export async function info(x: Contexto, _req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const f = rutaPedida(x, url, true);
  const r = await x.d.library.info(f).catch(() => null);
  json(res, 200, r ?? {});
}

/**
 * Settles with the value of `p`, or with `neutro` if `p` rejects or takes longer than `ms`; it
 * does not reject. Running out of time does not stop the work behind `p`, whose late result is
 * ignored because a promise settles once.
 */
function conPlazo<T>(x: Contexto, p: Promise<T>, ms: number, neutro: T): Promise<T> {
  return new Promise((resolver) => {
    const t = x.temporizadores.setTimeout(() => resolver(neutro), ms);
    p.then(
      (v) => {
        x.temporizadores.clearTimeout(t);
        resolver(v);
      },
      () => {
        x.temporizadores.clearTimeout(t);
        resolver(neutro);
      },
    );
  });
}

export async function aspecto(
  x: Contexto,
  _req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const f = rutaPedida(x, url);
  const { config, library } = x.d;
  const c = config.get();
  const cats = Array.isArray(c.categorias) ? c.categorias : [];
  // The path is tried as it was sent first, and in its absolute form when that finds no category.
  const cat = library.categoriaDe(url.searchParams.get('f') ?? f, cats) ?? library.categoriaDe(f, cats);
  // a category's own mode, else the signal's (always a valid one: checked on save and load)
  const propio = textoDe(cat?.aspecto);
  const modo = MODOS.has(propio) ? propio : c.video.aspecto;
  const r = await library.info(f).catch(() => null);
  let bordes: Bordes | null = null;
  // Borders are not measured for `ajustar`. In the other modes null can mean that the measuring
  // failed or passed the limit, so the answer comes without them.
  if (modo !== 'ajustar') bordes = await conPlazo(x, library.bordes(f), ESPERA_BORDES_MS, null);
  json(res, 200, { modo, bordes, w: r?.w || 0, h: r?.h || 0 });
}

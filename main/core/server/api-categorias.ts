// A category's hand-added videos and the video listings of the library view.
import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, isAbsolute } from 'node:path';
import type { Config } from '../config.ts';
import type { Categoria } from '../config-defaults.ts';
import { guardarGrupos } from './api-config.ts';
import type { Contexto } from './contexto.ts';
import { cuerpo, ErrorHttp, json, textoDe } from './http.ts';

/**
 * Edits the hand-kept file lists of a category, and answers the video listings and the state of
 * the advertising folder. Adding and removing follow one path: clone the categories, change the
 * clone's lists, save it through `guardarGrupos`, and then emit `config` so that the event follows
 * a successful save. The listings take durations and sizes from `library.load()`, so a file with
 * no record there is still listed, with a null duration and zero width and height.
 */
const MAX_RUTAS = 5000;
const MAX_POR_CARPETA = 5000;
/**
 * Facts are requested for at most this many gathered paths after an addition: with 300 gathered,
 * the other 250 get no request here.
 */
const SONDEAR_AL_AGREGAR = 50;
const MAX_LISTA = 3000;

/**
 * A copy of the category lists for a change: the live record changes only through
 * the save, so a save that fails leaves it as it was.
 */
function copiaDe(c: Config, id: unknown): { categorias: Categoria[]; cat: Categoria } {
  // The clone is made before the lookup, so `cat` is an element of the returned `categorias`:
  // editing `cat` edits the array that goes to the save.
  const categorias = structuredClone(Array.isArray(c.categorias) ? c.categorias : []);
  return { categorias, cat: categoria({ ...c, categorias }, id) };
}

function categoria(c: Config, id: unknown): Categoria {
  // The test against undefined keeps a request without an id from matching a stored category that
  // has no id either.
  const cat = Array.isArray(c.categorias)
    ? c.categorias.find((k) => k && typeof k === 'object' && k.id === id && id !== undefined)
    : undefined;
  if (!cat) throw new ErrorHttp(404, 'Categoría no encontrada');
  return cat;
}

/**
 * Gives a new array whatever comes in, so callers can push to the result without touching the
 * source; a non-array becomes an empty list.
 */
const textos = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];

export async function agregar(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const b = await cuerpo(req);
  const { config, library } = x.d;
  const { categorias, cat } = copiaDe(config.get(), b.id);
  const reunidos: string[] = [];
  // The cap counts the paths sent, not the files found, since one folder entry can expand into
  // many videos.
  for (const ruta of textos(b.archivos).slice(0, MAX_RUTAS)) {
    // a relative path would be looked for wherever the program happened to start
    if (!isAbsolute(ruta)) continue;
    try {
      if (statSync(ruta).isDirectory()) reunidos.push(...library.listFolder(ruta, MAX_POR_CARPETA));
      else if (library.isVideo(ruta)) reunidos.push(ruta);
    } catch {
      // a path that cannot be looked at is skipped
    }
  }
  const archivos = textos(cat.archivos);
  if (Array.isArray(cat.excluidos) && cat.excluidos.length) {
    // Adding a file by hand lifts its earlier exclusion, even when it is already in `archivos` and
    // so does not count as new.
    const fuera = new Set(reunidos.map((r) => r.toLowerCase()));
    cat.excluidos = textos(cat.excluidos).filter((e) => !fuera.has(e.toLowerCase()));
  }
  // Duplicates are found ignoring case, among the gathered files too: with `/v/A.mp4` stored and
  // `/v/a.mp4`, `/v/b.mp4` and `/v/B.mp4` gathered, just `/v/b.mp4` is added, giving n = 1 and
  // total = 3.
  const ya = new Set(archivos.map((a) => a.toLowerCase()));
  let n = 0;
  for (const r of reunidos) {
    const k = r.toLowerCase();
    if (ya.has(k)) continue;
    ya.add(k);
    archivos.push(r);
    n++;
  }
  cat.archivos = archivos;
  guardarGrupos(x, { categorias });
  x.emitir('config', {});
  // The answer does not wait for these requests, and the empty catch keeps a failed one from
  // becoming an unhandled rejection.
  for (const r of reunidos.slice(0, SONDEAR_AL_AGREGAR)) library.info(r).catch(() => {});
  json(res, 200, { ok: true, n, total: reunidos.length });
}

export async function quitarDeCategoria(
  x: Contexto,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const b = await cuerpo(req);
  const { config, library } = x.d;
  const { categorias, cat } = copiaDe(config.get(), b.id);
  // Emptying a category clears its folder as well, otherwise the folder would remain as a source
  // of videos.
  if (b.todos === true) {
    cat.archivos = [];
    cat.excluidos = [];
    cat.carpeta = '';
  } else {
    const dadas = textos(b.archivos);
    const fuera = new Set(dadas.map((d) => d.toLowerCase()));
    cat.archivos = textos(cat.archivos).filter((a) => !fuera.has(a.toLowerCase()));
    const carpeta = textoDe(cat.carpeta);
    const excluidos = textos(cat.excluidos);
    const vistos = new Set(excluidos);
    // Dropping a path from `archivos` does nothing about a file that lies in the category's
    // folder, so such a path is also recorded as excluded. Paths outside the folder, or in a
    // category without one, need no record.
    for (const d of dadas) {
      if (!carpeta || vistos.has(d) || !library.permitida(d, [carpeta])) continue;
      vistos.add(d);
      excluidos.push(d);
    }
    cat.excluidos = excluidos;
  }
  guardarGrupos(x, { categorias });
  x.emitir('config', {});
  json(res, 200, { ok: true });
}

interface EntradaVideo {
  archivo: string;
  nombre: string;
  dur: number | null;
  w: number;
  h: number;
  ok?: boolean | null;
  suelto?: boolean;
}

function entradas(x: Contexto, rutas: string[]): EntradaVideo[] {
  // Records are looked up by the exact path string, unlike the comparisons that ignore case.
  const files = x.d.library.load().files ?? {};
  return rutas.map((archivo) => {
    const r = files[archivo];
    return { archivo, nombre: basename(archivo), dur: r ? r.dur : null, w: r?.w || 0, h: r?.h || 0 };
  });
}

export function videosDeCategoria(x: Contexto, _req: IncomingMessage, res: ServerResponse, url: URL): void {
  const { config, library } = x.d;
  const cat = categoria(config.get(), url.searchParams.get('cat'));
  const files = library.load().files ?? {};
  const sueltos = new Set(textos(cat.archivos).map((a) => a.toLowerCase()));
  const lista = entradas(x, library.listCategoria(cat, MAX_LISTA)).map((e) => ({
    ...e,
    ok: files[e.archivo] ? files[e.archivo].ok : null,
    suelto: sueltos.has(e.archivo.toLowerCase()),
  }));
  json(res, 200, lista);
}

export function videosDeCarpeta(x: Contexto, _req: IncomingMessage, res: ServerResponse, url: URL): void {
  const ruta = url.searchParams.get('ruta') ?? '';
  if (!x.permitida(ruta)) throw new ErrorHttp(403, 'Carpeta no configurada');
  json(res, 200, entradas(x, x.d.library.listFolder(ruta, MAX_LISTA)));
}

export function estadoPublicidad(x: Contexto, _req: IncomingMessage, res: ServerResponse): void {
  const p = (x.d.config.get().publicidad ?? {}) as Partial<Config['publicidad']>;
  const carpeta = textoDe(p.carpeta);
  let existe = false;
  let spots = 0;
  try {
    // An unset folder skips the disk, and a missing one makes `statSync` throw, which leaves
    // `existe` false. If the listing itself throws, `existe` stays true with 0 spots.
    existe = carpeta !== '' && statSync(carpeta).isDirectory();
    if (existe) spots = x.d.library.listFolder(carpeta).length;
  } catch {
    spots = 0;
  }
  // An unset clip counts as valid, so false means that a path is configured but nothing exists
  // there.
  const vale = (f: unknown) => textoDe(f) === '' || existsSync(textoDe(f));
  json(res, 200, { carpeta: carpeta !== '', existe, spots, inicio: vale(p.inicio), fin: vale(p.fin) });
}

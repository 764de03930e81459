// Choosing folders and files of this computer from a panel: any folder may be listed
// or created, since only authorised panels get here.
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import type { EntradaExplorador, RespuestaExplorador } from './compartido.ts';
import type { Contexto } from './contexto.ts';
import { cuerpo, ErrorHttp, json, mensaje, textoDe } from './http.ts';
import { bibliotecaBase, limpiarNombre } from './nombres.ts';

const IMAGEN = /\.(png|jpe?g|gif|webp)$/i;
const orden = new Intl.Collator('es', { numeric: true });

type Entrada = EntradaExplorador;

function unidades(): Entrada[] {
  const r: Entrada[] = [];
  for (let c = 'C'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const letra = String.fromCharCode(c);
    if (existsSync(`${letra}:\\`))
      r.push({ nombre: `${letra}:`, ruta: `${letra}:\\`, dir: true, video: false, imagen: false });
  }
  return r;
}

const oculto = (nombre: string) => nombre.startsWith('.') || nombre.startsWith('$');

const esCarpeta = async (ruta: string) => (await stat(ruta).catch(() => null))?.isDirectory() === true;

/**
 * Where a picker opens for a field that holds `ruta`: that folder when it is there, else
 * its nearest parent that is; never below a hidden folder (the list never shows one, so
 * the operator could not have gone there), and home when nothing of it is left or the
 * path is not a whole one.
 */
export async function carpetaInicial(ruta: string, casa: string): Promise<string> {
  if (!isAbsolute(ruta) || ruta.includes('\0')) return casa;
  const abs = resolve(ruta);
  const { root } = parse(abs);
  const partes = abs.slice(root.length).split(sep).filter(Boolean);
  const visibles = partes.findIndex(oculto);
  let candidata = visibles < 0 ? partes : partes.slice(0, visibles);
  for (;;) {
    const c = root + candidata.join(sep);
    // the bare root (a whole disk) is no place to start from
    if (candidata.length === 0) return casa;
    if (await esCarpeta(c)) return c;
    candidata = candidata.slice(0, -1);
  }
}

export async function explorar(
  x: Contexto,
  _req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  let ruta = url.searchParams.get('ruta') ?? '';
  // a picker's first list: the nearest folder of what the field holds
  if (ruta !== '' && url.searchParams.get('desde') === '1')
    ruta = await carpetaInicial(ruta, x.carpetaPersonal);
  if (ruta === '') {
    if (x.plataforma === 'win32') {
      json(res, 200, { ruta: '', items: unidades() } satisfies RespuestaExplorador);
      return;
    }
    ruta = x.carpetaPersonal;
  }
  const carpeta = resolve(ruta);
  let nombres: import('node:fs').Dirent[];
  try {
    if (carpeta.includes('\0')) throw new Error('nombre no válido');
    nombres = await readdir(carpeta, { withFileTypes: true });
  } catch {
    throw new ErrorHttp(400, 'No se puede abrir la carpeta');
  }
  const items: Entrada[] = [];
  for (const e of nombres) {
    if (oculto(e.name)) continue;
    const completa = join(carpeta, e.name);
    let dir = e.isDirectory();
    let archivo = e.isFile();
    if (e.isSymbolicLink()) {
      const st = await stat(completa).catch(() => null);
      dir = st?.isDirectory() ?? false;
      archivo = st?.isFile() ?? false;
    }
    const video = archivo && x.d.library.isVideo(e.name);
    const imagen = archivo && IMAGEN.test(e.name);
    if (dir || video || imagen) items.push({ nombre: e.name, ruta: completa, dir, video, imagen });
  }
  items.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : orden.compare(a.nombre, b.nombre)));
  const padre = dirname(carpeta);
  json(res, 200, {
    ruta: carpeta,
    padre: padre === carpeta ? '' : padre,
    items,
  } satisfies RespuestaExplorador);
}

export async function carpetaNueva(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const b = await cuerpo(req);
  const nombre = limpiarNombre(textoDe(b.nombre) || 'Nueva carpeta', x.plataforma);
  const dentro = textoDe(b.dentro);
  const carpeta = join(dentro || bibliotecaBase(x.carpetaPersonal), nombre);
  try {
    if (carpeta.includes('\0')) throw new Error('nombre no válido');
    await mkdir(carpeta, { recursive: true });
  } catch (e) {
    throw new ErrorHttp(400, `No se pudo crear la carpeta: ${mensaje(e)}`);
  }
  json(res, 200, { ruta: carpeta });
}

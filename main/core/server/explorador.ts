// Choosing folders and files of this computer from a panel: any folder may be listed
// or created, since only authorised panels get here.
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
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

export async function explorar(
  x: Contexto,
  _req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  let ruta = url.searchParams.get('ruta') ?? '';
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
    if (e.name.startsWith('.') || e.name.startsWith('$')) continue;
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

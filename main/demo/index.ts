// The demo channel: a data folder of its own with media, a grid and outputs, made on
// the first start and reused afterwards, and removed whole when asked.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Ejecutar } from '../core/proceso.ts';
import type { Store } from '../core/store.ts';
import { configDemo } from './config.ts';
import { hacerMediosDemo, type ResultadoMedios } from './hacer.ts';

/** The file that marks a folder as a demo one: only such a folder is ever removed whole. */
export const MARCA_DEMO = 'demostracion.txt';

/** The demo's folder: beside the user's data folder, with the same name and "-demo". */
export function carpetaDemo(carpetaUsuario: string): string {
  return `${carpetaUsuario.replace(/[\\/]+$/, '')}-demo`;
}

export const esCarpetaDemo = (carpeta: string): boolean => existsSync(path.join(carpeta, MARCA_DEMO));

/**
 * The demo's clips live beside its data folder, not inside it: the panel never hands out
 * nor accepts anything inside a data folder (its token and keys are there), so clips in
 * there could be neither previewed nor edited as categories.
 */
export function carpetaMediosDemo(carpetaDatos: string): string {
  return `${carpetaDatos.replace(/[\\/]+$/, '')}-medios`;
}

const vacia = (carpeta: string): boolean => {
  try {
    return readdirSync(carpeta).length === 0;
  } catch {
    return true;
  }
};

/** Every string of the record that names a place under `de` moved under `a`. */
function moverRutas(v: unknown, de: string, a: string): unknown {
  if (typeof v === 'string') return v === de || v.startsWith(de + path.sep) ? a + v.slice(de.length) : v;
  if (Array.isArray(v)) return v.map((x) => moverRutas(x, de, a));
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, moverRutas(x, de, a)]));
  return v;
}

export interface DepsDemo {
  carpeta: string;
  /** root of the program (assets/, ui/) */
  raiz: string;
  store: Store;
  ejecutar: Ejecutar;
  ffmpeg: string;
  avisar: (m: string) => void;
  ahora: () => number;
}

function leerConfig(carpeta: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(path.join(carpeta, 'config.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Makes what is missing of the demo in its (already prepared) data folder and writes its
 * settings. A folder that holds a channel of its own is never turned into a demo.
 */
export async function prepararDemo(d: DepsDemo): Promise<ResultadoMedios> {
  const actual = leerConfig(d.carpeta);
  if (!esCarpetaDemo(d.carpeta) && Array.isArray(actual.categorias) && actual.categorias.length) {
    throw new Error(
      `la carpeta ${d.carpeta} ya tiene un canal con categorías; la demostración necesita una carpeta propia.`,
    );
  }
  const medios = carpetaMediosDemo(d.carpeta);
  if (!esCarpetaDemo(medios) && !vacia(medios)) {
    throw new Error(
      `la carpeta ${medios} ya existe con archivos que no son de la demostración; la demostración necesita ese nombre libre.`,
    );
  }
  const marca = 'Carpeta del canal de demostración de Tolvane. Se borra con: tolvane --demo --borrar\n';
  writeFileSync(path.join(d.carpeta, MARCA_DEMO), marca);
  // a demo made by an earlier version kept its clips inside the data folder: they move out
  const dentro = path.join(d.carpeta, 'medios');
  let registro = actual;
  if (existsSync(dentro) && !existsSync(medios)) {
    renameSync(dentro, medios);
    registro = moverRutas(actual, dentro, medios) as Record<string, unknown>;
  }
  mkdirSync(medios, { recursive: true });
  writeFileSync(path.join(medios, MARCA_DEMO), marca);
  const r = await hacerMediosDemo({
    ejecutar: d.ejecutar,
    ffmpeg: d.ffmpeg,
    carpeta: medios,
    icono: path.join(d.raiz, 'assets', 'icon.png'),
    fuente: fuenteDemo(d.raiz),
    avisar: d.avisar,
  });
  d.store.write('config.json', configDemo(registro, medios, d.ahora()));
  return r;
}

/** The panel's own title font, which drawtext reads as it is shipped. */
function fuenteDemo(raiz: string): string {
  const f = path.join(raiz, 'ui', 'fonts', 'barlow-condensed-latin-700-normal.woff2');
  return existsSync(f) ? f : '';
}

/** Removes the demo folder and its clips; refuses a folder without the demo's mark. */
export function borrarDemo(carpeta: string): void {
  const medios = carpetaMediosDemo(carpeta);
  if (!existsSync(carpeta)) {
    if (esCarpetaDemo(medios)) rmSync(medios, { recursive: true, force: true });
    return;
  }
  if (!esCarpetaDemo(carpeta)) {
    throw new Error(`la carpeta ${carpeta} no es una carpeta de demostración; no se borra.`);
  }
  if (esCarpetaDemo(medios)) rmSync(medios, { recursive: true, force: true });
  rmSync(carpeta, { recursive: true, force: true });
}

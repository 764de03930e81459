// The demo channel: a data folder of its own with media, a grid and outputs, made on
// the first start and reused afterwards, and removed whole when asked.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  writeFileSync(
    path.join(d.carpeta, MARCA_DEMO),
    'Carpeta del canal de demostración de Tolvane. Se borra con: tolvane --demo --borrar\n',
  );
  const medios = path.join(d.carpeta, 'medios');
  const r = await hacerMediosDemo({
    ejecutar: d.ejecutar,
    ffmpeg: d.ffmpeg,
    carpeta: medios,
    icono: path.join(d.raiz, 'assets', 'icon.png'),
    fuente: fuenteDemo(d.raiz),
    avisar: d.avisar,
  });
  d.store.write('config.json', configDemo(actual, medios, d.ahora()));
  return r;
}

/** The panel's own title font, which drawtext reads as it is shipped. */
function fuenteDemo(raiz: string): string {
  const f = path.join(raiz, 'ui', 'fonts', 'barlow-condensed-latin-700-normal.woff2');
  return existsSync(f) ? f : '';
}

/** Removes the demo folder; refuses a folder without the demo's mark. */
export function borrarDemo(carpeta: string): void {
  if (!existsSync(carpeta)) return;
  if (!esCarpetaDemo(carpeta)) {
    throw new Error(`la carpeta ${carpeta} no es una carpeta de demostración; no se borra.`);
  }
  rmSync(carpeta, { recursive: true, force: true });
}

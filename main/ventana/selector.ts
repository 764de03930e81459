// Native pickers where the desktop has one (zenity on GNOME-like desktops, kdialog on
// KDE); without either the page uses the panel's own explorer.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface OpcionesSelector {
  titulo?: string;
  carpeta?: boolean;
  imagen?: boolean;
  multiple?: boolean;
  inicial?: string;
}

export type Selector = 'zenity' | 'kdialog';

export const VIDEOS = [
  'mp4',
  'm4v',
  'mkv',
  'mov',
  'avi',
  'wmv',
  'flv',
  'f4v',
  'mpg',
  'mpeg',
  'vob',
  'ts',
  'm2ts',
  'mts',
  'webm',
  '3gp',
  'divx',
  'rm',
  'rmvb',
  'ogv',
  'asf',
  'mxf',
  'dat',
];
const IMAGENES = ['png', 'jpg', 'jpeg', 'gif', 'webp'];

const patrones = (ext: string[]) => ext.map((e) => `*.${e}`).join(' ');

/** The picker's command line; `inicial` only when it exists. */
export function argsSelector(
  s: Selector,
  op: OpcionesSelector,
  existe: (ruta: string) => boolean = existsSync,
): string[] {
  const titulo = op.titulo || 'Elegir';
  let inicial = '';
  try {
    inicial = op.inicial && existe(op.inicial) ? op.inicial : '';
  } catch {
    inicial = '';
  }
  const filtros: [string, string[] | null][] = op.carpeta
    ? []
    : op.imagen
      ? [['Imágenes', IMAGENES]]
      : [
          ['Videos', VIDEOS],
          ['Todos los archivos', null],
        ];
  if (s === 'zenity') {
    const a = ['--file-selection', `--title=${titulo}`];
    if (op.carpeta) a.push('--directory');
    if (op.multiple) a.push('--multiple', '--separator=\n');
    if (inicial) a.push(`--filename=${op.carpeta ? path.join(inicial, '/') : inicial}`);
    for (const [nombre, ext] of filtros) a.push(`--file-filter=${nombre} | ${ext ? patrones(ext) : '*'}`);
    return a;
  }
  const a = ['--title', titulo];
  if (op.multiple && !op.carpeta) a.push('--multiple', '--separate-output');
  a.push(op.carpeta ? '--getexistingdirectory' : '--getopenfilename', inicial || '.');
  if (!op.carpeta) a.push(filtros.map(([n, ext]) => `${ext ? patrones(ext) : '*'}|${n}`).join('\n'));
  return a;
}

/** What the picker printed: null when nothing was chosen, a list with `multiple`. */
export function respuestaSelector(
  salida: string,
  codigo: number | null,
  op: OpcionesSelector,
): string | string[] | null {
  if (codigo !== 0) return null;
  const rutas = salida
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (!rutas.length) return null;
  return op.multiple ? rutas : rutas[0];
}

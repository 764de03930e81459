// File names that arrive from a panel, and where uploads land by default.
import { join } from 'node:path';

const PROHIBIDOS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A name safe to create in a folder: last component only, no forbidden characters. */
export function limpiarNombre(texto: string, plataforma: NodeJS.Platform = process.platform): string {
  let n = String(texto ?? '');
  n = n.slice(n.lastIndexOf('/') + 1);
  if (plataforma === 'win32') n = n.slice(n.lastIndexOf('\\') + 1);
  n = n.replace(PROHIBIDOS, '').replace(/^\.+/, '').trim();
  n = Array.from(n).slice(0, 150).join('');
  return n || 'video';
}

/** Videos/Tolvane in the user's home folder. */
export const bibliotecaBase = (personal: string): string => join(personal, 'Videos', 'Tolvane');

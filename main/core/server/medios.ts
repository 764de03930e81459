// Which files the media endpoints hand to a panel: the kinds the library plays or
// shows (video, sound, picture), and never the program's own data folder, whatever
// folder an operator configured.
import { extname } from 'node:path';
import { carpetaNoPermitida } from '../config-validar.ts';
import { isVideo } from '../library/index.ts';
import { rutaReal } from '../library/permitida.ts';

const AUDIO = new Set(['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.wma', '.mp2']);
export const IMAGENES: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);

export function esMedio(ruta: string): boolean {
  const ext = extname(ruta).toLowerCase();
  return isVideo(ruta) || AUDIO.has(ext) || IMAGENES.has(ext);
}

export const esImagen = (ruta: string): boolean => IMAGENES.has(extname(ruta).toLowerCase());

/** Inside the data folder (its token, stream keys, thumbnails), links followed. */
export function enCarpetaDatos(ruta: string, datos: string): boolean {
  const real = rutaReal(ruta);
  const d = rutaReal(datos) ?? datos;
  // a path that leads nowhere is refused as well
  return real === null || carpetaNoPermitida(real, d) !== null;
}

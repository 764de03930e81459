// How an item of the play queue is labelled, pictured and styled in the panel.
import type { Item } from './tipos.ts';

type ItemVisto = Pick<Item, 'tipo' | 'pelicula' | 'manual'>;

const POR_TIPO: Record<string, [string, string]> = {
  publicidad: ['Publicidad', 'ad'],
  inicio: ['Inicio de espacio', 'ad'],
  fin: ['Fin de espacio', 'ad'],
  relleno: ['Espera', 'wait'],
  vivo: ['Señal en vivo', 'link'],
};

export function etiquetaTipo(it: ItemVisto): string {
  const t = POR_TIPO[it.tipo];
  if (t) return t[0];
  if (it.pelicula) return 'Película';
  if (it.manual) return 'Manual';
  return 'Video';
}

export function iconoTipo(it: ItemVisto): string {
  const t = POR_TIPO[it.tipo];
  if (t) return t[1];
  return it.pelicula ? 'movie' : 'film';
}

export function claseTipo(it: ItemVisto): string {
  if (it.pelicula) return 'pelicula';
  if (it.manual) return 'manual';
  return POR_TIPO[it.tipo] ? it.tipo : 'video';
}

const CODECS: Record<string, string> = {
  libx264: 'CPU (x264)',
  h264_nvenc: 'NVIDIA',
  h264_qsv: 'Intel',
  h264_amf: 'AMD',
  h264_videotoolbox: 'Mac',
};

/** The encoder's name as the operator knows it. */
export function nombreCodec(c?: string | null): string {
  if (!c) return '';
  return CODECS[c] ?? c;
}

// What a clip's band says: its title cleaned from the file name, split into artist and
// song, with the category or the film part above.
import type { ConfigCintillo } from '../config-defaults.ts';
import type { Item } from '../item.ts';

// a bracketed remark that only describes the upload ("Video Oficial", "[HD]",
// "Remastered 2011"); matched inside words too, so "(Eclipse)" goes with "clip"
const OBSERVACION =
  /[([][^()[\]]*?(?:official|oficial|v[ií]deo|lyric|letra|audio|hd|4k|1080p|720p|remaster|clip)[^()[\]]*?[)\]]/giu;
const PISTA = /^\s*\d{1,3}\s*[-.)]\s+/u;
// the first dash with white space on both sides separates artist and song
const GUION = /\s+[-\u2013\u2014]\s+/u;

/** The title as a band shows it: no upload remarks, no track number, single spaces. */
export function limpiarTitulo(t: string): string {
  return String(t ?? '')
    .replace(/_+/g, ' ')
    .replace(OBSERVACION, '')
    .replace(PISTA, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

export interface TextosCintillo {
  titulo: string;
  sup: string;
}

type ItemTexto = Pick<Item, 'titulo' | 'catNombre' | 'pelicula' | 'parte' | 'partes'>;
type AjustesTexto = Partial<Pick<ConfigCintillo, 'separarArtista' | 'mostrarCategoria' | 'mostrarParte'>>;

/** The band's two lines for an item: the main line and the one above it. */
export function textos(it: ItemTexto, cin: AjustesTexto = {}): TextosCintillo {
  let titulo = limpiarTitulo(it.titulo);
  let sup = '';
  const m = GUION.exec(titulo);
  if (m && cin.separarArtista !== false) {
    sup = titulo.slice(0, m.index).trim();
    titulo = titulo.slice(m.index + m[0].length).trim();
  } else if (cin.mostrarCategoria !== false) {
    sup = String(it.catNombre ?? '');
  }
  const partes = Number(it.partes) || 0;
  if (it.pelicula && partes > 1 && cin.mostrarParte !== false) {
    const parte = `Parte ${it.parte} de ${partes}`;
    sup = sup ? `${sup}  ·  ${parte}` : parte;
  }
  return { titulo, sup };
}

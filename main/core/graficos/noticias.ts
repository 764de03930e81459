// The news crawl: headlines read from RSS and Atom feeds, and the one long text that
// joins them with the operator's messages for the bar.
import { decodeHTML } from 'entities';
import type { Config } from '../config-defaults.ts';

export const SEPARADOR = '     •     ';
export const MAX_TEXTO = 4000;
export const MAX_FEEDS = 6;
export const MAX_TITULARES = 15;

/** The feed addresses of the bar: http(s) pieces of the text, the first six. */
export function direccionesRss(rss: unknown): string[] {
  if (typeof rss !== 'string') return [];
  return rss
    .split(/\s+/)
    .filter((p) => /^https?:\/\//i.test(p))
    .slice(0, MAX_FEEDS);
}

const ETIQUETA = /<\/?[a-zA-Z!?][^>]*>/g;

/** A raw title as one line of plain text: CDATA opened, markup dropped, entities decoded. */
export function textoTitulo(crudo: string): string {
  const sinCdata = crudo.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_, dentro: string) => dentro);
  // a title of type "html" carries its markup escaped: it shows once decoded
  const plano = decodeHTML(sinCdata.replace(ETIQUETA, ' ')).replace(ETIQUETA, ' ');
  return plano.replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** The headlines of a feed's text: the title of each item or entry, never the feed's own. */
export function titulares(xml: string): string[] {
  const abre = /<(?:item|entry)[\s>]/gi;
  const res: string[] = [];
  while (res.length < MAX_TITULARES) {
    const item = abre.exec(xml);
    if (!item) break;
    const titulo = /<title(?:\s[^>]*)?>/gi;
    titulo.lastIndex = abre.lastIndex;
    const inicio = titulo.exec(xml);
    if (!inicio) break;
    const cierre = /<\/title\s*>/gi;
    cierre.lastIndex = titulo.lastIndex;
    const fin = cierre.exec(xml);
    if (!fin) break;
    const t = textoTitulo(xml.slice(titulo.lastIndex, fin.index));
    if (t) res.push(t);
    abre.lastIndex = cierre.lastIndex;
  }
  return res;
}

/** Cuts a text to n UTF-16 units without leaving half of a surrogate pair. */
function cortar(t: string, n: number): string {
  const c = t.slice(0, n);
  return /[\ud800-\udbff]$/.test(c) ? c.slice(0, -1) : c;
}

/** The crawl text: long enough to fill the bar between passes, never past 4000 characters. */
export function textoNoticias(c: Config, lista: string[]): string {
  const barra = c.graficos?.barra;
  const mensajes = (typeof barra?.mensajes === 'string' ? barra.mensajes : '')
    .split(/\r?\n|\r/)
    .map((m) => m.trim())
    .filter(Boolean);
  const conRss = typeof barra?.rss === 'string' && barra.rss.trim() !== '';
  const partes = [...mensajes, ...(conRss ? lista : [])];
  const piezas = partes.length ? partes : [String(c.canal?.nombre ?? '').trim() || ' '];
  // the whole unit when it fits, else as many whole parts as fit, each with its separator
  let unidad = '';
  for (const p of piezas) {
    const siguiente = `${p}${SEPARADOR}`;
    if (unidad.length + siguiente.length > MAX_TEXTO) {
      if (!unidad) unidad = `${cortar(p, MAX_TEXTO - SEPARADOR.length)}${SEPARADOR}`;
      break;
    }
    unidad += siguiente;
  }
  const W = Number(c.video?.ancho) || 1280;
  const H = Number(c.video?.alto) || 720;
  const tam = Number(barra?.tamano) || 100;
  const fs1 = Math.floor(23 * (H / 720) * (tam / 100) + 0.5);
  const minimo = Math.ceil((1.5 * W) / Math.max(4, 0.45 * fs1));
  let texto = unidad;
  while (texto.length < minimo && texto.length + unidad.length <= MAX_TEXTO) texto += unidad;
  return texto;
}

/** The bar's label, one space when blank. */
export function textoEtiqueta(c: Config): string {
  const e = c.graficos?.barra?.etiqueta;
  return (typeof e === 'string' ? e.trim() : '') || ' ';
}

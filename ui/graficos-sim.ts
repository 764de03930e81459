// Where the simulated graphics go and how they look, laid out in a 1280×720 frame: pure
// rules, so the preview box only scales and places what they give.
import type { Config } from './tipos.ts';

type Logo = Config['logo'];
type G = Config['graficos'];

export const ANCHO = 1280;
export const ALTO = 720;
const MARGEN = 24;

const num = (v: unknown, def: number): number => {
  const n = Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? def : n;
};

/** Height of the news bar (0 when it is off). */
export const altoBarra = (b: G['barra']): number => (b.activo ? 46 * (num(b.tamano, 100) / 100) : 0);

export interface Caja {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The logo's box; `proporcion` is its picture's height over width (1 until it has loaded). */
export function cajaLogo(l: Logo, proporcion: number, bh: number): Caja {
  const w = (ANCHO * num(l.tamano, 12)) / 100;
  const h = w * (proporcion > 0 ? proporcion : 1);
  const pos = String(l.posicion || '');
  const x0 = pos.includes('izquierda')
    ? MARGEN
    : pos.includes('centro')
      ? (ANCHO - w) / 2
      : ANCHO - w - MARGEN;
  const y0 = pos.startsWith('arriba') ? MARGEN : ALTO - h - MARGEN - bh;
  return { x: x0 + num(l.ajusteX, 0), y: y0 + num(l.ajusteY, 0), w, h };
}

/** The clock's text at instant `ahora`, in its zone (the computer's when none or not accepted). */
export function textoReloj(r: G['reloj'], ahora: Date): string {
  let partes: Intl.DateTimeFormatPart[];
  const op: Intl.DateTimeFormatOptions = {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  };
  try {
    partes = new Intl.DateTimeFormat('en-GB', r.zona ? { ...op, timeZone: r.zona } : op).formatToParts(ahora);
  } catch {
    partes = new Intl.DateTimeFormat('en-GB', op).formatToParts(ahora);
  }
  const de = (t: string) => Number(partes.find((p) => p.type === t)?.value ?? 0);
  const p2 = (n: number) => String(n).padStart(2, '0');
  const h = de('hour') % 24;
  const seg = r.segundos === false ? '' : `:${p2(de('second'))}`;
  if (!r.formato12) return `${p2(h)}:${p2(de('minute'))}${seg}`;
  return `${p2(h % 12 || 12)}:${p2(de('minute'))}${seg}${h < 12 ? ' AM' : ' PM'}`;
}

/** The weather box's sample reading. */
export function textoClima(c: G['clima']): string {
  const nombre = (c.nombre || 'Ciudad').toUpperCase();
  return `${nombre}  24°${c.unidad === 'F' ? 'F' : 'C'}${c.mostrarEstado ? '  ·  Parcialmente nublado' : ''}`;
}

export interface Aspecto {
  fondo: string;
  color: string;
  sombra: boolean;
}

/** A clock's or weather box's look for its style and background colour. */
export function aspectoTexto(estilo: string, fondo: string, colorBarra: string): Aspecto {
  if (estilo === 'sombra') return { fondo: 'transparent', color: '#fff', sombra: true };
  if (estilo === 'claro') return { fondo: 'rgba(255,255,255,0.92)', color: '#0b1220', sombra: false };
  if (estilo === 'color')
    return {
      fondo: fondo && fondo !== '#0b1220' ? fondo : colorBarra || '#2563eb',
      color: '#fff',
      sombra: false,
    };
  return { fondo: conAlfa(fondo || '#0b1220', 0.62), color: '#fff', sombra: false };
}

/** A hex colour at opacity `a` (a colour that is not plain hex is returned as it is). */
export function conAlfa(hex: string, a: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex) ?? /^#([0-9a-f]{3})$/i.exec(hex);
  if (!m) return hex;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${a})`;
}

export interface Texto {
  /** horizontal anchor point and how the text hangs from it */
  x: number;
  alinear: 'inicio' | 'centro' | 'fin';
  y: number;
  /** font size */
  t: number;
}

/** Where the clock and the weather box go: under or over the logo, or in its corner without one. */
export function posTextos(g: G, l: Logo, logo: Caja | null, bh: number): { reloj: Texto; clima: Texto } {
  const tr = 30 * (num(g.reloj.tamano, 100) / 100);
  const tc = 19 * (num(g.clima.tamano, 100) / 100);
  const pos = String(l.posicion || '');
  let x: number;
  let alinear: Texto['alinear'];
  if (logo) {
    x = logo.x + logo.w / 2;
    alinear = 'centro';
  } else if (pos.includes('izquierda')) {
    x = MARGEN;
    alinear = 'inicio';
  } else if (pos.includes('centro')) {
    x = ANCHO / 2;
    alinear = 'centro';
  } else {
    x = ANCHO - MARGEN;
    alinear = 'fin';
  }
  const conReloj = g.reloj.activo ? tr + 24 : 0;
  if (pos.startsWith('arriba')) {
    const y0 = logo ? logo.y + logo.h + 10 : MARGEN;
    return { reloj: { x, alinear, y: y0, t: tr }, clima: { x, alinear, y: y0 + conReloj, t: tc } };
  }
  const b0 = logo ? logo.y - 10 : ALTO - MARGEN - bh;
  return {
    reloj: { x, alinear, y: b0 - tr - 14, t: tr },
    clima: { x, alinear, y: b0 - conReloj - tc - 12, t: tc },
  };
}

export interface AspectoBarra {
  fondo: string;
  borde: string;
  texto: string;
  /** the label's background */
  etiqueta: string;
}

export function aspectoBarra(b: G['barra']): AspectoBarra {
  const color = b.color || '#dc2626';
  const fondo = b.fondo || '#0b1220';
  switch (b.estilo) {
    case 'solido':
      return { fondo: color, borde: 'transparent', texto: '#fff', etiqueta: fondo };
    case 'transparente':
      return { fondo: 'rgba(0,0,0,0.45)', borde: 'transparent', texto: '#fff', etiqueta: color };
    case 'claro':
      return { fondo: 'rgba(255,255,255,0.94)', borde: color, texto: '#0b1220', etiqueta: color };
    default:
      return { fondo: conAlfa(fondo, 0.9), borde: color, texto: '#fff', etiqueta: color };
  }
}

/** What the crawl shows: the messages, a stand-in for the feeds, or the channel's name. */
export function textoBarra(b: G['barra'], canal: string): string {
  const mensajes = String(b.mensajes || '')
    .split('\n')
    .map((m) => m.trim())
    .filter(Boolean);
  if (mensajes.length) return mensajes.join('   •   ');
  if (String(b.rss || '').trim()) return 'Titulares del RSS…';
  return canal;
}

/** Seconds of one pass of the crawl. */
export const pasoBarra = (b: G['barra']): number => Math.max(6, 2400 / Math.max(1, num(b.velocidad, 110)));

export const EJEMPLO_CINTILLO = {
  titulo: 'Los Andariegos - Camino del Sol (Video Oficial)',
  catNombre: 'Música',
};

const QUITAR = /\s*[([][^)\]]*(oficial|official|video|lyric|hd)[^)\]]*[)\]]/gi;

/** The band's two lines, approximated from a title as the renderer builds them. */
export function lineasCintillo(
  titulo: string,
  categoria: string,
  c: G['cintillo'],
): { arriba: string; principal: string } {
  const t = titulo.replace(/_/g, ' ');
  const guion = t.indexOf(' - ');
  let arriba = '';
  let principal = t;
  if (guion > 0 && c.separarArtista) {
    arriba = t.slice(0, guion).trim();
    principal = t.slice(guion + 3);
  } else if (c.mostrarCategoria) arriba = categoria;
  return { arriba, principal: principal.replace(QUITAR, '').trim() };
}

/** What the band's template page is asked to paint for the simulation. */
export function especCintillo(c: G['cintillo'], lineas: { arriba: string; principal: string }, bh: number) {
  return {
    W: ANCHO,
    H: ALTO,
    estilo: c.estilo,
    color: c.color,
    etiqueta: c.etiqueta,
    titulo: lineas.principal,
    sup: lineas.arriba,
    posicion: c.posicion,
    ajusteX: num(c.ajusteX, 0),
    ajusteY: num(c.ajusteY, 0),
    tamano: num(c.tamano, 100),
    reservaAbajo: bh,
  };
}

// The band page's arithmetic, without the page: sizes of each look, where the band
// stands in the frame, and the box that the renderer crops. Shared by the page and its tests.

export interface EspecPagina {
  W?: number;
  H?: number;
  estilo?: string;
  color?: string;
  etiqueta?: string;
  titulo?: string;
  sup?: string;
  posicion?: string;
  ajusteX?: number;
  ajusteY?: number;
  tamano?: number;
  reservaAbajo?: number;
}

export const ESTILOS = ['moderno', 'noticiero', 'degradado', 'minimal', 'cine'] as const;
export type Estilo = (typeof ESTILOS)[number];

/** Title size and the widest text block of each look, in pixels of a 720-line frame. */
const TALLAS: Record<Estilo, { titulo: number; ancho: number | null }> = {
  moderno: { titulo: 40, ancho: 760 },
  noticiero: { titulo: 40, ancho: 760 },
  degradado: { titulo: 36, ancho: 700 },
  minimal: { titulo: 46, ancho: 780 },
  // the full frame width
  cine: { titulo: 46, ancho: null },
};

const num = (v: unknown, def: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : def;
};

export function estiloDe(v: unknown): Estilo {
  return (ESTILOS as readonly string[]).includes(v as string) ? (v as Estilo) : 'moderno';
}

export interface Medidas {
  W: number;
  H: number;
  k: number;
  estilo: Estilo;
  color: string;
  tituloPx: number;
  /** widest text block, or null for the full width */
  anchoMax: number | null;
}

export function medidas(o: EspecPagina): Medidas {
  const W = num(o.W, 1280);
  const H = num(o.H, 720);
  const k = (H / 720) * (num(o.tamano, 100) / 100);
  const estilo = estiloDe(o.estilo || 'moderno');
  const t = TALLAS[estilo];
  return {
    W,
    H,
    k,
    estilo,
    color: typeof o.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(o.color) ? o.color : '#2563eb',
    tituloPx: t.titulo * k,
    anchoMax: t.ancho === null ? null : t.ancho * k,
  };
}

/** Where the band element stands: CSS offsets in frame pixels. */
export interface Colocacion {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  /** centred on this x (the element is moved back by half its width) */
  centroX?: number;
  ancho?: number;
}

export function colocacion(o: EspecPagina): Colocacion {
  const { W, H, estilo } = medidas(o);
  const mx = Math.round(0.045 * W);
  const my = Math.round(0.07 * H);
  const ax = ((Number(o.ajusteX) || 0) * W) / 1280;
  const ay = ((Number(o.ajusteY) || 0) * H) / 720;
  const reserva = Number(o.reservaAbajo) || 0;
  if (estilo === 'cine') return { left: 0, ancho: W, bottom: reserva - ay };
  const [v, h] = String(o.posicion || 'abajo-izquierda').split('-');
  const c: Colocacion = v === 'arriba' ? { top: my + ay } : { bottom: my + reserva - ay };
  if (h === 'izquierda') c.left = mx + ax;
  else if (h === 'derecha') c.right = mx - ax;
  else c.centroX = W / 2 + ax;
  return c;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Caja {
  x: number;
  y: number;
  w: number;
  h: number;
}

const par = (n: number) => n - (((n % 2) + 2) % 2);

/** The crop: the band's rectangle with room for its shadow, inside the frame, all even. */
export function cajaDe(r: Rect, k: number, W: number, H: number): Caja {
  const pad = Math.round(30 * k);
  const x = par(Math.max(0, Math.floor(r.left - pad)));
  const y = par(Math.max(0, Math.floor(r.top - pad)));
  const der = Math.min(W, Math.ceil(r.right + pad));
  const abajo = Math.min(H, Math.ceil(r.bottom + pad));
  return { x, y, w: Math.max(0, par(der - x)), h: Math.max(0, par(abajo - y)) };
}

// The band's template page: lays a band out for a frame size and tells its box. The
// renderer paints it offscreen for the air; the graphics view opens it with `?d=` for
// its preview, so both show the same design.
import { type Caja, cajaDe, colocacion, type EspecPagina, medidas } from './rotulo-caja.ts';

type Parte = [clase: string, hijos?: Parte[] | string];

/** Every outside text goes in as text: a title is never markup. */
function crear([clase, hijos]: Parte): HTMLElement {
  const el = document.createElement('div');
  el.className = clase;
  if (typeof hijos === 'string') {
    el.textContent = hijos;
    el.dir = 'auto';
  } else for (const h of hijos ?? []) el.append(crear(h));
  return el;
}

function estructura(estilo: string, eti: string, sup: string, tit: string): Parte[] {
  const fila: Parte[] = [];
  if (eti) fila.push(['eti', eti]);
  if (sup) fila.push(['sup', sup]);
  const titulo: Parte = ['tit', tit];
  switch (estilo) {
    case 'noticiero': {
      const alta: Parte[] = [];
      if (eti) alta.push(['eti', eti]);
      if (eti && sup) alta.push(['punto']);
      if (sup) alta.push(['sup', sup]);
      return [
        ['alta', alta],
        ['baja', [titulo]],
      ];
    }
    case 'degradado':
      return [['insignia'], ['bloque', [['fila', fila], titulo]]];
    case 'minimal':
      return [['fila', fila], titulo];
    case 'cine':
      return [['fila', fila], titulo, ['linea']];
    default:
      return [['barra'], ['bloque', fila.length ? [['fila', fila], titulo] : [titulo]]];
  }
}

const FUENTES = [
  '600 20px "Barlow Condensed"',
  '700 20px "Barlow Condensed"',
  '500 20px Plex',
  '600 20px Plex',
];
const cuadro = () => new Promise((r) => requestAnimationFrame(() => r(null)));

export async function pintar(o: EspecPagina): Promise<Caja> {
  const m = medidas(o ?? {});
  const lienzo = document.getElementById('lienzo') as HTMLElement;
  const cint = document.getElementById('cint') as HTMLElement;
  lienzo.style.width = `${m.W}px`;
  lienzo.style.height = `${m.H}px`;
  cint.className = `e-${m.estilo}`;
  cint.style.setProperty('--k', String(m.k));
  cint.style.setProperty('--c', m.color);
  cint.replaceChildren(
    ...estructura(m.estilo, String(o.etiqueta ?? ''), String(o.sup ?? ''), String(o.titulo ?? '')).map(crear),
  );
  for (const p of ['left', 'right', 'top', 'bottom', 'width', 'transform'] as const) cint.style[p] = '';
  const c = colocacion(o);
  if (c.left !== undefined) cint.style.left = `${c.left}px`;
  if (c.right !== undefined) cint.style.right = `${c.right}px`;
  if (c.top !== undefined) cint.style.top = `${c.top}px`;
  if (c.bottom !== undefined) cint.style.bottom = `${c.bottom}px`;
  if (c.ancho !== undefined) cint.style.width = `${c.ancho}px`;
  if (c.centroX !== undefined) {
    cint.style.left = `${c.centroX}px`;
    cint.style.transform = 'translateX(-50%)';
  }
  // a face loads only once something uses it: ask for all four before measuring
  await Promise.all(FUENTES.map((f) => document.fonts.load(f).catch(() => [])));
  await document.fonts.ready;
  await cuadro();
  await cuadro();
  const r = cint.getBoundingClientRect();
  const base = lienzo.getBoundingClientRect();
  return cajaDe(
    {
      left: r.left - base.left,
      top: r.top - base.top,
      right: r.right - base.left,
      bottom: r.bottom - base.top,
    },
    m.k,
    m.W,
    m.H,
  );
}

declare global {
  interface Window {
    pintar: typeof pintar;
  }
}
window.pintar = pintar;

// preview mode: the spec in the address after "d="
const q = location.search;
const i = q.indexOf('d=');
if (i >= 0) {
  try {
    void pintar(JSON.parse(decodeURIComponent(q.slice(i + 2))));
  } catch {
    // a preview address that does not decode shows nothing
  }
}

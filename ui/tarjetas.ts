// The library's cards in view: each card seen for the first time asks for its thumbnail
// (a few at a time) and its duration, and has its title measured.
import { api, hms, marquesinas } from './utiles.ts';

/** a card of the library, as /api/videos lists it */
export interface Video {
  archivo: string;
  nombre: string;
  dur: number | null;
  w: number;
  h: number;
  ok: boolean | null;
  suelto: boolean;
}

/** thumbnails loading at once from this page */
const MINIS_A_LA_VEZ = 3;

let cola: { lugar: HTMLElement; v: Video }[] = [];
let cargando = 0;
/** how many times the area changed size: a title is measured again in view after each */
let anchos = 0;
/** the cards on screen in the videos area, followed on its scroll (see `mirarVista`) */
let vista: Vista | null = null;

/** Follows the cards of `rejilla` inside the scrolling area `el`. */
export function seguirTarjetas(el: HTMLElement, rejilla: HTMLElement, lista: Video[]): void {
  vista = { el, rejilla, lista, visibles: new Set(), pendiente: false };
  pedirMirada();
}

/** Forgets the cards of an earlier drawing. */
export function pararMinis(): void {
  vista = null;
  cola = [];
}

interface Vista {
  el: HTMLElement;
  rejilla: HTMLElement;
  lista: Video[];
  visibles: Set<HTMLElement>;
  pendiente: boolean;
}

/** how far beyond the visible part of the area cards count as coming into view */
const MARGEN = 100;

/** The area changed size: titles fit differently, so each is measured again as it shows. */
export function otroAncho(): void {
  anchos++;
  pedirMirada();
}

/** Looks at what the videos area shows on the next frame (once per frame however often asked). */
export function pedirMirada(): void {
  const v = vista;
  if (!v || v.pendiente) return;
  v.pendiente = true;
  requestAnimationFrame(() => {
    v.pendiente = false;
    if (vista === v && v.rejilla.isConnected) mirarVista(v);
  });
}

/**
 * The cards in view, worked out from the scroll position: the cards form rows of equal
 * height, so this costs the same for 20 cards as for 2 000 (an observer watching every
 * card cost several milliseconds a frame). A card seen for the first time asks for its
 * thumbnail and has its title measured; only cards in view keep a scrolling title.
 */
function mirarVista(v: Vista): void {
  const { el, rejilla } = v;
  const primera = rejilla.firstElementChild as HTMLElement | null;
  if (!primera) return;
  const estilo = getComputedStyle(rejilla);
  const columnas = Math.max(1, estilo.gridTemplateColumns.split(' ').filter(Boolean).length);
  const fila = primera.offsetHeight + (Number.parseFloat(estilo.rowGap) || 0);
  if (fila <= 0) return;
  const base = rejilla.getBoundingClientRect().top;
  const area = el.getBoundingClientRect();
  const desde = Math.max(0, Math.floor((area.top - base - MARGEN) / fila)) * columnas;
  const hasta = Math.min(
    rejilla.children.length,
    (Math.floor((area.bottom - base + MARGEN) / fila) + 1) * columnas,
  );
  const ahora = new Set<HTMLElement>();
  const nuevas: HTMLElement[] = [];
  for (let i = desde; i < hasta; i++) {
    const card = rejilla.children[i] as HTMLElement;
    ahora.add(card);
    if (!v.visibles.has(card)) card.classList.add('enVista');
    if (card.dataset.medida !== String(anchos)) {
      card.dataset.medida = String(anchos);
      nuevas.push(card);
    }
    if (card.dataset.visto) continue;
    card.dataset.visto = '1';
    const video = v.lista[Number(card.dataset.i)];
    const lugar = card.querySelector<HTMLElement>('.vthumb');
    if (video && lugar) cargarMini(lugar, video);
  }
  for (const c of v.visibles) if (!ahora.has(c)) c.classList.remove('enVista');
  v.visibles = ahora;
  if (nuevas.length) marquesinas(nuevas);
}

/** Queues one card's thumbnail. */
export function cargarMini(lugar: HTMLElement, v: Video): void {
  cola.push({ lugar, v });
  siguienteMini();
}

/** Starts queued thumbnails while fewer than three load. */
export function siguienteMini(): void {
  while (cargando < MINIS_A_LA_VEZ && cola.length) {
    const { lugar, v } = cola.shift()!;
    if (!lugar.isConnected) continue;
    // scrolled past before its turn came: asked for again if it shows again
    const card = lugar.closest<HTMLElement>('.vcard');
    if (card && !card.classList.contains('enVista')) {
      delete card.dataset.visto;
      continue;
    }
    cargando++;
    const dur = lugar.querySelector<HTMLElement>('.vdur');
    if (dur && !dur.textContent)
      api<{ dur?: number; h?: number }>(`/api/info?f=${encodeURIComponent(v.archivo)}`)
        .then((r) => {
          if (r.dur) dur.textContent = hms(r.dur);
          const alto = lugar.parentElement?.querySelector('.valto');
          if (alto && !alto.textContent && r.h) alto.textContent = `${r.h}p`;
        })
        .catch(() => {});
    const img = new Image();
    img.alt = '';
    img.className = 'vimg';
    img.decoding = 'async';
    const fin = () => {
      cargando--;
      siguienteMini();
    };
    img.onload = () => {
      lugar.querySelector('.ic')?.remove();
      lugar.prepend(img);
      fin();
    };
    img.onerror = fin;
    img.src = `/api/miniatura?f=${encodeURIComponent(v.archivo)}`;
  }
}

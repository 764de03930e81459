// The graphics view's preview box: the simulation of the configured graphics drawn in a
// 1280×720 layer scaled to the box, and the live signal over it when it is wanted.
import type HlsT from 'hls.js';
import { app } from './estado.ts';
import {
  ANCHO,
  altoBarra,
  aspectoBarra,
  aspectoTexto,
  cajaLogo,
  EJEMPLO_CINTILLO,
  especCintillo,
  lineasCintillo,
  pasoBarra,
  posTextos,
  type Texto,
  textoBarra,
  textoClima,
  textoReloj,
} from './graficos-sim.ts';
import { reproducirSenal } from './senal-vivo.ts';

/**
 * Gives null while the preview is not in the document; the `!` lookups further down rely on
 * `pvPintar` having found the box first.
 */
const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Kept at module level, so the chosen mode survives a redraw: `marcadoPrevia` reads it to mark the
 * active button.
 */
export const previa = {
  /** "real" shows the signal on air when there is one; "sim" always the simulation */
  modo: 'real' as 'real' | 'sim',
};

/** The preview box's markup: layers from back to front, then the mode buttons and the note. */
export function marcadoPrevia(): string {
  // The other functions find these elements by id or class, so both must change together. The
  // video sits outside `pvCapa`, so the layer's scale does not reach it.
  return (
    '<div class="pvCol"><div id="pvCaja" class="pvCaja"><div id="pvCapa" class="pvCapa">' +
    '<img id="pvFondo" class="pvFondo" alt="" hidden>' +
    '<iframe id="pvCint" class="pvCint" title="Cintillo" tabindex="-1" hidden></iframe>' +
    '<img id="pvLogo" class="pvLogo" alt="" hidden>' +
    '<div id="pvReloj" class="pvTexto" hidden></div>' +
    '<div id="pvClima" class="pvTexto" hidden></div>' +
    '<div id="pvBarra" class="pvBarra" hidden><span class="pvBarraEt"></span><div class="pvCorre"><span></span></div></div>' +
    '</div><video id="pvVideo" class="pvVideo" muted playsinline hidden></video></div>' +
    '<div class="pvModos">' +
    `<button type="button" class="btn chico${previa.modo === 'real' ? ' on' : ''}" data-pv="real">Señal al aire</button>` +
    `<button type="button" class="btn chico${previa.modo === 'sim' ? ' on' : ''}" data-pv="sim">Simulación</button>` +
    '</div><p id="pvNota" class="nota"></p></div>'
  );
}

let logoRuta = '';
let logoProporcion = 1;

function ponerTexto(el: HTMLElement, t: Texto, texto: string, estilo: string, fondo: string): void {
  const c = app.cfg!;
  const a = aspectoTexto(estilo, fondo, c.graficos.barra.color);
  el.textContent = texto;
  el.style.fontSize = `${t.t}px`;
  el.style.top = `${t.y}px`;
  el.style.left = `${t.x}px`;
  // Shifts the box by its own width, so the text never has to be measured: with "fin" and x =
  // 1256, the right edge lands on 1256 whatever the text.
  el.style.transform =
    t.alinear === 'centro' ? 'translateX(-50%)' : t.alinear === 'fin' ? 'translateX(-100%)' : '';
  el.style.background = a.fondo;
  el.style.color = a.color;
  el.style.textShadow = a.sombra ? '2px 2px 2px rgba(0,0,0,0.6)' : 'none';
}

/**
 * Empty when off air or when the item has no file; `pvPintar` then hides the backdrop.
 */
function fondoDe(): string {
  const a = app.est?.actual;
  return app.est?.alAire && a?.archivo ? `/api/miniatura?f=${encodeURIComponent(a.archivo)}` : '';
}

/** Draws the simulation of the graphics as `cfg` holds them. */
export function pvPintar(): void {
  const caja = $id('pvCaja');
  const capa = $id('pvCapa');
  const c = app.cfg;
  // Late callers, such as a picture's load handler, may arrive after the view is gone or before
  // the settings are loaded; they end here.
  if (!caja || !capa || !c) return;
  // A box 640 px wide gives 0.5; all positions below stay in 1280×720 frame pixels.
  const k = caja.clientWidth / ANCHO;
  capa.style.transform = `scale(${k})`;
  const g = c.graficos;
  const l = c.logo;

  const fondo = $id<HTMLImageElement>('pvFondo')!;
  const f = fondoDe();
  // The address last used is kept on the element, so the redraw each second does not request the
  // thumbnail again.
  if (fondo.dataset.f !== f) {
    fondo.dataset.f = f;
    if (f) fondo.src = f;
    else fondo.removeAttribute('src');
  }
  fondo.hidden = !f;

  // Height taken by the news bar, 0 when it is off; the logo, texts and band all receive it so
  // that their layout can leave room for it.
  const bh = altoBarra(g.barra);
  const img = $id<HTMLImageElement>('pvLogo')!;
  const conLogo = !!l.activo && !!l.archivo;
  if (conLogo && l.archivo !== logoRuta) {
    logoRuta = l.archivo;
    logoProporcion = 1;
    // The true proportion is known only after loading, so the first pass lays the logo out as a
    // square and this one draws again. `logoRuta` already matches by then, so the second pass does
    // not reload it. A picture without a natural width keeps the proportion at 1.
    img.onload = () => {
      if (img.naturalWidth) logoProporcion = img.naturalHeight / img.naturalWidth;
      pvPintar();
    };
    img.src = `/api/logo?v=${encodeURIComponent(l.archivo)}`;
  }
  const logo = conLogo ? cajaLogo(l, logoProporcion, bh) : null;
  img.hidden = !logo;
  if (logo) {
    Object.assign(img.style, {
      left: `${logo.x}px`,
      top: `${logo.y}px`,
      width: `${logo.w}px`,
      height: `${logo.h}px`,
      opacity: String((Number(l.opacidad) || 85) / 100),
    });
    // Anything but lowercase letters is dropped, so the setting can only form a single class name.
    img.className = `pvLogo an-${String(l.animacion || 'ninguna').replace(/[^a-z]/g, '')}`;
  }

  // Needs the logo's box worked out first: with a logo the texts hang from it, without one they go
  // to its corner.
  const pos = posTextos(g, l, logo, bh);
  const reloj = $id('pvReloj')!;
  reloj.hidden = !g.reloj.activo;
  if (g.reloj.activo)
    ponerTexto(reloj, pos.reloj, textoReloj(g.reloj, new Date()), g.reloj.estilo, g.reloj.fondo);
  const clima = $id('pvClima')!;
  clima.hidden = !g.clima.activo;
  if (g.clima.activo) ponerTexto(clima, pos.clima, textoClima(g.clima), g.clima.estilo, g.clima.fondo);

  pintarBarra(bh);
  pintarCintillo(bh);
}

function pintarBarra(bh: number): void {
  const b = app.cfg!.graficos.barra;
  const el = $id('pvBarra')!;
  el.hidden = !b.activo;
  if (!b.activo) return;
  // 46 is the bar's height at size 100, so this is its scale: a height of 69 gives 1.5, a 37.5px
  // label and 34.5px crawl text.
  const tb = bh / 46;
  const a = aspectoBarra(b);
  Object.assign(el.style, {
    height: `${bh}px`,
    background: a.fondo,
    borderTopColor: a.borde,
    color: a.texto,
  });
  const et = el.querySelector<HTMLElement>('.pvBarraEt')!;
  et.textContent = b.etiqueta || '';
  et.hidden = !String(b.etiqueta || '').trim();
  Object.assign(et.style, { background: a.etiqueta, fontSize: `${25 * tb}px` });
  const corre = el.querySelector<HTMLElement>('.pvCorre span')!;
  const t = textoBarra(b, app.cfg!.canal?.nombre || '');
  if (corre.textContent !== t) corre.textContent = t;
  corre.style.fontSize = `${23 * tb}px`;
  // Seconds per pass: a speed of 110 gives about 21.8, and very high speeds stop at 6.
  corre.style.animationDuration = `${pasoBarra(b)}s`;
}

/** The band as the renderer paints it: its template page in preview mode, loaded again only when the band changes. */
function pintarCintillo(bh: number): void {
  const c = app.cfg!.graficos.cintillo;
  const el = $id<HTMLIFrameElement>('pvCint')!;
  el.hidden = !c.activo;
  if (!c.activo) return;
  const a = app.est?.alAire ? app.est.actual : null;
  // Only a video on air lends its title and category; other items, or being off air, show the
  // sample.
  const it = a && a.tipo === 'video' ? { titulo: a.titulo, catNombre: a.catNombre ?? '' } : EJEMPLO_CINTILLO;
  const lineas = lineasCintillo(it.titulo, it.catNombre, c);
  const url = `rotulo.html?d=${encodeURIComponent(JSON.stringify(especCintillo(c, lineas, bh)))}`;
  // The whole specification travels in the address, so an equal address means an equal band, and
  // the frame is not reloaded on each redraw.
  if (el.dataset.url !== url) {
    el.dataset.url = url;
    el.src = url;
  }
}

// ---- the live signal ----

let jugador: HlsT | null = null;
let conectado = false;
/**
 * Non-zero while a retry is waiting; `pvSenal` does not connect during that time.
 */
let reintento: ReturnType<typeof setTimeout> | 0 = 0;

const senalDebida = () => previa.modo === 'real' && !!app.est?.alAire;

function nota(): void {
  const n = $id('pvNota');
  if (!n) return;
  n.textContent = senalDebida()
    ? 'Lo que sale al aire (con unos segundos de demora).'
    : app.est?.alAire
      ? 'Simulación: muestra cómo quedará aunque no haya video.'
      : 'Simulación. Sal al aire para ver la señal real aquí.';
}

function conectar(v: HTMLVideoElement): void {
  conectado = true;
  v.hidden = false;
  jugador = reproducirSenal(v, {
    bufferSeg: 6,
    alFallar: (j) => {
      // A report from a player already released or replaced must not tear down the current one.
      if (jugador !== j) return;
      pvSoltar();
      reintento = setTimeout(() => {
        // Cleared before the call, or `pvSenal` would still see a retry waiting and refuse to
        // connect. It also checks again whether the signal is wanted.
        reintento = 0;
        pvSenal();
      }, 3000);
    },
  });
}

/** Connects the live player when the real signal is wanted, releases it when not. */
export function pvSenal(): void {
  nota();
  const v = $id<HTMLVideoElement>('pvVideo');
  // Acts only when the wanted state differs from the current one, so it can be called repeatedly
  // without opening a second player.
  const debida = senalDebida();
  if (debida && !conectado && v && !reintento) conectar(v);
  else if (!debida && conectado) pvSoltar();
  pvPintar();
}

/** Releases the live player. */
export function pvSoltar(): void {
  const j = jugador;
  // Forgotten before being destroyed, so a later failure report from it no longer matches in
  // `conectar` and starts no retry.
  jugador = null;
  conectado = false;
  j?.destroy();
  const v = $id<HTMLVideoElement>('pvVideo');
  if (v) {
    v.removeAttribute('src');
    // Removing the address alone does not make the element let go of its media; loading with no
    // source does.
    v.load();
    v.hidden = true;
  }
}

let reloj: ReturnType<typeof setInterval> | 0 = 0;

/** Wires the mode buttons, starts the clock's second and connects when due. */
export function pvIniciar(): void {
  // Binds to the buttons present now, so the markup must already be in the document, and each new
  // markup needs its own call.
  document.querySelectorAll<HTMLButtonElement>('[data-pv]').forEach((b) => {
    b.addEventListener('click', () => {
      previa.modo = b.dataset.pv === 'sim' ? 'sim' : 'real';
      document.querySelectorAll('[data-pv]').forEach((x) => {
        x.classList.toggle('on', x === b);
      });
      pvSenal();
    });
  });
  // One timer serves successive draws of the view; it stops itself on the first tick that finds
  // another view or no box.
  if (!reloj)
    reloj = setInterval(() => {
      if (app.vista !== 'graficos' || !$id('pvCaja')) {
        clearInterval(reloj);
        reloj = 0;
        return;
      }
      if (app.cfg?.graficos.reloj.activo) pvPintar();
    }, 1000);
  pvSenal();
}

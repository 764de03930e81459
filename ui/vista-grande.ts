// The big preview dialog that the library opens: one file played large, with its times,
// a seek bar and the buttons that queue it or put it on air.
import { $id, ponerIcono } from './dom.ts';
import { sinExt } from './formato.ts';
import { icon } from './icons.ts';
import { modal } from './modal.ts';
import {
  alternarPausa,
  conectarBarra,
  insertarArchivo,
  type Mandos,
  pedirDuracion,
  pintarReproduccion,
  type Reproduccion,
  reiniciar,
  tomarMetadatos,
  urlVista,
} from './reproductor.ts';

/**
 * These ids have to match the ones in the markup below, because the player functions receive this
 * table of names rather than the elements.
 */
const MANDOS: Mandos = { pos: 'vgPos', dur: 'vgDur', res: 'vgRes', barra: 'vgBarra', play: 'vgPlay' };

const HTML =
  '<div class="grande"><div class="pantalla grandeP"><video id="vgV" playsinline></video>' +
  `<div id="vgVacio" class="vacio" hidden>${icon('film')}<span></span></div></div>` +
  '<div class="tiempos fila"><div><span>PASÓ</span><b id="vgPos">00:00:00</b></div>' +
  '<div><span>DURA</span><b id="vgDur">00:00:00</b></div><div><span>FALTA</span><b id="vgRes">00:00:00</b></div></div>' +
  '<input id="vgBarra" class="barraT" type="range" min="0" max="1000" value="0" aria-label="Posición">' +
  '<div class="grandeBotones">' +
  `<button id="vgIni" class="btn">${icon('back')}Reiniciar</button>` +
  `<button id="vgPlay" class="btn" title="Reproducir o pausar">${icon('pausa')}</button>` +
  `<button id="vgSon" class="btn" title="Sonido">${icon('vol')}</button>` +
  `<button id="vgSig" class="btn">${icon('insert')}Siguiente</button>` +
  `<button id="vgYa" class="btn prim">${icon('broadcast')}Al aire ya</button></div></div>`;

/** The big preview dialog for file `f`. */
export function verGrande(f: string): void {
  let reloj: ReturnType<typeof setInterval> | 0 = 0;
  // One record per opened dialog, shared by every player call below: `abrir` resets its start and
  // conversion flag, and the seek bar, the restart button and the repaint all work on the same
  // object.
  const g: Reproduccion = { base: 0, dur: 0, conv: false, arrastrando: false };
  void modal(sinExt(f), HTML, [{ t: 'Cerrar' }], {
    ancho: true,
    // Runs while the video element can still be looked up. Pausing alone would leave the file
    // loaded, so the source is removed and `load()` makes the browser let go of it.
    alCerrar: () => {
      if (reloj) clearInterval(reloj);
      reloj = 0;
      const v = $id<HTMLVideoElement>('vgV');
      if (v) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
    },
  });
  // The promise of `modal` is not awaited, so these lookups rely on the markup being in the page
  // as soon as the call returns.
  const v = $id<HTMLVideoElement>('vgV')!;
  const vacio = $id('vgVacio')!;
  // Used for the first opening and handed to the seek bar and the restart button. Each call sets a
  // new source, which makes the browser reject a `play()` still pending; the empty catch absorbs
  // that, and a refused autoplay too.
  const abrir = (desde: number) => {
    g.base = desde;
    g.conv = false;
    vacio.hidden = true;
    v.src = urlVista(f, desde);
    v.play().catch(() => {});
  };
  v.addEventListener('error', () => {
    // Closing removes the source, and an error arriving after that says nothing about the file.
    if (!v.getAttribute('src')) return;
    vacio.hidden = false;
    vacio.querySelector('span')!.textContent = 'No se pudo abrir este video';
  });
  v.addEventListener('loadedmetadata', () => tomarMetadatos(v, g));
  pedirDuracion(f, g);
  conectarBarra($id<HTMLInputElement>('vgBarra')!, v, g, MANDOS, abrir);
  $id('vgIni')!.addEventListener('click', () => reiniciar(v, g, abrir));
  $id('vgPlay')!.addEventListener('click', () => alternarPausa(v));
  $id('vgSon')!.addEventListener('click', () => {
    v.muted = !v.muted;
    ponerIcono('vgSon', v.muted ? 'mute' : 'vol');
  });
  $id('vgSig')!.addEventListener('click', () => insertarArchivo(f, false));
  $id('vgYa')!.addEventListener('click', () => insertarArchivo(f, true));
  reloj = setInterval(() => pintarReproduccion(v, g, MANDOS, true), 200);
  // Comes last so that the error and metadata listeners are already attached when the source is
  // set.
  abrir(0);
}

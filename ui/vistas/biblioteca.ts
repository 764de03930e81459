// The library view: the channel's categories and, as cards, the videos of the chosen one.
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import { verGrande, verPrevia } from '../monitores.ts';
import { insertarArchivo } from '../reproductor.ts';
import { subirArchivos } from '../subida.ts';
import { otroAncho, pararMinis, pedirMirada, seguirTarjetas, type Video } from '../tarjetas.ts';
import type { Categoria } from '../tipos.ts';
import { api, cabeza, cargarConfig, elegir, esc, fallo, hms, modal, P, sinExt, toast } from '../utiles.ts';
import { editarCategoria } from './categoria.ts';

/**
 * The optional global object may offer a way to turn a dropped file into a path on this computer;
 * both the object and the method can be absent, and then files are uploaded.
 */
interface Puente {
  ruta?: (f: File) => string;
}

const NOTA =
  'Cada categoría (género) tiene sus videos: una carpeta, videos sueltos o los que arrastres. ' +
  'Clic en un video para verlo en la vista previa (doble clic: en grande).';

/** cards drawn at once (more than a large window holds), then slices of the rest */
const PRIMERAS = 120;
/**
 * With 1000 videos the grid grows to 120, 520, 920 and finally 1000 cards.
 */
const POR_TANDA = 400;

// the colour goes into a style attribute: only a plain hex colour is taken
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * A missing colour, a name such as 'red' or any other text gives the grey; the quotes or
 * semicolons that could break out of the style never pass the pattern.
 */
const colorDe = (c: Categoria) => (typeof c.color === 'string' && HEX.test(c.color) ? c.color : '#64748b');

/**
 * Holds the id and not the object, because the configuration is loaded again after changes and its
 * objects are replaced. It outlives the view, so coming back shows the same category.
 */
let catSel = '';
/**
 * The list behind the cards: a card's `data-i` is an index into it. Removing one card must not
 * shorten it, or the cards after it would point to the wrong video; `quitadas` keeps the count
 * right meanwhile.
 */
let videos: Video[] = [];
/** cards removed from the drawing since it was made */
let quitadas = 0;
/** each drawing of the videos gets a number; an answer for an older drawing is dropped */
let dibujo = 0;

/**
 * Gives an empty list before the configuration has loaded, so callers need no check of their own.
 */
const categorias = (): Categoria[] => (Array.isArray(app.cfg?.categorias) ? app.cfg.categorias : []);

/** The selected category: the one named by `catSel`, else the first. */
function seleccionada(): Categoria | null {
  const cs = categorias();
  const c = cs.find((x) => x.id === catSel) ?? cs[0] ?? null;
  // Asking also corrects the selection: if the named category no longer exists, `catSel` moves to
  // the first one, or to an empty string when there are none.
  catSel = c?.id ?? '';
  return c;
}

const caja = (id: string) => document.getElementById(id);
/**
 * Asked after waiting for the server, when the operator may have moved to another view and there
 * is nothing left to redraw.
 */
const mostrada = () => app.vista === 'biblioteca' && !!caja('bibVideos');

/** Draws the view. */
export function vBiblioteca(): void {
  // Builds the empty frame first, then attaches the listeners to its lasting areas, then fills
  // them. The two inner areas are refilled later without being replaced, so their listeners stay
  // valid.
  P().innerHTML =
    '<div class="vLlena">' +
    cabeza(
      'Biblioteca',
      NOTA,
      `<button id="bibNueva" class="btn prim">${icon('plus')}Nueva categoría</button>`,
    ) +
    '<div class="bib"><div id="bibCats" class="bibCats"></div><div id="bibVideos" class="bibVideos"></div></div></div>';
  caja('bibNueva')!.addEventListener('click', () => void categoria());
  caja('bibCats')!.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const editar = t.closest<HTMLElement>('[data-editar]');
    // The edit button sits inside the row, so it is looked for first; otherwise pressing it would
    // select the category as well.
    if (editar) return void categoria(editar.dataset.editar);
    const fila = t.closest<HTMLElement>('[data-cat]');
    // Choosing the category already shown does nothing, which saves a new request and keeps the
    // place in its list.
    if (!fila || fila.dataset.cat === catSel) return;
    // Set before both drawings, which find the category through `seleccionada`.
    catSel = fila.dataset.cat!;
    pintarCats();
    void pintarVideos();
  });
  conectarBiblioteca();
  pintarCats();
  void pintarVideos();
}

/** Draws the category list. */
export function pintarCats(): void {
  // Callable from outside this view, so the list may not be on the page.
  const el = caja('bibCats');
  if (!el) return;
  const cs = categorias();
  // The row is marked by comparing objects, which works because both calls read the same
  // configuration with no wait between them.
  const sel = seleccionada();
  el.innerHTML = cs.length
    ? cs
        .map(
          (c) =>
            `<div class="bibCat${c === sel ? ' on' : ''}" data-cat="${esc(c.id)}">` +
            `<span class="bibMarca" style="background:${colorDe(c)}"></span>` +
            `<span class="bibCatNom" title="${esc(c.nombre)}">${esc(c.nombre)}</span>` +
            (c.tipo === 'pelicula' ? icon('film', 'bibPeli') : '') +
            `<button class="btnMini" data-editar="${esc(c.id)}" title="Editar">${icon('edit')}</button></div>`,
        )
        .join('')
    : '<div class="bibSinCats">Todavía no hay categorías. Crea una (ej. «Música», «Novelas», «Películas») ' +
      'y luego arrastra sus videos o elige su carpeta.</div>';
}

/**
 * Returns markup, not plain text, so it is placed with `innerHTML`. One gives '1 video'; zero and
 * the rest take the plural.
 */
const cuenta = (n: number) => `${n} video${n === 1 ? '' : 's'} · también puedes <b>arrastrar videos aquí</b>`;

/**
 * This page changed the configuration through the library's own endpoints: the server's
 * notice of it must not redraw the view (as with the shell's saves), which would lose the
 * place in a long list.
 */
const cambioPropio = () => {
  // Called both before and after a request: the notice may arrive ahead of the answer, and after a
  // slow request the first time would be an old one.
  app.ultimoGuardado = Date.now();
};

/**
 * Keeps the end of the path, where the folder's own name is. A path of 52 characters is shown
 * whole; one of 60 becomes the ellipsis and its last 50.
 */
const corta = (ruta: string) => (ruta.length > 52 ? `…${ruta.slice(-50)}` : ruta);

/**
 * `i` must be the position in the whole `videos` list, not within a slice, because the click
 * handlers look the video up by it. A video is marked as broken just when `ok` is exactly false,
 * so one without that value looks normal; an unknown duration or height leaves its place empty.
 */
function tarjeta(v: Video, i: number): string {
  const nombre = esc(sinExt(v.nombre));
  return (
    `<div class="vcard${v.ok === false ? ' roto' : ''}" data-i="${i}">` +
    `<div class="vthumb">${icon('film')}<span class="vdur">${v.dur ? hms(v.dur) : ''}</span>` +
    (v.ok === false ? '<span class="vroto">No se puede leer</span>' : '') +
    `</div><div class="vnom" title="${nombre}"><span class="vnomT">${nombre}</span></div>` +
    `<div class="vpie"><span class="valto">${v.h ? `${esc(v.h)}p` : ''}</span><span class="vacc">` +
    `<button class="btnMini" data-a="quitar" title="Quitar de la lista (no se borra de la PC)">${icon('trash')}</button>` +
    `<button class="btnMini" data-a="grande" title="Ver en grande">${icon('eye')}</button>` +
    `<button class="btnMini" data-a="sig" title="Poner como siguiente">${icon('insert')}</button>` +
    `<button class="btnMini prim" data-a="ya" title="Poner al aire ya">${icon('broadcast')}</button>` +
    '</span></div></div>'
  );
}

/** The category dialog; the saved category becomes the selected one and the view is drawn again. */
async function categoria(id?: string): Promise<void> {
  // A result without an id leaves the selection as it was; the redraw below happens all the same,
  // provided the library is still the open view.
  const guardada = await editarCategoria(id);
  if (guardada) catSel = guardada;
  if (app.vista === 'biblioteca') vBiblioteca();
}

/** Fetches and draws the selected category's videos. */
export async function pintarVideos(): Promise<void> {
  const el = caja('bibVideos');
  if (!el) return;
  // Taken before the request goes out. If the operator picks one category and then another, the
  // drawings get 1 and 2; when the answer for 1 arrives late, it finds `dibujo` at 2 and is
  // dropped. It also rises when there is no category, so a pending answer cannot fill the emptied
  // area.
  const n = ++dibujo;
  pararMinis();
  const cat = seleccionada();
  if (!cat) {
    videos = [];
    el.innerHTML = '';
    return;
  }
  el.innerHTML = '<div class="centrado">Cargando…</div>';
  let lista: Video[];
  try {
    lista = await api<Video[]>(`/api/videos?cat=${encodeURIComponent(cat.id)}`);
  } catch (e) {
    // An error follows the same rule as an answer: one from an older drawing must not cover the
    // newer list.
    if (n === dibujo && el.isConnected)
      el.innerHTML = `<div class="centrado">${esc(e instanceof Error ? e.message : String(e))}</div>`;
    return;
  }
  // The second test covers leaving the view while loading: no newer drawing has started then, but
  // the area is no longer on the page.
  if (n !== dibujo || !el.isConnected) return;
  // An answer that is not a list is treated as an empty category. The removal count restarts with
  // it, since it refers to this list alone.
  videos = Array.isArray(lista) ? lista : [];
  quitadas = 0;
  const cuantos = videos.length;
  // The buttons carry just a `data-acc` name; the listener on the surrounding area acts on it, so
  // redrawing the bar needs no new wiring.
  const barra =
    '<div class="bibBarra">' +
    `<button class="btn prim" data-acc="agregar">${icon('plus')}Agregar videos</button>` +
    `<button class="btn" data-acc="carpeta">${icon('folder')}Agregar una carpeta</button>` +
    (cuantos ? `<button class="btn peligro" data-acc="todos">${icon('trash')}Quitar todos</button>` : '') +
    `<span class="bibCuenta" title="Los videos que arrastres se suben a la carpeta de la categoría">${cuenta(cuantos)}</span>` +
    (cat.carpeta
      ? `<span class="bibCarpeta" title="${esc(cat.carpeta)}">${icon('folder')}<span>${esc(corta(cat.carpeta))}</span></span>`
      : '') +
    '</div>';
  el.innerHTML =
    barra +
    (cuantos
      ? `<div class="vgrid">${videos.slice(0, PRIMERAS).map(tarjeta).join('')}</div>`
      : `<div class="bibSoltar">${icon('film')}<b>Arrastra videos aquí</b><span>o usa «Agregar videos» para elegirlos de la PC</span>` +
        '<span class="nota">Lo que arrastres aquí se sube a la carpeta de esta categoría.</span></div>');
  // An empty category has no grid, so the steps below, which need one, are skipped.
  if (!cuantos) return;
  const rejilla = el.querySelector<HTMLElement>('.vgrid')!;
  // Receives the full list although at most 120 cards exist yet; the others join the same grid
  // later.
  seguirTarjetas(el, rejilla, videos);
  // a big category: the first screen is drawn at once, the rest in slices after it
  const resto = (desde: number) => {
    // Ends the chain when a newer drawing has begun, the grid has left the page or the cards have
    // run out. No timer has to be cancelled for that, since a late one finds its reason to stop
    // here.
    if (n !== dibujo || !rejilla.isConnected || desde >= videos.length) return;
    const hasta = Math.min(videos.length, desde + POR_TANDA);
    rejilla.insertAdjacentHTML(
      'beforeend',
      videos
        .slice(desde, hasta)
        .map((v, k) => tarjeta(v, desde + k))
        .join(''),
    );
    // Asked for after each slice because adding cards fires no scroll event that would do it.
    pedirMirada();
    // The zero delay gives the browser a turn between slices, so it can paint and answer clicks
    // while a long list is being completed.
    setTimeout(() => resto(hasta), 0);
  };
  // With 120 videos or fewer the first test ends this at once.
  setTimeout(() => resto(PRIMERAS), 0);
}

// ---- toolbar, cards and drag and drop ----

const puente = (): Puente | undefined => (globalThis as { qzEscritorio?: Puente }).qzEscritorio;

/** Connects the videos area: toolbar, cards, drag and drop. */
export function conectarBiblioteca(): void {
  // Must run once for each newly built area, after its element exists: a second call on the same
  // element would double the listeners, and one click would send two requests.
  const el = caja('bibVideos')!;
  el.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    // Read at the moment of the click, because these listeners outlive many changes of category.
    const cat = seleccionada();
    const acc = t.closest<HTMLElement>('[data-acc]')?.dataset.acc;
    if (acc && cat) return void barra(acc, cat);
    const card = t.closest<HTMLElement>('.vcard');
    // Looks the video up by the card's index; a click between cards finds none and is ignored
    // below.
    const v = card ? videos[Number(card.dataset.i)] : undefined;
    if (!card || !v || !cat) return;
    const a = t.closest<HTMLElement>('[data-a]')?.dataset.a;
    if (a === 'quitar') {
      cambioPropio();
      api('/api/categoria/quitar', { id: cat.id, archivos: [v.archivo] })
        .then(async () => {
          cambioPropio();
          toast('Quitado de la lista');
          // the card goes where it stands: the list keeps its place
          card.remove();
          // The list keeps its length, so the removals are subtracted: from 10 videos, the first
          // removal shows 9 and the second 8.
          const resto = videos.length - ++quitadas;
          const c = el.querySelector('.bibCuenta');
          if (c) c.innerHTML = cuenta(resto);
          await cargarConfig();
          // After the last card goes, the area is drawn again to show the invitation to drop
          // videos. Otherwise the grid stays, and the cards that moved up into the gap are looked
          // at.
          if (!resto && mostrada()) await pintarVideos();
          else pedirMirada();
        })
        .catch(fallo);
    } else if (a === 'sig' || a === 'ya') insertarArchivo(v.archivo, a === 'ya');
    else if (a === 'grande') verGrande(v.archivo);
    else {
      // A click on the card outside its buttons selects it, clearing the earlier mark first so
      // that one card at a time has it, and opens it in the preview.
      for (const s of el.querySelectorAll('.vcard.sel')) s.classList.remove('sel');
      card.classList.add('sel');
      verPrevia(v.archivo);
    }
  });
  // Passive because the handler never cancels the scroll, so the browser need not wait for it.
  el.addEventListener('scroll', pedirMirada, { passive: true });
  // a wider or narrower area changes how many cards a row holds
  new ResizeObserver(otroAncho).observe(el);
  el.addEventListener('dblclick', (e) => {
    const t = e.target as HTMLElement;
    // Two quick clicks on a button are two presses of that button, not a request for the large
    // view.
    if (t.closest('[data-a],[data-acc]')) return;
    const card = t.closest<HTMLElement>('.vcard');
    const v = card ? videos[Number(card.dataset.i)] : undefined;
    if (v) verGrande(v.archivo);
  });
  el.addEventListener('dragover', (e) => {
    // Browsers refuse a drop unless this event is cancelled.
    e.preventDefault();
    el.classList.add('soltando');
  });
  el.addEventListener('dragleave', (e) => {
    // The event also fires when the pointer passes onto a card inside the area; the mark goes only
    // if the place entered is outside. Leaving the window gives null, which counts as outside.
    if (!el.contains(e.relatedTarget as Node | null)) el.classList.remove('soltando');
  });
  el.addEventListener('drop', (e) => {
    // Without this the browser would open the dropped file in place of the panel.
    e.preventDefault();
    // A drop is not followed by a leave event, so the mark is removed here.
    el.classList.remove('soltando');
    const cat = seleccionada();
    // Copied into an array during the event, because the browser empties the transfer data once
    // the event is over.
    const archivos = [...(e.dataTransfer?.files ?? [])];
    if (!cat || !archivos.length) return;
    const p = puente();
    const rutas: string[] = [];
    if (p?.ruta)
      for (const f of archivos) {
        try {
          const r = p.ruta(f);
          if (r) rutas.push(r);
        } catch {
          // no local path: the file is uploaded instead
        }
      }
    if (rutas.length) void agregarRutas(cat, rutas);
    else void subirYVolver(cat, archivos);
  });
}

async function barra(acc: string, cat: Categoria): Promise<void> {
  if (acc === 'agregar') {
    // Anything other than a list with entries, such as a closed dialog, adds nothing.
    const r = await elegir({ titulo: `Agregar videos a «${cat.nombre}»`, archivos: true, multiple: true });
    if (Array.isArray(r) && r.length) await agregarRutas(cat, r);
  } else if (acc === 'carpeta') {
    // One folder comes back as a string and is sent as a list of one, through the same path as
    // single files.
    const r = await elegir({ titulo: 'Agregar todos los videos de una carpeta' });
    if (typeof r === 'string' && r) await agregarRutas(cat, [r]);
  } else if (acc === 'todos') {
    const si = await modal(
      'Quitar todos',
      `<p>¿Quitar todos los videos de «${esc(cat.nombre)}»?</p>` +
        '<p class="nota">Los archivos <b>no se borran</b> de la PC: solo salen de esta lista. Puedes volver a agregarlos cuando quieras.</p>',
      [
        { t: 'Cancelar', v: () => null },
        { t: 'Quitar todos', prim: true },
      ],
    );
    // Just an exact true goes on; the cancel button's null, or any other result, leaves the list
    // alone.
    if (si !== true) return;
    try {
      cambioPropio();
      await api('/api/categoria/quitar', { id: cat.id, todos: true });
      cambioPropio();
      await cargarConfig();
      toast('Lista vacía');
    } catch (e) {
      fallo(e);
    }
    // Placed after the `catch`, so a failed request also ends with the list fetched again, showing
    // what the server really holds.
    if (mostrada()) await pintarVideos();
  }
}

async function subirYVolver(cat: Categoria, archivos: File[]): Promise<void> {
  // The callback lets the upload mark its own changes as coming from this page while it is still
  // running.
  await subirArchivos(cat, archivos, cambioPropio);
  // Has its own `try` so that a failed reload of the configuration still lets the uploaded videos
  // be drawn.
  try {
    await cargarConfig();
  } catch (e) {
    fallo(e);
  }
  if (mostrada()) await pintarVideos();
}

/** Adds files or folders of the playout machine to a category. */
export async function agregarRutas(cat: Categoria, rutas: string[]): Promise<void> {
  // Shared by the drop, the file choice and the folder choice. Errors are shown here and not
  // thrown, so callers can wait for it without a `catch` of their own.
  try {
    cambioPropio();
    const r = await api<{ n: number; total: number }>('/api/categoria/agregar', {
      id: cat.id,
      archivos: rutas,
    });
    cambioPropio();
    // The same ending serves both words: 1 gives 'video agregado', 3 gives 'videos agregados'.
    const s = r.n === 1 ? '' : 's';
    // `n` counts what was added and `total` what was found: 0 of 5 means they were all there
    // already, while 0 of 0 means the paths held no videos and is shown as an error.
    if (r.n > 0) toast(`${r.n} video${s} agregado${s} a «${cat.nombre}»`);
    else if (r.total > 0) toast('Esos videos ya estaban');
    else toast('No se encontraron videos', 'err');
    await cargarConfig();
  } catch (e) {
    fallo(e);
  }
  // Drawn again after success or failure, but not if the operator has left the view in the
  // meantime.
  if (mostrada()) await pintarVideos();
}

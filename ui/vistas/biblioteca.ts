// The library view: the channel's categories and, as cards, the videos of the chosen one.
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import { verGrande, verPrevia } from '../monitores.ts';
import type { Categoria } from '../tipos.ts';
import {
  api,
  base,
  COLORES,
  cabeza,
  cargarConfig,
  elegir,
  esc,
  fallo,
  guardar,
  hms,
  marquesinas,
  modal,
  P,
  sinExt,
  toast,
  uid,
} from '../utiles.ts';

interface Video {
  archivo: string;
  nombre: string;
  dur: number | null;
  w: number;
  h: number;
  ok: boolean | null;
  suelto: boolean;
}

interface Puente {
  ruta?: (f: File) => string;
}

const NOTA =
  'Cada categoría (género) tiene sus videos: una carpeta, videos sueltos o los que arrastres. ' +
  'Clic en un video para verlo en la vista previa (doble clic: en grande).';

const EXTENSIONES =
  /\.(mp4|m4v|mkv|mov|avi|wmv|flv|f4v|mpg|mpeg|vob|ts|m2ts|mts|webm|3gp|divx|rm|rmvb|ogv|asf|mxf)$/i;

/** thumbnails loading at once from this page */
const MINIS_A_LA_VEZ = 3;
/** cards drawn at once (more than a large window holds), then slices of the rest */
const PRIMERAS = 120;
const POR_TANDA = 400;

// the colour goes into a style attribute: only a plain hex colour is taken
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const colorDe = (c: Categoria) => (typeof c.color === 'string' && HEX.test(c.color) ? c.color : '#64748b');

let catSel = '';
let videos: Video[] = [];
/** each drawing of the videos gets a number; an answer for an older drawing is dropped */
let dibujo = 0;
let cola: { lugar: HTMLElement; v: Video }[] = [];
let cargando = 0;
/** the cards on screen in the videos area, followed on its scroll (see `mirarVista`) */
let vista: Vista | null = null;

const categorias = (): Categoria[] => (Array.isArray(app.cfg?.categorias) ? app.cfg.categorias : []);

/** The selected category: the one named by `catSel`, else the first. */
function seleccionada(): Categoria | null {
  const cs = categorias();
  const c = cs.find((x) => x.id === catSel) ?? cs[0] ?? null;
  catSel = c?.id ?? '';
  return c;
}

const caja = (id: string) => document.getElementById(id);
const mostrada = () => app.vista === 'biblioteca' && !!caja('bibVideos');

/** Draws the view. */
export function vBiblioteca(): void {
  P().innerHTML =
    '<div class="vLlena">' +
    cabeza(
      'Biblioteca',
      NOTA,
      `<button id="bibNueva" class="btn prim">${icon('plus')}Nueva categoría</button>`,
    ) +
    '<div class="bib"><div id="bibCats" class="bibCats"></div><div id="bibVideos" class="bibVideos"></div></div></div>';
  caja('bibNueva')!.addEventListener('click', () => void editarCategoria());
  caja('bibCats')!.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const editar = t.closest<HTMLElement>('[data-editar]');
    if (editar) return void editarCategoria(editar.dataset.editar);
    const fila = t.closest<HTMLElement>('[data-cat]');
    if (!fila || fila.dataset.cat === catSel) return;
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
  const el = caja('bibCats');
  if (!el) return;
  const cs = categorias();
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

const corta = (ruta: string) => (ruta.length > 52 ? `…${ruta.slice(-50)}` : ruta);

function tarjeta(v: Video, i: number): string {
  const nombre = esc(sinExt(v.nombre));
  return (
    `<div class="vcard${v.ok === false ? ' roto' : ''}" data-i="${i}">` +
    `<div class="vthumb">${icon('film')}<span class="vdur">${v.dur ? hms(v.dur) : ''}</span>` +
    (v.ok === false ? '<span class="vroto">No se puede leer</span>' : '') +
    `</div><div class="vnom" title="${nombre}"><span class="vnomT">${nombre}</span></div>` +
    `<div class="vpie"><span class="valto">${v.h ? `${v.h}p` : ''}</span><span class="vacc">` +
    `<button class="btnMini" data-a="quitar" title="Quitar de la lista (no se borra de la PC)">${icon('trash')}</button>` +
    `<button class="btnMini" data-a="grande" title="Ver en grande">${icon('eye')}</button>` +
    `<button class="btnMini" data-a="sig" title="Poner como siguiente">${icon('insert')}</button>` +
    `<button class="btnMini prim" data-a="ya" title="Poner al aire ya">${icon('broadcast')}</button>` +
    '</span></div></div>'
  );
}

/** Fetches and draws the selected category's videos. */
export async function pintarVideos(): Promise<void> {
  const el = caja('bibVideos');
  if (!el) return;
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
    if (n === dibujo && el.isConnected)
      el.innerHTML = `<div class="centrado">${esc(e instanceof Error ? e.message : String(e))}</div>`;
    return;
  }
  if (n !== dibujo || !el.isConnected) return;
  videos = Array.isArray(lista) ? lista : [];
  const cuantos = videos.length;
  const barra =
    '<div class="bibBarra">' +
    `<button class="btn prim" data-acc="agregar">${icon('plus')}Agregar videos</button>` +
    `<button class="btn" data-acc="carpeta">${icon('folder')}Agregar una carpeta</button>` +
    (cuantos ? `<button class="btn peligro" data-acc="todos">${icon('trash')}Quitar todos</button>` : '') +
    `<span class="bibCuenta" title="Los videos que arrastres se suben a la carpeta de la categoría">${cuantos} video${cuantos === 1 ? '' : 's'} · también puedes <b>arrastrar videos aquí</b></span>` +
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
  if (!cuantos) return;
  const rejilla = el.querySelector<HTMLElement>('.vgrid')!;
  vista = { el, rejilla, lista: videos, visibles: new Set(), pendiente: false };
  pedirMirada();
  // a big category: the first screen is drawn at once, the rest in slices after it
  const resto = (desde: number) => {
    if (n !== dibujo || !rejilla.isConnected || desde >= videos.length) return;
    const hasta = Math.min(videos.length, desde + POR_TANDA);
    rejilla.insertAdjacentHTML(
      'beforeend',
      videos
        .slice(desde, hasta)
        .map((v, k) => tarjeta(v, desde + k))
        .join(''),
    );
    pedirMirada();
    setTimeout(() => resto(hasta), 0);
  };
  setTimeout(() => resto(PRIMERAS), 0);
}

// ---- cards coming into view: their thumbnail, duration and scrolling title ----

function pararMinis(): void {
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

/** Looks at what the videos area shows on the next frame (once per frame however often asked). */
function pedirMirada(): void {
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
    if (card.dataset.visto) continue;
    card.dataset.visto = '1';
    const video = v.lista[Number(card.dataset.i)];
    const lugar = card.querySelector<HTMLElement>('.vthumb');
    if (video && lugar) cargarMini(lugar, video);
    nuevas.push(card);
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

// ---- toolbar, cards and drag and drop ----

const puente = (): Puente | undefined => (globalThis as { qzEscritorio?: Puente }).qzEscritorio;

/** Connects the videos area: toolbar, cards, drag and drop. */
export function conectarBiblioteca(): void {
  const el = caja('bibVideos')!;
  el.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const cat = seleccionada();
    const acc = t.closest<HTMLElement>('[data-acc]')?.dataset.acc;
    if (acc && cat) return void barra(acc, cat);
    const card = t.closest<HTMLElement>('.vcard');
    const v = card ? videos[Number(card.dataset.i)] : undefined;
    if (!card || !v || !cat) return;
    const a = t.closest<HTMLElement>('[data-a]')?.dataset.a;
    if (a === 'quitar')
      api('/api/categoria/quitar', { id: cat.id, archivos: [v.archivo] })
        .then(async () => {
          toast('Quitado de la lista');
          await cargarConfig();
          if (mostrada()) await pintarVideos();
        })
        .catch(fallo);
    else if (a === 'sig')
      api('/api/insertar', { archivos: [v.archivo] })
        .then(() => toast('Va como siguiente'))
        .catch(fallo);
    else if (a === 'ya')
      api('/api/insertar', { archivos: [v.archivo], ya: true })
        .then(() => toast('Al aire ahora'))
        .catch(fallo);
    else if (a === 'grande') verGrande(v.archivo);
    else {
      for (const s of el.querySelectorAll('.vcard.sel')) s.classList.remove('sel');
      card.classList.add('sel');
      verPrevia(v.archivo);
    }
  });
  el.addEventListener('scroll', pedirMirada, { passive: true });
  // a wider or narrower area changes how many cards a row holds
  new ResizeObserver(pedirMirada).observe(el);
  el.addEventListener('dblclick', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('[data-a],[data-acc]')) return;
    const card = t.closest<HTMLElement>('.vcard');
    const v = card ? videos[Number(card.dataset.i)] : undefined;
    if (v) verGrande(v.archivo);
  });
  el.addEventListener('dragover', (e) => {
    e.preventDefault();
    el.classList.add('soltando');
  });
  el.addEventListener('dragleave', (e) => {
    if (!el.contains(e.relatedTarget as Node | null)) el.classList.remove('soltando');
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    el.classList.remove('soltando');
    const cat = seleccionada();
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
    else void subirArchivos(cat, archivos);
  });
}

async function barra(acc: string, cat: Categoria): Promise<void> {
  if (acc === 'agregar') {
    const r = await elegir({ titulo: `Agregar videos a «${cat.nombre}»`, archivos: true, multiple: true });
    if (Array.isArray(r) && r.length) await agregarRutas(cat, r);
  } else if (acc === 'carpeta') {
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
    if (si !== true) return;
    try {
      await api('/api/categoria/quitar', { id: cat.id, todos: true });
      await cargarConfig();
      toast('Lista vacía');
    } catch (e) {
      fallo(e);
    }
    if (mostrada()) await pintarVideos();
  }
}

/** Adds files or folders of the playout machine to a category. */
export async function agregarRutas(cat: Categoria, rutas: string[]): Promise<void> {
  try {
    const r = await api<{ n: number; total: number }>('/api/categoria/agregar', {
      id: cat.id,
      archivos: rutas,
    });
    const s = r.n === 1 ? '' : 's';
    if (r.n > 0) toast(`${r.n} video${s} agregado${s} a «${cat.nombre}»`);
    else if (r.total > 0) toast('Esos videos ya estaban');
    else toast('No se encontraron videos', 'err');
    await cargarConfig();
  } catch (e) {
    fallo(e);
  }
  if (mostrada()) await pintarVideos();
}

/** One raw upload; `avance` gets the percentage sent. */
function subirUno(cat: string, f: File, avance: (pct: number) => void): Promise<boolean> {
  return new Promise((resolver) => {
    const q = new XMLHttpRequest();
    q.open('POST', `/api/subir?cat=${encodeURIComponent(cat)}&nombre=${encodeURIComponent(f.name)}`);
    q.setRequestHeader('X-QZ', '1');
    q.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) avance(Math.round((e.loaded / e.total) * 100));
    };
    q.onload = () => resolver(q.status === 200);
    q.onerror = () => resolver(false);
    q.onabort = () => resolver(false);
    q.send(f);
  });
}

/** Uploads dropped files, one after another, into the category's folder. */
export async function subirArchivos(cat: Categoria, archivos: File[]): Promise<void> {
  const lista = archivos.filter((f) => EXTENSIONES.test(f.name));
  if (!lista.length) return toast('Arrastra archivos de video', 'err');
  let bien = 0;
  for (let i = 0; i < lista.length; i++) {
    const f = lista[i];
    const texto = (pct: number) => `Subiendo ${i + 1}/${lista.length}: ${f.name} — ${pct}%`;
    mostrarSubida(texto(0), 0);
    if (await subirUno(cat.id, f, (pct) => mostrarSubida(texto(pct), pct))) bien++;
    else toast(`No se pudo subir ${f.name}`, 'err');
  }
  mostrarSubida(null);
  // when every file failed, the last failure stays on screen instead of a success
  if (bien) toast('Videos subidos');
  try {
    await cargarConfig();
  } catch (e) {
    fallo(e);
  }
  if (mostrada()) await pintarVideos();
}

/** Shows the upload banner with `texto` and a bar at `pct` percent, or removes it with null. */
export function mostrarSubida(texto: string | null, pct = 0): void {
  let el = caja('bibSubida');
  if (texto === null) return void el?.remove();
  if (!el) {
    el = document.createElement('div');
    el.id = 'bibSubida';
    el.className = 'bibSubida';
    el.setAttribute('role', 'status');
    el.innerHTML = '<span></span><i class="bibSubidaBarra"></i>';
    document.body.append(el);
  }
  el.querySelector('span')!.textContent = texto;
  el.querySelector<HTMLElement>('.bibSubidaBarra')!.style.width = `${Math.min(100, Math.max(0, pct))}%`;
}

// ---- category dialog ----

const ORDENES: [string, string][] = [
  ['aleatorio', 'Al azar (sin repetir seguido)'],
  ['secuencial', 'En orden (capítulos, novelas)'],
];
const TIPOS: [string, string][] = [
  ['normal', 'Normal (videos cortos)'],
  ['pelicula', 'Películas (se dividen con publicidad)'],
  ['serie', 'Series largas (no se dividen)'],
];
const ASPECTOS: [string, string][] = [
  ['', 'Usar la general (Ajustes)'],
  ['ajustar', 'Normal: el video completo (con barras si hace falta)'],
  ['bordes', 'Agrandar: quita los bordes negros y muestra el video completo'],
  ['llenar', 'Llenar la pantalla: quita los bordes negros y recorta lo que sobre'],
  ['estirar', 'Estirar: quita los bordes negros y estira a pantalla completa'],
];

const opciones = (lista: [string, string][], val: unknown) =>
  lista
    .map(([v, t]) => `<option value="${esc(v)}"${v === (val ?? '') ? ' selected' : ''}>${esc(t)}</option>`)
    .join('');

const valor = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;

/** The dialog that creates, edits or deletes a category (`id` none for a new one). */
export async function editarCategoria(id?: string): Promise<void> {
  const cs = categorias();
  const orig = id ? cs.find((c) => c.id === id) : undefined;
  const c: Categoria = orig
    ? { ...orig }
    : {
        id: uid('c'),
        nombre: '',
        carpeta: '',
        orden: 'aleatorio',
        tipo: 'normal',
        aspecto: '',
        color: COLORES[cs.length % COLORES.length],
      };
  let r: string | null;
  for (;;) {
    const paso = dialogoCategoria(c, !!orig);
    r = await paso.resultado;
    // the explorer takes the dialog's place: once a folder is chosen the dialog comes back
    const picker = paso.eligiendo();
    if (r !== null || !picker) break;
    const ruta = await picker;
    if (typeof ruta === 'string' && ruta) {
      c.carpeta = ruta;
      if (!c.nombre.trim()) c.nombre = base(ruta);
    }
  }
  if (r === 'guardar') await guardarCategoria(c);
  else if (r === 'borrar' && orig) await borrarCategoria(orig);
  if (app.vista === 'biblioteca') vBiblioteca();
}

/** The form's fields into the copy being edited. */
function leerCategoria(c: Categoria): void {
  Object.assign(c, {
    nombre: valor('ecNombre'),
    carpeta: valor('ecCarpeta'),
    orden: valor('ecOrden'),
    tipo: valor('ecTipo'),
    aspecto: valor('ecAspecto'),
  });
}

function dialogoCategoria(
  c: Categoria,
  editando: boolean,
): { resultado: Promise<string | null>; eligiendo: () => Promise<string | string[] | null> | null } {
  const muestras = COLORES.map(
    (k) =>
      `<button type="button" class="muestra${k === c.color ? ' on' : ''}" data-color="${k}" style="background:${k}" title="${k}"></button>`,
  ).join('');
  const html =
    '<div class="formu">' +
    `<label class="fFila"><span>Nombre</span><input id="ecNombre" type="text" value="${esc(c.nombre)}" placeholder="Ej. Música, Novelas, Películas, Noticias"></label>` +
    '<div class="fFila"><span>Carpeta de videos</span><div><div class="rutaCampo">' +
    `<input id="ecCarpeta" type="text" readonly value="${esc(c.carpeta)}" title="${esc(c.carpeta)}" placeholder="Se crea sola si la dejas vacía">` +
    `<button type="button" id="ecElegir" class="btn">${icon('folder')}Elegir</button>` +
    `<button type="button" id="ecSin" class="btnMini" title="Sin carpeta">${icon('x')}</button></div>` +
    '<p class="nota">Puedes elegir una carpeta que ya tengas, o dejarla vacía y luego <b>arrastrar videos</b> o agregarlos con «Agregar videos».</p></div></div>' +
    `<label class="fFila"><span>Orden</span><select id="ecOrden">${opciones(ORDENES, c.orden)}</select></label>` +
    `<label class="fFila"><span>Tipo</span><select id="ecTipo">${opciones(TIPOS, c.tipo)}</select></label>` +
    `<label class="fFila"><span>Relación de aspecto</span><select id="ecAspecto">${opciones(ASPECTOS, c.aspecto)}</select></label>` +
    `<div class="fFila"><span>Color</span><div class="muestras" id="ecColores">${muestras}</div></div>` +
    '</div>';
  let picker: Promise<string | string[] | null> | null = null;
  const resultado = modal<string>(editando ? 'Editar categoría' : 'Nueva categoría', html, [
    ...(editando ? [{ t: 'Borrar', v: () => 'borrar' }] : []),
    { t: 'Cancelar', v: () => null },
    {
      t: 'Guardar',
      prim: true,
      v: () => {
        if (!valor('ecNombre').trim()) {
          toast('Pon un nombre a la categoría', 'err');
          return false;
        }
        leerCategoria(c);
        c.nombre = c.nombre.trim();
        return 'guardar';
      },
    },
  ]);
  const carpeta = document.getElementById('ecCarpeta') as HTMLInputElement;
  const nombre = document.getElementById('ecNombre') as HTMLInputElement;
  document.getElementById('ecElegir')!.addEventListener('click', () => {
    leerCategoria(c);
    picker = elegir({ titulo: 'Carpeta de la categoría', inicial: carpeta.value });
    // with the desktop's own picker this dialog stays open and is filled in place
    void picker.then((r) => {
      if (typeof r !== 'string' || !r || !carpeta.isConnected) return;
      carpeta.value = r;
      carpeta.title = r;
      if (!nombre.value.trim()) nombre.value = base(r);
    });
  });
  document.getElementById('ecSin')!.addEventListener('click', () => {
    carpeta.value = '';
    carpeta.title = '';
  });
  document.getElementById('ecColores')!.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-color]');
    if (!b) return;
    c.color = b.dataset.color;
    for (const m of document.querySelectorAll('#ecColores .muestra')) m.classList.toggle('on', m === b);
  });
  return { resultado, eligiendo: () => picker };
}

async function guardarCategoria(c: Categoria): Promise<void> {
  if (!c.carpeta) {
    try {
      const r = await api<{ ruta: string }>('/api/carpeta/nueva', { nombre: c.nombre });
      c.carpeta = String(r.ruta ?? '');
      if (c.carpeta) toast(`Carpeta creada: ${c.carpeta}`);
    } catch (e) {
      fallo(e);
    }
  }
  if (!app.cfg) return;
  const cs = categorias();
  const i = cs.findIndex((x) => x.id === c.id);
  if (i >= 0) cs[i] = c;
  else cs.push(c);
  app.cfg.categorias = cs;
  catSel = c.id;
  await guardar(['categorias'], true);
}

async function borrarCategoria(c: Categoria): Promise<void> {
  const si = await modal(
    'Borrar categoría',
    `<p>¿Borrar «${esc(c.nombre)}»? Los videos no se borran de la PC.</p>`,
    [
      { t: 'Cancelar', v: () => null },
      { t: 'Borrar', prim: true },
    ],
  );
  if (si !== true || !app.cfg) return;
  app.cfg.categorias = categorias().filter((x) => x.id !== c.id);
  app.cfg.bloques = (Array.isArray(app.cfg.bloques) ? app.cfg.bloques : []).filter((b) => b.cat !== c.id);
  await guardar(['categorias', 'bloques'], true);
}

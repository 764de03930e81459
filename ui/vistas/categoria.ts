// The dialog of one category of the library: name, folder, order, type, aspect, colour.
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import type { Categoria } from '../tipos.ts';
import { api, base, COLORES, elegir, esc, fallo, guardar, modal, toast, uid } from '../utiles.ts';

/**
 * Returns the config's own array, so a push on it changes the config directly. Without a list it
 * returns a fresh empty array, which has to be assigned back to count.
 */
const categorias = (): Categoria[] => (Array.isArray(app.cfg?.categorias) ? app.cfg.categorias : []);

const ORDENES: [string, string][] = [
  ['aleatorio', 'Al azar (sin repetir seguido)'],
  ['secuencial', 'En orden (capítulos, novelas)'],
];
const TIPOS: [string, string][] = [
  ['normal', 'Normal (videos cortos)'],
  ['pelicula', 'Películas (se dividen con publicidad)'],
  ['serie', 'Series largas (no se dividen)'],
];
/**
 * The empty value is a real choice here: it leaves the aspect to the general setting.
 */
const ASPECTOS: [string, string][] = [
  ['', 'Usar la general (Ajustes)'],
  ['ajustar', 'Normal: el video completo (con barras si hace falta)'],
  ['bordes', 'Agrandar: quita los bordes negros y muestra el video completo'],
  ['llenar', 'Llenar la pantalla: quita los bordes negros y recorta lo que sobre'],
  ['estirar', 'Estirar: quita los bordes negros y estira a pantalla completa'],
];

/**
 * A null or undefined value is compared as an empty string, so it selects the empty option of
 * ASPECTOS. In lists without one nothing is marked and the browser shows the first entry.
 */
const opciones = (lista: [string, string][], val: unknown) =>
  lista
    .map(([v, t]) => `<option value="${esc(v)}"${v === (val ?? '') ? ' selected' : ''}>${esc(t)}</option>`)
    .join('');

/**
 * Needs the field to be in the document; with the dialog closed the lookup gives null and the read
 * throws.
 */
const valor = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;

/**
 * The dialog that creates, edits or deletes a category (`id` none for a new one).
 * Resolves with the id of the category saved, or null (cancelled or deleted).
 */
export async function editarCategoria(id?: string): Promise<string | null> {
  const cs = categorias();
  const orig = id ? cs.find((c) => c.id === id) : undefined;
  // Edits go to a shallow copy, so the config changes only on saving. A new category takes the
  // next colour in turn: with 8 colours and 10 categories the index is 10 % 8 = 2.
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
  // Each pass shows the form once, drawn from c. Whatever was typed survives a trip to the folder
  // explorer because it was stored in c before the explorer opened.
  for (;;) {
    const paso = dialogoCategoria(c, !!orig);
    r = await paso.resultado;
    // the explorer takes the dialog's place: once a folder is chosen the dialog comes back
    const picker = paso.eligiendo();
    // Saving and deleting give a string and end the loop, as does a null without a picker, which
    // is a plain cancel. A null with a picker started means waiting for the folder.
    if (r !== null || !picker) break;
    const ruta = await picker;
    // A cancelled choice leaves the folder as it was, and the form is shown again either way.
    if (typeof ruta === 'string' && ruta) {
      c.carpeta = ruta;
      // The folder's base name fills in a blank name only; a name already typed is kept.
      if (!c.nombre.trim()) c.nombre = base(ruta);
    }
  }
  if (r === 'guardar') {
    await guardarCategoria(c);
    return c.id;
  }
  if (r === 'borrar' && orig) await borrarCategoria(orig);
  return null;
}

/** The form's fields into the copy being edited. */
function leerCategoria(c: Categoria): void {
  // The colour is not read here because it has no form field: a click on a swatch writes it
  // straight into c. The name is copied untrimmed, so a half-typed one comes back unchanged.
  Object.assign(c, {
    nombre: valor('ecNombre'),
    carpeta: valor('ecCarpeta'),
    orden: valor('ecOrden'),
    tipo: valor('ecTipo'),
    aspecto: valor('ecAspecto'),
  });
}

/**
 * Opens the form and returns at once with two things: the promise of the button pressed, and a
 * getter for the folder choice. It is a getter because the picker exists only after a click, later
 * than this return.
 */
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
        // A name of spaces alone counts as empty. This check comes before the fields are copied,
        // so a refused form leaves c untouched.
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
    // The form may leave the document when the explorer opens, so its fields are saved first. The
    // next pass of the loop in editarCategoria draws them again.
    leerCategoria(c);
    picker = elegir({ titulo: 'Carpeta de la categoría', inicial: carpeta.value });
    // with the desktop's own picker this dialog stays open and is filled in place
    void picker.then((r) => {
      // With the form gone there is nothing to fill in, and editarCategoria takes the path from
      // the same promise. The type test also rules out null and a list of paths.
      if (typeof r !== 'string' || !r || !carpeta.isConnected) return;
      // Only the field changes here; c receives the path when the form is next read.
      carpeta.value = r;
      carpeta.title = r;
      if (!nombre.value.trim()) nombre.value = base(r);
    });
  });
  // The field is read-only, so this button is the way to empty it. An empty folder makes
  // guardarCategoria ask for a new one.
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

/**
 * Settles the folder first and the config second, so that a newly created path goes out in the
 * same save as the category.
 */
async function guardarCategoria(c: Categoria): Promise<void> {
  if (!c.carpeta) {
    try {
      const r = await api<{ ruta: string }>('/api/carpeta/nueva', { nombre: c.nombre });
      c.carpeta = String(r.ruta ?? '');
      if (c.carpeta) toast(`Carpeta creada: ${c.carpeta}`);
    } catch (e) {
      // The error is reported and the save goes on, so the category is then stored with an empty
      // folder.
      fallo(e);
    }
  }
  if (!app.cfg) return;
  const cs = categorias();
  // The edited copy takes the place of the original with the same id; a new category is appended.
  const i = cs.findIndex((x) => x.id === c.id);
  if (i >= 0) cs[i] = c;
  else cs.push(c);
  app.cfg.categorias = cs;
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
  // The confirming button has no value function, and only an exact true goes ahead.
  if (si !== true || !app.cfg) return;
  app.cfg.categorias = categorias().filter((x) => x.id !== c.id);
  // Blocks that use the category go with it, so none is left pointing at a missing id. Both lists
  // are therefore named in the save.
  app.cfg.bloques = (Array.isArray(app.cfg.bloques) ? app.cfg.bloques : []).filter((b) => b.cat !== c.id);
  await guardar(['categorias', 'bloques'], true);
}

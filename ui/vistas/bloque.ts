// The dialogs of the schedule grid: one block (new, changed or deleted) and copying a day.
import { copiarBloques, DIAS_LARGO, ORDEN_DIAS, propuesta } from '../agenda.ts';
import { app } from '../estado.ts';
import type { Bloque, Categoria } from '../tipos.ts';
import { api, DIAS, esc, guardar, modal, sinExt, toast, uid } from '../utiles.ts';

/**
 * The config's own array, not a copy, or an empty one when the config is not loaded or holds no
 * list.
 */
const categorias = (): Categoria[] => (Array.isArray(app.cfg?.categorias) ? app.cfg.categorias : []);
/**
 * Builds a new array of the config's own block objects. Entries without a dias array are left out,
 * because the block dialog spreads dias when it copies a block.
 */
const bloques = (): Bloque[] =>
  (Array.isArray(app.cfg?.bloques) ? app.cfg.bloques : []).filter(
    (b) => b && typeof b === 'object' && Array.isArray(b.dias),
  );

/**
 * Pairs of stored value and label. Only 'uno' needs a video as well, so that value shows the video
 * row and makes the choice of a video compulsory.
 */
const REPETIR: [string, string][] = [
  ['', 'Como está la categoría'],
  ['lista', 'Toda la lista en orden, una y otra vez'],
  ['azar', 'Toda la lista al azar, sin parar'],
  ['uno', 'Un solo video, una y otra vez'],
];

/**
 * A time input reports an empty string until it is fully filled in, and that fails this pattern.
 */
const HHMM = /^\d\d:\d\d$/;

/**
 * One button per day, in the order of ORDEN_DIAS. The day number travels in data-d, which the
 * click handlers read back.
 */
const toggles = (sel: ReadonlySet<number>) =>
  ORDEN_DIAS.map(
    (d) =>
      `<button type="button" class="btn dia${sel.has(d) ? ' on' : ''}" data-d="${d}">${DIAS[d]}</button>`,
  ).join('');

/**
 * The block dialog: for block `id`, or for a new block on `dia` starting at minute `min`.
 * Resolves with whether `bloques` changed (and was saved).
 */
export async function editarBloque(id: string | null, dia = 1, min = 0): Promise<boolean> {
  const cs = categorias();
  // A new block takes the first category as its default, so the dialog cannot open without one.
  if (!cs.length) {
    toast('Primero crea una categoría en la Biblioteca', 'err');
    return false;
  }
  // An id that matches no block gives undefined, and the dialog then behaves as for a new block.
  const orig = id ? bloques().find((b) => b.id === id) : undefined;
  // The form works on a copy, so cancelling leaves the config as it was. The spread is shallow,
  // hence the separate copy of dias.
  const b: Bloque = orig
    ? { ...orig, dias: [...orig.dias] }
    : { id: uid('b'), dias: [dia], ...propuesta(min), cat: cs[0].id, repetir: '', video: '' };
  // The working selection of days. Clicks change this set, and it reaches the block only when the
  // form is accepted.
  const dias = new Set(b.dias);
  const html =
    '<div class="formu">' +
    `<label class="fFila"><span>Género</span><select id="ebCat">${cs
      .map(
        (k) => `<option value="${esc(k.id)}"${k.id === b.cat ? ' selected' : ''}>${esc(k.nombre)}</option>`,
      )
      .join('')}</select></label>` +
    `<label class="fFila"><span>Desde</span><input id="ebDesde" type="time" step="60" value="${esc(b.inicio)}"></label>` +
    `<label class="fFila"><span>Hasta</span><span><input id="ebHasta" type="time" step="60" value="${esc(b.fin)}">` +
    ' <span class="nota">(si es menor que «Desde», sigue después de medianoche)</span></span></label>' +
    `<div class="fFila"><span>Días</span><div class="dias" id="ebDias">${toggles(dias)}` +
    '<button type="button" class="btn" data-g="1,2,3,4,5">Lun-Vie</button>' +
    '<button type="button" class="btn" data-g="6,0">Sáb-Dom</button>' +
    '<button type="button" class="btn" data-g="0,1,2,3,4,5,6">Todos</button></div></div>' +
    `<label class="fFila"><span>Repetir</span><select id="ebRep">${REPETIR.map(
      ([v, t]) => `<option value="${v}"${v === (b.repetir ?? '') ? ' selected' : ''}>${esc(t)}</option>`,
    ).join('')}</select></label>` +
    '<label class="fFila" id="ebFilaVideo" hidden><span>Video</span><select id="ebVideo"><option value="">Cargando…</option></select></label>' +
    '<p class="nota">La lista nunca se corta: al terminar vuelve a empezar, así puedes programar semanas enteras.</p>' +
    '</div>';
  const val = (i: string) => (document.getElementById(i) as HTMLInputElement).value;
  const resultado = modal<string>(orig ? 'Cambiar bloque' : 'Nuevo bloque', html, [
    ...(orig ? [{ t: 'Borrar', v: () => 'borrar' }] : []),
    { t: 'Cancelar', v: () => null },
    {
      t: 'Guardar',
      prim: true,
      v: () => {
        const inicio = val('ebDesde');
        const fin = val('ebHasta');
        const rep = val('ebRep');
        // A video is kept only with 'uno'; changing to another mode drops the one chosen before.
        const video = rep === 'uno' ? val('ebVideo') : '';
        // The first failed check gives the message. An end before the start is accepted, as in
        // 22:00 to 02:00, because such a block runs past midnight; equal times are refused.
        const error =
          !HHMM.test(inicio) || !HHMM.test(fin)
            ? 'Pon la hora de inicio y de fin'
            : inicio === fin
              ? 'El inicio y el fin no pueden ser iguales'
              : !dias.size
                ? 'Elige al menos un día'
                : rep === 'uno' && !video
                  ? 'Elige el video que se repite'
                  : '';
        if (error) {
          toast(error, 'err');
          return false;
        }
        // Filtering ORDEN_DIAS stores the days in that fixed order, without duplicates, whatever
        // the order of the clicks.
        Object.assign(b, {
          cat: val('ebCat'),
          inicio,
          fin,
          dias: ORDEN_DIAS.filter((d) => dias.has(d)),
          repetir: rep,
          video,
        });
        return 'guardar';
      },
    },
  ]);
  // The lookups from here on run before the dialog's promise is awaited, so they need modal to
  // have put the markup in the document already.
  const cajaDias = document.getElementById('ebDias')!;
  cajaDias.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>('[data-d],[data-g]');
    if (!t) return;
    if (t.dataset.g) {
      // A group button replaces the selection instead of adding to it: '6,0' leaves just Saturday
      // and Sunday.
      dias.clear();
      for (const d of t.dataset.g.split(',')) dias.add(Number(d));
    } else {
      const d = Number(t.dataset.d);
      if (dias.has(d)) dias.delete(d);
      else dias.add(d);
    }
    // A group button can change several days at once, so every day button is brought in line with
    // the set.
    for (const x of cajaDias.querySelectorAll<HTMLElement>('[data-d]'))
      x.classList.toggle('on', dias.has(Number(x.dataset.d)));
  });
  // Number of the latest video request, used to drop answers that arrive late.
  let pedido = 0;
  const videoActual = String(b.video ?? '');
  // Shows the video row only for 'uno' and fills it with the videos of the chosen category. It
  // runs once at the start and again when the mode or the category changes.
  const actualizarVideo = async () => {
    const fila = document.getElementById('ebFilaVideo');
    const lista = document.getElementById('ebVideo') as HTMLSelectElement | null;
    if (!fila || !lista) return;
    const ver = val('ebRep') === 'uno';
    fila.hidden = !ver;
    if (!ver) return;
    const n = ++pedido;
    // The placeholder has an empty value, so saving while the list loads, or after the request
    // fails, is refused by the check for a video.
    lista.innerHTML = '<option value="">Cargando…</option>';
    try {
      const vs = await api<{ archivo: string; nombre: string }[]>(
        `/api/videos?cat=${encodeURIComponent(val('ebCat'))}`,
      );
      // If the category changes twice quickly, the first answer has n = 1 while pedido is already
      // 2, so it is ignored. The same goes for an answer that comes after the dialog has closed.
      if (n !== pedido || !lista.isConnected) return;
      // When the block's saved video is not in this category no option is marked, and the browser
      // selects the first one.
      lista.innerHTML = vs.length
        ? vs
            .map(
              (v) =>
                `<option value="${esc(v.archivo)}"${v.archivo === videoActual ? ' selected' : ''}>${esc(sinExt(v.nombre))}</option>`,
            )
            .join('')
        : '<option value="">(esta categoría no tiene videos)</option>';
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), 'err');
    }
  };
  document.getElementById('ebRep')!.addEventListener('change', actualizarVideo);
  document.getElementById('ebCat')!.addEventListener('change', actualizarVideo);
  void actualizarVideo();

  const r = await resultado;
  // The config is checked again because time has passed while the dialog was open.
  if (!app.cfg || (r !== 'guardar' && r !== 'borrar')) return false;
  const todos = Array.isArray(app.cfg.bloques) ? app.cfg.bloques : [];
  if (r === 'borrar') app.cfg.bloques = todos.filter((x) => x.id !== b.id);
  else {
    // Matching by id replaces an edited block at its position; a new id is not found and goes to
    // the end.
    const i = todos.findIndex((x) => x.id === b.id);
    if (i >= 0) todos[i] = b;
    else todos.push(b);
    app.cfg.bloques = todos;
  }
  await guardar(['bloques'], true);
  return true;
}

/** The dialog that copies one day onto others; resolves with whether it copied. */
export async function copiarDia(): Promise<boolean> {
  // The source starts as Monday (1), so Tuesday to Friday are offered as targets.
  const destinos = new Set([2, 3, 4, 5]);
  const html =
    '<div class="formu">' +
    `<label class="fFila"><span>Copiar el día</span><select id="cdOrigen">${ORDEN_DIAS.map(
      (d) => `<option value="${d}"${d === 1 ? ' selected' : ''}>${DIAS_LARGO[d]}</option>`,
    ).join('')}</select></label>` +
    `<div class="fFila"><span>A los días</span><div class="dias" id="cdDias">${toggles(destinos)}</div></div>` +
    '<p class="nota">Lo que ya tenían esos días se reemplaza.</p></div>';
  const resultado = modal<number>('Copiar un día', html, [
    { t: 'Cancelar', v: () => null },
    {
      t: 'Copiar',
      prim: true,
      v: () => {
        const origen = Number((document.getElementById('cdOrigen') as HTMLSelectElement).value);
        // The source itself does not count as a target: copying 1 onto {1} is refused, while {1,
        // 2} passes.
        if (![...destinos].some((d) => d !== origen)) {
          toast('Elige a qué días', 'err');
          return false;
        }
        return origen;
      },
    },
  ]);
  const caja = document.getElementById('cdDias')!;
  caja.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>('[data-d]');
    if (!t) return;
    const d = Number(t.dataset.d);
    if (destinos.has(d)) destinos.delete(d);
    else destinos.add(d);
    t.classList.toggle('on', destinos.has(d));
  });
  const origen = await resultado;
  // Compared with null and not by truthiness, since Sunday is day 0 and a valid source.
  if (origen === null || !app.cfg) return false;
  // The set may still contain the source day here, as the check above only asks for one other day.
  app.cfg.bloques = copiarBloques(bloques(), origen, destinos);
  await guardar(['bloques'], true);
  toast('Copiado');
  return true;
}

// The schedule grid view: the week's blocks as a guide of seven day rows with the 24
// hours across, and the list of every block sorted by time.
import { aHM, aMin, DIAS_LARGO, diasTexto, largo, ORDEN_DIAS, tramos } from '../agenda.ts';
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import type { Bloque, Categoria } from '../tipos.ts';
import { cabeza, DIAS, esc, guardar, modal, P, pad, sinExt, sw } from '../utiles.ts';
import { copiarDia, editarBloque } from './bloque.ts';

// the colour goes into a style attribute: only a plain hex colour is taken
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * Stands in for a colour that is missing or not plain hex, and for blocks whose category is gone.
 */
const GRIS = '#64748b';
const colorDe = (c: Categoria | undefined) =>
  c && typeof c.color === 'string' && HEX.test(c.color) ? c.color : GRIS;

const categorias = (): Categoria[] => (Array.isArray(app.cfg?.categorias) ? app.cfg.categorias : []);
/**
 * Entries without a list of days are left out, since the drawing code depends on `dias`. The
 * result is a new array; the config keeps what it had.
 */
const bloques = (): Bloque[] =>
  (Array.isArray(app.cfg?.bloques) ? app.cfg.bloques : []).filter(
    (b) => b && typeof b === 'object' && Array.isArray(b.dias),
  );
const catDe = (id: string) => categorias().find((c) => c.id === id);
/**
 * An end that comes to minute 0 means the midnight that closes the day, so it is written 24:00;
 * otherwise a block from 22:00 would seem to end before it starts.
 */
const finTexto = (fin: string) => (aMin(fin) === 0 ? '24:00' : aHM(aMin(fin)));

/**
 * Keyed by the block's `repetir` value; any other value adds no mark.
 */
const MARCA: Record<string, string> = { uno: ' ↻1', lista: ' ↻', azar: ' ⤮' };

/**
 * The one timer that redraws the guide, or 0 when none runs. It lives outside vParrilla() so that
 * a second drawing can stop the first one's timer.
 */
let reloj: ReturnType<typeof setInterval> | 0 = 0;

/**
 * Seconds count as a fraction, which places the current-time line more finely: 13:30:30 gives
 * 810.5.
 */
const minutosAhora = () => {
  const d = new Date();
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
};

/** Draws the view and connects its controls. */
export function vParrilla(): void {
  const c = app.cfg;
  const cs = categorias();
  const prog = c?.programacion ?? { horaExacta: true, tandaAlCambiar: true };
  const def = String(c?.categoriaPorDefecto ?? '');
  const hoy = new Date().getDay();
  const leyenda = cs.length
    ? cs
        .map(
          (k) =>
            `<span class="parLey"><i style="background:${colorDe(k)}"></i><span class="parLeyNom">${esc(k.nombre)}</span></span>`,
        )
        .join('')
    : '<span class="nota">Primero crea categorías en la Biblioteca.</span>';
  // Labels are placed as a share of the day, the same scale the blocks use: hour 6 sits at
  // 25.0000%.
  const horas = Array.from(
    { length: 24 },
    (_, h) => `<span style="left:${((h / 24) * 100).toFixed(4)}%">${pad(h)}</span>`,
  ).join('');
  P().innerHTML =
    cabeza(
      'Parrilla de programación',
      'Clic en un espacio libre para crear un bloque. Clic en un bloque para cambiarlo.',
      `<button id="parNuevo" class="btn prim">${icon('plus')}Nuevo bloque</button>` +
        `<button id="parCopiar" class="btn">${icon('copy')}Copiar un día</button>` +
        `<button id="parLimpiar" class="btn peligro">${icon('trash')}Limpiar</button>`,
    ) +
    '<div class="parOpc">' +
    `<label class="parCampo">Horas libres usan: <select id="parDef" title="${esc(catDe(def)?.nombre ?? '')}"><option value="">(pantalla de espera)</option>${cs
      .map((k) => `<option value="${esc(k.id)}"${k.id === def ? ' selected' : ''}>${esc(k.nombre)}</option>`)
      .join('')}</select></label>` +
    `<label class="parCampo">Hora exacta ${sw('parExacta', prog.horaExacta !== false)}</label>` +
    `<label class="parCampo">Tanda al cambiar de programa ${sw('parTanda', prog.tandaAlCambiar !== false)}</label>` +
    `<div class="parLeyenda">${leyenda}</div></div>` +
    `<div class="guia"><div class="guiaFila guiaCab"><span></span><div class="guiaHoras">${horas}</div></div>` +
    ORDEN_DIAS.map(
      (d) =>
        `<div class="guiaFila${d === hoy ? ' hoy' : ''}"><span class="guiaNom"><span class="largo">${DIAS_LARGO[d]}</span>` +
        `<span class="corto">${DIAS[d]}</span></span>` +
        `<div class="pista" data-dia="${d}"></div></div>`,
    ).join('') +
    '</div><div id="parLista" class="parLista"></div>';

  document.getElementById('parDef')!.addEventListener('change', (e) => {
    if (!app.cfg) return;
    const sel = e.target as HTMLSelectElement;
    app.cfg.categoriaPorDefecto = sel.value;
    sel.title = catDe(sel.value)?.nombre ?? '';
    void guardar(['categoriaPorDefecto']);
  });
  const switches = () => {
    if (!app.cfg) return;
    // The spread keeps any other field of the group, as the save sends `programacion` whole.
    app.cfg.programacion = {
      ...app.cfg.programacion,
      horaExacta: (document.getElementById('parExacta') as HTMLInputElement).checked,
      tandaAlCambiar: (document.getElementById('parTanda') as HTMLInputElement).checked,
    };
    void guardar(['programacion']);
  };
  document.getElementById('parExacta')!.addEventListener('change', switches);
  document.getElementById('parTanda')!.addEventListener('change', switches);
  document.getElementById('parNuevo')!.addEventListener('click', () => {
    // Rounds up to the next quarter hour, so the new block does not start in the past: at 10:07
    // the minute 607 becomes 615, which is 10:15.
    const min = Math.ceil(minutosAhora() / 15) * 15;
    void bloque(null, new Date().getDay(), min);
  });
  document.getElementById('parCopiar')!.addEventListener('click', async () => {
    if ((await copiarDia()) && app.vista === 'parrilla') pintarAgenda();
  });
  document.getElementById('parLimpiar')!.addEventListener('click', () => void limpiar());
  P()
    .querySelector<HTMLElement>('.guia')!
    .addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      // Blocks lie inside the tracks, so the block has to be looked for first; otherwise clicking
      // one would open a new block instead of that one.
      const b = t.closest<HTMLElement>('[data-b]');
      if (b) return void bloque(b.dataset.b!);
      const pista = t.closest<HTMLElement>('.pista');
      if (!pista) return;
      const r = pista.getBoundingClientRect();
      // A track without width would divide by zero; the click then counts as the start of the day.
      const parte = r.width > 0 ? (e.clientX - r.left) / r.width : 0;
      // Rounds down to the quarter hour under the pointer and stays within 0 and 1425 (23:45), the
      // last quarter. A click at 505 of 1200 pixels is minute 606 and gives 600, so 10:00.
      const min = Math.min(1425, Math.max(0, Math.floor((parte * 1440) / 15) * 15));
      void bloque(null, Number(pista.dataset.dia), min);
    });
  // The listener sits on the container because pintarAgenda() replaces the rows inside it every
  // time.
  document.getElementById('parLista')!.addEventListener('click', (e) => {
    const fila = (e.target as HTMLElement).closest<HTMLElement>('[data-b]');
    if (fila) void bloque(fila.dataset.b!);
  });
  pintarAgenda();
  // Without this, each visit to the view would leave one more timer running.
  if (reloj) clearInterval(reloj);
  reloj = setInterval(() => {
    // Nothing tells this view that it was left, so the timer checks for itself and stops when
    // another view is current or the guide is gone.
    if (app.vista !== 'parrilla' || !document.querySelector('.guia')) {
      clearInterval(reloj);
      reloj = 0;
      return;
    }
    pintarAgenda();
  }, 30000);
}

/**
 * `desde` and `hasta` are minutes of one day and set the position and width; the text shows the
 * block's own hours, which may differ from the piece drawn. A piece from 360 to 480 starts at 25%
 * and is 8.3333% wide.
 */
function tramo(b: Bloque, desde: number, hasta: number): string {
  const cat = catDe(b.cat);
  const nombre = cat ? cat.nombre : '¿género borrado?';
  const rango = `${aHM(aMin(b.inicio))}–${finTexto(b.fin)}`;
  return (
    `<div class="bloque" data-b="${esc(b.id)}" style="left:${((desde / 1440) * 100).toFixed(4)}%;` +
    `width:${(((hasta - desde) / 1440) * 100).toFixed(4)}%;--bc:${colorDe(cat)}"` +
    ` title="${esc(`${nombre}: ${aHM(aMin(b.inicio))} a ${finTexto(b.fin)}`)}">` +
    `<b>${esc(nombre)}${MARCA[String(b.repetir ?? '')] ?? ''}</b><span>${rango}</span></div>`
  );
}

/** Draws the blocks on the guide, the line of the current time and the sorted list. */
export function pintarAgenda(): void {
  // The markup of each day is gathered first and written once per track. Hour lines go in before
  // the blocks and the current-time line last, which sets their order in the page.
  const pistas = new Map<number, string[]>();
  for (const d of ORDEN_DIAS) {
    const lineas: string[] = [];
    for (let h = 0; h < 24; h++)
      lineas.push(
        `<i class="hLinea${h % 6 === 0 ? ' fuerte' : ''}" style="left:${((h / 24) * 100).toFixed(4)}%"></i>`,
      );
    pistas.set(d, lineas);
  }
  const todos = bloques();
  // A piece whose day has no track is dropped.
  for (const t of tramos(todos)) pistas.get(t.dia)?.push(tramo(t.bloque, t.desde, t.hasta));
  const hoy = new Date().getDay();
  // One reading serves both the line and its label, so they agree: at 18:00 the minute 1080 puts
  // the line at 75%.
  const ahora = minutosAhora();
  const hm = aHM(ahora);
  pistas
    .get(hoy)
    ?.push(
      `<div class="ahoraLinea" style="left:${((ahora / 1440) * 100).toFixed(4)}%"><span>${hm}</span></div>`,
    );
  for (const el of document.querySelectorAll<HTMLElement>('.pista'))
    el.innerHTML = pistas.get(Number(el.dataset.dia))?.join('') ?? '';

  const lista = document.getElementById('parLista');
  // The tracks are already drawn by now, so an empty week still shows its hour lines above the
  // message.
  if (!lista) return;
  if (!todos.length) {
    lista.innerHTML =
      '<div class="centrado">Todavía no hay bloques. Haz clic en la guía o en «Nuevo bloque».</div>';
    return;
  }
  // Sorted by start, and with equal starts the longer block goes first: 08:00–12:00 comes before
  // 08:00–09:00. A block on several days takes a single row here.
  const orden = [...todos].sort((x, y) => aMin(x.inicio) - aMin(y.inicio) || largo(y) - largo(x));
  lista.innerHTML =
    '<table class="tabla"><thead><tr><th>Horario</th><th>Género</th><th>Días</th><th>Repetir</th></tr></thead><tbody>' +
    orden
      .map((b) => {
        // A block can outlive its category; it is still listed, with a placeholder name and the
        // grey dot, so that it can be opened and changed.
        const cat = catDe(b.cat);
        return (
          `<tr data-b="${esc(b.id)}"><td>${aHM(aMin(b.inicio))} – ${finTexto(b.fin)}</td>` +
          `<td><i class="parPunto" style="background:${colorDe(cat)}"></i>${esc(cat ? cat.nombre : '¿borrado?')}</td>` +
          `<td>${esc(diasTexto(b.dias))}</td><td>${esc(repetirTexto(b))}</td></tr>`
        );
      })
      .join('') +
    '</tbody></table>';
}

/**
 * An empty or unknown value means that the category decides. The video name is added without its
 * extension, and only when one is set.
 */
function repetirTexto(b: Bloque): string {
  const r = String(b.repetir ?? '');
  if (r === 'lista') return 'Repite la lista en orden';
  if (r === 'azar') return 'Repite la lista al azar';
  if (r === 'uno') return `Repite un solo video${b.video ? `: ${sinExt(String(b.video))}` : ''}`;
  return 'Según la categoría';
}

/** The block dialog, then the guide drawn again when something changed. */
async function bloque(id: string | null, dia?: number, min?: number): Promise<void> {
  if ((await editarBloque(id, dia, min)) && app.vista === 'parrilla') pintarAgenda();
}

async function limpiar(): Promise<void> {
  const si = await modal('Limpiar parrilla', '<p>¿Borrar todos los bloques de la semana?</p>', [
    { t: 'Cancelar', v: () => null },
    { t: 'Borrar todo', prim: true },
  ]);
  // Only an explicit true goes on, so cancelling deletes nothing. The config is checked again
  // because the dialog was awaited.
  if (si !== true || !app.cfg) return;
  app.cfg.bloques = [];
  await guardar(['bloques'], true);
  if (app.vista === 'parrilla') pintarAgenda();
}

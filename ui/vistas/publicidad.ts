// The advertising and films view: ad break rules, the spots folder and its check, and
// how long videos are cut into parts.
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import { conectarRutas } from '../rutas.ts';
import { api, cabeza, esc, guardar, P, rutaCampo, sw } from '../utiles.ts';

interface EstadoPublicidad {
  carpeta: boolean;
  existe: boolean;
  spots: number;
  inicio: boolean;
  fin: boolean;
}

/**
 * Both etiqueta and control go in as raw markup, so callers pass fixed labels and controls whose
 * values are already escaped. Without an id the row gets no id attribute.
 */
const fila = (etiqueta: string, control: string, id = '') =>
  `<div class="fFila"${id ? ` id="${id}"` : ''}><span>${etiqueta}</span><div class="fCtl">${control}</div></div>`;

/**
 * The min and max written here are also what num() reads back from the element, so a field's range
 * is set in this one place.
 */
const numero = (id: string, val: unknown, min: number, max: number) =>
  `<input id="${id}" type="number" min="${min}" max="${max}" step="1" value="${esc(val)}">`;

/**
 * Handle of the pending spots check, 0 when none is waiting. It is shared by all edits so that a
 * new one can cancel the check the last one planned.
 */
let avisoT: ReturnType<typeof setTimeout> | 0 = 0;

/** Draws and connects the view. */
export function vPublicidad(): void {
  const pub = app.cfg?.publicidad;
  const pel = app.cfg?.peliculas;
  // A missing or unknown mode counts as minutes; leerPublicidad falls back the same way.
  const modo = pub?.modo === 'videos' ? 'videos' : 'minutos';
  const orden = pub?.orden === 'secuencial' ? 'secuencial' : 'aleatorio';
  // Only an explicit false turns ads in films off; a config without the field counts as on.
  const conPub = pel?.conPublicidad !== false;
  P().innerHTML =
    cabeza('Publicidad y películas') +
    '<div class="grupos2"><section class="grupo" id="puGrupo">' +
    `<h3>${icon('megaphone')}Tandas publicitarias</h3><div id="pubAviso" class="pubAviso"></div><div class="formu">` +
    fila('Publicidad activa', sw('puActiva', !!pub?.activa)) +
    fila('Carpeta de spots', rutaCampo('puCarpeta', pub?.carpeta ?? '', 'Carpeta con los comerciales')) +
    fila(
      'En videos, la tanda entra',
      '<div class="modos">' +
        `<button type="button" class="btn" data-modo="videos">${icon('film')}Por cantidad de videos</button>` +
        `<button type="button" class="btn" data-modo="minutos">${icon('clock')}Por minutos</button></div>` +
        `<div class="fLinea" id="puFilaVideos">Cada ${numero('puCadaVideos', pub?.cadaVideos || 3, 1, 50)} videos</div>` +
        `<div class="fLinea" id="puFilaMin">Cada ${numero('puCadaMin', pub?.cadaMin ?? 15, 1, 240)} minutos</div>`,
    ) +
    fila('Spots por tanda', numero('puPorTanda', pub?.porTanda ?? 3, 1, 20)) +
    fila(
      'Orden de los spots',
      '<select id="puOrden">' +
        `<option value="aleatorio"${orden === 'aleatorio' ? ' selected' : ''}>Al azar (rotando)</option>` +
        `<option value="secuencial"${orden === 'secuencial' ? ' selected' : ''}>En orden</option></select>`,
    ) +
    fila('Video «Inicio de espacio publicitario»', rutaCampo('puInicio', pub?.inicio ?? '', 'Opcional')) +
    fila('Video «Fin de espacio publicitario»', rutaCampo('puFin', pub?.fin ?? '', 'Opcional')) +
    '</div><p class="nota">En videos la tanda entra al terminar el video al aire: cada 3, 4… videos o cada cierto tiempo. ' +
    'Las películas tienen su propia opción al lado.</p></section>' +
    `<section class="grupo" id="peGrupo"><h3>${icon('film')}Películas por partes</h3><div class="formu">` +
    fila('Publicidad en películas', sw('peCon', conPub)) +
    fila(
      'En películas: una tanda cada',
      `${numero('peCada', pel?.cortarCadaMin ?? 12, 3, 60)} minutos → tanda → sigue donde quedó`,
    ) +
    fila(
      'Considerar película si dura más de',
      `${numero('peMayores', pel?.cortarMayoresDeMin ?? 40, 10, 300)} minutos (en cualquier categoría que no sea «Series largas»)`,
    ) +
    '</div></section></div>';
  const vista = P();
  // The listener sits on an element that the line above has just created, so drawing the view
  // again drops it with the old markup and listeners do not pile up.
  vista.querySelector('.grupos2')!.addEventListener('change', () => leerPublicidad());
  // Clicking a button fires no change event, so each mode button hands its own mode to
  // leerPublicidad.
  for (const b of vista.querySelectorAll<HTMLElement>('[data-modo]'))
    b.addEventListener('click', () => leerPublicidad(b.dataset.modo));
  conectarRutas(() => leerPublicidad(), { archivos: new Set(['puInicio', 'puFin']), raiz: vista });
  // This has to run before the first edit: it sets the "elegido" class, from which leerPublicidad
  // later reads the current mode.
  mostrarModo(modo, conPub);
  void avisoPub();
}

/**
 * The cast hides a possible null, so use it only with ids that the drawn form contains.
 */
const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
/** a number field's whole value within the range it offers; 0 or empty gives the default */
function num(id: string, def: number): number {
  const f = campo(id);
  // For puCadaMin (1 to 240, default 15): "300" gives 240, "-5" gives 1, "2.5" rounds to 3, while
  // "0", "0.4" or an empty field gives 15.
  const v = Math.round(Number(f.value));
  if (!v) return def;
  return Math.min(Number(f.max) || v, Math.max(Number(f.min) || v, v));
}

/**
 * The "elegido" class is more than styling: it is where the form keeps its mode between edits. The
 * interval that is not in use is only hidden, so its value stays in the form and is still saved.
 */
function mostrarModo(modo: string, conPub: boolean): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-modo]'))
    b.classList.toggle('elegido', b.dataset.modo === modo);
  document.getElementById('puFilaVideos')!.hidden = modo !== 'videos';
  document.getElementById('puFilaMin')!.hidden = modo !== 'minutos';
  // A disabled input can still be read, so the interval survives while ads in films are off.
  campo('peCada').disabled = !conPub;
}

/** Reads the whole form into both groups, saves them and checks the spots again. */
function leerPublicidad(modoNuevo?: string): void {
  const c = app.cfg;
  // Without this guard, a callback arriving after the view was replaced would fail on the first
  // field it reads.
  if (!c || !document.getElementById('puGrupo')) return;
  // A mode passed by a button wins; otherwise the highlighted button decides, since this runs
  // before mostrarModo moves the highlight.
  const modo =
    modoNuevo === 'videos' || modoNuevo === 'minutos'
      ? modoNuevo
      : document.querySelector<HTMLElement>('[data-modo].elegido')?.dataset.modo === 'videos'
        ? 'videos'
        : 'minutos';
  // Spreading the old group first keeps settings that this form does not show. guardar is given
  // group names and no values, so both groups are updated in app.cfg before it is called.
  c.publicidad = {
    ...c.publicidad,
    activa: campo('puActiva').checked,
    carpeta: campo('puCarpeta').value,
    modo,
    cadaMin: num('puCadaMin', 15),
    cadaVideos: num('puCadaVideos', 3),
    porTanda: num('puPorTanda', 3),
    orden: (document.getElementById('puOrden') as HTMLSelectElement).value,
    inicio: campo('puInicio').value,
    fin: campo('puFin').value,
  };
  c.peliculas = {
    ...c.peliculas,
    conPublicidad: campo('peCon').checked,
    cortarCadaMin: num('peCada', 12),
    cortarMayoresDeMin: num('peMayores', 40),
  };
  // an emptied field shows the value that was saved in its place
  campo('puCadaMin').value = String(c.publicidad.cadaMin);
  // Out-of-range entries are corrected on screen too: 80 typed here becomes 50. Setting a value
  // from code fires no change event, so this does not start another save.
  campo('puCadaVideos').value = String(c.publicidad.cadaVideos);
  campo('puPorTanda').value = String(c.publicidad.porTanda);
  campo('peCada').value = String(c.peliculas.cortarCadaMin);
  campo('peMayores').value = String(c.peliculas.cortarMayoresDeMin);
  void guardar(['publicidad', 'peliculas']);
  mostrarModo(modo, c.peliculas.conPublicidad);
  // Each edit restarts the 900 ms wait, so a quick run of changes ends in a single check.
  if (avisoT) clearTimeout(avisoT);
  // after the save has reached the server
  avisoT = setTimeout(() => {
    avisoT = 0;
    void avisoPub();
  }, 900);
}

/** Fills the warning box from the server's check of the spots and break videos. */
export async function avisoPub(): Promise<void> {
  const caja = document.getElementById('pubAviso');
  if (!caja) return;
  let e: EstadoPublicidad;
  try {
    e = await api<EstadoPublicidad>('/api/publicidad/estado');
  } catch {
    // A failed request empties the box, so an earlier verdict does not stay up as if it were
    // current.
    caja.innerHTML = '';
    return;
  }
  // The view may have been redrawn during the request; the new drawing has its own box and has
  // made its own call.
  if (!caja.isConnected) return;
  const mensajes: string[] = [];
  // With advertising off nothing is reported as missing. The three folder messages exclude one
  // another, from no folder chosen to a folder without videos.
  if (app.cfg?.publicidad?.activa) {
    if (!e.carpeta) mensajes.push('Elige la carpeta de spots: sin ella no entra ninguna tanda.');
    else if (!e.existe)
      mensajes.push(
        'La carpeta de spots ya no existe (¿se movió o se cambió de nombre?). Elígela de nuevo: mientras tanto no entra ninguna tanda.',
      );
    else if (!e.spots) mensajes.push('La carpeta de spots no tiene videos: no entra ninguna tanda.');
    // The two break videos are tested apart from the folder, so up to three messages can appear
    // together.
    if (!e.inicio) mensajes.push('No se encuentra el video «Inicio de espacio publicitario».');
    if (!e.fin) mensajes.push('No se encuentra el video «Fin de espacio publicitario».');
  }
  // Warnings replace the count: 12 spots with a missing closing video shows only the warning. With
  // advertising off the count still appears if there are spots.
  caja.innerHTML = mensajes.length
    ? `<div class="aviso">${icon('wait')}<div>${mensajes.map((m) => `<div>${esc(m)}</div>`).join('')}</div></div>`
    : e.spots > 0
      ? `<div class="listo">${icon('check')}${e.spots} spots listos.</div>`
      : '';
}

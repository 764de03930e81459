// Markup of the graphics view's settings: one group per graphic, drawn from `cfg`.
import {
  ANIM_CINT,
  ANIM_LOGO,
  CADA_MIN,
  ESTILOS,
  ESTILOS_BARRA,
  ESTILOS_CAJA,
  MOVER,
  PAISES,
  POS6,
  textoAjuste,
} from '../graficos-listas.ts';
import { icon } from '../icons.ts';
import type { Config } from '../tipos.ts';
import { esc, rutaCampo, sw } from '../utiles.ts';

type G = Config['graficos'];

/**
 * Key, icon and label of each tab. The keys must match those of the groups in marcadoAjustes,
 * since the same key decides which group is visible.
 */
export const PESTANAS: [string, string, string][] = [
  ['logo', 'logo', 'Logo'],
  ['reloj', 'clock', 'Reloj'],
  ['clima', 'sun', 'Clima'],
  ['barra', 'megaphone', 'Noticias'],
  ['cint', 'film', 'Cintillo'],
];

/**
 * Reads a number or falls back to def. Empty text and null are excluded by hand because Number
 * turns both into 0, which would pass as a real setting. So '85' gives 85, 0 stays 0, and
 * undefined or 'abc' gives def.
 */
const n = (v: unknown, def: number) =>
  Number.isFinite(Number(v)) && v !== '' && v !== null ? Number(v) : def;

/**
 * The speed is shown as a bare number and the other sliders as a percentage: 110 for baVel, but
 * '12%' for lgTam.
 */
export const textoRango = (id: string, v: string): string => (id === 'baVel' ? v : `${v}%`);

/**
 * A slider with its value written beside it. The text sits in an element whose id is the slider's
 * plus V, such as lgTamV, so it can be updated without redrawing the row. A stored value outside
 * min and max is clamped by the browser in the control.
 */
function rango(id: string, et: string, min: number, max: number, paso: number, v: number): string {
  return (
    `<label class="campo"><span class="campoEt">${esc(et)}</span>` +
    `<input type="range" id="${id}" min="${min}" max="${max}" step="${paso}" value="${v}">` +
    `<span class="valor" id="${id}V">${esc(textoRango(id, String(v)))}</span></label>`
  );
}

/**
 * Keys and value are compared as strings, so a numeric 15 from the config matches an option
 * whatever type its key has. The empty span at the end gives the row the same three children as a
 * slider row.
 */
function lista(id: string, et: string, ops: [string | number, string][], v: unknown): string {
  const o = ops
    .map(
      ([k, t]) =>
        `<option value="${esc(String(k))}"${String(k) === String(v) ? ' selected' : ''}>${esc(t)}</option>`,
    )
    .join('');
  return `<label class="campo"><span class="campoEt">${esc(et)}</span><select id="${id}">${o}</select><span></span></label>`;
}

/**
 * A colour input accepts only a full #rrggbb value and falls back to black otherwise, which is why
 * the callers supply a default for a missing colour.
 */
function color(id: string, et: string, v: string): string {
  return `<label class="campo"><span class="campoEt">${esc(et)}</span><input type="color" id="${id}" value="${esc(v)}"><span></span></label>`;
}

function texto(id: string, et: string, v: string, ph: string): string {
  return `<label class="campo"><span class="campoEt">${esc(et)}</span><input type="text" id="${id}" value="${esc(v)}" placeholder="${esc(ph)}"><span></span></label>`;
}

function interruptor(id: string, et: string, on: boolean): string {
  return `<label class="campo gfSw"><span class="campoEt">${esc(et)}</span>${sw(id, on)}<span></span></label>`;
}

/**
 * A missing value leaves the field blank instead of showing a default, while 0 is kept. The limits
 * go on the input only: a stored number outside them is displayed as it is.
 */
const numero = (id: string, v: unknown, min: number, max: number, paso = 1) =>
  `<input type="number" class="gfNum" id="${id}" min="${min}" max="${max}" step="${paso}" value="${esc(String(v ?? ''))}">`;

/**
 * Position buttons with the current one lit. data-esq tells which graphic the button belongs to
 * and data-pos which position it sets, so the logo and the caption can share the same markup.
 */
function esquinas(parte: string, actual: string): string {
  const b = POS6.map(
    ([v, flecha]) =>
      `<button type="button" class="btnMini gfEsq${v === actual ? ' on' : ''}" data-esq="${parte}" data-pos="${v}" title="${esc(v.replace('-', ' '))}">${flecha}</button>`,
  ).join('');
  return `<div class="campo"><span class="campoEt">Posición</span><div class="gfEsquinas">${b}</div><span></span></div>`;
}

/**
 * data-paso holds the index of the move in MOVER, not a distance, so whatever handles the click
 * must look it up in that same list. The current offset is shown in an element named after the
 * graphic, such as logoAj.
 */
function pad(parte: string, x: number, y: number): string {
  const b = MOVER.map(
    ([t, titulo], i) =>
      `<button type="button" class="btnMini" data-mover="${parte}" data-paso="${i}" title="${esc(titulo)}">${t}</button>`,
  ).join('');
  return (
    `<div class="campo"><span class="campoEt">Mover a mano</span><div class="gfPad">${b}` +
    `<span class="gfAj" id="${parte}Aj">${esc(textoAjuste(x, y))}</span></div><span></span></div>`
  );
}

/**
 * The header shared by the five groups: title, on/off switch and two buttons. The launch button
 * carries the graphic's key in data-lanzar, while the apply button carries none, as its title
 * speaks of the graphics changes as a whole.
 */
function cabGrupo(parte: string, titulo: string, idSw: string, on: boolean): string {
  return (
    `<div class="cajaCab"><b>${esc(titulo)}</b>${sw(idSw, on)}<span class="hueco"></span>` +
    '<button type="button" class="btn chico gfAplicar" title="Sacar al aire los cambios de Gráficos">Aplicado</button>' +
    `<button type="button" class="btn chico gfLanzar" data-lanzar="${parte}">Lanzar al aire</button></div>`
  );
}

/**
 * The prefix k keeps the two searches apart in one document: the clock uses rPais, rNombre, rBtn
 * and rRes, the weather the same names with c. The results element starts empty.
 */
function busqueda(k: string, codigo: string): string {
  const ops = PAISES.map(
    ([c, t]) => `<option value="${c}"${c === codigo ? ' selected' : ''}>${esc(t)}</option>`,
  ).join('');
  return (
    `<div class="gfBusca"><select id="${k}Pais">${ops}</select>` +
    `<input type="text" id="${k}Nombre" placeholder="Ciudad">` +
    `<button type="button" class="btn chico" id="${k}Btn">Buscar</button></div><div id="${k}Res" class="gfRes"></div>`
  );
}

/** "Hora de": the weather's city, another zone, or this computer. */
export function fuenteReloj(g: G): 'pc' | 'clima' | 'otro' {
  const r = g.reloj;
  // Zone and city must both match to count as the weather's city. A clock set to another city in
  // the same zone is therefore 'otro', and one without a zone is 'pc'.
  if (r.zona && r.zona === g.clima.zona && r.ciudad === g.clima.nombre) return 'clima';
  return r.zona ? 'otro' : 'pc';
}

/**
 * Returns markup, not plain text, so the stored names are escaped one by one. The zone stands in
 * for a missing city.
 */
export function notaReloj(r: G['reloj']): string {
  if (!r.zona) return 'Elige el país y busca la ciudad.';
  return `Hora de <b>${esc(r.ciudad || r.zona)}</b> — ${esc(r.pais)} (${esc(r.zona)})`;
}

export function notaClima(c: G['clima']): string {
  if (!c.nombre) return 'Elige el país y busca la ciudad.';
  // Region and country are added only when present, each with its own separator: Quito, Pichincha
  // — Ecuador, or just Quito.
  return `Elegida: <b>${esc(c.nombre)}</b>${c.region ? `, ${esc(c.region)}` : ''}${c.pais ? ` — ${esc(c.pais)}` : ''}`;
}

/**
 * Unlike the other groups this one draws from the logo section of the config, not from graficos.
 * Offsets that are missing count as 0, so the pad starts from the corner position alone.
 */
function grupoLogo(l: Config['logo']): string {
  return (
    cabGrupo('logo', 'Logo', 'lgAct', !!l.activo) +
    `<div class="campo"><span class="campoEt">Imagen (PNG transparente)</span>${rutaCampo('lgArch', l.archivo || '', 'Elige una imagen')}<span></span></div>` +
    esquinas('logo', l.posicion) +
    pad('logo', n(l.ajusteX, 0), n(l.ajusteY, 0)) +
    rango('lgTam', 'Tamaño', 4, 30, 1, n(l.tamano, 12)) +
    rango('lgOp', 'Opacidad', 20, 100, 1, n(l.opacidad, 85)) +
    lista('lgAnim', 'Animación', ANIM_LOGO, l.animacion || 'ninguna')
  );
}

function grupoReloj(g: G): string {
  const r = g.reloj;
  const fuente = fuenteReloj(g);
  // The clock's own country code comes first, then the weather's, so the search opens on a country
  // already chosen where there is one. It is read through a loose record type.
  const codigo = String((r as unknown as Record<string, unknown>).codigoPais || g.clima.codigoPais || '');
  // The city search is drawn for every source and merely hidden unless the source is 'otro', so it
  // can be revealed without a redraw. The yes/no format becomes '0' or '1' because option values
  // are text. Seconds are shown unless segundos is exactly false.
  return (
    cabGrupo('reloj', 'Reloj debajo del logo', 'rjAct', !!r.activo) +
    lista(
      'rjFuente',
      'Hora de',
      [
        ['pc', 'Esta PC'],
        ['clima', 'La ciudad del clima'],
        ['otro', 'Otro país / ciudad…'],
      ],
      fuente,
    ) +
    `<div id="rBusca"${fuente === 'otro' ? '' : ' hidden'}>${busqueda('r', codigo)}</div>` +
    `<p class="nota" id="rjNota">${notaReloj(r)}</p>` +
    lista(
      'rjFmt',
      'Formato',
      [
        ['0', '24 horas (17:45:30)'],
        ['1', '12 horas (05:45:30 PM)'],
      ],
      r.formato12 ? '1' : '0',
    ) +
    interruptor('rjSeg', 'Mostrar segundos', r.segundos !== false) +
    rango('rjTam', 'Tamaño', 60, 180, 5, n(r.tamano, 100)) +
    lista('rjEst', 'Estilo', ESTILOS_CAJA, r.estilo || 'caja') +
    color('rjFondo', 'Color de fondo', r.fondo || '#0b1220') +
    '<p class="nota">La hora se ajusta sola a la zona horaria de la ciudad (con horario de verano si lo tiene).</p>'
  );
}

function grupoClima(g: G): string {
  const c = g.clima;
  // Turns the minutes into labelled options: 0 reads as Siempre and 15 as Cada 15 min. The
  // declared tuple type is needed because lista takes pairs, and a bare array literal would be
  // inferred as a loose array.
  const cada = CADA_MIN.map((m): [number, string] => [m, m ? `Cada ${m} min` : 'Siempre']);
  // The country falls back to the clock's code, the reverse of what grupoReloj does, so a country
  // set in either search serves both. Any unit other than 'F' is drawn as Celsius, and a missing
  // interval as 0, the Siempre option.
  return (
    cabGrupo('clima', 'Clima', 'clAct', !!c.activo) +
    `<div class="campo"><span class="campoEt">País y ciudad</span><div>${busqueda('c', c.codigoPais || String((g.reloj as unknown as Record<string, unknown>).codigoPais || ''))}</div><span></span></div>` +
    `<p class="nota" id="clNota">${notaClima(c)}</p>` +
    lista(
      'clUni',
      'Unidad',
      [
        ['C', '°C'],
        ['F', '°F'],
      ],
      c.unidad === 'F' ? 'F' : 'C',
    ) +
    interruptor('clEstado', 'Mostrar el estado (Nublado, Lluvia…)', !!c.mostrarEstado) +
    rango('clTam', 'Tamaño', 60, 200, 5, n(c.tamano, 100)) +
    lista('clEst', 'Estilo', ESTILOS_CAJA, c.estilo || 'caja') +
    color('clFondo', 'Color de fondo', c.fondo || '#0b1220') +
    lista('clCada', 'Cuándo sale', cada, n(c.cadaMin, 0)) +
    `<label class="campo"><span class="campoEt">Se queda en pantalla</span><span>${numero('clDur', c.durSeg, 5, 600)} segundos</span><span></span></label>` +
    '<p class="nota">La temperatura se actualiza sola cada 15 minutos (necesita internet). Sale debajo del reloj. «Lanzar al aire» lo muestra ahora mismo.</p>'
  );
}

function grupoBarra(b: G['barra']): string {
  // Notices and feed addresses are each one block of text with an entry per line, edited as a
  // whole. The text is escaped before it goes between the textarea tags, so a closing tag typed in
  // a notice cannot end the field early.
  return (
    cabGrupo('barra', 'Barra de noticias abajo', 'baAct', !!b.activo) +
    texto('baEt', 'Etiqueta', b.etiqueta || '', 'Noticias, Última hora, Comunicado…') +
    color('baColor', 'Color', b.color || '#dc2626') +
    color('baFondo', 'Fondo', b.fondo || '#0b1220') +
    lista('baEst', 'Estilo', ESTILOS_BARRA, b.estilo || 'clasico') +
    rango('baTam', 'Tamaño', 70, 180, 5, n(b.tamano, 100)) +
    rango('baVel', 'Velocidad', 40, 300, 10, n(b.velocidad, 110)) +
    `<label class="campo gfArea"><span class="campoEt">Comunicados (uno por línea)</span><textarea id="baMsj" rows="3" placeholder="${esc('Bienvenidos a {canal}\nContrataciones al 099…')}">${esc(b.mensajes || '')}</textarea></label>` +
    `<label class="campo gfArea"><span class="campoEt">Noticias RSS (una dirección por línea)</span><textarea id="baRss" rows="2" placeholder="https://www.ejemplo.com/rss.xml">${esc(b.rss || '')}</textarea></label>` +
    '<p class="nota">Los titulares del RSS se leen solos cada 10 minutos y pasan junto con tus comunicados.</p>'
  );
}

function grupoCintillo(c: G['cintillo']): string {
  // The style is a row of buttons and not a select, so the choice lives in the on class and in
  // data-estilo. There is no default here: an unknown style leaves them all unlit.
  const estilos = ESTILOS.map(
    ([k, t]) =>
      `<button type="button" class="btn chico${k === c.estilo ? ' on' : ''}" data-estilo="${k}">${esc(t)}</button>`,
  ).join('');
  // Start and duration are in seconds but the repeat is in minutes, in steps of 0.5, so 2.5 is a
  // valid entry and 0 means only at the start. The announcement of what follows has its own
  // switch, label and times, separate from those of the caption itself.
  return (
    cabGrupo('cint', 'Cintillo con el título de cada video', 'ciAct', !!c.activo) +
    `<div class="campo"><span class="campoEt">Estilo</span><div class="gfEstilos">${estilos}</div><span></span></div>` +
    color('ciColor', 'Color', c.color || '#2563eb') +
    texto('ciEt', 'Etiqueta', c.etiqueta || '', 'Ahora, En vivo, Estreno… (vacío = sin etiqueta)') +
    esquinas('cint', c.posicion) +
    pad('cint', n(c.ajusteX, 0), n(c.ajusteY, 0)) +
    rango('ciTam', 'Tamaño', 60, 150, 5, n(c.tamano, 100)) +
    lista('ciAnim', 'Animación', ANIM_CINT, c.animacion || 'izquierda') +
    `<div class="campo"><span class="campoEt">Cuándo</span><span class="gfLinea">Sale a los ${numero('ciIni', c.inicioSeg, 0, 600)} s, dura ${numero('ciDur', c.durSeg, 3, 60)} s, se repite cada ${numero('ciRep', c.repetirMin, 0, 60, 0.5)} min <span class="tenue">(0 = solo al inicio)</span></span><span></span></div>` +
    interruptor('ciSep', '«Artista - Canción» en dos líneas', !!c.separarArtista) +
    interruptor('ciCat', 'Mostrar el género arriba', !!c.mostrarCategoria) +
    interruptor('ciParte', 'Mostrar «Parte 2 de 5» en películas', !!c.mostrarParte) +
    interruptor('ciPub', 'También en la publicidad', !!c.enPublicidad) +
    `<div class="campo"><span class="campoEt">Anunciar lo que sigue</span><span class="gfLinea">${sw('ciSig', !!c.siguiente)}` +
    `<input type="text" id="ciSigEt" value="${esc(c.siguienteEtiqueta || '')}" placeholder="A continuación"> sale ${numero('ciSigAntes', c.siguienteAntesSeg, 8, 120)} s antes del final, dura ${numero('ciSigDur', c.siguienteDurSeg, 3, 30)} s</span><span></span></div>` +
    '<p class="nota">Se arma solo con el nombre del archivo (quita «Video Oficial», «HD», números de pista…). Los cambios se ven desde el siguiente video.</p>'
  );
}

/** The settings column: the tab row and one group per graphic, only the chosen one shown. */
export function marcadoAjustes(c: Config, tab: string): string {
  const tabs = PESTANAS.map(
    ([k, ic, t]) =>
      `<button type="button" class="tab${k === tab ? ' on' : ''}" data-tab="${k}">${icon(ic)}<b>${esc(t)}</b></button>`,
  ).join('');
  const g = c.graficos;
  // Each key is paired with its finished markup. The logo comes from the top level of the config
  // and the rest from graficos.
  const grupos: [string, string][] = [
    ['logo', grupoLogo(c.logo)],
    ['reloj', grupoReloj(g)],
    ['clima', grupoClima(g)],
    ['barra', grupoBarra(g.barra)],
    ['cint', grupoCintillo(g.cintillo)],
  ];
  // All five groups are in the document at once and the ones not chosen are only hidden, so their
  // fields can be read and the tabs switched without drawing again. A tab key that matches no
  // group would hide them all.
  return (
    `<div class="gfAjustes"><div class="gfTabs">${tabs}</div>` +
    grupos
      .map(
        ([k, m]) =>
          `<section class="caja campos gfGrupo" data-grupo="${k}"${k === tab ? '' : ' hidden'}>${m}</section>`,
      )
      .join('') +
    '</div>'
  );
}

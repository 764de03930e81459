// The outputs view: one card per stream destination, added from templates, edited field
// by field, and the live status of each written in on every status push.
import { app, ganchos } from '../estado.ts';
import { icon } from '../icons.ts';
import { cambiarTipo, etiquetaPlataforma, migrarSalida, PLATAFORMAS, servidorDe } from '../salida-campos.ts';
import type { Config } from '../tipos.ts';
import { cabeza, esc, guardar, P, sw, uid } from '../utiles.ts';

type Salida = Config['salidas'][number];

/** Template buttons: text, icon and the new record's type-specific fields. */
const PLANTILLAS: [string, string, Partial<Salida>][] = [
  ['YouTube', 'plus', { tipo: 'rtmp', plataforma: 'youtube' }],
  ['Facebook', 'plus', { tipo: 'rtmp', plataforma: 'facebook' }],
  ['Twitch', 'plus', { tipo: 'rtmp', plataforma: 'twitch' }],
  ['Servidor RTMP', 'plus', { tipo: 'rtmp', plataforma: 'otro', servidor: 'rtmp://servidor:1935/live' }],
  ['SRT', 'plus', { tipo: 'srt', modo: 'caller', latencia: 1000 }],
  ['NDI (vMix / OBS)', 'ndi', { tipo: 'ndi' }],
];

/**
 * Stored value and label for each choice in a card's type list. UDP has no template button, so an
 * output becomes UDP by changing its type here.
 */
const TIPOS: [string, string][] = [
  ['rtmp', 'RTMP / RTMPS'],
  ['srt', 'SRT'],
  ['udp', 'UDP'],
  ['ndi', 'NDI'],
];

// names a template or a platform gave, which follow the platform when it changes
const NOMBRES_DE_PLATAFORMA = new Set([
  'Servidor RTMP',
  'YouTube',
  'Facebook',
  'Twitch',
  'Otro servidor RTMP',
]);

/**
 * Returns the config's own array, not a copy, so a push or splice on it edits the config directly.
 * A salidas that is not an array is replaced in the config first; with no config loaded the caller
 * gets a detached empty array.
 */
const lista = (): Salida[] => {
  const c = app.cfg;
  if (!c) return [];
  if (!Array.isArray(c.salidas)) c.salidas = [];
  return c.salidas;
};

/** states in which an output is not sending what it should */
const FALLOS = new Set(['reconectando', 'error', 'sin datos']);

/**
 * Only null and undefined become empty text; 0 and false keep their written form.
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * A new output starts with activa false, so adding one from a template leaves it switched off
 * until the operator turns it on. NDI needs nothing beyond the four base fields.
 */
function nuevaSalida(nombre: string, campos: Partial<Salida>): Salida {
  const o: Salida = { id: uid('s'), nombre, tipo: String(campos.tipo), activa: false };
  if (o.tipo === 'rtmp') {
    o.plataforma = campos.plataforma;
    // Only the generic RTMP template brings its own address; for the others servidorDe supplies it
    // from the platform.
    o.servidor = campos.servidor ?? servidorDe(String(campos.plataforma));
    o.clave = '';
  } else if (o.tipo === 'srt') {
    Object.assign(o, {
      modo: campos.modo,
      host: '',
      puerto: '',
      latencia: campos.latencia,
      streamid: '',
      clave: '',
    });
  }
  return o;
}

/** A hidden-text field with its show/hide button. */
export function campoClave(campo: string, valor: unknown, ph: string): string {
  // The button must come right after the input, because the click handler finds the field as the
  // button's previous sibling. Only valor and ph are escaped, so campo has to be a plain key.
  return (
    `<span class="clave"><input type="password" data-campo="${campo}" value="${esc(valor)}" placeholder="${esc(ph)}"` +
    ' autocomplete="off" autocapitalize="off" spellcheck="false">' +
    `<button type="button" class="btnMini" data-ver-clave title="Mostrar / ocultar">${icon('eye')}</button></span>`
  );
}

/**
 * The label is escaped here, but control and extra are inserted as markup and must arrive escaped.
 */
const campo = (et: string, control: string, extra = '') =>
  `<label class="campo"><span class="campoEt">${esc(et)}</span>${control}${extra}</label>`;

/**
 * The comparison is strict, so a value that is not in the list selects nothing and the browser
 * shows the first option.
 */
const opciones = (ops: [string, string][], v: unknown) =>
  ops.map(([k, t]) => `<option value="${esc(k)}"${k === v ? ' selected' : ''}>${esc(t)}</option>`).join('');

/** The fields of one output's type. */
export function camposSalida(o: Salida): string {
  // Each data-campo in this markup is the key that cambio writes to on the record, so renaming one
  // changes what gets stored.
  if (o.tipo === 'ndi') {
    // The note falls back to the channel's name when the output has none, while the input still
    // shows the output's own empty name.
    const nombre = txt(o.nombre) || app.cfg?.canal?.nombre || '';
    return (
      campo('Nombre NDI', `<input type="text" data-campo="nombre" value="${esc(o.nombre)}">`) +
      `<p class="nota">Aparece en vMix / OBS como «${esc(nombre)}». Necesita NDI Tools o NDI Runtime instalado en esta PC.</p>`
    );
  }
  if (o.tipo === 'srt') {
    // Any mode other than "listener" is shown as caller. The host label and its hint depend on
    // this, which is why cambio asks for a redraw when the mode changes.
    const escucha = o.modo === 'listener';
    return (
      campo(
        'Modo',
        `<select data-campo="modo">${opciones(
          [
            ['caller', 'Caller (envío a un servidor)'],
            ['listener', 'Listener (vMix / OBS se conecta a esta PC)'],
          ],
          escucha ? 'listener' : 'caller',
        )}</select>`,
      ) +
      campo(
        escucha ? 'IP de esta PC' : 'Host o IP',
        `<input type="text" data-campo="host" value="${esc(o.host)}" placeholder="${
          escucha ? 'Vacío = todas' : 'Ej. srt.miservidor.com o 192.168.1.50'
        }">`,
      ) +
      campo(
        'Puerto',
        `<input type="number" data-campo="puerto" min="1" max="65535" value="${esc(o.puerto)}" placeholder="Ej. 52001">`,
      ) +
      campo(
        'Latencia',
        `<span class="enLinea"><input type="number" data-campo="latencia" min="20" max="8000" value="${esc(
          o.latencia ?? 1000,
        )}"> ms <span class="tenue">la que pide tu servidor; menos = menos retraso</span></span>`,
      ) +
      campo('Stream ID', campoClave('streamid', o.streamid, 'Opcional (te lo da el servidor)')) +
      campo('Contraseña', campoClave('clave', o.clave, 'Opcional (passphrase)'))
    );
  }
  if (o.tipo === 'udp') {
    return campo(
      'Dirección',
      `<input type="text" data-campo="url" value="${esc(o.url)}" placeholder="udp://239.0.0.1:1234">`,
    );
  }
  // RTMP has no test of its own: a type that matched none of the branches above also gets these
  // fields.
  return (
    campo(
      'Plataforma',
      `<select data-campo="plataforma">${opciones(
        PLATAFORMAS.map(([v, t]) => [v, t]),
        o.plataforma,
      )}</select>`,
    ) +
    campo(
      'Servidor (URL)',
      `<input type="text" data-campo="servidor" value="${esc(o.servidor)}" placeholder="rtmp://servidor:1935/live">`,
    ) +
    campo(
      'Clave de transmisión',
      campoClave('clave', o.clave, 'La clave que te da YouTube, Facebook o tu servidor'),
    )
  );
}

const iconoTipo = (t: string) => (t === 'ndi' ? 'ndi' : t === 'srt' || t === 'udp' ? 'link' : 'broadcast');

/**
 * A card carries two keys. data-i is its position in lista(), used for edits and deletion and
 * valid only until the list changes; data-id is the stable id by which status updates find the
 * card.
 */
function tarjeta(o: Salida, i: number): string {
  return (
    `<div class="caja salida" data-i="${i}" data-id="${esc(o.id)}">` +
    `<div class="salIcono">${icon(iconoTipo(o.tipo))}</div>` +
    '<div class="campos">' +
    `<div class="salCab"><label class="campo"><span class="campoEt">Nombre</span><input type="text" data-campo="nombre" value="${esc(o.nombre)}"></label>` +
    `<select data-campo="tipo" title="Tipo">${opciones(TIPOS, o.tipo)}</select>` +
    '<span class="salEstado">—</span></div>' +
    camposSalida(o) +
    '<div class="salError"></div></div>' +
    `<div class="salLado">${sw(`salOn${i}`, !!o.activa)}` +
    `<button type="button" class="btnMini" data-borrar title="Borrar">${icon('trash')}</button></div>` +
    '</div>'
  );
}

/** Draws and connects one card per output. */
export function pintarSalidas(): void {
  const caja = document.getElementById('salLista');
  if (!caja) return;
  const salidas = lista();
  // Runs on every record before any card is built, because tarjeta reads the same objects straight
  // afterwards.
  for (const o of salidas) migrarSalida(o);
  caja.innerHTML = salidas.length
    ? salidas.map(tarjeta).join('')
    : '<div class="centrado">Agrega una salida con los botones de arriba (YouTube, Facebook, SRT, NDI…).</div>';
  // New cards show a dash as status, so the last known states are written in at once instead of
  // waiting for the next push.
  pintarSalidasEstado();
}

/** Writes each output's status and error into its card. */
export function pintarSalidasEstado(): void {
  for (const s of app.est?.salidas ?? []) {
    // Matching by id means the status list need not follow the order of the cards. A status
    // without a card is skipped.
    const card = document.querySelector<HTMLElement>(`#salLista .salida[data-id="${CSS.escape(s.id)}"]`);
    if (!card) continue;
    const et = card.querySelector<HTMLElement>('.salEstado')!;
    const enAire = s.estado === 'al aire';
    // An output on air with no bitrate reported reads "al aire · 0 kbps".
    const t = enAire ? `al aire · ${s.kbps ?? 0} kbps` : s.estado;
    // Text is written only when it differs, so repeated pushes with the same state leave the page
    // alone.
    if (et.textContent !== t) et.textContent = t;
    et.classList.toggle('bien', enAire);
    // States that are neither on air nor in FALLOS get no colour class.
    et.classList.toggle('mal', FALLOS.has(s.estado));
    const err = card.querySelector<HTMLElement>('.salError')!;
    const e = s.error ? `⚠ ${s.error}` : '';
    if (err.textContent !== e) err.textContent = e;
  }
}

/**
 * Applies one edited field to the record and tells the caller whether the cards must be redrawn,
 * which is the case when the edit changes other fields or labels.
 */
function cambio(o: Salida, campoCambiado: string, valor: string): boolean {
  if (campoCambiado === 'tipo') {
    cambiarTipo(o, valor);
    return true;
  }
  // Values are stored as the text typed, so a port of 52001 is kept as "52001".
  o[campoCambiado] = valor;
  if (campoCambiado === 'plataforma') {
    const s = servidorDe(valor);
    // If the platform has no address of its own, the one already entered stays.
    if (s) o.servidor = s;
    // An output still called "YouTube" takes the new platform's label, while one the operator
    // named "Canal noche" keeps its name.
    if (NOMBRES_DE_PLATAFORMA.has(txt(o.nombre))) o.nombre = etiquetaPlataforma(valor);
    return true;
  }
  // For other fields the cards stay as they are, so the operator does not lose focus while moving
  // through the form.
  return campoCambiado === 'modo';
}

/** Draws the view with the template buttons and the list. */
export function vSalidas(): void {
  const botones = PLANTILLAS.map(
    ([t, ic], i) => `<button type="button" class="btn" data-plantilla="${i}">${icon(ic)}${esc(t)}</button>`,
  ).join('');
  P().innerHTML =
    cabeza(
      'Salidas de transmisión',
      'Puedes tener varias a la vez. Si una se cae, se reconecta sola sin cortar las demás.',
      botones,
    ) + '<div id="salLista" class="vForm vSal"></div>';
  const panel = P();
  panel.querySelector('.vBotones')!.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-plantilla]');
    if (!b) return;
    const [nombre, , campos] = PLANTILLAS[Number(b.dataset.plantilla)];
    lista().push(nuevaSalida(nombre, campos));
    void guardar(['salidas']);
    pintarSalidas();
  });
  const caja = document.getElementById('salLista')!;
  // The record is looked up at the moment of the event, through lista(), so the handlers hold no
  // reference to an old config or array.
  const deTarjeta = (el: HTMLElement): Salida | undefined => {
    const card = el.closest<HTMLElement>('.salida');
    return card ? lista()[Number(card.dataset.i)] : undefined;
  };
  // pintarSalidas refills this box without replacing it, so these two listeners outlive every
  // redraw and are attached once per drawing of the view.
  caja.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    const o = deTarjeta(t);
    if (!o) return;
    // The switch is handled first because its value is the checked state, not text.
    if (t.closest('.sw')) {
      o.activa = t.checked;
      void guardar(['salidas'], true);
      return;
    }
    const c = t.dataset.campo;
    if (!c) return;
    const redibujar = cambio(o, c, t.value.trim());
    void guardar(['salidas']);
    if (redibujar) pintarSalidas();
  });
  caja.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const ver = t.closest<HTMLElement>('[data-ver-clave]');
    if (ver) {
      const input = ver.previousElementSibling as HTMLInputElement;
      // Only the input's type changes and nothing is saved; the next redraw hides the text again.
      input.type = input.type === 'password' ? 'text' : 'password';
      return;
    }
    if (t.closest('[data-borrar]')) {
      const card = t.closest<HTMLElement>('.salida')!;
      // Later outputs move down one place: after deleting 1 of 0, 1, 2, the last card still says 2
      // but its record is at 1. The redraw below renumbers the cards.
      lista().splice(Number(card.dataset.i), 1);
      void guardar(['salidas'], true);
      pintarSalidas();
    }
  });
  pintarSalidas();
}

// Set once when the module loads, not when the view opens. With the view closed the function finds
// no cards and changes nothing.
ganchos.pintarEstadosSalidas = pintarSalidasEstado;

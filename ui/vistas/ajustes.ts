// The settings view: the channel and this page's look, the transmission quality, and
// access to the panel from other computers. Fields save as they change.
import {
  ASPECTOS,
  AUDIO_KBPS,
  CANALES,
  CODIFICADORES,
  ESCALAS,
  FPS,
  HZ,
  type Opciones,
  PERFILES,
  PRESETS,
  RESOLUCIONES,
  TABS,
} from '../ajustes-opciones.ts';
import { FILOS, filos } from '../apariencia.ts';
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import { nombreCodec } from '../item-tipo.ts';
import { irCuandoResponda } from '../mudanza.ts';
import { sinGuardar } from '../sin-guardar.ts';
import type { Config } from '../tipos.ts';
import { api, cabeza, enviarConfig, esc, fallo, guardar, P, sw, toast } from '../utiles.ts';
import { grupoAlertas, guardarAlertas, probarAlertas } from './ajustes-alertas.ts';
import { grupoVivo, guardarVivo } from './ajustes-vivo.ts';

/**
 * Describes an optional object on the global scope. Both methods are optional too, so callers test
 * for them: the size row is drawn only when `escala` is a function, and a missing `escalaActual`
 * counts as 'auto'.
 */
interface Puente {
  escala?: (v: string) => unknown;
  escalaActual?: () => unknown;
}
/**
 * Looked up on each call instead of being kept, so the answer is whatever the global holds at that
 * moment; undefined means the page has no such object.
 */
const puente = (): Puente | undefined => (globalThis as { qzEscritorio?: Puente }).qzEscritorio;

/**
 * Lives outside the view so the open tab survives a redraw: the click handler stores the new key
 * here and calls `vAjustes`, which reads it back.
 */
let tab = 'canal';
/** the stored web settings while the page's copy holds refused ones */
let webGuardado: { permitirRed: boolean; puerto: number } | null = null;
/** the last encoder choice that passed its test (or was stored): where a failed test goes back to */
let codificadorBueno = '';

/**
 * Option keys are strings while stored values may be numbers, hence `String(v)`: a stored 30
 * selects the key '30'. Both key and text are escaped here, so callers pass them raw.
 */
const opciones = (ops: Opciones, v: unknown) =>
  ops
    .map(([k, t]) => `<option value="${esc(k)}"${k === String(v) ? ' selected' : ''}>${esc(t)}</option>`)
    .join('');
/** A selection; a stored value it does not offer shows as no choice at all. */
const seleccion = (id: string, ops: Opciones, v: unknown) =>
  `<select id="${id}">${ops.some(([k]) => k === String(v)) ? '' : '<option value="" selected></option>'}${opciones(ops, v)}</select>`;
/**
 * The label is escaped but the control goes in as markup. Whoever builds the control must escape
 * any stored value inside it, as the name field does with `esc`.
 */
const fila = (et: string, control: string) =>
  `<div class="campo"><span class="campoEt">${esc(et)}</span><div class="campoCtl">${control}</div></div>`;

/**
 * Mixes two sources: the name and the start-on-air switch come from the configuration, while the
 * colours and edges are read from the data attributes on the document element, that is, from the
 * look this page has now.
 */
function grupoCanal(c: Config): string {
  const modo = document.documentElement.dataset.modo === 'dia' ? 'dia' : 'noche';
  const b = puente();
  let escala = '';
  if (typeof b?.escala === 'function') {
    let actual = 'auto';
    // Reading the current size may throw or give nothing; either way the row still appears,
    // showing 'auto', and the rest of the view is not lost.
    try {
      actual = String(b.escalaActual?.() || 'auto');
    } catch {
      actual = 'auto';
    }
    escala = fila('Tamaño de la pantalla', seleccion('aEscala', ESCALAS, actual));
  }
  return (
    fila('Nombre del canal', `<input type="text" id="aNom" value="${esc(c.canal?.nombre)}">`) +
    fila('Salir al aire al abrir el programa', sw('aAuto', c.alAireAlIniciar === true)) +
    fila(
      'Colores del panel',
      `<button type="button" class="btn${modo === 'dia' ? ' on' : ''}" data-tema="dia">${icon('sun')}Día (claro)</button>` +
        `<button type="button" class="btn${modo === 'noche' ? ' on' : ''}" data-tema="noche">${icon('moon')}Noche (oscuro)</button>`,
    ) +
    fila('Color en los bordes', seleccion('aFilos', FILOS, document.documentElement.dataset.filos ?? 'no')) +
    escala
  );
}

/**
 * Draws the stored video settings with a fallback for each value that may be absent: no `audioHz`
 * shows 48000, and `bajaDemora` counts as on unless it is exactly false. The profile is drawn with
 * an empty value because it is an action that fills other fields, not a setting that is stored.
 * Width and height are joined as in '1280x720', the form `guardarCanalYCalidad` splits again.
 */
function grupoCalidad(v: Config['video']): string {
  return (
    fila('Perfil rápido', seleccion('aPerf', PERFILES, '')) +
    fila('Resolución', seleccion('aRes', RESOLUCIONES, `${v.ancho}x${v.alto}`)) +
    fila(
      'Bitrate de video',
      `<input type="number" id="aKbps" min="300" max="12000" value="${esc(v.kbps)}"> kbps ` +
        '<span class="tenue">(720p: 2000–3000 · 1080p: 4000–6000)</span>',
    ) +
    fila('Relación de aspecto', seleccion('aAsp', ASPECTOS, v.aspecto || 'ajustar')) +
    fila('Cuadros por segundo', seleccion('aFps', FPS, v.fps)) +
    fila(
      'Baja demora',
      `${sw('aBd', v.bajaDemora !== false)}<span class="tenue">Encendido: lo que sale por SRT/RTMP va con muy poco retraso (recomendado). ` +
        'Apagado: un poco más de calidad, con ~1 s más de demora.</span>',
    ) +
    fila('Calidad de audio', seleccion('aAud', AUDIO_KBPS, v.audioKbps || 128)) +
    fila('Frecuencia de audio', seleccion('aHz', HZ, v.audioHz || 48000)) +
    fila('Canales de audio', seleccion('aCan', CANALES, v.audioCanales || 2)) +
    fila(
      'Codificador',
      `${seleccion('aCod', CODIFICADORES, v.codificador || 'auto')}<span id="aCodPrueba" class="tenue"></span>`,
    ) +
    fila('Velocidad (procesador)', seleccion('aPre', PRESETS, v.preset || 'veryfast')) +
    '<p class="nota">Con «Automático» el programa prueba la tarjeta gráfica (NVIDIA, Intel o AMD): así casi no usa el procesador. ' +
    'Si no hay, usa el procesador.</p>'
  );
}

/**
 * The password field starts empty on every drawing, so an empty field means "not typed now", not
 * "no password"; whether one exists is known from `hayClave`. The addresses come from the
 * program's state, and an empty list shows a hint in their place.
 */
function grupoWeb(w: Config['web']): string {
  const red = app.est?.red ?? [];
  const dirs = red.length
    ? red.map((d) => `<code>${esc(d)}</code>`).join(' ')
    : 'activa la opción y aparecerá la dirección';
  return (
    fila('Permitir entrar desde otras PCs o el celular', sw('wRed', w.permitirRed === true)) +
    fila(
      'Clave de acceso',
      '<input type="password" id="wClave" value="" placeholder="Obligatoria para entrar desde la red" autocomplete="new-password">',
    ) +
    fila('Puerto', `<input type="number" id="wPuerto" min="1024" max="65000" value="${esc(w.puerto)}">`) +
    `<p class="nota">En esta PC el panel se abre solo. Desde otra PC o celular de la misma red: ${dirs}.</p>` +
    '<p class="nota">Quien entra con la clave sigue dentro 30 días, hasta que cierre la sesión en su panel; cambiar la clave saca a todos.</p>'
  );
}

/**
 * A field that is not on the page reads the same as an empty one, so code that must tell them
 * apart asks for the element itself.
 */
const $v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/**
 * Empty text gives 0 and non-numeric text gives NaN; both fall to `def`. A typed 0 therefore
 * becomes the default as well.
 */
const numero = (id: string, def: number) => Number($v(id)) || def;
/** A selection's number, or the stored one while the selection shows no choice. */
const elegido = (id: string, guardado: number, def: number) => ($v(id) === '' ? guardado : numero(id, def));

/** Takes the channel and quality fields into the configuration and saves them. */
function guardarCanalYCalidad(): void {
  // One tab is drawn at a time, so the fields of the other group do not exist. The tests for
  // `aNom` and `aRes` tell which group is present; without them, saving from one tab would
  // overwrite the other group with defaults.
  const c = app.cfg;
  if (!c) return;
  if (document.getElementById('aNom')) {
    // A name of nothing but spaces counts as empty and is replaced, so the channel keeps a visible
    // name.
    const nombre = $v('aNom').trim() || 'Mi Canal TV';
    c.canal = { ...c.canal, nombre };
    c.alAireAlIniciar = (document.getElementById('aAuto') as HTMLInputElement).checked;
    // The name shown elsewhere on the page is changed by hand because saving here does not redraw
    // anything.
    const n = document.getElementById('canalNombre');
    if (n) n.textContent = nombre;
  }
  if (document.getElementById('aRes')) {
    const v = c.video;
    const res = $v('aRes');
    // An empty choice means the stored size is not among the options; it is then left as it was.
    // Otherwise '1280x720' becomes width 1280 and height 720.
    if (res) {
      const [w, h] = res.split('x').map(Number);
      v.ancho = w;
      v.alto = h;
    }
    v.fps = elegido('aFps', v.fps, 30);
    // Unlike the selections around it, this is a typed field: when emptied it saves 2500 and does
    // not go back to the stored bitrate.
    v.kbps = numero('aKbps', 2500);
    // The text selections follow the same rule as `elegido`: while one shows no choice, the stored
    // value stays.
    if ($v('aCod')) v.codificador = $v('aCod');
    if ($v('aPre')) v.preset = $v('aPre');
    v.audioKbps = elegido('aAud', v.audioKbps, 128);
    v.audioHz = elegido('aHz', v.audioHz, 48000);
    v.audioCanales = elegido('aCan', v.audioCanales, 2);
    v.bajaDemora = (document.getElementById('aBd') as HTMLInputElement).checked;
    if ($v('aAsp')) v.aspecto = $v('aAsp') as Config['video']['aspecto'];
  }
  // The three parts are sent together whichever tab is open; the part without fields goes out as
  // it stands in `app.cfg`. The page's copy has already changed by now, and nobody waits for the
  // result.
  void guardar(['canal', 'video', 'alAireAlIniciar']);
}

/**
 * A profile is four parts joined by '|': resolution, frames, video bitrate and audio bitrate. For
 * example '720|30|2500|128' sets 1280x720, 30, 2500 and 128. A first part other than '480' or
 * '720' gives 1920x1080.
 */
function aplicarPerfil(valor: string): void {
  const [res, fps, kbps, aud] = valor.split('|');
  // The fields must be on the page, which holds because the profile selection is drawn in the same
  // group as them. Setting a value from code fires no change event, so nothing is saved yet.
  const set = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };
  set('aRes', res === '480' ? '854x480' : res === '720' ? '1280x720' : '1920x1080');
  set('aFps', fps);
  set('aKbps', kbps);
  set('aAud', aud);
  // A single event is enough: it bubbles to the view's listener, falls to the rule for ids
  // starting with 'a', and `guardarCanalYCalidad` reads all the fields. It has to come after the
  // four assignments, since the listener runs before this call returns.
  document.getElementById('aRes')!.dispatchEvent(new Event('change', { bubbles: true }));
  // Emptied so that picking the same profile again counts as a change.
  set('aPerf', '');
  toast('Perfil aplicado');
}

/**
 * A key that is not in the list is shown as it is.
 */
const etiquetaCodificador = (v: string) => CODIFICADORES.find(([k]) => k === v)?.[1] ?? v;

/**
 * A chosen encoder is tried on this computer first (one second of black through it): one
 * that does not work would leave the channel without a signal, so it is not saved.
 */
async function probarCodificador(sel: HTMLSelectElement): Promise<void> {
  const v = sel.value;
  const linea = document.getElementById('aCodPrueba')!;
  // The automatic choice names no particular encoder to try, so it is saved straight away and
  // becomes the value to return to.
  if (v === 'auto') {
    linea.textContent = '';
    codificadorBueno = v;
    guardarCanalYCalidad();
    return;
  }
  // Locked while the answer is pending, so a second choice cannot start another test; the
  // `finally` unlocks it after a failure too.
  sel.disabled = true;
  linea.textContent = `Probando ${etiquetaCodificador(v)}…`;
  let ok = false;
  try {
    // Anything but an exact true counts as not working. A request that fails leaves `ok` false as
    // well, so after its error is shown the choice goes back just as for a failed test.
    ok = (await api<{ ok: boolean }>('/api/codificador/probar', { codificador: v })).ok === true;
  } catch (e) {
    fallo(e);
  } finally {
    sel.disabled = false;
  }
  if (ok) {
    linea.textContent = `✓ ${etiquetaCodificador(v)} funciona en esta PC.`;
    // Remembered first, then saved: the selection still holds `v`, and the save reads it from
    // there.
    codificadorBueno = v;
    guardarCanalYCalidad();
  } else {
    linea.textContent = `✗ ${etiquetaCodificador(v)} no funciona en esta PC: se sigue usando ${etiquetaCodificador(codificadorBueno)}.`;
    // Assigning from code fires no change event, so going back starts neither another test nor a
    // save.
    sel.value = codificadorBueno;
    toast(`${etiquetaCodificador(v)} no funciona en esta PC`, 'err');
  }
}

/** Waits until the panel answers at its new address, then opens the page there. */
function mudarse(puerto: number): Promise<void> {
  const nueva = `${location.protocol}//${location.hostname}:${puerto}`;
  return irCuandoResponda(nueva, `${nueva}/`, `El panel no responde en el puerto ${puerto}`);
}

/** Saves the web group at once; a refusal keeps what was typed, marked as not saved. */
async function guardarWeb(): Promise<void> {
  const c = app.cfg;
  if (!c) return;
  const red = document.getElementById('wRed') as HTMLInputElement;
  const clave = $v('wClave');
  // An empty or non-numeric port becomes 8686.
  const puerto = Number($v('wPuerto')) || 8686;
  // Network access needs a password, either typed now or already stored. With neither, the switch
  // goes back to off and nothing is sent.
  if (red.checked && !clave && !c.web.hayClave) {
    toast('Pon una clave para entrar desde la red', 'err');
    red.checked = false;
    return;
  }
  // Kept from the first attempt until one succeeds, because a refusal leaves the typed values in
  // `c.web`. Say 8686 is stored and 9000 is refused: on the retry `c.web.puerto` is already 9000,
  // yet comparing with the 8686 kept here still shows that the port changes and the page must
  // move.
  webGuardado ??= { permitirRed: c.web.permitirRed === true, puerto: c.web.puerto };
  const cambiaPuerto = puerto !== webGuardado.puerto;
  // Built as a separate object so the page's copy stays untouched until the answer is known.
  const web = { ...c.web, permitirRed: red.checked, clave, puerto };
  if (!(await enviarConfig({ web }))) {
    // the typed port and switch stay (drawn again as typed), never the typed password
    c.web = { ...c.web, permitirRed: red.checked, puerto };
    // Leaves without clearing `webGuardado`, so the next attempt still compares with what is
    // really stored.
    return;
  }
  webGuardado = null;
  // The password is dropped from the page's copy once saved; what remains is the fact that there
  // is one, whether it was typed now or existed before.
  c.web = { ...web, clave: '', hayClave: c.web.hayClave || clave !== '' };
  // Emptied so a later change of the port or the switch does not send the same password again.
  (document.getElementById('wClave') as HTMLInputElement).value = '';
  // Comes last because moving leaves this page: the new port is saved before the wait for it
  // begins.
  if (cambiaPuerto) {
    toast(`El panel pasa al puerto ${puerto}…`);
    await mudarse(puerto);
  }
}

/**
 * Uses two listeners on the view's outer element instead of one per field. `vAjustes` creates that
 * element anew on each drawing, so the old listeners go away with the old element and do not pile
 * up.
 */
function conectar(raiz: HTMLElement): void {
  raiz.addEventListener('click', (e) => {
    const probar = (e.target as HTMLElement).closest<HTMLButtonElement>('#ntfProbar');
    if (probar) {
      void probarAlertas(probar);
      return;
    }
    const t = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (!t) return;
    // The key has to be stored before the redraw, which picks the group to draw from it.
    tab = t.dataset.tab!;
    vAjustes();
  });
  raiz.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    // Exact ids are handled before the prefix rules below. 'aPerf', 'aFilos', 'aEscala' and 'aCod'
    // also start with 'a', so without their own cases they would go straight to the general save;
    // for the encoder that would mean saving it untested.
    switch (t.id) {
      case 'aPerf':
        // Going back to the empty entry applies nothing.
        if (t.value) aplicarPerfil(t.value);
        return;
      case 'aFilos':
        filos(t.value);
        return;
      case 'aEscala': {
        const texto = ESCALAS.find(([k]) => k === t.value)?.[1] ?? t.value;
        // `Promise.resolve` accepts a plain result as well as a promise, so the notice waits for
        // the change when there is something to wait for, and a rejected promise is reported.
        Promise.resolve(puente()?.escala?.(t.value))
          .then(() => toast(`Tamaño de la pantalla: ${texto}`))
          .catch(fallo);
        return;
      }
      case 'aCod':
        void probarCodificador(t as unknown as HTMLSelectElement);
        return;
      case 'wRed':
      case 'wClave':
      case 'wPuerto':
        void guardarWeb();
        return;
      default:
        // The id prefix decides which group saves: 'ntf' the alerts, 'vv' the live group, 'a' the
        // channel and quality. A new field needs one of these prefixes, or its own case above, to
        // be saved from here.
        if (t.id.startsWith('ntf')) void guardarAlertas();
        else if (t.id.startsWith('vv')) void guardarVivo();
        else if (t.id.startsWith('a')) guardarCanalYCalidad();
    }
  });
}

/** Draws the view and wires its fields. */
export function vAjustes(): void {
  // Draws nothing until the configuration has been loaded.
  const c = app.cfg;
  if (!c) return;
  // Taken again from the configuration on each drawing, since the encoder stored there is the one
  // a failed test should return to.
  codificadorBueno = c.video.codificador || 'auto';
  // Once the web group has nothing unsaved, `c.web` is what is stored, so the old snapshot goes
  // and the next save takes a fresh one. While something is unsaved it must survive the redraw.
  if (!sinGuardar('web')) webGuardado = null;
  const tabs = TABS.map(
    ([k, ic, t]) =>
      `<button type="button" class="ajTab${k === tab ? ' on' : ''}" data-tab="${k}">${icon(ic)}${esc(t)}</button>`,
  ).join('');
  // Functions and not ready markup, so just the open tab's group gets built. The channel group is
  // not listed: 'canal', or a key found nowhere here, takes the fallback below.
  const cuerpos: Record<string, () => string> = {
    calidad: () => grupoCalidad(c.video),
    web: () => grupoWeb(c.web),
    alertas: () => grupoAlertas(c.alertas),
    vivo: () => grupoVivo(c.vivo),
  };
  const cuerpo = (cuerpos[tab] ?? (() => grupoCanal(c)))();
  // The codec in use is shown on the quality tab while on air and known; it may differ from the
  // choice above it, for instance when that is automatic.
  const enUso =
    tab === 'calidad' && app.est?.alAire && app.est.codec
      ? `<p class="nota">Ahora codifica: ${esc(nombreCodec(app.est.codec))}.</p>`
      : '';
  P().innerHTML =
    cabeza('Ajustes') +
    `<div class="vForm vAju"><div class="ajTabs">${tabs}</div>` +
    `<section class="caja ajGrupo" data-grupo="${tab}">${cuerpo}${enUso}</section></div>`;
  // Has to follow the `innerHTML` assignment, which creates the element the listeners are attached
  // to.
  conectar(P().querySelector<HTMLElement>('.vAju')!);
}

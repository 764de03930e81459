// Software updates in the panel: the update box (in the "Actualizaciones" dialog), the
// header button's mark and the chip that says a newer version exists.
import { $id } from './dom.ts';
import { app, ganchos } from './estado.ts';
import { esc } from './formato.ts';
import { icon } from './icons.ts';
import { api, modal, toast } from './utiles.ts';

/**
 * Release notes of one version. Every field may be absent, and the box then shows an empty text or
 * leaves the list out.
 */
interface Nota {
  version?: string;
  fecha?: string;
  agregado?: string[];
  corregido?: string[];
}

/**
 * The server's answer about updates. Only an explicit soporte of false turns updating off; a
 * missing value counts as supported.
 */
interface ActEstado {
  version?: string;
  soporte?: boolean;
  info?: { hay?: boolean; version?: string; obligatoria?: boolean; notas?: Nota[] } | null;
  buscado?: number;
  error?: string;
  aplicando?: boolean;
  progreso?: number;
  listo?: boolean;
}

/**
 * The cast checks nothing at run time, which is why the code below guards fields such as the notes
 * and the progress before using them.
 */
const actEstado = (): ActEstado | null => app.act as ActEstado | null;

/**
 * Returns an empty string for anything but a filled array, so no empty list is drawn. The texts
 * are escaped; clase is not, so pass only fixed class names.
 */
function lista(textos: unknown, clase: string): string {
  if (!Array.isArray(textos) || !textos.length) return '';
  return `<ul class="${clase}">${textos.map((t) => `<li>${esc(t)}</li>`).join('')}</ul>`;
}

/**
 * Builds the box from the state alone and attaches no handlers; pintarActualizacion does that
 * after inserting the markup. Without support it ends early and offers no search button. Otherwise
 * the button closes the box, whatever came before it.
 */
function cajaHtml(a: ActEstado): string {
  const version = `<b>${esc(a.version ?? '')}</b>`;
  if (a.soporte === false) {
    return `<p>Versión ${version}.</p><p class="nota">Las actualizaciones se revisan desde el programa instalado.</p>`;
  }
  let h = `<p>Tienes la versión ${version}.</p>`;
  if (a.error) h += `<p class="nota actError">${esc(a.error)}</p>`;
  const info = a.info;
  if (info?.hay) {
    h += `<p class="actHay">${icon('bolt')} Hay una versión nueva: <b>${esc(info.version ?? '')}</b>${info.obligatoria ? ' (importante)' : ''}</p>`;
    for (const n of Array.isArray(info.notas) ? info.notas : []) {
      h += `<div class="actNota"><b>Versión ${esc(n.version ?? '')}</b> <span class="nota">${esc(n.fecha ?? '')}</span>`;
      h += `${lista(n.agregado, 'actAgregado')}${lista(n.corregido, 'actCorregido')}</div>`;
    }
    if (a.aplicando) {
      // Keeps the bar's width between 0 and 100: 130 becomes 100, and a missing or non-numeric
      // value becomes 0.
      const p = Math.max(0, Math.min(100, Number(a.progreso) || 0));
      h += `<div class="actBarra"><div style="width:${p}%"></div></div>`;
      h += `<p class="nota">${a.listo ? 'Listo: el programa se cierra y se vuelve a abrir solo…' : `Descargando… ${p}%`}</p>`;
    } else {
      // The update button exists only while no update is being applied, so a second one cannot be
      // started from a freshly drawn box.
      h += `<p class="nota">${
        app.est?.alAire
          ? 'El canal está al aire: al actualizar se corta unos segundos y vuelve al aire solo.'
          : 'El programa se cierra, se actualiza y se vuelve a abrir solo (unos segundos).'
      }</p><button type="button" class="btn prim" id="actYa">Actualizar ahora</button>`;
    }
  } else if (a.buscado) {
    // Said only once a search has taken place; before that the box shows just the version and the
    // button.
    h += '<p class="nota">Estás al día.</p>';
  }
  return `${h}<p><button type="button" class="btn" id="actBus">Buscar actualizaciones</button></p>`;
}

/** The header button's mark and title, and the chip before the status chips. */
export function pintarChipAct(): void {
  const a = actEstado();
  // Null means there is nothing to announce. The tests below compare with null, so a new version
  // whose number is missing still shows the mark and the chip.
  const nueva = a?.soporte !== false && a?.info?.hay ? String(a.info.version ?? '') : null;
  const btn = $id('btnAct');
  if (btn) {
    btn.classList.toggle('punto', nueva !== null);
    btn.title = nueva !== null ? `Hay una versión nueva: ${nueva}` : 'Buscar actualizaciones';
  }
  let chip = $id('chipAct');
  if (nueva === null) {
    chip?.remove();
    return;
  }
  // The chip is created once and reused, so its click listener is added a single time however
  // often the state is redrawn.
  if (!chip) {
    chip = document.createElement('span');
    chip.id = 'chipAct';
    chip.className = 'chip chipAct';
    chip.addEventListener('click', abrirActualizaciones);
    const chips = $id('chips');
    chips?.parentElement?.insertBefore(chip, chips);
  }
  const html = `${icon('refresh')} Versión ${esc(nueva)}`;
  if (chip.innerHTML !== html) chip.innerHTML = html;
}

/** Redraws what shows the update state; with `buscar`, asks the server first (a fresh check when 'nuevo'). */
export async function pintarActualizacion(buscar: false | 'estado' | 'nuevo' = false): Promise<void> {
  if (buscar) {
    try {
      app.act = await api<Record<string, unknown>>(
        `/api/actualizacion${buscar === 'nuevo' ? '?buscar=1' : ''}`,
      );
    } catch {
      // the box keeps what it knew
    }
  }
  // Comes before the check for the box, because the header must follow the state even while the
  // dialog is closed.
  pintarChipAct();
  const caja = $id('actBox');
  const a = actEstado();
  if (!caja || !a) return;
  // Replacing the markup discards the old buttons along with their listeners, so both have to be
  // wired again after each redraw.
  caja.innerHTML = cajaHtml(a);
  $id('actBus')?.addEventListener('click', async (e) => {
    // Blocks a second click during the search. Nothing enables it again, since the redraw puts a
    // new button in its place. It must run before the await, as currentTarget is cleared once the
    // event has been dispatched.
    (e.currentTarget as HTMLButtonElement).disabled = true;
    await pintarActualizacion('nuevo');
    toast(actEstado()?.info?.hay ? 'Hay una versión nueva' : 'Estás al día');
  });
  $id('actYa')?.addEventListener('click', async () => {
    try {
      // The empty object matters: api sends a POST when it gets a body and a GET when it does not.
      await api('/api/actualizar', {});
      toast('Actualizando…');
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), 'err');
    }
  });
}

/** The "Actualizaciones" dialog, drawn with a fresh check while the header button spins. */
export async function abrirActualizaciones(): Promise<void> {
  // The dialog's promise is not awaited, so the search starts while the dialog is open and its
  // result can be drawn inside it.
  void modal('Actualizaciones', '<div id="actBox" class="actBox">Buscando…</div>', [{ t: 'Cerrar' }]);
  const btn = $id('btnAct');
  btn?.classList.add('girando');
  try {
    await pintarActualizacion('nuevo');
  } finally {
    btn?.classList.remove('girando');
  }
}

// These hooks are set when the module is imported, which app.ts does for that effect alone. This
// one returns its promise because the page start awaits it; the other two discard theirs.
ganchos.cargarActualizacion = () => pintarActualizacion('estado');
// Redraws from the state already held, without a request.
ganchos.pintarActualizacion = () => void pintarActualizacion();
ganchos.abrirActualizaciones = () => void abrirActualizaciones();

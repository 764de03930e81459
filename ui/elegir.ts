// Choosing folders and files of the playout machine: the desktop bridge's native
// picker in the main window, else the server's explorer in the dialog.
import { api } from './api.ts';
import { esc } from './formato.ts';
import { icon } from './icons.ts';
import { modal, pedirTexto } from './modal.ts';
import { toast } from './toast.ts';

/**
 * With neither `archivos` nor `imagen` set, the choice is a folder. `imagen` and `multiple` matter
 * to the explorer only together with `archivos`.
 */
export interface OpcionesElegir {
  titulo?: string;
  archivos?: boolean;
  imagen?: boolean;
  inicial?: string;
  multiple?: boolean;
}

interface Entrada {
  nombre: string;
  ruta: string;
  dir: boolean;
  video: boolean;
  imagen: boolean;
}

/**
 * One level of the explorer's tree. An empty `ruta` is the top level, drawn as "Equipo"; a missing
 * `padre` is treated as that same top level.
 */
interface Carpeta {
  ruta: string;
  padre?: string;
  items: Entrada[];
}

interface Puente {
  elegir?: (op: Record<string, unknown>) => Promise<string | string[] | null>;
}

/**
 * Looked up on each call, and undefined where the page has no desktop bridge, which sends `elegir`
 * to the explorer.
 */
const puente = (): Puente | undefined => (globalThis as { qzEscritorio?: Puente }).qzEscritorio;

/** `desde`: `ruta` is what a field holds, and the list opens at its nearest folder that is there */
const explorar = (ruta: string, desde = false) =>
  api<Carpeta>(`/api/explorar?ruta=${encodeURIComponent(ruta)}${desde ? '&desde=1' : ''}`);

/**
 * An answer without `ruta` becomes '', so the explorer then shows the top level.
 */
const nuevaCarpeta = async (nombre: string, dentro: string) =>
  String((await api<{ ruta?: string }>('/api/carpeta/nueva', { nombre, dentro })).ruta ?? '');

/** Resolves with a path, a list of paths (`multiple`), or null when cancelled. */
export async function elegir(op: OpcionesElegir = {}): Promise<string | string[] | null> {
  const titulo = op.titulo || 'Elegir carpeta';
  const p = puente();
  if (p?.elegir) {
    try {
      // The `await` keeps a rejected promise inside this try; returning the bare promise would
      // skip the fallback. A null from the bridge is passed on as the result and does not open the
      // explorer.
      return await p.elegir({
        titulo,
        carpeta: !op.archivos,
        imagen: !!op.imagen,
        multiple: !!op.multiple,
        inicial: op.inicial ?? '',
      });
    } catch {
      // the bridge failed: the explorer below still works
    }
  }
  return explorador(titulo, op);
}

/**
 * Builds the dialog, then redraws its list from the closure's state after each click. `actual` is
 * the folder shown, `elegido` the single file picked and `marcados` the paths ticked in multiple
 * mode, which survive moving between folders.
 */
function explorador(titulo: string, op: OpcionesElegir): Promise<string | string[] | null> {
  const archivos = !!op.archivos;
  const multiple = archivos && !!op.multiple;
  let actual = op.inicial ?? '';
  let primera = true;
  let elegido = '';
  const marcados = new Set<string>();
  let vistos: Entrada[] = [];
  let primario: HTMLButtonElement | null = null;

  const caja = () => document.getElementById('explorador');

  // Folders pass in each mode because they are the way to navigate; when a folder is being chosen,
  // files are left out.
  const sirve = (e: Entrada) => e.dir || (archivos && (op.imagen ? e.imagen : e.video));

  async function pintar(): Promise<void> {
    let c: Carpeta;
    try {
      // `primera` stays true until one listing succeeds, so only the opening path, which may come
      // from a field, asks for the nearest existing folder.
      c = await explorar(actual, primera);
      primera = false;
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), 'err');
      // A failed folder falls back to the top level once; if the top level itself fails, stopping
      // here prevents an endless retry.
      if (actual === '') return;
      actual = '';
      return pintar();
    }
    // The server's path replaces the requested one, as the two can differ when the list opens at a
    // nearby folder.
    actual = c.ruta ?? '';
    vistos = (c.items ?? []).filter(sirve);
    const hayArchivos = vistos.some((e) => !e.dir);
    const dentro = actual !== '';
    let h =
      `<div class="exRuta">${icon('folder')}<span>${esc(dentro ? actual : 'Equipo')}</span>` +
      (dentro ? '<button class="btn" data-ex="nueva">Nueva carpeta</button>' : '') +
      (multiple && hayArchivos ? '<button class="btn" data-ex="todos">Todos</button>' : '') +
      '</div><div class="exLista">';
    if (dentro) h += `<div class="exItem" data-ex="subir">${icon('up')}<span>Subir</span></div>`;
    // `data-i` is the position in the filtered `vistos`, not in the server's list, so the click
    // handlers must index `vistos` too.
    vistos.forEach((e, i) => {
      const marcado = e.dir ? false : multiple ? marcados.has(e.ruta) : elegido === e.ruta;
      const ic = e.dir ? 'folder' : e.imagen ? 'logo' : 'film';
      const caja =
        multiple && !e.dir ? `<span class="exMarca">${marcados.has(e.ruta) ? '✓' : ''}</span>` : '';
      h += `<div class="exItem${marcado ? ' sel' : ''}" data-i="${i}">${caja}${icon(ic)}<span>${esc(e.nombre)}</span></div>`;
    });
    if (!vistos.length) h += '<div class="exNada">No hay nada para elegir aquí.</div>';
    h += '</div>';
    if (multiple)
      h += `<div class="exNota">${
        marcados.size
          ? `${marcados.size} video(s) elegidos`
          : 'Marca uno o varios videos (puedes entrar a otras carpetas y seguir marcando).'
      }</div>`;
    // Looked up after the request, since the dialog may have been closed while it was pending.
    const el = caja();
    if (!el) return;
    el.innerHTML = h;
    el.dataset.padre = c.padre ?? '';
  }

  function conectar(): void {
    const el = caja();
    if (!el) return;
    // One listener on the container serves the rows and buttons, which `pintar` replaces at each
    // redraw.
    el.addEventListener('click', async (ev) => {
      const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-ex],[data-i]');
      if (!t) return;
      const accion = t.dataset.ex;
      if (accion === 'subir') {
        actual = el.dataset.padre ?? '';
        // Changing folder drops the single pick, so a file that is no longer in view cannot be
        // confirmed.
        elegido = '';
      } else if (accion === 'todos') {
        // Adds the files of this folder to those ticked elsewhere; the set keeps a path already
        // ticked from appearing twice.
        for (const e of vistos) if (!e.dir) marcados.add(e.ruta);
      } else if (accion === 'nueva') {
        const nombre = await pedirTexto('Nueva carpeta', 'Nombre de la carpeta');
        if (!nombre) return;
        try {
          actual = await nuevaCarpeta(nombre, actual);
          elegido = '';
        } catch (e) {
          toast(e instanceof Error ? e.message : String(e), 'err');
          return;
        }
      } else {
        const e = vistos[Number(t.dataset.i)];
        if (!e) return;
        if (e.dir) {
          actual = e.ruta;
          elegido = '';
        } else if (multiple) {
          if (marcados.has(e.ruta)) marcados.delete(e.ruta);
          else marcados.add(e.ruta);
        } else elegido = e.ruta;
      }
      await pintar();
    });
    el.addEventListener('dblclick', (ev) => {
      const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-i]');
      const e = t ? vistos[Number(t.dataset.i)] : undefined;
      // In multiple mode the two clicks of a double click have already toggled the mark on and
      // off, so nothing is confirmed.
      if (!e || e.dir || multiple) return;
      elegido = e.ruta;
      primario?.click();
    });
  }

  const textoPrim = multiple ? 'Agregar' : archivos ? 'Elegir archivo' : 'Elegir esta carpeta';
  const resultado = modal<string | string[]>(
    titulo,
    '<div id="explorador" class="explorador"></div>',
    [
      { t: 'Cancelar', v: () => null },
      {
        t: textoPrim,
        prim: true,
        // Multiple mode returns the paths in the order they were ticked. An empty `elegido` or
        // `actual` falls through `||` to the warning, so the top level cannot be chosen as a
        // folder.
        v: () => {
          if (multiple) {
            if (!marcados.size) return aviso('Marca al menos un video');
            return [...marcados];
          }
          if (archivos) return elegido || aviso('Elige un archivo');
          return actual || aviso('Entra a una carpeta');
        },
      },
    ],
    { ancho: false },
  );
  // The dialog has to be in the page by now: this lookup, `conectar` and `pintar` all search for
  // its elements, so `modal` is called first and its promise is returned last.
  primario = document.querySelector<HTMLButtonElement>('#mPie .btn.prim');
  conectar();
  void pintar();
  return resultado;
}

/**
 * Returning false lets a button's check show the message and give its result in one expression.
 */
function aviso(m: string): false {
  toast(m, 'err');
  return false;
}

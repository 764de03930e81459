// Settings the server refused. What the operator typed stays in the page and in the
// form, marked as not saved: the field the refusal names is outlined with the reason
// beside it, and the view's entry in the navigation carries a mark, until a save of that
// group goes through. A refusal is told once; the same one again while the operator is
// still filling the fields in only updates the marks.
import { campoDe, textoParaPanel } from './campos.ts';
import { app } from './estado.ts';
import { toast } from './toast.ts';

interface Rechazo {
  mensaje: string;
  campos: string[];
}

/** groups of the configuration → the refusal of their last save */
const rechazados = new Map<string, Rechazo>();

/** the view where each group is edited */
const VISTA_DE: Record<string, string> = {
  canal: 'ajustes',
  video: 'ajustes',
  alAireAlIniciar: 'ajustes',
  web: 'ajustes',
  alertas: 'ajustes',
  vivo: 'ajustes',
  publicidad: 'publicidad',
  peliculas: 'publicidad',
  logo: 'graficos',
  graficos: 'graficos',
  fijos: 'fijos',
  categorias: 'biblioteca',
  bloques: 'parrilla',
  programacion: 'parrilla',
  categoriaPorDefecto: 'parrilla',
  parrilla: 'parrilla',
  salidas: 'salidas',
  audio: 'procesador',
};

const TITULO_NAV = 'Hay ajustes sin guardar en esta sección';

export const sinGuardar = (grupo: string): boolean => rechazados.has(grupo);

/** Views with a refused group, for the navigation's mark. */
export const vistaSinGuardar = (vista: string): boolean =>
  [...rechazados.keys()].some((g) => VISTA_DE[g] === vista);

/** A save of `grupos` was refused with `mensaje` about `campos`. */
export function rechazado(grupos: readonly string[], mensaje: string, campos: readonly string[]): void {
  const texto = textoParaPanel(mensaje, campos, app.cfg as Record<string, unknown> | null);
  // the operator fixing one field of several: no new toast for the ones still missing
  const seguido = grupos.some((g) => {
    const antes = rechazados.get(g);
    return antes !== undefined && campos.length > 0 && campos.every((c) => antes.campos.includes(c));
  });
  for (const g of grupos) rechazados.set(g, { mensaje, campos: [...campos] });
  marcar();
  if (!seguido) toast(texto, 'err');
}

/** A save of `grupos` went through. */
export function guardado(grupos: readonly string[]): void {
  let habia = false;
  for (const g of grupos) habia = rechazados.delete(g) || habia;
  if (habia) marcar();
}

/** The configuration came again from the server: what was refused is gone from the page. */
export function olvidarRechazos(): void {
  if (!rechazados.size) return;
  rechazados.clear();
  marcar();
}

/** Draws the marks of every refused group over whatever is on the page (after every redraw). */
export function marcar(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.sinGuardar')) {
    el.classList.remove('sinGuardar');
    el.removeAttribute('aria-invalid');
  }
  for (const el of document.querySelectorAll('.motivoCampo')) el.remove();
  for (const b of document.querySelectorAll<HTMLElement>('#nav .navBtn')) {
    const marca = vistaSinGuardar(b.dataset.vista ?? '');
    b.classList.toggle('navSinGuardar', marca);
    const et = b.querySelector('.navTxt')?.textContent ?? '';
    b.title = marca ? `${et} · ${TITULO_NAV}` : et;
  }
  const cfg = app.cfg as Record<string, unknown> | null;
  // one refused save of several groups is one refusal: its fields are marked once
  const vistos = new Set<string>();
  for (const { mensaje, campos } of rechazados.values()) {
    const texto = textoParaPanel(mensaje, campos, cfg);
    let primero = true;
    for (const clave of campos) {
      const campo = campoDe(clave);
      if (!campo || vistos.has(clave)) continue;
      vistos.add(clave);
      campo.classList.add('sinGuardar');
      campo.setAttribute('aria-invalid', 'true');
      // the reason once, under the first field it names
      if (!primero) continue;
      primero = false;
      const motivo = document.createElement('div');
      motivo.className = 'motivoCampo';
      motivo.setAttribute('role', 'alert');
      motivo.textContent = `Sin guardar: ${texto}`;
      const fila = campo.closest('.campoCtl, .fCtl');
      if (fila) fila.append(motivo);
      else (campo.closest('.rutaCampo') ?? campo).insertAdjacentElement('afterend', motivo);
    }
  }
}

/** Every time a view or a dialog is drawn anew, the marks go back on it. */
export function seguirVistas(): void {
  const obs = new MutationObserver(() => {
    if (rechazados.size) marcar();
  });
  for (const id of ['panel', 'mCuerpo']) {
    const el = document.getElementById(id);
    if (el) obs.observe(el, { childList: true });
  }
}

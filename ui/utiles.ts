// Utilities every view calls: requests, saving configuration groups, small markup pieces.
import { api, ErrorApi, fallo } from './api.ts';
import { app } from './estado.ts';
import { esc } from './formato.ts';
import { icon } from './icons.ts';
import { guardado, olvidarRechazos, rechazado } from './sin-guardar.ts';
import type { ConfigPanel } from './tipos.ts';
import { toast } from './toast.ts';

export { elegir } from './elegir.ts';
export * from './formato.ts';
export { modal, pedirTexto } from './modal.ts';
export { api, fallo, toast };

/** The first element matching `sel` inside `raiz` (the page when not given). */
export function $<T extends Element = HTMLElement>(sel: string, raiz: ParentNode = document): T | null {
  return raiz.querySelector<T>(sel);
}

/** The view area; a view draws by replacing its content. */
export function P(): HTMLElement {
  return document.getElementById('panel')!;
}

/** A view's head line: title, an optional note and, on the right, its buttons. */
export function cabeza(titulo: string, nota = '', botones = ''): string {
  return (
    `<div class="vCab"><div><h2>${esc(titulo)}</h2>${nota ? `<p class="nota">${esc(nota)}</p>` : ''}</div>` +
    `<div class="vBotones">${botones}</div></div>`
  );
}

/**
 * Sends configuration groups as they are in `cuerpo`, marked as this page's own save.
 * A refusal of the settings leaves the groups marked as not saved at the field it names;
 * any other failure is told as usual. Tells whether the save went through.
 */
export async function enviarConfig(cuerpo: Record<string, unknown>): Promise<boolean> {
  const grupos = Object.keys(cuerpo);
  app.ultimoGuardado = Date.now();
  try {
    await api('/api/config', cuerpo);
    guardado(grupos);
    return true;
  } catch (e) {
    if (e instanceof ErrorApi && e.status === 400) rechazado(grupos, e.message, e.campos);
    else fallo(e);
    return false;
  } finally {
    app.ultimoGuardado = Date.now();
  }
}

function guardarAhora(): Promise<boolean> {
  app.guardarT = 0;
  const cuerpo: Record<string, unknown> = {};
  const cfg = app.cfg as Record<string, unknown> | null;
  for (const g of app.pendientes) if (cfg) cuerpo[g] = cfg[g];
  app.pendientes.clear();
  return enviarConfig(cuerpo);
}

/** Saves configuration groups: 500 ms after the last call, or at once with `ya`; tells whether the save went through. */
export function guardar(grupos: string[], ya = false): Promise<boolean> {
  for (const g of grupos) app.pendientes.add(g);
  if (app.guardarT) clearTimeout(app.guardarT);
  app.guardarT = 0;
  if (ya) return guardarAhora();
  return new Promise((resolver) => {
    app.guardarT = setTimeout(() => guardarAhora().then(resolver), 500);
  });
}

/** Fetches the configuration into `cfg` and shows the channel's name. */
export async function cargarConfig(): Promise<void> {
  app.cfg = await api<ConfigPanel>('/api/config');
  // the page now holds the stored values again
  olvidarRechazos();
  const n = document.getElementById('canalNombre');
  if (n) n.textContent = app.cfg.canal?.nombre || '—';
}

/** Markup of an on/off switch (a checkbox with that id). */
export function sw(id: string, on: boolean): string {
  return `<label class="sw"><input type="checkbox" id="${esc(id)}"${on ? ' checked' : ''}><span></span></label>`;
}

/** Markup of a read-only path field; its buttons name the field in `data-ruta` (choose) and `data-limpiar` (clear). */
export function rutaCampo(id: string, val: string, ph = ''): string {
  const i = esc(id);
  return (
    `<div class="rutaCampo"><input id="${i}" type="text" readonly value="${esc(val)}" placeholder="${esc(ph)}" title="${esc(val)}">` +
    `<button class="btnMini" data-ruta="${i}" title="Elegir">${icon('folder')}</button>` +
    `<button class="btnMini" data-limpiar="${i}" title="Quitar">${icon('x')}</button></div>`
  );
}

/**
 * Video card titles that do not fit scroll back and forth. A card's name box has the
 * class "vnom" and holds its text in a child of class "vnomT". Given one box, every name
 * inside it; given a list of boxes (cards coming into view), the names inside those.
 * All names are measured before any is marked, so the page is laid out once.
 */
export function marquesinas(caja: ParentNode | Iterable<ParentNode>): void {
  requestAnimationFrame(() => {
    const lista = Symbol.iterator in caja;
    const cajas = lista ? [...(caja as Iterable<ParentNode>)] : [caja as ParentNode];
    // in a whole box, the library's cards out of view are left for when they come into view
    // (measuring a long list's every title lays out every card)
    const sel = lista ? '.vnom' : '.vnom:not(.vcard:not(.enVista) .vnom)';
    const noms = cajas.flatMap((c) => [...c.querySelectorAll<HTMLElement>(sel)]);
    const excesos = noms.map((nom) => {
      const txt = nom.firstElementChild as HTMLElement | null;
      return txt ? txt.scrollWidth - nom.clientWidth : null;
    });
    noms.forEach((nom, i) => {
      const exceso = excesos[i];
      if (exceso === null) return;
      if (exceso > 2) {
        nom.classList.add('mq');
        nom.style.setProperty('--mq-d', `${-(exceso + 6)}px`);
        nom.style.setProperty('--mq-t', `${Math.max(4, (exceso + 6) / 22)}s`);
      } else {
        nom.classList.remove('mq');
        nom.style.removeProperty('--mq-d');
        nom.style.removeProperty('--mq-t');
      }
    });
  });
}

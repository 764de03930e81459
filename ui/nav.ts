// The navigation column and the drawing of the chosen view.
import { app, ganchos } from './estado.ts';
import { esc } from './formato.ts';
import { icon } from './icons.ts';
import { marcar } from './sin-guardar.ts';
import { DIBUJAR } from './vistas/index.ts';
import { vVivo } from './vistas/vivo.ts';

/** Navigation entries in order; null is the separator. */
export const VISTAS: ([string, string, string] | null)[] = [
  ['vivo', 'list', 'Al aire'],
  ['parrilla', 'grid', 'Parrilla'],
  ['biblioteca', 'film', 'Biblioteca'],
  ['publicidad', 'megaphone', 'Publicidad'],
  ['fijos', 'clock', 'Programas fijos'],
  ['graficos', 'logo', 'Gráficos'],
  ['procesador', 'sliders', 'Procesador'],
  null,
  ['salidas', 'out', 'Salidas'],
  ['ajustes', 'gear', 'Ajustes'],
  ['ayuda', 'help', 'Ayuda'],
];

/**
 * Rebuilds the whole column from VISTAS, so a change of app.vista shows its "on" button only after
 * another call.
 */
export function pintarNav(): void {
  const nav = document.getElementById('nav');
  if (!nav) return;
  nav.innerHTML = VISTAS.map((v) =>
    v
      ? `<button class="navBtn${v[0] === app.vista ? ' on' : ''}" data-vista="${v[0]}" title="${esc(v[2])}">` +
        `${icon(v[1])}<span class="navTxt">${esc(v[2])}</span></button>`
      : '<div class="navSep"></div>',
  ).join('');
  // The new buttons start without the unsaved-settings mark, so it is put back after each rebuild.
  marcar();
}

/** Draws the view `vista` names. */
export function pintarVista(): void {
  ganchos.soltarVivoGraficos?.();
  app.ultimaLista = '';
  // A view name with no entry in DIBUJAR falls back to vVivo, though no button is then
  // highlighted.
  (DIBUJAR[app.vista] ?? vVivo)();
  if (app.vista === 'graficos') ganchos.iniciarVivoGraficos?.();
}

/**
 * Call once: the listener sits on the column itself, which outlives the buttons pintarNav
 * replaces, and a second call would draw everything twice per click.
 */
export function conectarNav(): void {
  document.getElementById('nav')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-vista]');
    if (!b) return;
    // Set before both draws, since each reads it.
    app.vista = b.dataset.vista!;
    pintarNav();
    pintarVista();
  });
}

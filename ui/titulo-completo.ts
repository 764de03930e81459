// Texts cut short with an ellipsis (a long category, a programme or file name) show
// whole on hover: a cut text gets its own text as its title while the pointer is on it,
// so no view has to remember which of its boxes may run out of room.

const AUTO = 'tituloAuto';

function alPasar(e: MouseEvent): void {
  const el = e.target;
  if (!(el instanceof HTMLElement) || el instanceof HTMLInputElement || el instanceof HTMLSelectElement)
    return;
  // a title written by the view says more than the text itself
  if (el.hasAttribute('title') && el.dataset[AUTO] === undefined) return;
  const cortado = el.scrollWidth > el.clientWidth + 1;
  const texto = el.textContent?.trim() ?? '';
  if (cortado && texto && getComputedStyle(el).textOverflow === 'ellipsis') {
    el.title = texto;
    el.dataset[AUTO] = '1';
  } else if (el.dataset[AUTO] !== undefined) {
    el.removeAttribute('title');
    delete el.dataset[AUTO];
  }
}

export function conectarTitulosCompletos(): void {
  document.addEventListener('mouseover', alPasar, { passive: true });
}

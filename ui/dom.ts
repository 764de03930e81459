// Small writes to the page's fixed elements that redraws repeat four times a second:
// each touches the element only when what it shows changes.
import { icon } from './icons.ts';

export const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Sets the text of element `id`. */
export function texto(id: string, t: string): void {
  const el = $id(id);
  if (el && el.textContent !== t) el.textContent = t;
}

/** Gives element `id` the icon `n` as its whole content. */
export function ponerIcono(id: string, n: string): void {
  const el = $id(id);
  if (el && el.dataset.ic !== n) {
    el.innerHTML = icon(n);
    el.dataset.ic = n;
  }
}

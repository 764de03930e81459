// A box that scrolls sideways says so: its classes "masIzq" and "masDer" tell that
// something is hidden to its left or right, and the style sheet fades that edge.

export function marcarDesborde(el: HTMLElement): void {
  const pintar = () => {
    const max = el.scrollWidth - el.clientWidth;
    el.classList.toggle('masIzq', el.scrollLeft > 1);
    el.classList.toggle('masDer', max - el.scrollLeft > 1);
  };
  el.addEventListener('scroll', pintar, { passive: true });
  new ResizeObserver(pintar).observe(el);
  new MutationObserver(pintar).observe(el, { childList: true });
  pintar();
}

// One line of feedback at the bottom of the page.

let oculto: ReturnType<typeof setTimeout> | 0 = 0;

/** Shows `m`; the kind "err" shows it as an error. It hides 3200 ms after the last call. */
export function toast(m: string, tipo = ''): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = m;
  el.className = tipo === 'err' ? 'toast ver err' : 'toast ver';
  if (oculto) clearTimeout(oculto);
  oculto = setTimeout(() => {
    el.className = 'toast';
    oculto = 0;
  }, 3200);
}

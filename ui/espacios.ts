// Sizes of the monitors row and the navigation column, set by dragging the splitters
// and kept in this browser ("qz-espacios").
import { ganchos } from './estado.ts';
import { type Espacios, medidas } from './medidas.ts';

export function leerEspacios(): Espacios {
  try {
    const v = JSON.parse(localStorage.getItem('qz-espacios') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Applies the stored layout to the page. */
export function aplicarEspacios(): void {
  const m = medidas(leerEspacios(), window.innerWidth, window.innerHeight);
  const raiz = document.documentElement.style;
  if (m.monH === null || m.pantW === null) {
    raiz.removeProperty('--monH');
    raiz.removeProperty('--pantW');
  } else {
    raiz.setProperty('--monH', `${m.monH}px`);
    raiz.setProperty('--pantW', `${m.pantW}px`);
  }
  raiz.setProperty('--navW', `${m.navW}px`);
  document.documentElement.classList.toggle('navIconos', m.soloIconos);
}

/** Stores `v` rounded under `k` (null removes it) and lays the page out again. */
export function guardarEspacio(k: keyof Espacios, v: number | null): void {
  const e = leerEspacios();
  if (v === null) delete e[k];
  else e[k] = Math.round(v);
  try {
    localStorage.setItem('qz-espacios', JSON.stringify(e));
  } catch {
    // without storage the size holds until reload
  }
  aplicarEspacios();
  ganchos.redibujarPreviaGraficos?.();
}

/** A drag on a splitter: every mouse move calls `al` until the button is released. */
export function arrastre(el: HTMLElement, al: (e: MouseEvent) => void): void {
  el.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    el.classList.add('moviendo');
    // videos and frames would swallow the moves while the mouse is over them
    document.documentElement.classList.add('arrastrando');
    const mover = (e: MouseEvent) => al(e);
    const soltar = () => {
      el.classList.remove('moviendo');
      document.documentElement.classList.remove('arrastrando');
      window.removeEventListener('mousemove', mover);
      window.removeEventListener('mouseup', soltar);
    };
    window.addEventListener('mousemove', mover);
    window.addEventListener('mouseup', soltar);
  });
}

/** Wires both splitters. */
export function conectarEspacios(): void {
  const divH = document.getElementById('divH')!;
  const divV = document.getElementById('divV')!;
  arrastre(divH, (e) => {
    const top = document.getElementById('monitores')!.getBoundingClientRect().top;
    guardarEspacio('monH', e.clientY - top - 4);
  });
  arrastre(divV, (e) => {
    const izq = document.getElementById('cuerpo')!.getBoundingClientRect().left;
    guardarEspacio('navW', e.clientX - (izq + 16));
  });
  divH.addEventListener('dblclick', () => guardarEspacio('monH', null));
  divV.addEventListener('dblclick', () => guardarEspacio('navW', null));
  window.addEventListener('resize', aplicarEspacios);
}

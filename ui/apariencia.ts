// Look settings kept in this browser only: the day/night theme and the edge colours.
import { icon } from './icons.ts';

export const FILOS: [string, string][] = [
  ['v', 'Barras de color (consola)'],
  ['a', 'Borde y franja'],
  ['b', 'Brillo suave'],
  ['c', 'Franja al costado'],
  ['no', 'Sin color'],
];

function leer(clave: string): string | null {
  try {
    return localStorage.getItem(clave);
  } catch {
    return null;
  }
}

function escribir(clave: string, v: string): void {
  try {
    localStorage.setItem(clave, v);
  } catch {
    // storage may be off (private windows): the look still applies until reload
  }
}

export const temaGuardado = (): string => (leer('qz-tema') === 'dia' ? 'dia' : 'noche');

export function filosGuardados(): string {
  const f = leer('qz-filos');
  return FILOS.some(([k]) => k === f) ? (f as string) : 'v';
}

/** Sets the theme ("dia" or "noche") and stores it. */
export function tema(t: string): void {
  const nuevo = t === 'dia' ? 'dia' : 'noche';
  document.documentElement.dataset.modo = nuevo;
  escribir('qz-tema', nuevo);
  document.querySelectorAll<HTMLElement>('[data-tema]').forEach((el) => {
    el.classList.toggle('on', el.dataset.tema === nuevo);
  });
  const b = document.getElementById('btnTema');
  if (b) {
    const dia = nuevo === 'dia';
    b.title = dia ? 'Cambiar a modo noche' : 'Cambiar a modo día';
    b.innerHTML = icon(dia ? 'moon' : 'sun');
  }
}

/** Sets the edge colour style and stores it. */
export function filos(f: string): void {
  const nuevo = FILOS.some(([k]) => k === f) ? f : 'v';
  document.documentElement.dataset.filos = nuevo;
  escribir('qz-filos', nuevo);
}

/** Wires the header's theme button and every element that names a theme. */
export function conectarTema(): void {
  document.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>('[data-tema]');
    if (t) tema(t.dataset.tema ?? '');
  });
  document.getElementById('btnTema')?.addEventListener('click', () => {
    tema(document.documentElement.dataset.modo === 'dia' ? 'noche' : 'dia');
  });
}

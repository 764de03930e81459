// The choose and clear buttons of a view's path fields (made by `rutaCampo`).
import { elegir } from './elegir.ts';

/** the folder part of a path, or the path itself when it has none */
const carpetaDe = (ruta: string): string => {
  const i = Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf('\\'));
  return i > 0 ? ruta.slice(0, i) : ruta;
};

export interface OpcionesRutas {
  /** ids of the fields that choose a file; the others choose a folder */
  archivos?: ReadonlySet<string>;
  /** ids of the file fields whose files are pictures */
  imagenes?: ReadonlySet<string>;
  /** the picker's title for a field, when not the usual one */
  titulo?: (id: string, archivo: boolean) => string | undefined;
  raiz?: ParentNode;
}

/**
 * Wires every path field inside the view: choosing fills the field, clearing empties
 * it; both then call `leer`, which reads the form and saves it.
 */
export function conectarRutas(leer: () => void, op: OpcionesRutas = {}): void {
  const raiz = op.raiz ?? document;
  const archivos = op.archivos ?? new Set<string>();
  const imagenes = op.imagenes ?? new Set<string>();
  raiz.querySelectorAll<HTMLButtonElement>('[data-ruta]').forEach((b) => {
    const campo = raiz.querySelector<HTMLInputElement>(`#${CSS.escape(b.dataset.ruta!)}`);
    if (!campo) return;
    const archivo = archivos.has(campo.id);
    b.addEventListener('click', async () => {
      const actual = campo.value;
      const r = await elegir({
        titulo: op.titulo?.(campo.id, archivo) ?? (archivo ? 'Elegir archivo' : 'Elegir carpeta'),
        archivos: archivo,
        imagen: imagenes.has(campo.id),
        inicial: archivo && actual ? carpetaDe(actual) : actual,
      });
      if (typeof r !== 'string' || !r) return;
      campo.value = r;
      campo.title = r;
      leer();
    });
  });
  raiz.querySelectorAll<HTMLButtonElement>('[data-limpiar]').forEach((b) => {
    const campo = raiz.querySelector<HTMLInputElement>(`#${CSS.escape(b.dataset.limpiar!)}`);
    if (!campo) return;
    b.addEventListener('click', () => {
      campo.value = '';
      campo.title = '';
      leer();
    });
  });
}

// What a section shows until its own view is in place.
import { cabeza, P } from '../utiles.ts';

export function vPendiente(titulo: string): void {
  P().innerHTML = cabeza(titulo) + '<div class="centrado">Esta sección todavía no está disponible.</div>';
}

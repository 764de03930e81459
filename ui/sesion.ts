// A browser of the network logs out here: the program forgets its login, so the
// cookie it keeps opens nothing any more. The main window gets in through the
// program's own token and has no session to close, so it shows no such button.
import { api, fallo } from './api.ts';

/** Shows "Cerrar sesión" when this page came in with the panel password. */
export async function mostrarSalir(): Promise<void> {
  const b = document.getElementById('btnSalir');
  if (!b) return;
  try {
    b.hidden = !(await api<{ red?: boolean }>('/api/sesion')).red;
  } catch {
    // an older program without sessions: nothing to offer
    b.hidden = true;
  }
}

async function salir(b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  try {
    await api('/api/salir', {});
  } catch (e) {
    b.disabled = false;
    fallo(e);
    return;
  }
  // a fresh page asks again and meets the login prompt, with nothing of the old state left
  location.reload();
}

export function conectarSalir(): void {
  const b = document.getElementById('btnSalir') as HTMLButtonElement | null;
  b?.addEventListener('click', () => void salir(b));
}

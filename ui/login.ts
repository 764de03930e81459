// The lock layer's login prompt: a password for browsers of the network, a notice for
// a browser on the playout machine itself (it gets in only through the main window).
import { toast } from './toast.ts';

/** Shows the login prompt over the page; `red` is the 401 answer's flag. */
export function pedirClave(red: boolean): void {
  const capa = document.getElementById('bloqueo');
  if (!capa || (!capa.hidden && capa.querySelector('.login'))) return;
  capa.innerHTML =
    '<div class="login"><img src="icon.png" alt="" width="72" height="72"><div class="loginNombre">Tolvane</div>' +
    (red
      ? '<p>Escribe la clave del panel para entrar.</p>' +
        '<form id="loginForm"><input id="loginClave" type="password" placeholder="Clave" autocomplete="current-password">' +
        '<button class="btn prim" type="submit">Entrar</button></form>'
      : '<p>Abre el panel desde el programa.</p>') +
    '</div>';
  capa.hidden = false;
  const form = capa.querySelector<HTMLFormElement>('#loginForm');
  if (!form) return;
  const campo = capa.querySelector<HTMLInputElement>('#loginClave')!;
  campo.focus();
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    let r: Response | null = null;
    try {
      r = await fetch('/api/entrar', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-QZ': '1' },
        body: JSON.stringify({ clave: campo.value }),
      });
    } catch {
      r = null;
    }
    if (r?.ok) location.reload();
    else toast(await porQueNo(r), 'err');
  });
}

/**
 * Why the login did not go through. Only a 401 means a wrong password: while the address
 * must wait after too many tries even the right one is turned away, and saying it was
 * wrong would send the operator hunting for another password.
 */
async function porQueNo(r: Response | null): Promise<string> {
  if (!r) return 'Sin conexión con el programa';
  if (r.status === 401) return 'Clave incorrecta';
  try {
    const j = (await r.json()) as { error?: unknown };
    if (typeof j.error === 'string' && j.error) return j.error;
  } catch {
    // not the program's JSON
  }
  return `No se pudo entrar (HTTP ${r.status})`;
}

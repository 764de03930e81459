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
    let ok = false;
    try {
      const r = await fetch('/api/entrar', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-QZ': '1' },
        body: JSON.stringify({ clave: campo.value }),
      });
      ok = r.ok;
    } catch {
      ok = false;
    }
    if (ok) location.reload();
    else toast('Clave incorrecta', 'err');
  });
}

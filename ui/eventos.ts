// The event stream client: keeps the shared state current and asks the views to redraw.
import { api, fallo } from './api.ts';
import { pintarEstado, pintarSinConexion } from './cabecera.ts';
import { crearVigia, type Vigia } from './conexion.ts';
import { app, ganchos } from './estado.ts';
import { pintarMixer, pintarVu } from './mezclador.ts';
import { pintarVista } from './nav.ts';
import type { Estado } from './tipos.ts';
import { toast } from './toast.ts';
import { cargarConfig } from './utiles.ts';

function datos(e: Event): unknown {
  try {
    return JSON.parse((e as MessageEvent).data);
  } catch {
    return null;
  }
}

let fuente: EventSource | null = null;
let vigia: Vigia | null = null;

/**
 * A reload after a server event that failed: the panel would go on showing what it had
 * without a word. Said as any failed request is; a lost program has its own banner.
 */
function recargaFallida(e: unknown): void {
  if (app.conectado) fallo(e);
}

/** Everything fetched again after the program was lost: it may have restarted with other settings. */
async function redibujarTodo(): Promise<void> {
  try {
    await cargarConfig();
    app.est = await api<Estado>('/api/estado');
  } catch (e) {
    recargaFallida(e);
    return;
  }
  pintarVista();
  pintarEstado();
  pintarMixer();
}

/**
 * Opens `/api/eventos` and watches it: the browser reopens a dropped stream by itself,
 * the watch also one that went silent or was refused.
 */
export function abrirEventos(): void {
  vigia = crearVigia(Date.now(), {
    perdida: () => {
      app.conectado = false;
      pintarSinConexion();
    },
    recuperada: () => {
      app.conectado = true;
      pintarSinConexion();
      void redibujarTodo();
    },
    reabrir: abrirFuente,
  });
  abrirFuente();
  setInterval(() => vigia?.revisar(Date.now()), 500);
}

function abrirFuente(): void {
  fuente?.close();
  // logged out: nothing to listen to until the login reloads the page
  if (document.querySelector('#bloqueo:not([hidden]) .login')) return;
  const es = new EventSource('/api/eventos');
  fuente = es;
  es.addEventListener('error', () => {
    // a stream the server turned away (this login ended in another tab, a new password)
    // is not tried again by the browser; a plain request brings up the login prompt
    if (fuente === es && es.readyState === EventSource.CLOSED) api('/api/estado').catch(() => {});
  });
  const oir = () => {
    if (fuente === es) vigia?.oido(Date.now());
  };
  for (const n of ['estado', 'vu', 'actualizacion', 'lista', 'config', 'log']) es.addEventListener(n, oir);
  es.addEventListener('estado', (e) => {
    const d = datos(e) as Estado | null;
    if (!d) return;
    app.est = d;
    pintarEstado();
  });
  es.addEventListener('vu', (e) => {
    const d = datos(e) as { l: number; r: number } | null;
    if (d) pintarVu(d);
  });
  es.addEventListener('actualizacion', (e) => {
    const d = datos(e) as Record<string, unknown> | null;
    if (!d) return;
    const version = app.act?.version ?? app.est?.version;
    app.act = { ...(app.act ?? {}), ...d, soporte: true, version };
    ganchos.pintarActualizacion?.();
  });
  es.addEventListener('lista', () => {
    api<Estado>('/api/estado')
      .then((est) => {
        app.est = est;
        pintarEstado();
      })
      .catch(recargaFallida);
  });
  es.addEventListener('config', () => {
    // this page's own saves come back as events too: reloading then would undo the editing
    if (Date.now() - app.ultimoGuardado <= 3000) return;
    cargarConfig()
      .then(() => {
        pintarVista();
        pintarMixer();
      })
      .catch(recargaFallida);
  });
  es.addEventListener('log', (e) => {
    const m = String((datos(e) as { m?: unknown } | null)?.m ?? '');
    if (m.includes('No se pudo') || m.includes('se cerró')) toast(m, 'err');
  });
}

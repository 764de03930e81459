// The event stream client: keeps the shared state current and asks the views to redraw.
import { api } from './api.ts';
import { pintarEstado } from './cabecera.ts';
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

/** Opens `/api/eventos`; the browser reopens a lost stream by itself. */
export function abrirEventos(): EventSource {
  const es = new EventSource('/api/eventos');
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
      .catch(() => {});
  });
  es.addEventListener('config', () => {
    // this page's own saves come back as events too: reloading then would undo the editing
    if (Date.now() - app.ultimoGuardado <= 3000) return;
    cargarConfig()
      .then(() => {
        pintarVista();
        pintarMixer();
      })
      .catch(() => {});
  });
  es.addEventListener('log', (e) => {
    const m = String((datos(e) as { m?: unknown } | null)?.m ?? '');
    if (m.includes('No se pudo') || m.includes('se cerró')) toast(m, 'err');
  });
  return es;
}

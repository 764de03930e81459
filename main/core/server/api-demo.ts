// The demo channel from the panel: whether this run is it, try it, remove it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PanelNuevo } from '../../demo/cambio.ts';
import { esLocal } from './acceso.ts';
import type { Contexto } from './contexto.ts';
import type { Ruta } from './despacho.ts';
import { json } from './http.ts';

/**
 * The answer names the other channel's panel, so that a page in a browser follows it there;
 * its opening token only to a page on this computer, the only one the token opens for.
 */
function responder(
  x: Contexto,
  req: IncomingMessage,
  res: ServerResponse,
  fn: () => Promise<PanelNuevo>,
  aviso: string,
): void {
  fn().then(
    (panel) => {
      x.avisar(aviso);
      json(res, 200, {
        ok: true,
        puerto: panel.puerto,
        ...(esLocal(req) && panel.token ? { token: panel.token } : {}),
      });
    },
    (e) => json(res, 409, { error: e instanceof Error ? e.message : String(e) }),
  );
}

/** The demo's routes. */
export function rutasDemo(x: Contexto): Ruta[] {
  const demo = x.d.demo;
  // the panel asks on every drawing of its on-air view: a copy without the demo says it is not one
  if (!demo)
    return [{ ruta: '/api/demo', metodo: 'GET', manejar: (_q, res) => json(res, 200, { activo: false }) }];
  return [
    { ruta: '/api/demo', metodo: 'GET', manejar: (_q, res) => json(res, 200, demo.estado()) },
    {
      ruta: '/api/demo/probar',
      metodo: 'POST',
      manejar: (q, res) => {
        // the demo's panel answers on this computer only, and this channel goes off the air:
        // a page elsewhere would be left with neither
        if (!esLocal(q)) {
          json(res, 409, {
            error:
              'El canal de demostración se prueba desde la PC del canal: desde otra no se llega a su panel.',
          });
          return;
        }
        responder(x, q, res, () => demo.probar(), 'Panel web: se abre el canal de demostración.');
      },
    },
    {
      ruta: '/api/demo/borrar',
      metodo: 'POST',
      manejar: (q, res) =>
        responder(
          x,
          q,
          res,
          () => demo.borrar(),
          'Panel web: se borra el canal de demostración y vuelve el canal propio.',
        ),
    },
  ];
}

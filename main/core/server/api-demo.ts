// The demo channel from the panel: whether this run is it, try it, remove it.
import type { ServerResponse } from 'node:http';
import type { Contexto } from './contexto.ts';
import type { Ruta } from './despacho.ts';
import { json } from './http.ts';

function responder(x: Contexto, res: ServerResponse, fn: () => Promise<void>, aviso: string): void {
  fn().then(
    () => {
      x.avisar(aviso);
      json(res, 200, { ok: true });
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
      manejar: (_q, res) =>
        responder(x, res, () => demo.probar(), 'Panel web: se abre el canal de demostración.'),
    },
    {
      ruta: '/api/demo/borrar',
      metodo: 'POST',
      manejar: (_q, res) =>
        responder(
          x,
          res,
          () => demo.borrar(),
          'Panel web: se borra el canal de demostración y vuelve el canal propio.',
        ),
    },
  ];
}

// The demo switch from the panel: the page is told where the other channel's panel will
// answer, with its opening token only when the page is on this computer; a page of
// another computer cannot follow the demo (its panel is local only), so it may not start it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashClave } from '../../../main/core/clave.ts';
import type { CambioDemo } from '../../../main/demo/cambio.ts';
import { montarPrograma, type Pedido, type Programa, pedirHttp } from './programa.ts';

const OTRA_PC = '127.0.0.2';
const CLAVE = 'faro-del-sur-41';

describe('the demo switch through the panel server', () => {
  let p: Programa;
  const pedidos: string[] = [];
  const demo: CambioDemo = {
    estado: () => ({ activo: false }),
    probar: async () => {
      pedidos.push('probar');
      return { puerto: 8687, token: 'ficha-de-la-demo' };
    },
    borrar: async () => {
      pedidos.push('borrar');
      return { puerto: 8686, token: 'ficha-del-canal' };
    },
  };
  before(async () => {
    p = await montarPrograma({
      deps: { demo },
      ajustar: (c) => {
        c.web.permitirRed = true;
        c.web.clave = hashClave(CLAVE);
      },
    });
  });
  after(() => p.cerrar());

  const desdeRed = (ruta: string, op: Pedido, cookie = '') =>
    pedirHttp(
      { host: OTRA_PC, puerto: p.puerto() },
      ruta,
      { conToken: false, desde: OTRA_PC, ...op },
      cookie,
    );

  it('this computer gets the port and the token; another computer may not start the demo', async () => {
    const aqui = await p.pedir('/api/demo/probar', { cuerpo: {} });
    assert.equal(aqui.status, 200, aqui.texto);
    assert.deepEqual(aqui.json(), { ok: true, puerto: 8687, token: 'ficha-de-la-demo' });

    const entrar = await desdeRed('/api/entrar', { cuerpo: { clave: CLAVE } });
    assert.equal(entrar.status, 200, entrar.texto);
    const cookie = String(entrar.headers['set-cookie']?.[0]).split(';')[0];
    const lejos = await desdeRed('/api/demo/probar', { cuerpo: {}, cabeceras: { Cookie: cookie } });
    assert.equal(lejos.status, 409);
    assert.match(lejos.json<{ error: string }>().error, /desde la PC del canal/);
    // leaving a demo from afar is allowed, but the other run's token stays on this computer
    const salir = await desdeRed('/api/demo/borrar', { cuerpo: {}, cabeceras: { Cookie: cookie } });
    assert.deepEqual(salir.json(), { ok: true, puerto: 8686 });
    assert.deepEqual(pedidos, ['probar', 'borrar']);
  });
});

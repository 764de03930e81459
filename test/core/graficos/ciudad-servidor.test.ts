// The panel's city search through the server, the graphics module and its weather feed,
// against a stand-in of the geocoding service on 127.0.0.1.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { crearFf } from '../../../main/core/ff.ts';
import { crearFeeds } from '../../../main/core/graficos/feeds.ts';
import { crearGraficos } from '../../../main/core/graficos/index.ts';
import { ejecutar, ejecutarSync } from '../../../main/core/proceso.ts';
import { montarPrograma, type Programa } from '../server/programa.ts';

describe('city search endpoint', () => {
  let p: Programa;
  let base = '';
  const geocodigo = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    if (q.get('name') === 'roto') return void res.end('<html>502</html>');
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({
        results: [
          {
            name: q.get('name'),
            country: 'Ecuador',
            country_code: q.get('countryCode') ?? '',
            latitude: -0.22,
            longitude: -78.5,
          },
        ],
      }),
    );
  });

  before(async () => {
    await new Promise<void>((ok) => geocodigo.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(geocodigo.address() as AddressInfo).port}`;
    const ff = crearFf({ ejecutar, ejecutarSync });
    const config = { get: () => p.c() };
    const graficos = crearGraficos({ ff, config, crearFeeds: (d) => crearFeeds(d, { geocodigo: base }) });
    p = await montarPrograma({ prefijo: 'tolvane-ciudad-', deps: { graficos } });
    await graficos.init({
      dir: p.tmp.en('datos', 'graficos'),
      fuentes: p.tmp.en('sin-fuentes'),
      fetch: globalThis.fetch,
    });
  });
  after(async () => {
    await p.cerrar();
    geocodigo.closeAllConnections();
    await new Promise((r) => geocodigo.close(r));
  });

  it('answers the cities of the geocoding service, and 502 when it answers something else', async () => {
    const r = await p.pedir('/api/clima/buscar?q=Quito&pais=EC');
    assert.equal(r.status, 200);
    assert.deepEqual(r.json(), [
      { nombre: 'Quito', region: '', pais: 'Ecuador', codigoPais: 'EC', zona: '', lat: -0.22, lon: -78.5 },
    ]);
    const roto = await p.pedir('/api/clima/buscar?q=roto');
    assert.deepEqual(
      [roto.status, roto.json()],
      [502, { error: 'No se pudo buscar la ciudad (¿hay internet?)' }],
    );
  });
});

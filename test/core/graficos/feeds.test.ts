// The weather and news feeds against stand-ins of the forecast service, the city search
// and RSS/Atom feeds on 127.0.0.1, writing the real text files.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import { escribirTexto } from '../../../main/core/graficos/escribir.ts';
import { crearFeeds, type Feeds, nombreFeed } from '../../../main/core/graficos/feeds.ts';
import { SEPARADOR, textoNoticias, textoTitulo, titulares } from '../../../main/core/graficos/noticias.ts';
import type { DepsPiezas } from '../../../main/core/graficos/tipos.ts';
import { temporizadoresReales } from '../../../main/core/temporizadores.ts';
import { type Carpeta, carpetaTemporal } from '../../ayuda/medios.ts';

const RSS = `<?xml version="1.0"?><rss><channel><title>Canal de prueba</title>
<item><title>Sube el &quot;dólar&quot; &amp; la bolsa &#8212; &eacute;xito</title></item>
<item ><title><![CDATA[Fútbol: <b>3 &amp; 1</b> en casa]]></title></item>
<item><title>   </title></item>
<ITEM><TITLE>Última
 hora</TITLE></ITEM></channel></rss>`;
const ATOM = `<feed xmlns="http://www.w3.org/2005/Atom"><title>Feed propio</title>
<entry><title type="html">&lt;em&gt;Atom&lt;/em&gt; uno</title></entry>
<entry><title>Atom dos &#x263A;</title></entry></feed>`;
const MUCHOS = `<rss><channel>${Array.from({ length: 40 }, (_, i) => `<item><title>N${i}</title></item>`).join('')}</channel></rss>`;

interface Standin {
  url: string;
  pedidos: { url: string; agente: string }[];
  /** per path: an answer, or a function that writes one */
  rutas: Map<string, string | ((res: ServerResponse, req: IncomingMessage) => void)>;
  servidor: Server;
}

async function standin(): Promise<Standin> {
  const s: Standin = { url: '', pedidos: [], rutas: new Map(), servidor: null as unknown as Server };
  s.servidor = createServer((req, res) => {
    s.pedidos.push({ url: req.url ?? '', agente: req.headers['user-agent'] ?? '' });
    const ruta = new URL(req.url ?? '/', 'http://x').pathname;
    const r = s.rutas.get(ruta);
    if (typeof r === 'function') return r(res, req);
    if (r === undefined) {
      res.writeHead(404).end('no');
      return;
    }
    res.end(r);
  });
  await new Promise<void>((ok) => s.servidor.listen(0, '127.0.0.1', ok));
  s.url = `http://127.0.0.1:${(s.servidor.address() as AddressInfo).port}`;
  return s;
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('weather and news feeds against stand-ins', () => {
  let tmp: Carpeta;
  let s: Standin;
  let c: Config;
  let feeds: Feeds;
  let lineas: string[];
  const leer = (n: string) => readFile(tmp.en(n), 'utf8');

  before(async () => {
    tmp = await carpetaTemporal('tolvane-feeds-');
    s = await standin();
  });
  after(async () => {
    s.servidor.closeAllConnections();
    await new Promise((r) => s.servidor.close(r));
    await tmp.borrar();
  });
  beforeEach(() => {
    c = defaults();
    lineas = [];
    const d = {
      dir: tmp.ruta,
      log: (m: string) => lineas.push(m),
      config: { get: () => c },
      escribir: (n: string, t: string) => escribirTexto(tmp.ruta, n, t),
      fetch: globalThis.fetch,
      temporizador: temporizadoresReales,
      ahora: Date.now,
    } as unknown as DepsPiezas;
    feeds = crearFeeds(d, {
      pronostico: s.url,
      geocodigo: s.url,
      pedido: { tiempoMs: 400, maxBytes: 64 * 1024 },
    });
    s.pedidos.length = 0;
  });

  it('city search: records in the answer’s order, the country only as two capitals, failures reject', async () => {
    s.rutas.set(
      '/v1/search',
      JSON.stringify({
        results: [
          {
            name: 'Quito',
            admin1: 'Pichincha',
            country: 'Ecuador',
            country_code: 'EC',
            timezone: 'America/Guayaquil',
            latitude: -0.22,
            longitude: -78.5,
          },
          { name: 'Quitó', latitude: 1, longitude: 2 },
        ],
      }),
    );
    const r = await feeds.buscarCiudad('Quito á&b', 'EC');
    assert.deepEqual(r[0], {
      nombre: 'Quito',
      region: 'Pichincha',
      pais: 'Ecuador',
      codigoPais: 'EC',
      zona: 'America/Guayaquil',
      lat: -0.22,
      lon: -78.5,
    });
    assert.deepEqual(r[1], {
      nombre: 'Quitó',
      region: '',
      pais: '',
      codigoPais: '',
      zona: '',
      lat: 1,
      lon: 2,
    });
    await feeds.buscarCiudad('Quito', 'ec');
    assert.deepEqual(
      s.pedidos.map((p) => p.url),
      [
        '/v1/search?count=10&language=es&format=json&name=Quito%20%C3%A1%26b&countryCode=EC',
        '/v1/search?count=10&language=es&format=json&name=Quito',
      ],
    );
    s.rutas.set('/v1/search', '<html>error</html>');
    await assert.rejects(feeds.buscarCiudad('Quito', ''));
    s.rutas.set('/v1/search', () => {});
    await assert.rejects(feeds.buscarCiudad('Quito', ''), /timeout|abort/i);
    s.rutas.set('/v1/search', JSON.stringify({}));
    assert.deepEqual(await feeds.buscarCiudad('Nada', ''), []);
  });

  it('weather text from a reading; a bad answer keeps it; a late answer for the old city is dropped', async () => {
    const clima =
      (lat: number, temp: unknown, code: number, demora = 0) =>
      (res: ServerResponse, req: IncomingMessage) => {
        const q = new URL(req.url ?? '', 'http://x').searchParams;
        if (Number(q.get('latitude')) !== lat)
          return void res.end(JSON.stringify({ current: { temperature_2m: 99 } }));
        setTimeout(
          () => res.end(JSON.stringify({ current: { temperature_2m: temp, weather_code: code } })),
          demora,
        );
      };
    Object.assign(c.graficos.clima, { activo: true, nombre: 'Quito', lat: -0.22, lon: -78.5 });
    s.rutas.set('/v1/forecast', clima(-0.22, 18.5, 2));
    await feeds.actualizarClima();
    assert.equal(await leer('clima.txt'), 'QUITO  19°C  ·  Parcialmente nublado');
    assert.equal(
      s.pedidos.at(-1)?.url,
      '/v1/forecast?latitude=-0.22&longitude=-78.5&current=temperature_2m,weather_code&timezone=auto',
    );
    c.graficos.clima.mostrarEstado = false;
    await feeds.escribirClima(c);
    assert.equal(await leer('clima.txt'), 'QUITO  19°C');
    c.graficos.clima.mostrarEstado = true;
    await feeds.escribirClima(c);
    for (const malo of [
      'no es json',
      JSON.stringify({ current: { temperature_2m: 'x' } }),
      JSON.stringify({}),
    ]) {
      s.rutas.set('/v1/forecast', malo);
      await feeds.actualizarClima();
      assert.equal(await leer('clima.txt'), 'QUITO  19°C  ·  Parcialmente nublado', malo);
    }
    // three failed refreshes in a row are one stretch: one line, and one when it answers again
    assert.deepEqual(lineas, [
      'Gráficos: el servicio del clima no responde: la respuesta no es JSON; queda la última lectura.',
    ]);
    s.rutas.set('/v1/forecast', clima(-0.22, 18.4, 4));
    await feeds.actualizarClima();
    assert.equal(await leer('clima.txt'), 'QUITO  18°C', 'an unlisted code has no state');
    assert.equal(lineas.at(-1), 'Gráficos: el servicio del clima responde de nuevo.');
    assert.equal(lineas.length, 2);
    // Fahrenheit is asked for, and the Celsius reading is not shown with the new unit
    c.graficos.clima.unidad = 'F';
    await feeds.escribirClima(c);
    assert.equal(await leer('clima.txt'), 'QUITO');
    s.rutas.set('/v1/forecast', clima(-0.22, 65.2, 3));
    await feeds.actualizarClima();
    assert.match(s.pedidos.at(-1)?.url ?? '', /&temperature_unit=fahrenheit$/);
    assert.equal(await leer('clima.txt'), 'QUITO  65°F  ·  Nublado');
    // Quito's answer is slow; the operator picks Lima meanwhile
    c.graficos.clima.unidad = 'C';
    s.rutas.set('/v1/forecast', clima(-0.22, 10, 0, 200));
    const tarde = feeds.actualizarClima();
    await espera(50);
    Object.assign(c.graficos.clima, { nombre: 'Lima', lat: -12.05, lon: -77.04 });
    s.rutas.set('/v1/forecast', clima(-12.05, 22, 1));
    await feeds.actualizarClima();
    await tarde;
    assert.equal(await leer('clima.txt'), 'LIMA  22°C  ·  Mayormente despejado');
    // a service that never answers gives up at the time-out and keeps the text
    s.rutas.set('/v1/forecast', () => {});
    const t0 = Date.now();
    await feeds.actualizarClima();
    assert.ok(Date.now() - t0 < 3000);
    assert.equal(await leer('clima.txt'), 'LIMA  22°C  ·  Mayormente despejado');
    assert.equal(
      lineas.at(-1),
      'Gráficos: el servicio del clima no responde: no respondió a tiempo; queda la última lectura.',
    );
    assert.equal(lineas.length, 3);
  });

  it('news: RSS and Atom titles decoded; broken, huge and slow feeds give nothing; failing feeds keep their last headlines', async () => {
    s.rutas.set('/rss', RSS);
    s.rutas.set('/atom', ATOM);
    s.rutas.set('/roto', '<rss><item><title>sin cerrar');
    s.rutas.set('/muchos', MUCHOS);
    s.rutas.set('/enorme', (res) => {
      res.write(`<rss><item><title>Enorme</title></item>${'x'.repeat(100 * 1024)}`);
      res.end();
    });
    s.rutas.set('/lento', (res) => {
      res.write('<rss><item><title>Lento</title></item>');
      // the rest never comes
    });
    const u = (p: string) => `${s.url}${p}`;
    Object.assign(c.graficos.barra, {
      activo: true,
      mensajes: '  Bienvenidos  \n\n',
      rss: `${u('/rss')} ftp://x/y ${u('/roto')}\n${u('/enorme')} ${u('/lento')} ${u('/atom')} ${u('/muchos')} ${u('/septimo')}`,
      etiqueta: '  Última hora ',
    });
    await feeds.actualizarNoticias();
    const rss = ['Sube el "dólar" & la bolsa — éxito', 'Fútbol: 3 & 1 en casa', 'Última hora'];
    const atom = ['Atom uno', 'Atom dos ☺'];
    const n15 = Array.from({ length: 15 }, (_, i) => `N${i}`);
    const unidad = `${['Bienvenidos', ...rss, ...atom, ...n15].join(SEPARADOR)}${SEPARADOR}`;
    const texto = await leer('noticias.txt');
    assert.ok(texto.startsWith(unidad.trim()), texto.slice(0, 300));
    assert.ok(texto.length <= 4000);
    assert.equal(await leer('etiqueta.txt'), 'Última hora');
    const feedsPedidos = s.pedidos.filter((p) => !p.url.startsWith('/v1'));
    assert.deepEqual(feedsPedidos.map((p) => p.url).sort(), [
      '/atom',
      '/enorme',
      '/lento',
      '/muchos',
      '/roto',
      '/rss',
    ]);
    assert.ok(feedsPedidos.every((p) => p.agente === 'Mozilla/5.0 Tolvane'));
    const fallo = (p: string, motivo: string) =>
      `Gráficos: la fuente de noticias ${u(p)} no se pudo leer: ${motivo}`;
    assert.deepEqual(lineas.sort(), [
      `${fallo('/enorme', 'respuesta de más de 65536 bytes')}.`,
      `${fallo('/lento', 'no respondió a tiempo')}.`,
      `${fallo('/roto', 'la respuesta no trae titulares')}.`,
    ]);
    lineas.length = 0;
    // the RSS feed breaks and the Atom one answers nothing useful: both keep what they gave
    s.rutas.set('/rss', 'Service Unavailable');
    s.rutas.delete('/atom');
    s.rutas.set('/muchos', '<rss><item><title>Nueva</title></item></rss>');
    await feeds.actualizarNoticias();
    assert.ok(
      (await leer('noticias.txt')).startsWith(['Bienvenidos', ...rss, ...atom, 'Nueva'].join(SEPARADOR)),
    );
    // the feeds that were failing already are not told again
    assert.deepEqual(lineas.sort(), [
      `${fallo('/atom', 'la respuesta no trae titulares')}; quedan sus últimos titulares.`,
      `${fallo('/rss', 'la respuesta no trae titulares')}; quedan sus últimos titulares.`,
    ]);
    lineas.length = 0;
    s.rutas.set('/rss', RSS);
    await feeds.actualizarNoticias();
    assert.deepEqual(lineas, [`Gráficos: la fuente de noticias ${u('/rss')} se lee de nuevo.`]);
    // a key in the address stays out of the log
    assert.equal(
      nombreFeed('https://yo:clave@noticias.example/rss?token=secreto'),
      'https://noticias.example/rss',
    );
  });
});

describe('news text', () => {
  it('titles: entities, CDATA, markup and line breaks', () => {
    const casos: [string, string][] = [
      ['A &amp; B &lt;3 &#39;x&#39; &hellip;', "A & B <3 'x' …"],
      ['<![CDATA[Tom &amp; <i>Jerry</i>]]>', 'Tom & Jerry'],
      ['&lt;b&gt;negrita&lt;/b&gt;\n\tfin', 'negrita fin'],
      ['<![CDATA[]]>', ''],
      ['AT&T 5 < 6', 'AT&T 5 < 6'],
    ];
    for (const [crudo, esperado] of casos) assert.equal(textoTitulo(crudo), esperado, crudo);
    assert.deepEqual(
      titulares(
        '<rss><title>Canal</title><items><title>no</title></items><entry\n><title a="1">sí</title></entry>',
      ),
      ['sí'],
    );
  });

  it('the crawl repeats its unit to fill the bar, and never passes 4000 characters', () => {
    const c = defaults();
    c.canal.nombre = 'Canal 9';
    const solo = textoNoticias(c, []);
    assert.equal(
      solo.length >= 186 && solo.length < 186 + `Canal 9${SEPARADOR}`.length,
      true,
      String(solo.length),
    );
    assert.ok(solo.startsWith(`Canal 9${SEPARADOR}Canal 9${SEPARADOR}`));
    c.graficos.barra.rss = 'http://x';
    const largos = Array.from({ length: 15 }, (_, i) => `${i}:${'y'.repeat(300)}`);
    const t = textoNoticias(c, largos);
    assert.ok(t.length <= 4000, String(t.length));
    assert.ok(t.endsWith(`${'y'.repeat(300)}${SEPARADOR}`), 'cut at a separator');
    const uno = textoNoticias(c, ['z'.repeat(9000)]);
    assert.ok(uno.length <= 4000 && uno.endsWith(SEPARADOR));
    c.graficos.barra.rss = '  ';
    assert.ok(textoNoticias(c, largos).startsWith('Canal 9'), 'headlines only while feeds are set');
  });
});

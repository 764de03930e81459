// Hostile and broken requests against a program on air: each gets its answer, nothing
// outside the panel folder, the preview folder or the allowed places is read, and the
// server and the signal carry on.
import assert from 'node:assert/strict';
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { hasta, montarPrograma, type Programa } from './programa.ts';

/**
 * One running program serves every test in this file, so order counts: before puts it on air ahead
 * of the first test, a test that alters the live config has to put it back, and the last test
 * judges what all the earlier requests did to the signal.
 */
let p: Programa;
/**
 * This file lies at the root of the temporary folder, next to the panel and clips folders rather
 * than in them. Its text, SECRETO, is what the answers are searched for.
 */
let secreto: string;
/** every line the engine logged, for the reason of a failure */
const lineas: string[] = [];
/** encoders started by the time the channel was on air */
let codificadores = 0;
/**
 * The bytes count from 0 to 250 and start over, so a slice taken at a wrong offset differs from
 * the right one unless it is off by a multiple of 251. Byte 500, for example, holds 249, while
 * byte 0 holds 0.
 */
const mil = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

before(async () => {
  p = await montarPrograma();
  // The listener goes in before alAire, so the lines logged while the channel starts are kept too.
  p.engine.ev.on('log', (m) => lineas.push(m));
  secreto = p.tmp.en('secreto.txt');
  writeFileSync(secreto, 'SECRETO');
  writeFileSync(p.tmp.en('panel', 'mil.bin'), mil);
  writeFileSync(p.tmp.en('panel', 'vacio.bin'), '');
  // The link sits in an allowed folder and has a video name, so the 403 expected for it below can
  // only come from looking at where it leads.
  symlinkSync(secreto, p.tmp.en('clips', 'enlace.mp4'));
  await p.alAire();
  // Counted once the channel is on air: this is the baseline that the last test compares with, and
  // an encoder restarted in between would break the match.
  codificadores = p.codificadores().length;
});
after(() => p.cerrar());

/**
 * Slashes, backslashes and NUL become %2F, %5C and %00, so a whole path travels as one query value
 * or one path segment.
 */
const q = encodeURIComponent;

describe('bad input', () => {
  it('paths that try to leave the panel, preview or allowed folders reach nothing outside', async () => {
    // The third value is false for /api/info and /api/videos because they refuse with a JSON body;
    // what that body says is checked after the loop.
    const clips = p.carpetas.clips;
    // [request path, status, empty body]
    const casos: [string, number, boolean][] = [
      ['/..%2f..%2fsecreto.txt', 403, true],
      ['/%2e%2e/%2e%2e/secreto.txt', 404, true],
      ['/..%5c..%5csecreto.txt', 404, true],
      [`/${q(secreto)}`, 404, true],
      ['/app.js%00.html', 404, true],
      ['/preview/..%2F..%2Fsecreto.txt', 404, true],
      ['/preview/..%2Ftoken.json', 404, true],
      ['/preview/..%5Ctoken.json', 404, true],
      ['/preview/%00', 404, true],
      [`/api/media?f=${q(`${clips}/../secreto.txt`)}`, 403, true],
      // a backslash is an ordinary letter here: a missing file inside the folder
      [`/api/media?f=${q(`${clips}/..\\secreto.mp4`)}`, process.platform === 'win32' ? 403 : 404, true],
      [`/api/media?f=${q(secreto)}`, 403, true],
      [`/api/media?f=${q(`${clips}/uno.mp4\0`)}`, 403, true],
      ['/api/media?f=clips%2Funo.mp4', 403, true],
      [`/api/media?f=${q(`${clips}/enlace.mp4`)}`, 403, true],
      [`/api/vista?f=${q(secreto)}`, 403, true],
      [`/api/miniatura?f=${q(secreto)}`, 403, true],
      [`/api/aspecto?f=${q(secreto)}`, 403, true],
      [`/api/info?f=${q(secreto)}`, 403, false],
      [`/api/videos?ruta=${q(p.tmp.ruta)}`, 403, false],
    ];
    for (const [ruta, status, vacio] of casos) {
      const r = await p.pedir(ruta);
      assert.equal(r.status, status, ruta);
      // The token is searched for as well as the secret, since some cases aim at token.json
      // instead of secreto.txt.
      assert.ok(!r.texto.includes('SECRETO') && !r.texto.includes(p.token), ruta);
      if (vacio) assert.equal(r.cuerpo.length, 0, ruta);
    }
    assert.deepEqual((await p.pedir(`/api/info?f=${q(secreto)}`)).json(), {});
    assert.deepEqual((await p.pedir(`/api/videos?ruta=${q(p.tmp.ruta)}`)).json(), {
      error: 'Carpeta no configurada',
    });
    // the ordinary ones still work
    assert.equal((await p.pedir('/')).texto, '<!doctype html><title>Panel</title>');
    // Without these two requests a server that refused everything would pass the whole table
    // above.
    assert.equal((await p.pedir(`/api/media?f=${q(p.clips[0])}`)).status, 200);
  });

  it('media endpoints hand out only media, never the data folder, whatever folder is configured', async () => {
    const datos = p.carpetas.datos;
    // such folders cannot be saved from a panel
    const base = p.c().categorias;
    // The data folder itself counts as containing the data, so it gets the same reason as its
    // parent; a folder below it gets a reason of its own.
    for (const [carpeta, motivo] of [
      ['/', /raíz/],
      [p.tmp.ruta, /contiene los datos/],
      [datos, /contiene los datos/],
      [p.tmp.en('datos', 'miniaturas'), /dentro de los datos/],
    ] as const) {
      // The existing categories go along unchanged, so the added c9 is what causes the 400.
      const r = await p.pedir('/api/config', {
        cuerpo: { categorias: [...base, { id: 'c9', nombre: 'Todo', carpeta }] },
      });
      assert.equal(r.status, 400, carpeta);
      assert.match(String(r.json().error), motivo);
    }
    assert.deepEqual(p.c().categorias, base);
    // ... but a hand-edited config.json may hold one: it opens no file outside media
    writeFileSync(p.tmp.en('clips', 'notas.txt'), 'SECRETO');
    writeFileSync(p.tmp.en('clips', 'tono.mp3'), 'ID3');
    writeFileSync(p.tmp.en('clips', 'foto.png'), 'PNG');
    // Changing the live config object skips the checks of /api/config, which have just refused
    // these same folders.
    const c = p.c();
    c.categorias = [
      ...base,
      { id: 'c9', nombre: 'Todo', carpeta: '/' },
      { id: 'c8', nombre: 'Arriba', carpeta: p.tmp.ruta },
    ];
    // /api/logo takes its file from the config and not from the request, so the data folder has to
    // be refused there as well.
    c.logo.archivo = p.tmp.en('datos', 'token.json');
    try {
      // With / as a category, every path here lies inside a configured folder. The refusals must
      // therefore rest on the kind of file, as with notas.txt, or on its being in the data folder.
      const casos: [string, number][] = [
        ['/etc/passwd', 403],
        ['/etc/shadow', 403],
        [`${datos}/token.json`, 403],
        [`${datos}/config.json`, 403],
        [secreto, 403],
        [p.tmp.en('clips', 'notas.txt'), 403],
        [p.tmp.en('clips', 'tono.mp3'), 200],
        [p.tmp.en('clips', 'foto.png'), 200],
        [p.clips[0], 200],
      ];
      for (const [f, status] of casos) {
        for (const ruta of ['/api/media', '/api/info', '/api/aspecto', '/api/vista']) {
          // The allowed files are asked for only as raw media, because tono.mp3 and foto.png hold
          // three letters of text and no real sound or picture to examine. That makes 6 refused
          // files on 4 routes plus 3 allowed ones, 27 requests.
          if (status === 200 && ruta !== '/api/media') continue;
          const r = await p.pedir(`${ruta}?f=${q(f)}`);
          assert.equal(r.status, status, `${ruta} ${f}`);
          assert.ok(!r.texto.includes('SECRETO') && !r.texto.includes(p.token), f);
        }
      }
      const logo = await p.pedir('/api/logo');
      assert.equal(logo.status, 403, 'a logo must be a picture outside the data folder');
      assert.ok(!logo.texto.includes(p.token));
    } finally {
      // Restored in finally because later tests use the same program, even if an assertion above
      // has failed.
      c.categorias = base;
      c.logo.archivo = '';
    }
  });

  it('malformed escapes, cookies and bodies get their answer', async () => {
    // The same broken escape gives 500 in the path but 401 in the token cookie, where it counts as
    // a wrong token. Broken cookies with other names do not get in the way of a good token. When
    // qztoken comes twice the later one counts, so a good token followed by an old one is refused.
    const casos: { ruta: string; op?: Parameters<Programa['pedir']>[1]; status: number; error?: string }[] = [
      { ruta: '/%E0%A4%A', status: 500, error: 'La dirección tiene un código % mal formado.' },
      { ruta: '/api/estado%ZZ', status: 500, error: 'La dirección tiene un código % mal formado.' },
      {
        ruta: '/api/estado',
        op: { conToken: false, cabeceras: { Cookie: 'qztoken=%E0%A4%A' } },
        status: 401,
      },
      {
        ruta: '/api/estado',
        op: { conToken: false, cabeceras: { Cookie: `otro=%zz; =x; qztoken=${p.token}` } },
        status: 200,
      },
      {
        ruta: '/api/estado',
        op: { conToken: false, cabeceras: { Cookie: `qztoken=${p.token}; qztoken=viejo` } },
        status: 401,
      },
      {
        ruta: '/api/aire',
        op: { cuerpo: '{"on": tru' },
        status: 500,
        error: 'El cuerpo de la solicitud no es JSON válido.',
      },
      {
        ruta: '/api/aire',
        op: { cuerpo: '[true]' },
        status: 400,
        error: 'El cuerpo de la solicitud debe ser un objeto JSON.',
      },
      // 1.5 million characters are 3 MB of UTF-8: under the limit, which counts characters
      { ruta: '/api/quitar', op: { cuerpo: JSON.stringify('ñ'.repeat(1_500_000)) }, status: 400 },
      { ruta: '/api/saltar', op: { metodo: 'GET' }, status: 404, error: 'No existe' },
      { ruta: '/api/no-hay', status: 404, error: 'No existe' },
    ];
    // The long body is valid JSON of 1,500,002 characters, quotes included. It gets 400 because it
    // is a string and not an object, which shows that it was read to the end and not cut off. A
    // GET to /api/saltar is answered like a route that does not exist.
    for (const c of casos) {
      const r = await p.pedir(c.ruta, c.op);
      assert.equal(r.status, c.status, `${c.ruta} ${JSON.stringify(c.op?.cabeceras ?? '')}`);
      if (c.error) assert.equal(r.json().error, c.error);
    }
    assert.equal(p.engine.isOn(), true, 'the broken on/off orders changed nothing');
  });

  it('a body over 2,000,000 characters drops the connection without an answer', async () => {
    // The promise resolves for an answer as well as for an error, so if the server did reply, the
    // failed match shows its status instead of the test hanging. With agent false the request has
    // a connection of its own, and no other request suffers when it is cut.
    const fin = await new Promise<string>((resolver) => {
      const r = request(
        {
          host: '127.0.0.1',
          port: p.puerto(),
          path: '/api/config',
          method: 'POST',
          headers: { Cookie: p.cookie(), 'X-QZ': '1', 'Content-Length': 2_000_100 },
          agent: false,
        },
        (res) => resolver(`respuesta ${res.statusCode}`),
      );
      // The error depends on the moment of the cut: EPIPE while the body is still being written,
      // ECONNRESET otherwise. Calls to resolver after the first have no effect.
      r.on('error', (e: NodeJS.ErrnoException) => resolver(e.code ?? e.message));
      // The byte 0x61 is a plain ASCII letter, so bytes and characters agree and the body is 100
      // characters over the limit.
      r.end(Buffer.alloc(2_000_100, 0x61));
    });
    assert.match(fin, /ECONNRESET|EPIPE|socket hang up/);
  });

  it('byte ranges: the right bytes with 206, 416 past the end and on an empty file', async () => {
    // The columns are file, Range header, status, Content-Range and the bounds for subarray. The
    // header's end is inclusive and subarray's is not, so 10-19 becomes [10, 20], ten bytes. A
    // suffix of 500 starts at 1000 - 500 = 500, and an end of 5000 is clipped to 999. An
    // unreadable first range is skipped in favour of the next, and an unknown unit is ignored,
    // which gives the whole file with 200.
    const casos: [string, string, number, string | null, [number, number] | null][] = [
      ['mil.bin', 'bytes=-500', 206, 'bytes 500-999/1000', [500, 1000]],
      ['mil.bin', 'bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
      ['mil.bin', 'bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
      ['mil.bin', 'bytes=x, bytes=3-3', 206, 'bytes 3-3/1000', [3, 4]],
      ['mil.bin', 'bytes=1500-', 416, 'bytes */1000', null],
      ['mil.bin', 'bytes=20-10', 416, 'bytes */1000', null],
      ['mil.bin', 'items=0-5', 200, null, [0, 1000]],
      ['vacio.bin', 'bytes=0-', 416, 'bytes */0', null],
      ['vacio.bin', 'bytes=-10', 416, 'bytes */0', null],
    ];
    for (const [nombre, rango, status, contentRange, trozo] of casos) {
      const r = await p.pedir(`/${nombre}`, { cabeceras: { Range: rango } });
      assert.equal(r.status, status, rango);
      assert.equal(r.headers['content-range'] ?? null, contentRange, rango);
      if (trozo) assert.deepEqual(r.cuerpo, mil.subarray(...trozo), rango);
      else assert.equal(r.cuerpo.length, 0);
    }
    // Without a Range header the answer still announces that ranges are accepted, and an extension
    // with no known type goes out as octet-stream.
    const entero = await p.pedir('/mil.bin');
    assert.equal(entero.headers['accept-ranges'], 'bytes');
    assert.equal(entero.headers['content-length'], '1000');
    assert.equal(entero.headers['content-type'], 'application/octet-stream');
    assert.equal(entero.headers['cache-control'], 'no-cache');
  });

  it('the preview playlist is never cached, its segments are revalidated', async () => {
    const lista = `${p.carpetas.preview}/live.m3u8`;
    // The running encoder writes these files, so the test waits up to 20 seconds for both the
    // playlist and the first segment before asking for either.
    await hasta(() => existsSync(lista) && existsSync(`${p.carpetas.preview}/p00000.ts`), 20000, 'live.m3u8');
    const m3u8 = await p.pedir('/preview/live.m3u8');
    assert.equal(m3u8.status, 200);
    assert.equal(m3u8.headers['content-type'], 'application/vnd.apple.mpegurl');
    assert.equal(m3u8.headers['cache-control'], 'no-store');
    assert.match(m3u8.texto, /^#EXTM3U/);
    const seg = await p.pedir('/preview/p00000.ts');
    assert.equal(seg.headers['content-type'], 'video/mp2t');
    assert.equal(seg.headers['cache-control'], 'no-cache');
    // An MPEG transport stream packet starts with the sync byte 0x47, so the segment arrives from
    // its true beginning.
    assert.equal(seg.cuerpo[0], 0x47);
  });

  it('the log ring keeps the last 200 lines, oldest first', async () => {
    for (let i = 1; i <= 201; i++) p.server.log(String(i));
    const lista = (await p.pedir('/api/logs')).json<{ t: number; m: string }[]>();
    assert.equal(lista.length, 200);
    assert.deepEqual(
      lista.map((e) => e.m),
      Array.from({ length: 200 }, (_, i) => String(i + 2)),
    );
  });

  // This has to stay last, since it compares the program with the baseline taken before the first
  // test.
  it('after all of it the server still answers and the signal never left the air', async () => {
    const r = await p.pedir('/api/estado');
    assert.equal(r.status, 200);
    const e = r.json<{ alAire: boolean; kbps: number }>();
    assert.equal(e.alAire, true);
    assert.ok(e.kbps > 0, 'the encoder is still putting out bytes');
    assert.equal(
      p.codificadores().length,
      codificadores,
      `the same encoder all along:\n${lineas.join('\n')}`,
    );
  });
});

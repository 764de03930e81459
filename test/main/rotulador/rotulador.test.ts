/*
 * Runs the band renderer against a real headless Chromium and checks both its pictures and the
 * life of its browser. The panel is built once into a temporary folder, and the first tests share
 * one renderer and its log. Pictures are decoded with ffprobe and ffmpeg so that sizes and single
 * pixels can be compared. The later tests build renderers of their own and follow the browser
 * processes by pid, to prove that none stays behind after a timeout, an idle spell or a killed
 * program.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { ejecutar } from '../../../main/core/proceso.ts';
import { crearRotulador, type Rotulador } from '../../../main/rotulador/index.ts';
import { construirPanel } from '../../../scripts/construir-panel.ts';
import { type Carpeta, carpetaTemporal } from '../../ayuda/medios.ts';

const RAIZ = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The tests that paint need Chromium installed at exactly this path.
 */
const CHROMIUM = '/usr/bin/chromium';

interface Imagen {
  w: number;
  h: number;
  rgba: Buffer;
}

async function leerPng(tmp: Carpeta, png: Buffer, nombre: string): Promise<Imagen> {
  const ruta = tmp.en(`${nombre}.png`);
  await import('node:fs/promises').then((f) => f.writeFile(ruta, png));
  // Prints one line such as "640,120,rgba"; a PNG without alpha would show another format.
  const sonda = await ejecutar('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=width,height,pix_fmt',
    '-of',
    'csv=p=0',
    ruta,
  ]);
  const [w, h, fmt] = sonda.salida.trim().split(',');
  assert.equal(fmt, 'rgba', 'the PNG carries an alpha channel');
  // Raw output has no header: w x h x 4 bytes, row after row, which is what alfa counts on.
  await ejecutar('ffmpeg', [
    '-v',
    'error',
    '-i',
    ruta,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    '-y',
    `${ruta}.raw`,
  ]);
  return { w: Number(w), h: Number(h), rgba: await readFile(`${ruta}.raw`) };
}
/**
 * Four bytes a pixel with alpha last: in a picture 100 wide, x = 2 and y = 1 give (100 + 2) * 4 +
 * 3 = 411. Rounding lets callers pass half a height.
 */
const alfa = (img: Imagen, x: number, y: number) => img.rgba[(Math.round(y) * img.w + Math.round(x)) * 4 + 3];

const base = {
  W: 1280,
  H: 720,
  estilo: 'moderno',
  color: '#2563eb',
  etiqueta: 'Ahora',
  titulo: 'Canción',
  sup: 'Artista',
  posicion: 'abajo-izquierda',
  ajusteX: 0,
  ajusteY: 0,
  tamano: 100,
  reservaAbajo: 46,
};

/** Chromium processes started directly by this test process. */
function navegadoresHijos(): number[] {
  // -P limits the search to direct children, so the browser's own helper processes are not
  // counted. pgrep exits with an error when nothing matches, which becomes an empty list.
  try {
    return execFileSync('pgrep', ['-P', String(process.pid), 'chromium'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
const vivo = (pid: number) => {
  // Signal 0 delivers nothing and throws when the process is gone. One that has ended but was not
  // reaped yet still counts as alive.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Gives the pids still alive at the deadline, so an empty list means that all have ended.
 */
async function esperarFin(pids: number[], ms: number): Promise<number[]> {
  const hasta = Date.now() + ms;
  while (Date.now() < hasta && pids.some(vivo)) await new Promise((r) => setTimeout(r, 100));
  return pids.filter(vivo);
}

describe('band renderer in headless Chromium', () => {
  let tmp: Carpeta;
  let ui: string;
  let rot: Rotulador;
  // Filled by the shared renderer: the first test expects it empty and the killed-browser test
  // exactly one line, so the order of the tests matters.
  const logs: string[] = [];
  before(async () => {
    tmp = await carpetaTemporal('tolvane-rotulador-');
    ui = tmp.en('panel');
    await construirPanel(ui);
    rot = crearRotulador({ chromium: CHROMIUM, ui, log: (m) => logs.push(m) });
  });
  after(async () => {
    // Optional calls, because before may have failed ahead of either assignment.
    await rot?.cerrar();
    await tmp?.borrar();
  });

  test('a PNG of exactly the box, transparent around the band and opaque on it, in each frame size', async () => {
    const r1 = await rot.render(base);
    assert.ok(r1);
    // the band's left edge at 58 and its bottom 50 + 46 above the frame's bottom, 30 of room around
    assert.equal(r1.box.x, 28);
    // The box should end at 720 - 96 + 30 = 654, give or take one pixel of rounding.
    assert.ok(Math.abs(r1.box.y + r1.box.h - (720 - 96 + 30)) <= 1, JSON.stringify(r1.box));
    const i1 = await leerPng(tmp, r1.png, 'moderno');
    assert.deepEqual([i1.w, i1.h], [r1.box.w, r1.box.h]);
    assert.equal(alfa(i1, 0, 0), 0);
    assert.equal(alfa(i1, i1.w - 1, 0), 0);
    // 30 of room and 3 more lands inside the stripe at the band's left edge.
    assert.equal(alfa(i1, 30 + 3, i1.h / 2), 255, 'the colour stripe is opaque');

    const r2 = await rot.render({ ...base, W: 1920, H: 1080 });
    assert.ok(r2);
    // The room around the band grows with the frame, 30 * 1920 / 1280 = 45, so the box starts at
    // 40.
    assert.equal(r2.box.x, 86 - 45 - 1);
    assert.ok(r2.box.y > 720 && r2.box.y + r2.box.h <= 1080, JSON.stringify(r2.box));
    const i2 = await leerPng(tmp, r2.png, 'grande');
    assert.deepEqual([i2.w, i2.h], [r2.box.w, r2.box.h]);
    assert.ok(r2.box.h > r1.box.h * 1.3, 'the band grows with the frame');

    const r3 = await rot.render({ ...base, W: 640, H: 360, estilo: 'cine', posicion: 'arriba-derecha' });
    assert.ok(r3);
    // This look spans the whole width whatever posicion asks for. The check below puts its bottom
    // near 360 - 46 = 314, so the reserve at the bottom is not scaled with the frame.
    assert.deepEqual([r3.box.x, r3.box.w], [0, 640]);
    assert.ok(Math.abs(r3.box.y + r3.box.h - (360 - 46)) <= 15, JSON.stringify(r3.box));
    const i3 = await leerPng(tmp, r3.png, 'cine');
    assert.deepEqual([i3.w, i3.h], [r3.box.w, r3.box.h]);

    for (const estilo of ['noticiero', 'degradado', 'minimal']) {
      const r = await rot.render({ ...base, estilo });
      assert.ok(r && r.box.w > 100 && r.box.h > 40, estilo);
      const img = await leerPng(tmp, r.png, estilo);
      assert.deepEqual([img.w, img.h], [r.box.w, r.box.h], estilo);
      assert.equal(alfa(img, 0, 0), 0, estilo);
    }
    assert.deepEqual(logs, []);
  });

  test('a hostile title is text on the page, bounded by the look, and the preview address paints the same pixels', async (t) => {
    // Mixes a direction override, quotes, tags and an entity, and is long enough to overflow any
    // width the look allows.
    const hostil = `\u202eΑ"'<script>window.__x=1</script>&amp;<b>x</b> ${'ñ'.repeat(500)}`;
    const spec = { ...base, titulo: hostil, sup: '</div><img src=x onerror=alert(1)>' };
    const r = await rot.render(spec);
    assert.ok(r);
    // stripe, text block of at most 760 with its inner margins, room for the shadow
    assert.ok(r.box.w <= 7 + 760 + 40 + 60, `the text ends in an ellipsis: ${r.box.w}`);

    // Serves the built panel over HTTP, so the preview page is opened by an address as a browser
    // would do it.
    const servidor: Server = createServer(async (req, res) => {
      const nombre = path
        .normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
        .replace(/^\/+/, '');
      try {
        const cuerpo = await readFile(path.join(ui, nombre));
        // a module script runs only when served as JavaScript
        if (nombre.endsWith('.js')) res.setHeader('content-type', 'text/javascript');
        res.end(cuerpo);
      } catch {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free one; it is read back below.
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    t.after(() => servidor.close());
    const b = await chromium.launch({ executablePath: CHROMIUM });
    t.after(() => b.close());
    const p = await b.newPage({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
    const { port } = servidor.address() as AddressInfo;
    await p.goto(`http://127.0.0.1:${port}/rotulo.html?d=${encodeURIComponent(JSON.stringify(spec))}`);
    await p.waitForFunction('document.querySelector("#cint .tit") !== null');
    // Waits for the fonts and two more frames, since an earlier screenshot could show a fallback
    // font or a half-painted page.
    await p.evaluate(
      'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))',
    );
    // The title is there character by character, tags included, though the look cuts it visibly.
    // No element came out of it, and its script never set window.__x.
    assert.deepEqual(
      await p.evaluate(
        '[document.querySelector("#cint .tit").textContent, document.querySelectorAll("#cint script, #cint b, #cint img").length, window.__x]',
      ),
      [hostil, 0, undefined],
    );
    // Cuts the renderer's box out of the full page, without the white background, so alpha can be
    // compared too.
    const vista = await p.screenshot({
      clip: { x: r.box.x, y: r.box.y, width: r.box.w, height: r.box.h },
      omitBackground: true,
    });
    const a = await leerPng(tmp, r.png, 'hostil-aire');
    const v = await leerPng(tmp, vista, 'hostil-vista');
    assert.deepEqual([v.w, v.h], [a.w, a.h]);
    let distintos = 0;
    // Antialiasing may move a byte by up to 8. Larger differences are allowed in under 0.2 % of
    // the bytes: for a box of 800 x 100, that is 320000 bytes and fewer than 640 differences.
    for (let i = 0; i < a.rgba.length; i++) if (Math.abs(a.rgba[i] - v.rgba[i]) > 8) distintos++;
    assert.ok(distintos < a.rgba.length * 0.002, `preview and air differ in ${distintos} bytes`);
  });

  test('Chromium killed while a band paints: that band is skipped with one line, the next one paints in a new browser', async () => {
    // Makes sure a browser is already running, so that the kill hits a paint and not a start.
    await rot.render(base);
    const antes = navegadoresHijos();
    assert.equal(antes.length, 1, `one browser: ${antes}`);
    const pendiente = rot.render({ ...base, titulo: 'Matado a mitad' });
    await new Promise((r) => setTimeout(r, 15));
    process.kill(antes[0], 'SIGKILL');
    // A lost browser gives null, not a rejection.
    assert.equal(await pendiente, null);
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^Cintillo: no se pudo usar el navegador que dibuja los cintillos/);
    const r = await rot.render({ ...base, titulo: 'Después' });
    assert.ok(r && r.png.length > 100);
    const ahora = navegadoresHijos();
    assert.equal(ahora.length, 1);
    assert.notEqual(ahora[0], antes[0]);
  });

  test('a band that does not paint in time fails with "sin imagen", and the browser starting for it does not stay', async () => {
    // the time runs out while the browser starts; or, on a loaded machine, before the check for
    // the band's page has answered: here every worker thread of Node's pool waits on a FIFO
    for (const caso of ['while the browser starts', 'before the page check answers']) {
      // The shared renderer's browser may still be running, so only pids that appear after this
      // point are judged.
      const antes = navegadoresHijos();
      const fifos: string[] = [];
      if (caso.startsWith('before'))
        for (let i = 0; i < Number(process.env.UV_THREADPOOL_SIZE || 4); i++) {
          fifos.push(tmp.en(`fifo-${i}`));
          execFileSync('mkfifo', [fifos[i]]);
        }
      // Opening a FIFO for reading blocks until a writer comes, and each open holds one thread of
      // the pool. They are left pending on purpose; awaiting them here would hang.
      const abiertas = fifos.map((f) => open(f, 'r'));
      let lanzado: (b: Browser) => void = () => {};
      const arrancado = new Promise<Browser>((ok) => {
        lanzado = ok;
      });
      const lento = crearRotulador({
        chromium: CHROMIUM,
        ui,
        log: () => {},
        plazoMs: 1,
        // Hands the browser to the test as well, since the renderer has given up on the band by
        // the time it is up.
        lanzarNavegador: async (c) => {
          const b = await chromium.launch({ executablePath: c, args: ['--disable-gpu'] });
          lanzado(b);
          return b;
        },
      });
      await assert.rejects(lento.render(base), { message: 'sin imagen' }, caso);
      // A writer frees each blocked open. The synchronous call does not need the exhausted pool,
      // and O_NONBLOCK makes it fail instead of hang if no reader is waiting.
      for (const f of fifos) closeSync(openSync(f, constants.O_WRONLY | constants.O_NONBLOCK));
      for (const a of abiertas) await (await a).close();
      const b = await Promise.race([arrancado, new Promise<null>((ok) => setTimeout(ok, 30_000, null))]);
      assert.ok(b, `${caso}: no browser was started`);
      try {
        await Promise.race([
          new Promise((ok) => (b.isConnected() ? b.once('disconnected', ok) : ok(null))),
          new Promise((ok) => setTimeout(ok, 20_000)),
        ]);
        // never a playwright object in an assertion: printing one for the message never ends
        assert.ok(lento.navegador() === null, `${caso}: the renderer kept the browser`);
        assert.ok(!b.isConnected(), `${caso}: the browser is still open`);
        const nuevos = navegadoresHijos().filter((pid) => !antes.includes(pid));
        assert.deepEqual(await esperarFin(nuevos, 8000), [], caso);
      } finally {
        await b.close();
      }
    }
  });

  test('bands in a row share one browser; an idle one is closed after its time, and the next band starts another', async () => {
    const lineas: string[] = [];
    // A renderer of its own, with an idle time short enough to wait for.
    const r = crearRotulador({ chromium: CHROMIUM, ui, log: (m) => lineas.push(m), ociosoMs: 1500 });
    const antes = navegadoresHijos();
    const nuevos = () => navegadoresHijos().filter((pid) => !antes.includes(pid));
    try {
      assert.ok(await r.render(base));
      const primero = nuevos();
      assert.ok(await r.render({ ...base, titulo: 'Otra' }));
      // The same pid before and after shows that no second browser was started.
      assert.deepEqual(nuevos(), primero, 'the second band in the same browser');
      assert.equal(primero.length, 1);
      const b = r.navegador();
      assert.ok(b);
      await Promise.race([
        new Promise((ok) => b.once('disconnected', ok)),
        new Promise((ok) => setTimeout(ok, 20_000)),
      ]);
      assert.ok(r.navegador() === null && !b.isConnected(), 'the idle browser was closed');
      assert.deepEqual(await esperarFin(primero, 8000), []);
      const x = await r.render({ ...base, titulo: 'Después del reposo' });
      assert.ok(x && x.png.length > 100);
      const otro = nuevos();
      assert.equal(otro.length, 1);
      assert.notEqual(otro[0], primero[0]);
      assert.deepEqual(lineas, [], 'closing an idle browser is no failure');
    } finally {
      await r.cerrar();
    }
  });

  test('without Chromium: no band, one log line for the whole stretch', async () => {
    const lineas: string[] = [];
    const sin = crearRotulador({ chromium: null, ui, log: (m) => lineas.push(m) });
    assert.equal(await sin.render(base), null);
    assert.equal(await sin.render(base), null);
    // A path where nothing is installed, next to no path at all: each renderer logs once for its
    // two bands, two lines together.
    const roto = crearRotulador({ chromium: tmp.en('no-existe'), ui, log: (m) => lineas.push(m) });
    assert.equal(await roto.render(base), null);
    assert.equal(await roto.render(base), null);
    assert.equal(lineas.length, 2, lineas.join('\n'));
    // a panel never built: said once, and no browser started for it
    const sinPagina = crearRotulador({
      chromium: CHROMIUM,
      ui: tmp.en('sin-panel'),
      log: (m) => lineas.push(m),
    });
    const antes = navegadoresHijos();
    assert.equal(await sinPagina.render(base), null);
    assert.equal(await sinPagina.render(base), null);
    // Compared with the earlier list, not with an empty one, because the shared renderer may have
    // its browser open.
    assert.deepEqual(navegadoresHijos(), antes);
    assert.deepEqual(lineas.slice(2), [
      `Cintillo: no se pudo usar el navegador que dibuja los cintillos (falta la página de los cintillos ${tmp.en('sin-panel', 'rotulo.html')}); los videos salen sin cintillo.`,
    ]);
  });

  test('the browser does not outlive a program ended by SIGKILL', async (t) => {
    const modulo = path.join(RAIZ, 'main/rotulador/index.ts');
    // The program looks up the browser's pid itself, since the browser is its child and not this
    // process's. It reports on one line and then stays alive to be killed.
    const codigo = `
      import { execFileSync } from 'node:child_process';
      import { crearRotulador } from ${JSON.stringify(modulo)};
      const r = crearRotulador({ chromium: ${JSON.stringify(CHROMIUM)}, ui: ${JSON.stringify(ui)}, log: console.error });
      const x = await r.render(${JSON.stringify(base)});
      const pids = execFileSync('pgrep', ['-P', String(process.pid), 'chromium'], { encoding: 'utf8' }).trim();
      console.log(JSON.stringify({ ok: !!x, pids: pids.split('\\n').map(Number) }));
      setInterval(() => {}, 1000);
    `;
    const hijo = spawn(process.execPath, ['--input-type=module', '-e', codigo], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // its interval never ends: a failure before the kill below must not leave it running
    t.after(() => hijo.kill('SIGKILL'));
    // Waits for a whole line, as the JSON may arrive in pieces.
    const linea = await new Promise<string>((ok, mal) => {
      let txt = '';
      hijo.stdout.on('data', (b) => {
        txt += b;
        if (txt.includes('\n')) ok(txt.split('\n')[0]);
      });
      hijo.once('exit', () => mal(new Error(`ended early: ${txt}`)));
    });
    const { ok, pids } = JSON.parse(linea) as { ok: boolean; pids: number[] };
    assert.ok(ok);
    // Without proof that the browser was alive before the kill, finding it gone afterwards would
    // mean nothing.
    assert.ok(pids.length >= 1 && pids.every(vivo));
    hijo.kill('SIGKILL');
    // SIGKILL gives the program no chance to close anything, so the browser has to end by itself
    // within 8 seconds.
    assert.deepEqual(await esperarFin(pids, 8000), [], 'no browser left behind');
  });
});

// The shell's utilities inside the real page (off air): saving groups, the config
// notice from other panels, dialogs, the one-line prompt, the explorer and the icons.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  abrirNavegador,
  espera,
  montarPrograma,
  nuevaPagina,
  type Problemas,
  type Programa,
} from './programa.ts';

// the bundle exports the shell; importing it again inside the page gives the same module
const APP = '/app.js';
/**
 * Callbacks given to `page.evaluate` run in the browser but are type-checked here. `var` is what
 * makes `__r` a typed property of `globalThis`; `let` or `const` would not.
 */
declare global {
  var __r: Promise<unknown> | undefined;
}

// The tests share one program and one page and run in order, so each must leave no dialog open for
// the next. The save test counts requests from the page's first load and relies on nothing having
// saved before it.
describe('the shell utilities in the page', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  // Bodies of the config POSTs sent by this page, in order. Saves made with `fetch` from the test
  // process do not pass through the page, so they are not counted here.
  const guardados: Record<string, unknown>[] = [];
  let lecturas = 0;

  /** runs `fn` with the page's shell module; what it returns stays pending in `__r` */
  const empezar = (fn: string) =>
    page.evaluate(
      async ([app, cuerpo]) => {
        const m = await import(app);
        // The promise is stored, not returned: `evaluate` would otherwise wait for a dialog's
        // answer, and the test could never reach the click that gives it. `fn` travels as source
        // text, so it sees only `m` and the page's globals, no variable of the test.
        globalThis.__r = new Function('m', `return (${cuerpo})(m)`)(m);
      },
      [APP, fn] as const,
    );
  // Here `evaluate` does wait for the stored promise, so call it after the action that settles it
  // and before the next `empezar` replaces `__r`.
  const resultado = () => page.evaluate(() => globalThis.__r);

  before(async () => {
    [p, nav] = await Promise.all([montarPrograma(), abrirNavegador()]);
    const casa = p.tmp.en('casa');
    for (const d of ['a', 'b', '.oculto']) mkdirSync(join(casa, d));
    // Empty files are enough, since the explorer tests look at names and folders only. The text
    // file and the hidden folder are there to be left out of the lists.
    for (const f of ['a/uno.mp4', 'a/dos.mp4', 'a/nota.txt', 'b/tres.mkv', '.oculto/cuatro.mp4'])
      writeFileSync(join(casa, f), '');
    ({ page, problemas } = await nuevaPagina(nav));
    // Attached before `goto`, so the config requests of the first load are seen too.
    page.on('request', (q) => {
      if (!q.url().endsWith('/api/config')) return;
      if (q.method() === 'POST') guardados.push(q.postDataJSON());
      else lecturas++;
    });
    await page.goto(p.abrir);
    await page.locator('#nav .navBtn').first().waitFor();
  });
  after(async () => {
    // When `before` fails early these are still undefined; the optional calls keep the teardown
    // from adding an error of its own.
    await nav?.close();
    await p?.cerrar();
  });
  // No filter is passed, so no recorded page problem is excused in this suite.
  afterEach(() => assert.deepEqual(problemas.sin(), []));

  it('saves the groups of every call within 500 ms in one request, and ignores its own config notice', async () => {
    // The first `guardar` is deliberately not awaited: the second follows 200 ms later, inside the
    // 500 ms wait, and its promise covers the joint request.
    await empezar(`async (m) => {
      m.app.cfg.canal.nombre = 'Canal Dos';
      m.guardar(['canal']);
      await new Promise((r) => setTimeout(r, 200));
      m.app.cfg.programacion.horaExacta = false;
      await m.guardar(['programacion']);
    }`);
    await resultado();
    assert.equal(guardados.length, 1);
    assert.deepEqual(Object.keys(guardados[0]), ['canal', 'programacion']);
    assert.equal(p.c().canal.nombre, 'Canal Dos');
    assert.equal(p.c().programacion.horaExacta, false);
    const guardado = Date.now();

    // another panel saves 2 s later: this page is still in its own editing and does not reload
    const otroPanel = (nombre: string) =>
      fetch(`${p.base}/api/config`, {
        method: 'POST',
        headers: {
          'X-QZ': '1',
          'Content-Type': 'application/json',
          Cookie: `qztoken=${new URL(p.abrir).searchParams.get('t')}`,
        },
        body: JSON.stringify({ canal: { nombre } }),
      });
    // Taken after the page's own save, so only reads caused by the other panel count from here on.
    const antes = lecturas;
    // Time already spent is discounted: if the checks above took 50 ms, this waits 1950 ms.
    await espera(guardado + 2000 - Date.now());
    assert.equal((await otroPanel('Desde el otro panel')).status, 200);
    // A reload that must not happen can only be checked by giving the notice time to arrive.
    await espera(800);
    assert.equal(lecturas, antes);
    // 4 s after its own save it takes the other panel's change
    await espera(guardado + 4000 - Date.now());
    assert.equal((await otroPanel('Otra vez')).status, 200);
    await page.locator('#canalNombre', { hasText: 'Otra vez' }).waitFor({ timeout: 3000 });
    // Exactly one more read shows that the earlier notice was dropped, not put off until later.
    assert.equal(lecturas, antes + 1);
  });

  it('dialogs: a button answering false keeps it open; close, background and a newer dialog answer null', async () => {
    await empezar(`(m) => m.modal('Primero', '<p>uno</p>', [
      { t: 'Todavía no', v: () => false },
      { t: 'Listo', prim: true, v: () => 42 },
    ], { ancho: true })`);
    const modal = page.locator('#modal');
    await modal.waitFor();
    assert.equal(await page.locator('#mTit').innerText(), 'Primero');
    assert.equal(await modal.evaluate((el) => el.classList.contains('ancho')), true);
    await page.click('#mPie button:has-text("Todavía no")');
    assert.equal(await modal.isVisible(), true);
    await page.click('#mPie button:has-text("Listo")');
    // The dialog's answer is whatever the button's `v` returned.
    assert.equal(await resultado(), 42);
    assert.equal(await modal.isVisible(), false);
    assert.equal(await modal.evaluate((el) => el.classList.contains('ancho')), false);

    // The point (5, 5) is the window's top left corner, outside the dialog box, so that click
    // lands on the background.
    for (const cerrar of [() => page.click('#mX'), () => page.mouse.click(5, 5)]) {
      await empezar(`(m) => m.modal('Otro', '<p>dos</p>', [{ t: 'Vale' }])`);
      await modal.waitFor();
      await cerrar();
      assert.equal(await resultado(), null);
    }

    // The array awaits `viejo` before it reads `limpio`, so `alCerrar` must have run by the time
    // the old dialog answers. The new dialog's promise is not awaited, since nobody has answered
    // it yet.
    await empezar(`async (m) => {
      let limpio = false;
      const viejo = m.modal('Viejo', '', [{ t: 'A' }], { alCerrar: () => { limpio = true; } });
      m.modal('Nuevo', '', [{ t: 'B' }]);
      return [await viejo, limpio];
    }`);
    assert.deepEqual(await resultado(), [null, true]);
    assert.equal(await page.locator('#mTit').innerText(), 'Nuevo');
    // Closes the remaining dialog so the next test starts with none.
    await page.click('#mPie button:has-text("B")');
  });

  it('asks for one line of text above everything', async () => {
    // Each case is the text typed, the way to finish and the answer. The text is trimmed: "
    // Noticias  " gives "Noticias", and three spaces leave nothing, which answers null even
    // through the accept button.
    const casos: [string, (pg: Page) => Promise<void>, string | null][] = [
      ['  Noticias  ', (pg) => pg.keyboard.press('Enter'), 'Noticias'],
      ['Deportes', (pg) => pg.keyboard.press('Escape'), null],
      ['   ', (pg) => pg.click('.capaTexto button:has-text("Crear")'), null],
      ['Cine', (pg) => pg.click('.capaTexto button:has-text("Cancelar")'), null],
    ];
    for (const [escrito, terminar, esperado] of casos) {
      await empezar(`(m) => m.pedirTexto('Nueva carpeta', 'Nombre de la carpeta', '')`);
      const campo = page.locator('.capaTexto input');
      assert.equal(await campo.getAttribute('placeholder'), 'Nombre de la carpeta');
      assert.equal(await page.locator('.capaTexto b').innerText(), 'Nueva carpeta');
      await campo.fill(escrito);
      await terminar(page);
      assert.equal(await resultado(), esperado, JSON.stringify(escrito));
      assert.equal(await page.locator('.capaTexto').count(), 0);
    }
  });

  it('the explorer keeps files marked in one folder while another is entered', async () => {
    await empezar(`(m) => m.elegir({ titulo: 'Elegir videos', archivos: true, multiple: true })`);
    const ex = page.locator('#explorador');
    await ex.locator('.exItem').first().waitFor();
    assert.equal(await page.locator('#mTit').innerText(), 'Elegir videos');
    // on this system the starting list is the home folder, hidden entries left out
    assert.deepEqual(await ex.locator('.exItem').allInnerTexts(), ['Subir', 'a', 'b']);
    // With nothing marked the button only warns; the dialog stays open, and the steps below go on
    // in it.
    await page.click('#mPie button:has-text("Agregar")');
    await page.locator('#toast.err', { hasText: 'Marca al menos un video' }).waitFor();
    await ex.locator('.exItem', { hasText: /^a$/ }).click();
    // `allInnerTexts` does not wait, so the new folder's list must be showing before it is read.
    await ex.locator('.exItem', { hasText: 'uno.mp4' }).waitFor();
    // a text file is not offered; folders come first, then the videos by name
    assert.deepEqual(await ex.locator('.exItem').allInnerTexts(), ['Subir', 'dos.mp4', 'uno.mp4']);
    await ex.locator('.exItem', { hasText: 'uno.mp4' }).click();
    await ex.locator('.exItem', { hasText: 'dos.mp4' }).click();
    await ex.locator('.exNota', { hasText: '2 video(s) elegidos' }).waitFor();
    await ex.locator('.exItem', { hasText: 'Subir' }).click();
    // The anchored pattern is needed: a plain "b" matches any text containing it, "Subir"
    // included.
    await ex.locator('.exItem', { hasText: /^b$/ }).click();
    await ex.locator('.exItem', { hasText: 'tres.mkv' }).click();
    await ex.locator('.exNota', { hasText: '3 video(s) elegidos' }).waitFor();
    await page.click('#mPie button:has-text("Agregar")');
    const casa = p.tmp.en('casa');
    // Paths come back in the order they were marked: uno.mp4 before dos.mp4, although the list
    // shows them the other way round.
    assert.deepEqual(await resultado(), [
      join(casa, 'a', 'uno.mp4'),
      join(casa, 'a', 'dos.mp4'),
      join(casa, 'b', 'tres.mkv'),
    ]);
  });

  it('the explorer opens where the field points: that folder, else its nearest one still there, else home', async () => {
    const casa = p.tmp.en('casa');
    // Pairs of starting path and folder expected. In the last one the nearest existing folder is
    // just the root, and home is used instead.
    const casos: [string, string][] = [
      [join(casa, 'b'), join(casa, 'b')],
      // moved or deleted since it was chosen
      [join(casa, 'a', 'borrada', 'otra'), join(casa, 'a')],
      // a file's own path opens its folder
      [join(casa, 'a', 'uno.mp4'), join(casa, 'a')],
      // the list never shows a hidden folder, so it never starts inside one
      [join(casa, '.oculto', 'dentro'), casa],
      ['videos/relativa', casa],
      [join(p.tmp.ruta, 'no-existe', 'nada'), p.tmp.ruta],
      ['/no-existe-en-ningun-lado/x', casa],
    ];
    for (const [inicial, esperada] of casos) {
      await empezar(`(m) => m.elegir({ inicial: ${JSON.stringify(inicial)} })`);
      await page.locator('#explorador .exRuta', { hasText: esperada }).waitFor();
      // `hasText` accepts a longer path that contains the expected one, as home is contained in
      // its subfolder "b"; this comparison demands the exact path.
      assert.equal(await page.locator('#explorador .exRuta span').innerText(), esperada, inicial);
      await page.click('#mPie button:has-text("Cancelar")');
      assert.equal(await resultado(), null);
    }
  });

  it('icons: placeholders are drawn once, unknown names draw the question mark, colour follows the text', async () => {
    // The samples go into the live document because computed colours need attached elements and
    // the page's own styles. Only plain values are returned, as DOM nodes cannot cross to the
    // test.
    const r = (await page.evaluate(async (app) => {
      const m = await import(app);
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="prueba"><span class="chip rojo"><i data-i="cpu"></i></span>' +
          '<button class="btn prim"><i data-i="no-existe"></i></button></div>',
      );
      const caja = document.getElementById('prueba')!;
      m.pintarIconos(caja);
      const una = caja.innerHTML;
      m.pintarIconos(caja);
      const svgs = [...caja.querySelectorAll('svg')];
      // The expected question mark goes through the HTML parser too, so both sides are compared as
      // the browser serialises them.
      const res = {
        iguales: una === caja.innerHTML,
        quedan: caja.querySelectorAll('i[data-i]').length,
        pregunta:
          svgs[1].innerHTML ===
          new DOMParser().parseFromString(m.icon('help'), 'text/html').body.querySelector('svg')?.innerHTML,
        colores: svgs.map((s) => [getComputedStyle(s).stroke, getComputedStyle(s.parentElement!).color]),
      };
      caja.remove();
      return res;
    }, APP)) as { iguales: boolean; quedan: number; pregunta: boolean; colores: string[][] };
    assert.equal(r.iguales, true);
    assert.equal(r.quedan, 0);
    assert.equal(r.pregunta, true);
    for (const [trazo, color] of r.colores) assert.equal(trazo, color);
    // The loop above would also pass if stroke and text shared a wrong colour; this fixes both as
    // white.
    assert.deepEqual(
      r.colores.map(([, c]) => c),
      ['rgb(255, 255, 255)', 'rgb(255, 255, 255)'],
    );
  });
});

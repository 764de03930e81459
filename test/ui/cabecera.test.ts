// The header as an operator relies on it, in headless Chromium against the whole
// program: it must never look live when the program is gone, a failing output stays
// red through its retries, and the controls say what they do (or why they do nothing).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  abrirNavegador,
  espera,
  hasta,
  montarPrograma,
  nuevaPagina,
  otroEquipo,
  type Problemas,
  type Programa,
  puertoLibre,
  type Relevo,
} from './programa.ts';

const CAPTURAS = join(import.meta.dirname, '..', '..', 'capturas');

/** Contrast ratio of two CSS colours "rgb(r, g, b)". */
function contraste(a: string, b: string): number {
  // Relative luminance on the WCAG scale, from 0 for black to 1 for white, weighted towards green
  // because the eye is most sensitive to it.
  const lum = (c: string) => {
    // Keeps the first three numbers only, so the alpha of an "rgba(...)" colour is dropped and the
    // colour counts as opaque.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((x) => {
      const v = Number(x) / 255;
      // Undoes the sRGB gamma before weighting. A channel of 220 is 0.863 of full scale but only
      // about 0.716 in linear light, and one of 38 drops to about 0.019.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio
  // never falls below 1. White on rgb(220, 38, 38) gives 1.05 / 0.217, about 4.8.
  const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
}

// The tests share one program, one page and one line, and depend on their order: the first needs
// the channel off air, the second puts it on air, the following ones use it that way, and the last
// takes it off again.
describe('the header', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let linea: Relevo;

  before(async () => {
    // The output is pointed at this port so that its connection keeps failing; the reconnection
    // test needs nothing to accept RTMP there.
    const nadie = await puertoLibre();
    [p, nav] = await Promise.all([
      montarPrograma({
        clips: { '1 Uno.mp4': { dur: 8 }, '2 Dos.mp4': { dur: 8, tono: 660 } },
        // One active output is enough: its id "s1" is looked up in the program's own state, and
        // its name "Respaldo" is what the chip tests expect to read.
        ajustar: (c) => {
          c.salidas = [
            {
              id: 's1',
              tipo: 'rtmp',
              nombre: 'Respaldo',
              servidor: `rtmp://127.0.0.1:${nadie}/live`,
              clave: 'k',
              activa: true,
            },
          ];
        },
      }),
      abrirNavegador(),
    ]);
    // the page talks to the program through a line that the test can cut
    linea = await otroEquipo(p.puerto, '127.0.0.1');
    ({ page, problemas } = await nuevaPagina(nav));
    // Only the base of the address changes, so the page opens as it normally would but reaches the
    // program through the line.
    await page.goto(p.abrir.replace(p.base, linea.base));
    // The navigation buttons are drawn once the configuration has arrived, so the tests start on a
    // finished page.
    await page.locator('#nav .navBtn').first().waitFor();
  });
  // The optional calls let the cleanup run when the setup failed halfway. The browser goes first,
  // so the page is gone before the line and the program close under it.
  after(async () => {
    await nav?.close();
    await linea?.cerrar();
    await p?.cerrar();
  });

  it('off air, "Saltar" says why it does nothing', async () => {
    assert.match((await page.locator('#btnSaltar').getAttribute('title')) ?? '', /^Fuera del aire/);
    await page.click('#btnSaltar');
    await page
      .locator('#toast.ver', { hasText: 'Fuera del aire no hay nada que saltar: primero sal al aire.' })
      .waitFor();
    // The explanation has to be a plain notice, not one styled as an error.
    assert.equal(await page.locator('#toast.err').count(), 0);
  });

  it('"VISTA PREVIA" and the red "Detener" are readable: white text at 4.5:1 or more', async () => {
    const [color, fondo] = await page
      .locator('#monPrev .monCab')
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    assert.ok(contraste(color, fondo) >= 4.5, `${color} on ${fondo}: ${contraste(color, fondo).toFixed(2)}`);
  });

  it('a dialog takes the focus, Escape closes it and gives the focus back', async () => {
    await p.alAire();
    await page.locator('#btnAire.on').waitFor({ timeout: 30000 });
    // The button is focused and pressed by keyboard so that there is a known element for the focus
    // to return to after Escape.
    await page.locator('#btnAire').focus();
    await page.keyboard.press('Enter');
    await page.locator('#modal:not([hidden])').waitFor();
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#modal')), true);
    const detener = page.locator('#mPie button', { hasText: 'Detener' });
    assert.equal(await detener.evaluate((b) => b.classList.contains('peligro')), true);
    const [color, fondo] = await detener.evaluate((b) => [
      getComputedStyle(b).color,
      getComputedStyle(b).backgroundColor,
    ]);
    assert.equal(fondo, 'rgb(220, 38, 38)');
    assert.ok(contraste(color, fondo) >= 4.5);
    await page.screenshot({ path: join(CAPTURAS, 'cabecera-detener.png') });
    // Tab goes round the dialog's own buttons
    for (let i = 0; i < 5; i++) {
      // Alternates Tab and Shift+Tab, starting with Tab, and checks after each press, so the focus
      // is caught leaving the box in either direction.
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#modal .mCaja')), true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#modal').waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'btnAire');
    // Gives a stop wrongly set off by Escape time to take effect; the check then asks the engine
    // itself rather than the page.
    await espera(1200);
    assert.equal(p.engine.isOn(), true, 'Escape never stops the channel');
  });

  it('a failing output stays red ("reconectando") through three retries', async () => {
    // what the server says and what the chip shows, side by side, until the output has
    // gone back to trying three times
    const vistos: { estado: string; rojo: boolean; texto: string }[] = [];
    let reintentos = 0;
    let antes = '';
    const chip = page.locator('#salidasMini .chip').first();
    // Sampling starts once the chip is red, because the very first attempt, before any failure,
    // may rightly show it without red.
    await page.locator('#salidasMini .chip.rojo').waitFor({ timeout: 30000 });
    const limite = Date.now() + 90000;
    // Ends on the third retry or after 90 seconds; the count asserted below tells the two apart.
    while (reintentos < 3 && Date.now() < limite) {
      const estado = p.outputs.estado().find((s) => s.id === 's1')?.estado ?? '';
      // Counts the change and not the state: samples of "reconectando", "conectando", "conectando"
      // add one retry, however long the attempt lasts.
      if (estado === 'conectando' && antes === 'reconectando') reintentos++;
      antes = estado;
      // Class and text are read in a single call, so each sample describes one moment of the chip.
      const [rojo, texto] = await chip.evaluate((c) => [c.classList.contains('rojo'), c.textContent ?? '']);
      vistos.push({ estado, rojo: rojo as boolean, texto: texto as string });
      await espera(100);
    }
    assert.equal(reintentos, 3, JSON.stringify(vistos.slice(-5)));
    // Comparing the offending samples with an empty list prints them on failure, with the server's
    // state beside each.
    const calmos = vistos.filter((v) => !v.rojo);
    assert.deepEqual(calmos, [], 'never grey while it fails');
    // Proves that the sampling did catch a retry in progress, where the server says "conectando"
    // while the chip keeps the fault's word.
    assert.ok(vistos.some((v) => v.estado === 'conectando' && v.texto === 'Respaldo · reconectando'));
    assert.match((await chip.getAttribute('title')) ?? '', /\S/);
  });

  it('loses the program: "Sin conexión con el programa", nothing looks live; back by itself', async () => {
    await page.locator('#salidasMini .chip').first().waitFor();
    // A peak mark above zero is needed first; otherwise finding it at 0% after the cut would prove
    // nothing.
    await hasta(
      () =>
        page
          .locator('#vuL .vuPico')
          .evaluate((el) => Number.parseFloat((el as HTMLElement).style.bottom) > 0),
      30000,
      'una marca de pico',
    );
    const cortado = Date.now();
    await linea.cortar();
    const aviso = page.locator('#avisoConexion', { hasText: 'Sin conexión con el programa' });
    await aviso.waitFor({ state: 'visible', timeout: 6000 });
    const tardo = Date.now() - cortado;
    // The silence limit is three seconds counted from the last thing heard, which can be slightly
    // before the cut, hence the lower bound of 2.5. The upper one leaves room for the periodic
    // check and the drawing.
    assert.ok(tardo >= 2500 && tardo < 5000, `aviso a los ${tardo} ms`);
    // Everything is read in one evaluation, so the values belong to the same instant and no redraw
    // can fall between them.
    const vista = await page.evaluate(() => ({
      alAire: document.body.classList.contains('alAire'),
      boton: document.getElementById('btnAire')!.classList.contains('on'),
      chips: document.querySelectorAll('#chips .chip, #salidasMini .chip').length,
      barra: (document.querySelector('#vuL .vuBar') as HTMLElement).style.height,
      pico: (document.querySelector('#vuL .vuPico') as HTMLElement).style.bottom,
      monitor: !(document.getElementById('vaVacio') as HTMLElement).hidden,
      titulo: document.getElementById('ahoraTit')!.textContent,
      resta: document.getElementById('resta')!.textContent,
      pasado: document.getElementById('vaPos')!.textContent,
    }));
    assert.deepEqual(vista, {
      alAire: false,
      boton: false,
      chips: 0,
      barra: '0%',
      pico: '0%',
      monitor: true,
      titulo: 'Sin conexión',
      resta: '--:--',
      pasado: '00:00:00',
    });
    // the notice covers the header, where "AL AIRE" stood
    const [a, c] = await Promise.all([
      page.locator('#avisoConexion').boundingBox(),
      page.locator('#cab').boundingBox(),
    ]);
    // A box is null when its element is not visible, so that is ruled out before measuring. With a
    // header 1440 pixels wide, the notice must exceed 1296.
    assert.ok(a && c && a.width > c.width * 0.9 && a.height > c.height * 0.7);
    await page.screenshot({ path: join(CAPTURAS, 'cabecera-sin-conexion.png') });
    // still nothing live a while later
    await espera(4000);
    assert.equal(await page.locator('#salidasMini .chip').count(), 0);
    // The page is not reloaded: what follows must come back through its own reconnection.
    await linea.reanudar();
    await aviso.waitFor({ state: 'hidden', timeout: 15000 });
    await page.locator('#btnAire.on', { hasText: 'AL AIRE' }).waitFor({ timeout: 15000 });
    await page.locator('#chips .chip', { hasText: /^CPU \d+%$/ }).waitFor({ timeout: 15000 });
    await page.locator('#salidasMini .chip', { hasText: 'Respaldo' }).waitFor({ timeout: 15000 });
    await page.locator('#tbLista .tab').first().waitFor({ timeout: 15000 });
    // An advancing playback time shows that the monitor is really playing again, not merely
    // visible.
    await hasta(
      () =>
        page.locator('#vAire').evaluate((v) => (v as unknown as { currentTime: number }).currentTime > 0.5),
      60000,
      'el monitor vuelve',
    );
  });

  it('a page whose program does not answer at first waits for it and then draws itself', async () => {
    const otra = await page.context().newPage();
    try {
      let cortes = 2;
      // The counter is tested before it is lowered: at 2 and 1 the request is refused, at 0 it
      // goes through and leaves -1. That is why a negative value at the end proves that a third
      // request was made.
      await otra.route('**/api/config', (r) => (cortes-- > 0 ? r.abort('connectionrefused') : r.continue()));
      await otra.goto(`${linea.base}/`);
      await otra.locator('#avisoConexion', { hasText: 'Sin conexión con el programa' }).waitFor();
      // While the configuration is refused the notice stands alone, with no navigation drawn.
      assert.equal(await otra.locator('#nav .navBtn').count(), 0);
      await otra.locator('#nav .navBtn').first().waitFor({ timeout: 15000 });
      await otra.locator('#avisoConexion').waitFor({ state: 'hidden' });
      await otra.locator('#btnAire.on').waitFor({ timeout: 15000 });
      assert.equal(cortes < 0, true);
    } finally {
      await otra.close();
    }
  });

  it('a reload after a settings change that fails shows its error instead of keeping quiet', async () => {
    const otra = await page.context().newPage();
    // Kept so that the channel's real name can be put back at the end, whatever the test's
    // outcome.
    const nombre = (await p.pedir('/api/config')).json<{ canal: { nombre: string } }>().canal.nombre;
    try {
      await otra.goto(`${linea.base}/`);
      await otra.locator('#nav .navBtn').first().waitFor({ timeout: 15000 });
      // Installed after the first load, so that one gets the real answer and only the later reload
      // fails. It affects this tab alone; the saves below still reach the program.
      await otra.route('**/api/config', (r) =>
        r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"el disco no responde"}' }),
      );
      // another panel saves: this one hears the change and cannot read it (saved again
      // until it is heard: on a busy machine the page's event stream may open late)
      const aviso = otra.locator('#toast.err', { hasText: 'el disco no responde' });
      await hasta(
        async () => {
          // The time in the name makes each save a real change, even when several attempts are
          // needed.
          const r = await p.pedir('/api/config', {
            cuerpo: { canal: { nombre: `Otro canal ${Date.now()}` } },
          });
          assert.equal(r.status, 200);
          // A timeout becomes false instead of an exception, so the outer wait saves again until
          // its 30 seconds run out.
          return aviso.waitFor({ timeout: 1500 }).then(
            () => true,
            () => false,
          );
        },
        30000,
        'el aviso de la recarga fallida',
      );
    } finally {
      await otra.close();
      await p.pedir('/api/config', { cuerpo: { canal: { nombre } } });
    }
  });

  it('off air the peak marks fall back with the meters', async () => {
    // Waits for a mark well up the scale, so that its return to 0% is a clear fall.
    await hasta(
      () =>
        page
          .locator('#vuL .vuPico')
          .evaluate((el) => Number.parseFloat((el as HTMLElement).style.bottom) > 20),
      30000,
      'una marca de pico alta',
    );
    await p.pedir('/api/aire', { cuerpo: { on: false } });
    await page.locator('#btnAire:not(.on)').waitFor({ timeout: 30000 });
    // Read once, without waiting: the marks must already be down when the button stops showing the
    // channel on air.
    assert.equal(await page.locator('#vuL .vuPico').evaluate((el) => (el as HTMLElement).style.bottom), '0%');
    assert.equal(await page.locator('#vuR .vuPico').evaluate((el) => (el as HTMLElement).style.bottom), '0%');
    // the refused requests while the line was cut are what that test provoked
    assert.deepEqual(
      problemas.sin(
        (x) =>
          /\/preview\/|\/api\/eventos/.test(x.url) ||
          /ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|ERR_INCOMPLETE_CHUNKED_ENCODING/.test(x.texto),
      ),
      [],
    );
  });
});

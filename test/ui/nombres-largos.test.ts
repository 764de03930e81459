// Names far longer than any box: a category named with 300 letters and no space, a
// programme and files with long names. No view may grow wider than the window for them;
// each shows as much as fits and the whole name on hover.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Problemas, Programa } from './programa.ts';
import { abrirVista, antesDelPlaylist, CAPTURAS, capturas } from './vistas-ayuda.ts';

/**
 * The pieces make 12 + 29 × 10 = 302 letters and the slice cuts them to 300. With no space there
 * is nowhere to wrap unless the styles allow a break inside a word.
 */
const CATEGORIA = `Documentales${'Naturaleza'.repeat(29)}`.slice(0, 300);
/**
 * 8 × 24 = 192 letters cut to 180; with the "1 " before it and ".mp4" after it the file name has
 * 186 characters, still under the 255 that common file systems accept.
 */
const ARCHIVO = `${'ElGranViajeAlFinDelMundo'.repeat(8)}`.slice(0, 180);
const FIJO = `NoticieroCentral${'EdicionEspecial'.repeat(18)}`.slice(0, 250);

describe('long names in the views', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;

  before(async () => {
    ({ p, nav, page, problemas } = await abrirVista({
      programa: {
        clips: { [`1 ${ARCHIVO}.mp4`]: { dur: 20 }, '2 Corto.mp4': { dur: 20, tono: 660 } },
        // One block covers the whole week from 00:00 to 23:59, so the long category is the one on
        // air at nearly any hour the test runs.
        ajustar(c) {
          c.categorias[0].nombre = CATEGORIA;
          c.bloques = [
            { id: 'b1', dias: [0, 1, 2, 3, 4, 5, 6], inicio: '00:00', fin: '23:59', cat: c.categorias[0].id },
          ];
          c.fijos = [
            {
              id: 'f1',
              nombre: FIJO,
              hora: '23:58',
              dias: [0, 1, 2, 3, 4, 5, 6],
              archivo: '',
              carpeta: '',
              activo: true,
            },
          ];
        },
      },
      listo: '#tbLista',
    }));
    await page.setViewportSize({ width: 1000, height: 700 });
    await p.alAire();
  });
  after(async () => {
    // When the setup fails nothing has been assigned, and the optional calls keep that first error
    // from being hidden by a second one here.
    await nav?.close();
    await p?.cerrar();
  });

  /** what sticks out to the right of the view area or the window */
  const desborde = () =>
    page.evaluate(() => {
      const panel = document.getElementById('panel')!;
      // Both values are pixels of overflow: 0 means it fits, and 40 would mean 40 px are cut off
      // or need scrolling.
      return {
        pagina: document.documentElement.scrollWidth - window.innerWidth,
        panel: panel.scrollWidth - panel.clientWidth,
      };
    });

  for (const vista of ['vivo', 'parrilla', 'biblioteca', 'fijos']) {
    it(`"${vista}" at 1000 px stays within the window`, async () => {
      await page.click(`#nav [data-vista="${vista}"]`);
      await page.waitForTimeout(800);
      await capturas(page, `largo-${vista}`);
      // The size is set again after the captures, so the measurement is taken at 1000 px whatever
      // size they left behind.
      await page.setViewportSize({ width: 1000, height: 700 });
      await page.waitForTimeout(200);
      assert.deepEqual(await desborde(), { pagina: 0, panel: 0 });
    });
  }

  it("a block's dialog and a category's dialog stay within their box", async () => {
    await page.click('#nav [data-vista="parrilla"]');
    // A locator click needs exactly one match, so this relies on the single block set up for that
    // day.
    await page.locator('.pista[data-dia="1"] .bloque').click();
    await page.locator('#ebDesde').waitFor();
    await page.screenshot({ path: `${CAPTURAS}/largo-bloque-1000.png` });
    // It looks up the dialog body anew at each call, so the same function measures the block's
    // dialog and later the category's.
    const ancho = () =>
      page.evaluate(() => {
        const caja = document.querySelector('#modal .mCuerpo')!;
        return caja.scrollWidth - caja.clientWidth;
      });
    assert.equal(await ancho(), 0);
    await page.click('#mX');
    await page.click('#nav [data-vista="biblioteca"]');
    await page.locator('.bibCat [data-editar]').first().click();
    await page.locator('#ecNombre').waitFor();
    await page.screenshot({ path: `${CAPTURAS}/largo-categoria-1000.png` });
    assert.equal(await ancho(), 0);
    await page.click('#mX');
  });

  it('a name cut short shows whole on hover; one that fits gets no title', async () => {
    await page.click('#nav [data-vista="parrilla"]');
    const casos: [string, string][] = [
      ['.parLey .parLeyNom', CATEGORIA],
      ['#ahoraSub', `Video · ${CATEGORIA}`],
    ];
    for (const [sel, nombre] of casos) {
      const el = page.locator(sel).first();
      // The pointer goes over the element before the title is read, so a title added only on hover
      // counts too.
      await el.hover();
      assert.equal(await el.getAttribute('title'), nombre, sel);
    }
    // the selection shows as much as fits and names the whole choice
    await page.selectOption('#parDef', '');
    assert.equal(await page.locator('#parDef').getAttribute('title'), '');
    await page.selectOption('#parDef', p.c().categorias[0].id);
    assert.equal(await page.locator('#parDef').getAttribute('title'), CATEGORIA);
    // the table breaks the name instead: all of it shows
    const celda = page.locator('#parLista td', { hasText: 'Documentales' });
    // Lines wrapped by the layout add no line breaks to innerText, so the 300 letters must come
    // back exactly.
    assert.equal(await celda.innerText(), CATEGORIA);
    const reloj = page.locator('#reloj');
    await reloj.hover();
    // Null means the attribute is absent, unlike the empty title expected of the selection above.
    assert.equal(await reloj.getAttribute('title'), null);
  });

  it('nothing went wrong in the page', () => {
    assert.deepEqual(problemas.sin(antesDelPlaylist), []);
  });
});

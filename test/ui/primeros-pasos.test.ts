// A newcomer's first channel, in headless Chromium against the whole program: from an
// empty configuration, the on-air view's steps open the library and the grid, a category
// is made from a folder chosen in the explorer, a block is put on today, and the header
// puts the channel on air playing that category.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { hacerClip } from '../ayuda/medios.ts';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, capturas } from './vistas-ayuda.ts';

describe('the first channel, from an empty configuration', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let carpeta: string;

  before(async () => {
    ({ p, nav, page, problemas } = await abrirVista({
      programa: {
        // `montarPrograma` writes to `categorias[0]` before it calls this, so the list can be
        // emptied here but has to arrive there with one entry. The default category is cleared
        // too, since it would name a category that no longer exists.
        ajustar(c) {
          c.categorias = [];
          c.categoriaPorDefecto = '';
        },
      },
      // This `p` is the parameter: the outer one is not assigned until `abrirVista` returns.
      // `carpeta` is the outer variable, kept for the path checks of the test.
      async preparar(p) {
        // Made directly inside `casa`, because the test picks it from the first list the explorer
        // shows, without going through other folders.
        carpeta = join(p.carpetas.casa, 'Mis videos');
        mkdirSync(carpeta);
        await Promise.all([
          hacerClip(join(carpeta, 'Primero.mp4'), { dur: 6 }),
          hacerClip(join(carpeta, 'Segundo.mp4'), { dur: 6, tono: 660 }),
        ]);
      },
      listo: '#tbLista',
    }));
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });

  it('goes from the empty on-air view through the library and the grid to the air', async () => {
    await page.locator('#tbLista [data-ir="biblioteca"]').waitFor();
    // Taken before leaving the view, since the empty state can't be had again once a category
    // exists.
    await capturas(page, 'vivo-vacio');
    await page.locator('#tbLista [data-ir="biblioteca"]').click();
    await page.locator('#bibCats').waitFor();
    assert.equal(await page.locator('.navBtn.on').innerText(), 'Biblioteca');
    assert.match(await page.locator('#bibCats').innerText(), /^Todavía no hay categorías\./);

    await page.locator('#bibNueva').click();
    assert.equal(await page.locator('.muestra.on').getAttribute('data-color'), '#3b82f6');
    await page.locator('#ecElegir').click();
    await page.locator('#explorador .exItem', { hasText: 'Mis videos' }).click();
    // Clicking the folder enters it, and the button below chooses whichever folder is open.
    // Waiting for the path keeps the click from choosing the parent.
    await page.locator('#explorador .exRuta', { hasText: carpeta }).waitFor();
    await page.locator('#mPie .btn.prim', { hasText: 'Elegir esta carpeta' }).click();
    await page.locator('#ecCarpeta').waitFor();
    // No name is typed: the category has to take the folder's, which is checked after the save.
    await page.locator('#mPie .btn.prim', { hasText: 'Guardar' }).click();
    await hasta(() => p.c().categorias.length === 1, 5000, 'categoría guardada');
    assert.equal(p.c().categorias[0].nombre, 'Mis videos');
    await hasta(async () => (await page.locator('.vcard').count()) === 2, 10000, 'sus videos');

    // the grid: a block from now for an hour, on today
    await page.locator('#nav [data-vista="vivo"]').click();
    await page.locator('#tbLista [data-ir="parrilla"]').click();
    await page.locator('.guia').waitFor();
    // Read once, so the day's track, the start and the end come from the same instant even if the
    // minute or the day changes meanwhile.
    const ahora = new Date();
    const pista = page.locator(`.pista[data-dia="${ahora.getDay()}"]`);
    await pista.click({ position: { x: 2, y: 4 } });
    const hm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    // The start is cut to the minute, so at 10:15:40 the block runs from 10:15 to 11:15 and
    // already covers the present. At 23:30 the end becomes 00:30, a block over midnight.
    await page.locator('#ebDesde').fill(hm(ahora));
    await page.locator('#ebHasta').fill(hm(new Date(ahora.getTime() + 3600_000)));
    await page.locator('#mPie .btn.prim', { hasText: 'Guardar' }).click();
    await hasta(() => p.c().bloques.length === 1, 5000, 'bloque guardado');
    assert.equal(p.c().bloques[0].cat, p.c().categorias[0].id);

    await page.click('#btnAire');
    await page.locator('#btnAire.on').waitFor({ timeout: 30000 });
    // With no default category, the block is what gives the channel something to play, so a path
    // inside the folder shows that the schedule reached the air. Until a clip is current the
    // optional chain gives undefined and the wait goes on.
    await hasta(
      () => p.engine.estado().actual?.archivo.startsWith(carpeta),
      30000,
      'un video de la categoría al aire',
    );
    await page.locator('#nav [data-vista="vivo"]').click();
    await hasta(
      async () =>
        (await page.locator('#tbLista .tab b').allInnerTexts()).some((t) => t.includes('Mis videos')),
      15000,
      'la categoría en la lista al aire',
    );
    // the on-air monitor may ask for the preview before its first playlist is written
    assert.deepEqual(
      problemas.sin((x) => x.url.endsWith('/preview/live.m3u8') && /404/.test(x.texto)),
      [],
    );
  });
});

// The library view in headless Chromium against the whole program with real clips: a
// category made from a folder chosen in the server's explorer, its cards with real
// thumbnails and durations, single files added, removed and excluded, the category's
// settings, and a dropped file uploaded with its progress banner.
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { hacerClip } from '../ayuda/medios.ts';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, capturas } from './vistas-ayuda.ts';

/**
 * Works on real files under the program's home folder and compares what the cards show, what
 * `p.c()` stores for the category and what is left on disk. The tests run in order on shared
 * state: the folder Novelas becomes a category in the second test, gains single files and an
 * upload in the next two, and loses its whole list in the fifth. The last test counts thumbnail
 * requests on the same page with a folder of its own. `TRAMPA` goes into the name of one clip, so
 * a view that wrote names as markup would give itself away.
 */
const TRAMPA = '<img src=x onerror=alert(1)>';

describe('the library view', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let novelas: string;
  let sueltos: string;

  // Searches the current configuration at each call, so the result follows the latest save. It is
  // undefined until the category exists, which the waits below use as their condition.
  const cat = (nombre: string) => p.c().categorias.find((c) => c.nombre === nombre);
  // text content: a card the browser has not drawn yet (cards off screen are skipped) has no inner text
  const tarjetas = () => page.locator('#bibVideos .vcard .vnomT').allTextContents();
  // Compares the whole text of the visible notice. An equal notice still on screen would satisfy
  // it at once, so steps that follow each other need different texts.
  const aviso = (t: string) =>
    hasta(async () => (await page.locator('#toast.ver').innerText()) === t, 10000, `el aviso «${t}»`);
  const abrir = async () => {
    await page.locator('#nav [data-vista="biblioteca"]').click();
    await page.locator('#bibCats').waitFor();
  };

  before(async () => {
    ({ p, nav, page, problemas } = await abrirVista({
      programa: { clips: { '01 Canción.mp4': { dur: 4 }, '02 Otra.mp4': { dur: 3, tono: 660 } } },
      async preparar(p) {
        // folders in the home folder, which is where the explorer starts
        novelas = join(p.carpetas.casa, 'Novelas');
        sueltos = join(p.carpetas.casa, 'Sueltos');
        mkdirSync(novelas);
        mkdirSync(sueltos);
        // The clips of Novelas last 5, 7 and 3 seconds, all different, so the durations on the
        // cards also show that each one belongs to its own file.
        await Promise.all([
          hacerClip(join(novelas, 'Capítulo 1.mp4'), { dur: 5 }),
          hacerClip(join(novelas, `Capítulo 2 ${TRAMPA}.mp4`), { dur: 7 }),
          hacerClip(join(novelas, 'Capítulo 3.mkv'), { dur: 3 }),
          hacerClip(join(sueltos, 'Suelto A.mp4'), { dur: 2 }),
          hacerClip(join(sueltos, 'Suelto B.mp4'), { dur: 2 }),
        ]);
      },
      listo: '#tbLista',
    }));
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });

  it('shows the cards of a category with real thumbnails and durations', async () => {
    await abrir();
    assert.deepEqual(await page.locator('.bibCat .bibCatNom').allInnerTexts(), ['Música']);
    await hasta(async () => (await tarjetas()).length === 2, 10000, 'dos tarjetas');
    assert.deepEqual(await tarjetas(), ['01 Canción', '02 Otra']);
    // durations come from the probe that the thumbnail's turn asks for
    await hasta(
      async () => (await page.locator('.vdur').allInnerTexts()).join() === '00:04,00:03',
      15000,
      'duraciones',
    );
    // `naturalWidth` stays 0 while an image is loading and when it is broken, so this asks for two
    // pictures that were really decoded.
    await hasta(
      () =>
        page
          .locator('.vimg')
          .evaluateAll(
            (imgs) => imgs.length === 2 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
          ),
      20000,
      'miniaturas reales',
    );
    assert.match(
      await page.locator('.bibCuenta').innerText(),
      /^2 videos · también puedes arrastrar videos aquí$/,
    );
    // a click shows the file in the preview monitor
    await page.locator('.vcard').first().click();
    await hasta(
      async () => (await page.locator('#prevNombre').innerText()) === '01 Canción.mp4',
      5000,
      'vista previa',
    );
    assert.equal(await page.locator('.vcard.sel').count(), 1);
  });

  it('creates a category from a folder chosen in the explorer, with its settings', async () => {
    await page.locator('#bibNueva').click();
    assert.equal(await page.locator('#mTit').innerText(), 'Nueva categoría');
    // the second palette colour: one category exists
    assert.equal(await page.locator('.muestra.on').getAttribute('data-color'), '#22c55e');
    await page.locator('#ecElegir').click();
    await page.locator('#explorador .exItem', { hasText: 'Novelas' }).click();
    // The explorer is inside the folder once its path says so. Choosing before that could take the
    // folder it started in.
    await page.locator('#explorador .exRuta', { hasText: novelas }).waitFor();
    await page.locator('#mPie .btn.prim', { hasText: 'Elegir esta carpeta' }).click();
    // the category dialog comes back with the folder, and its name taken from it
    await page.locator('#ecCarpeta').waitFor();
    assert.equal(await page.locator('#ecCarpeta').inputValue(), novelas);
    assert.equal(await page.locator('#ecNombre').inputValue(), 'Novelas');
    await page.locator('#ecOrden').selectOption('secuencial');
    await page.locator('#ecTipo').selectOption('pelicula');
    await page.locator('#ecAspecto').selectOption('bordes');
    await page.locator('.muestra[data-color="#a855f7"]').click();
    await page.locator('#mPie .btn.prim', { hasText: 'Guardar' }).click();
    await hasta(() => cat('Novelas'), 5000, 'categoría guardada');
    const c = cat('Novelas')!;
    assert.match(c.id, /^c[0-9a-z]{8}$/);
    assert.deepEqual(
      { carpeta: c.carpeta, orden: c.orden, tipo: c.tipo, aspecto: c.aspecto, color: c.color },
      { carpeta: novelas, orden: 'secuencial', tipo: 'pelicula', aspecto: 'bordes', color: '#a855f7' },
    );
    // the new category is the selected one; its files were never probed
    await hasta(async () => (await tarjetas()).length === 3, 10000, 'tres tarjetas');
    // The cards follow the order of the names and drop the extension, so the .mkv file looks like
    // the others.
    assert.deepEqual(await tarjetas(), ['Capítulo 1', `Capítulo 2 ${TRAMPA}`, 'Capítulo 3']);
    assert.equal(await page.locator('.bibCat.on .bibCatNom').innerText(), 'Novelas');
    assert.equal(await page.locator('.bibCat.on .bibPeli').count(), 1);
    await hasta(
      async () => (await page.locator('.vdur').allInnerTexts()).join() === '00:05,00:07,00:03',
      15000,
      'duraciones pedidas al verse',
    );
    // Written as markup, the name of the second clip would have left an extra image without the
    // `vimg` class among the cards.
    assert.equal(await page.locator('#bibVideos img:not(.vimg)').count(), 0, 'names stay text');
    // a name too long for its card scrolls; the short ones stay still
    await hasta(
      async () => (await page.locator('.vnom.mq').count()) === 1,
      5000,
      'un título que se desplaza',
    );
    assert.match(await page.locator('.vnom.mq').innerText(), /^Capítulo 2 /);
    await hasta(
      () => page.locator('.vimg').evaluateAll((imgs) => imgs.length === 3),
      20000,
      'miniaturas de la carpeta',
    );
    await capturas(page, 'biblioteca');
    // after the window changed size the titles are measured again: the long one still scrolls
    await hasta(async () => (await page.locator('.vnom.mq').count()) === 1, 5000, 'medido de nuevo');
  });

  it('adds single files, removes one of them and excludes a file of the folder', async () => {
    await page.locator('[data-acc="agregar"]').click();
    assert.equal(await page.locator('#mTit').innerText(), 'Agregar videos a «Novelas»');
    await page.locator('#explorador .exItem', { hasText: 'Sueltos' }).click();
    await page.locator('#explorador [data-ex="todos"]').click();
    await page.locator('#explorador .exNota', { hasText: '2 video(s) elegidos' }).waitFor();
    await page.locator('#mPie .btn.prim', { hasText: 'Agregar' }).click();
    await aviso('2 videos agregados a «Novelas»');
    // Three files found in the folder plus two kept one by one in `archivos` make five cards.
    await hasta(async () => (await tarjetas()).length === 5, 10000, 'cinco tarjetas');
    assert.deepEqual(cat('Novelas')!.archivos, [
      join(sueltos, 'Suelto A.mp4'),
      join(sueltos, 'Suelto B.mp4'),
    ]);

    // a hand-added file leaves the list; a file of the folder is excluded from it
    const quitar = (nombre: string) =>
      page.locator('.vcard', { hasText: nombre }).locator('[data-a="quitar"]').click();
    await quitar('Suelto A');
    // Each removal is waited for before the next click, so that the click meets the list as it
    // stands after the first one.
    await hasta(async () => (await tarjetas()).length === 4, 10000, 'cuatro tarjetas');
    await quitar('Capítulo 3');
    await hasta(async () => (await tarjetas()).length === 3, 10000, 'tres tarjetas');
    assert.deepEqual(await tarjetas(), ['Capítulo 1', `Capítulo 2 ${TRAMPA}`, 'Suelto B']);
    const c = cat('Novelas')!;
    assert.deepEqual(c.archivos, [join(sueltos, 'Suelto B.mp4')]);
    // A file of the folder would be found again at the next reading, so taking it off the list
    // means noting its path here. A file added by hand just leaves `archivos`, as Suelto A did.
    assert.deepEqual(c.excluidos, [join(novelas, 'Capítulo 3.mkv')]);
    assert.ok(existsSync(join(novelas, 'Capítulo 3.mkv')), 'nothing is deleted from disk');

    // the same folder again: nothing new
    await page.locator('[data-acc="carpeta"]').click();
    await page.locator('#explorador .exItem', { hasText: 'Sueltos' }).click();
    await page.locator('#explorador .exRuta', { hasText: sueltos }).waitFor();
    await page.locator('#mPie .btn.prim').click();
    // Sueltos holds two clips, but Suelto B is still in `archivos`. Only Suelto A, removed above,
    // is added, hence one video.
    await aviso('1 video agregado a «Novelas»');
  });

  it('uploads a dropped video with a progress banner and leaves pictures out', async () => {
    // Arguments of `evaluate` have to be serialised, so the clip travels as base64 text and is
    // turned back into bytes inside the page.
    const bytes = readFileSync(join(novelas, 'Capítulo 1.mp4')).toString('base64');
    const textos = (await page.evaluate(async (b64) => {
      const vistos: string[] = [];
      // Watches the whole body because the banner comes and goes. A text equal to the last one
      // noted is skipped, which leaves one entry for each change of the percentage.
      const obs = new MutationObserver(() => {
        const t = document.getElementById('bibSubida')?.textContent;
        if (t && vistos[vistos.length - 1] !== t) vistos.push(t);
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      const datos = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Stands in for a drag from the desktop: the transfer is filled by hand with a real clip and
      // a picture, and the same object goes with both events.
      const dt = new DataTransfer();
      dt.items.add(new File([datos], 'Subido.mp4', { type: 'video/mp4' }));
      dt.items.add(new File(['no'], 'foto.png', { type: 'image/png' }));
      const zona = document.getElementById('bibVideos')!;
      zona.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // `dispatchEvent` runs the listeners before it returns, so the highlight can be read right
      // away.
      const resaltada = zona.classList.contains('soltando');
      zona.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const fin = Date.now() + 15000;
      // Stays in the page until the banner is gone, 15 seconds at most. The banner has to be there
      // as soon as the drop has been dispatched, or the loop would end at once.
      while (document.getElementById('bibSubida') && Date.now() < fin)
        await new Promise((r) => setTimeout(r, 20));
      obs.disconnect();
      return { vistos, resaltada, ahora: zona.classList.contains('soltando') };
    }, bytes)) as { vistos: string[]; resaltada: boolean; ahora: boolean };
    assert.ok(textos.resaltada && !textos.ahora);
    assert.ok(textos.vistos.length >= 1, 'el aviso de subida');
    // Two files were dropped and the total still says 1: the picture is left out before the files
    // are counted.
    for (const t of textos.vistos) assert.match(t, /^Subiendo 1\/1: Subido\.mp4 — \d{1,3}%$/);
    await aviso('Videos subidos');
    assert.ok(existsSync(join(novelas, 'Subido.mp4')));
    await hasta(async () => (await tarjetas()).includes('Subido'), 10000, 'la tarjeta subida');
    assert.deepEqual(problemas.sin(), []);
  });

  it('a category without a folder gets one from the server; an empty folder, "Quitar todos" and the queue', async () => {
    await page.locator('#bibNueva').click();
    await page.locator('#ecNombre').fill('Sin carpeta');
    await page.locator('#mPie .btn.prim', { hasText: 'Guardar' }).click();
    // With no folder chosen, the category gets one named after it under the Videos folder of the
    // home folder.
    const hecha = join(p.carpetas.casa, 'Videos', 'Tolvane', 'Sin carpeta');
    await aviso(`Carpeta creada: ${hecha}`);
    await hasta(() => cat('Sin carpeta')?.carpeta === hecha, 5000, 'carpeta creada');
    assert.ok(existsSync(hecha));
    await page.locator('.bibSoltar').waitFor();
    assert.equal(
      await page.locator('.bibSoltar').innerText(),
      'Arrastra videos aquí\no usa «Agregar videos» para elegirlos de la PC\nLo que arrastres aquí se sube a la carpeta de esta categoría.',
    );
    // a folder without videos
    await page.locator('[data-acc="carpeta"]').click();
    await page.locator('#explorador .exItem', { hasText: 'Videos' }).click();
    await page.locator('#explorador .exRuta', { hasText: join(p.carpetas.casa, 'Videos') }).waitFor();
    // No video lies under this folder: it contains the one just made for the category, which is
    // still empty.
    await page.locator('#mPie .btn.prim').click();
    await aviso('No se encontraron videos');
    assert.equal(await page.locator('#toast').getAttribute('class'), 'toast ver err');

    // the folder's videos go next in the queue; then the whole list goes
    await page.locator('.bibCat', { hasText: 'Novelas' }).click();
    // Five again: Capítulo 1 and 2, both clips of Sueltos and the uploaded one. Capítulo 3 remains
    // excluded.
    await hasta(async () => (await tarjetas()).length === 5, 10000, 'las tarjetas de Novelas');
    await page.locator('.vcard', { hasText: 'Capítulo 1' }).locator('[data-a="sig"]').click();
    await aviso('Va como siguiente');
    const primero = p.planner.lista()[0];
    assert.equal(primero?.archivo, join(novelas, 'Capítulo 1.mp4'));
    // Marks the entry as placed by hand, which tells it from what the planner fills in by itself.
    assert.equal(primero?.manual, true);
    // a file deleted while its card is listed is not reported as gone on air
    rmSync(join(novelas, `Capítulo 2 ${TRAMPA}.mp4`));
    // The file is gone from disk but its card is still drawn, so the click reaches the server with
    // a path that can no longer be read.
    await page.locator('.vcard', { hasText: 'Capítulo 2' }).locator('[data-a="ya"]').click();
    await aviso('Ese video ya no está o no se puede leer: no se puso en la lista');
    assert.equal(await page.locator('#toast').getAttribute('class'), 'toast ver err');
    // The refusal leaves the queue alone: the clip placed a moment ago is still first.
    assert.equal(p.planner.lista()[0]?.archivo, join(novelas, 'Capítulo 1.mp4'));
    await page.locator('[data-acc="todos"]').click();
    assert.equal(await page.locator('#mTit').innerText(), 'Quitar todos');
    assert.match(await page.locator('#mCuerpo').innerText(), /^¿Quitar todos los videos de «Novelas»\?/);
    await page.locator('#mPie .btn.prim', { hasText: 'Quitar todos' }).click();
    await aviso('Lista vacía');
    await page.locator('.bibSoltar').waitFor();
    // The category stays and the three things its list is made from are reset. If the folder
    // stayed, its videos would be found again at the next reading.
    assert.deepEqual(
      {
        carpeta: cat('Novelas')!.carpeta,
        archivos: cat('Novelas')!.archivos,
        excluidos: cat('Novelas')!.excluidos,
      },
      { carpeta: '', archivos: [], excluidos: [] },
    );
    assert.ok(existsSync(join(novelas, 'Capítulo 1.mp4')), 'nothing is deleted from disk');
    assert.deepEqual(problemas.sin(), []);
  });

  it('asks for thumbnails only as cards come into view, at most three at a time', async () => {
    const muchos = join(p.carpetas.casa, 'Muchos');
    mkdirSync(muchos);
    const modelo = join(novelas, 'Capítulo 1.mp4');
    // Hard links give 120 different paths, each with its own thumbnail to ask for, without making
    // 120 copies. They need both folders on the same file system, and both are in the home folder.
    for (let i = 1; i <= 120; i++) linkSync(modelo, join(muchos, `Clip ${i}.mp4`));
    let enCurso = 0;
    let pico = 0;
    const pedidas = new Set<string>();
    const esMini = (u: string) => u.includes('/api/miniatura?');
    page.on('request', (q) => {
      if (!esMini(q.url())) return;
      // `f` carries the path of the clip. A set counts each clip once, however many times it is
      // asked for.
      pedidas.add(new URL(q.url()).searchParams.get('f') ?? '');
      // Raised when a request starts, so `pico` keeps the largest number that were open at the
      // same moment.
      pico = Math.max(pico, ++enCurso);
    });
    // Serves both endings of a request. If failed ones were not subtracted, `enCurso` would never
    // come back to zero and the last wait would run out.
    const fin = (q: { url(): string }) => {
      if (esMini(q.url())) enCurso--;
    };
    page.on('requestfinished', fin);
    page.on('requestfailed', fin);
    // Posts the present categories along with the new one, so that the list sent is complete.
    const categorias = [...p.c().categorias, { id: 'cmuchos', nombre: 'Muchos', carpeta: muchos }];
    assert.equal((await p.pedir('/api/config', { cuerpo: { categorias } })).status, 200);
    // The page is loaded again with the listeners already attached, so the count covers the first
    // thumbnails too.
    await page.goto(p.base);
    await abrir();
    await page.locator('.bibCat', { hasText: 'Muchos' }).click();
    await hasta(async () => (await page.locator('.vcard').count()) === 120, 10000, '120 tarjetas');
    // Counts the cards that overlap the visible area in height, even in part. With an area from
    // 100 to 700, a card from 650 to 800 counts and one from 700 to 850 does not.
    const enVista = () =>
      page.locator('#bibVideos').evaluate((area) => {
        const a = area.getBoundingClientRect();
        return [...area.querySelectorAll('.vcard')].filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > a.top && r.top < a.bottom;
        }).length;
      });
    const vistas = await enVista();
    await hasta(
      async () => (await page.locator('.vcard.enVista .vimg').count()) >= vistas,
      30000,
      'las de la vista',
    );
    // what is in view and a row or two beyond it, not the 120
    assert.ok(
      pedidas.size >= vistas && pedidas.size <= vistas + 16,
      `${pedidas.size} pedidas, ${vistas} a la vista`,
    );
    await page.locator('#bibVideos').evaluate((a) => {
      a.scrollTop = a.scrollHeight;
    });
    // Clip 120 closes the list when the numbers in names are compared as numbers; in plain text
    // order Clip 99 would come last.
    await hasta(() => pedidas.has(join(muchos, 'Clip 120.mp4')), 10000, 'la última al verse');
    // The jump passes over the middle of the list, whose cards must not be asked for. With 12
    // cards in view, fewer than 108 different clips may have been requested by now.
    assert.ok(pedidas.size < 120 - vistas, `${pedidas.size} pedidas tras saltar al final`);
    // The peak covers everything since the page was loaded, both the first screen and the jump to
    // the end.
    assert.ok(pico <= 3, `${pico} a la vez`);
    // a card removed far down the list goes where it stands; the list keeps its place
    const abajo = await page.locator('#bibVideos').evaluate((a) => a.scrollTop);
    // Makes sure the list is really far down; near the top, the later check of the position would
    // prove nothing.
    assert.ok(abajo > 500, `${abajo}`);
    await page.locator('.vcard', { hasText: 'Clip 120' }).locator('[data-a="quitar"]').click();
    await aviso('Quitado de la lista');
    await hasta(async () => (await page.locator('.vcard').count()) === 119, 5000, '119 tarjetas');
    assert.match(await page.locator('.bibCuenta').innerText(), /^119 videos · /);
    await page.waitForTimeout(3500); // longer than the shell waits before it takes a notice as another panel's
    // Read after the pause, so a late redraw that sent the list back to the top would be caught.
    assert.ok((await page.locator('#bibVideos').evaluate((a) => a.scrollTop)) > 500, 'still down the list');
    assert.equal(await page.locator('.vcard').count(), 119);
    assert.deepEqual(cat('Muchos')!.excluidos, [join(muchos, 'Clip 120.mp4')]);
    // every thumbnail asked for is answered before the program goes (its jobs write into the data folder)
    await hasta(
      async () => (await page.locator('.vcard.enVista .vimg').count()) >= (await enVista()),
      30000,
      'las del final',
    );
    // Reaches zero only when every request seen has finished or failed.
    await hasta(() => enCurso === 0, 30000, 'nada pendiente');
    assert.deepEqual(problemas.sin(), []);
  });
});

// The schedule grid view in headless Chromium against the whole program: blocks made by
// clicking the guide, a block over midnight, the dialog's refusals, copying a day, the
// options row, and the on-air list planning a new block within seconds of its save.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type Carpeta, carpetaTemporal, hacerClip } from '../ayuda/medios.ts';
import { hasta, nuevaPagina, type Problemas, type Programa } from './programa.ts';
import { abrirVista, capturas } from './vistas-ayuda.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time in the zero-padded 24-hour form the dialog's time fields are filled with: five past
 * nine gives 09:05.
 */
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

// The tests share one program and one page and run in order, each starting from the blocks the
// last one left: 1 block after the first test, 3 after the copy, 4 with the news block, 3 once its
// category is deleted, 0 at the end. The channel also stays on air from one test to the next, so a
// test moved or run alone loses its starting point.
describe('the schedule grid view', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let noticias: Carpeta;

  // Asks the program's configuration afresh at every call, so a poll through `hasta` sees what was
  // really saved and not what the page shows.
  const bloques = () => p.c().bloques;
  // Matches the whole text of a toast that is showing now. The refusals checked one after another
  // have different texts, so an earlier toast still on screen can't satisfy the next check.
  const aviso = (t: string) =>
    hasta(async () => (await page.locator('#toast.ver').innerText()) === t, 10000, `el aviso «${t}»`);
  // Returns once the click is done, not once the block is saved; callers poll the configuration or
  // wait for a toast.
  const guardar = () => page.locator('#mPie .btn.prim', { hasText: 'Guardar' }).click();
  /** clicks a day's track at a minute of the day */
  const clicEn = async (dia: number, min: number) => {
    const pista = page.locator(`.pista[data-dia="${dia}"]`);
    const caja = (await pista.boundingBox())!;
    // The minute becomes a share of the track's width: 22:00 is 1320 / 1440 = 0.9167, so a track
    // 960 px wide is clicked at 880 + 1 = 881. The extra pixel keeps the click from falling just
    // before the wanted minute, and inside the track when the minute is 0.
    await pista.click({ position: { x: (min / 1440) * caja.width + 1, y: caja.height - 4 } });
    await page.locator('#ebDesde').waitFor();
  };
  // Reads what is drawn on one day's track. Position and width come from the inline style as
  // percentages of the day; `parseFloat` drops the unit, and two decimals make 22 / 24 compare as
  // 91.67.
  const tramos = (dia: number) =>
    page.locator(`.pista[data-dia="${dia}"] .bloque`).evaluateAll((els) =>
      els.map((e) => {
        const s = (e as HTMLElement).style;
        return {
          b: e.querySelector('b')?.textContent ?? '',
          t: e.querySelector('span')?.textContent ?? '',
          left: Math.round(Number.parseFloat(s.left) * 100) / 100,
          width: Math.round(Number.parseFloat(s.width) * 100) / 100,
        };
      }),
    );

  before(async () => {
    noticias = await carpetaTemporal('tolvane-noticias-');
    await hacerClip(noticias.en('Titulares.mp4'), { dur: 6, tono: 880 });
    ({ p, nav, page, problemas } = await abrirVista({
      programa: {
        clips: { 'a.mp4': { dur: 6 }, 'b.mp4': { dur: 6, tono: 660 } },
        // The second category has a folder of its own, apart from the clips of `c1`, so a later
        // test can tell by the path which category a video on air came from.
        ajustar(c) {
          c.categorias.push({ id: 'c2', nombre: 'Noticias', carpeta: noticias.ruta, color: '#ef4444' });
        },
      },
      listo: '#tbLista',
    }));
    await page.locator('#nav [data-vista="parrilla"]').click();
    await page.locator('.guia').waitFor();
  });
  // The optional calls let this finish when `before` stopped partway and some of these were not
  // assigned. The browser goes first, so no page is still asking a program that is closing.
  after(async () => {
    await nav?.close();
    await p?.cerrar();
    await noticias?.borrar();
  });

  it('makes a block over midnight from a click on Saturday, drawn on Saturday and Sunday', async () => {
    assert.equal(
      await page.locator('#parLista').innerText(),
      'Todavía no hay bloques. Haz clic en la guía o en «Nuevo bloque».',
    );
    // Days are numbered as in `Date.getDay()`: 0 is Sunday and 6 is Saturday.
    await clicEn(6, 22 * 60);
    assert.equal(await page.locator('#mTit').innerText(), 'Nuevo bloque');
    assert.equal(await page.locator('#ebDesde').inputValue(), '22:00');
    assert.equal(await page.locator('#ebHasta').inputValue(), '23:00');
    assert.equal(await page.locator('#ebDias .dia.on').innerText(), 'Sáb');
    await page.locator('#ebHasta').fill('02:00');
    await guardar();
    await hasta(() => bloques().length === 1, 5000, 'bloque guardado');
    const b = bloques()[0];
    assert.match(b.id, /^b[0-9a-z]{8}$/);
    // The id differs from run to run, so its form is checked above and it is blanked here. The
    // block is stored once, with an end earlier than its start and Saturday as its one day; the
    // part after midnight exists in the drawing, not in the data.
    assert.deepEqual(
      { ...b, id: '' },
      { id: '', cat: 'c1', inicio: '22:00', fin: '02:00', dias: [6], repetir: '', video: '' },
    );
    await hasta(async () => (await tramos(6)).length === 1, 5000, 'dibujado');
    // 22:00 starts at 22 / 24 = 91.67 % of the day, and the two hours up to midnight take 2 / 24 =
    // 8.33 %. The other two hours open Sunday's track at 0, under the same label.
    assert.deepEqual(await tramos(6), [{ b: 'Música', t: '22:00–02:00', left: 91.67, width: 8.33 }]);
    assert.deepEqual(await tramos(0), [{ b: 'Música', t: '22:00–02:00', left: 0, width: 8.33 }]);
    assert.equal(
      await page.locator('#parLista tbody tr').innerText(),
      '22:00 – 02:00\tMúsica\tSáb\tSegún la categoría',
    );
  });

  it('refuses what its own rules forbid, and proposes 23:45 to 00:45 at the far right', async () => {
    const pista = page.locator('.pista[data-dia="3"]');
    const caja = (await pista.boundingBox())!;
    // Two pixels from the right edge of a 960 px track is minute 1437, nearer to midnight than to
    // 23:45. The proposed start must still be a time of the clicked day, and the end an hour later
    // passes midnight.
    await pista.click({ position: { x: caja.width - 2, y: 4 } });
    assert.equal(await page.locator('#ebDesde').inputValue(), '23:45');
    assert.equal(await page.locator('#ebHasta').inputValue(), '00:45');
    await page.locator('#ebHasta').fill('23:45');
    await guardar();
    await aviso('El inicio y el fin no pueden ser iguales');
    await page.locator('#ebHasta').fill('');
    await guardar();
    await aviso('Pon la hora de inicio y de fin');
    // The hours are valid again, so the refusal that follows can only come from the days.
    // Wednesday arrived selected from the click on its track, and clicking it once more leaves no
    // day chosen.
    await page.locator('#ebHasta').fill('01:00');
    await page.locator('#ebDias [data-d="3"]').click();
    await guardar();
    await aviso('Elige al menos un día');
    await page.locator('#ebDias [data-g="6,0"]').click();
    await page.locator('#ebRep').selectOption('uno');
    await page.locator('#ebCat').selectOption('c2');
    // An option inside a closed select doesn't count as visible to Playwright, so the wait is for
    // its presence in the document. It appears after the category is switched to `c2`, whose
    // folder holds that video.
    await page.locator('#ebVideo option', { hasText: 'Titulares' }).waitFor({ state: 'attached' });
    await page.locator('#mPie .btn', { hasText: 'Cancelar' }).click();
    assert.equal(bloques().length, 1, 'nothing saved');
    assert.equal(await page.locator('#modal').isHidden(), true);
  });

  it('«Nuevo bloque» at 23:50 proposes 00:00 to 01:00 of the same day, which it saves', async () => {
    const otra = await nuevaPagina(nav);
    try {
      const ahora = new Date();
      // Freezes the date the page sees, not the one of the program or of this test. It is set
      // before `goto` so the page's first scripts already read 23:50, and in a separate context so
      // the shared page keeps the real time.
      await otra.page.clock.setFixedTime(
        new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate(), 23, 50),
      );
      await otra.page.goto(p.abrir);
      await otra.page.locator('#nav [data-vista="parrilla"]').click();
      await otra.page.locator('#parNuevo').click();
      assert.equal(await otra.page.locator('#ebDesde').inputValue(), '00:00');
      assert.equal(await otra.page.locator('#ebHasta').inputValue(), '01:00');
      // Rounding 23:50 up reaches midnight, which could pass for tomorrow; the selected day has to
      // remain today's.
      assert.equal(
        await otra.page.locator('#ebDias .dia.on').innerText(),
        ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'][ahora.getDay()],
      );
      await otra.page.locator('#mPie .btn', { hasText: 'Cancelar' }).click();
      assert.deepEqual(otra.problemas.sin(), []);
    } finally {
      await otra.ctx.close();
    }
  });

  it('copies Monday onto Tuesday to Friday and sets the options row', async () => {
    await clicEn(1, 8 * 60);
    await page.locator('#ebHasta').fill('10:00');
    await page.locator('#ebRep').selectOption('azar');
    await guardar();
    await hasta(() => bloques().length === 2, 5000, 'bloque del lunes');
    await page.locator('#parCopiar').click();
    assert.deepEqual(await page.locator('#cdDias .dia.on').allInnerTexts(), ['Mar', 'Mié', 'Jue', 'Vie']);
    await page.locator('#mPie .btn.prim', { hasText: 'Copiar' }).click();
    await aviso('Copiado');
    await hasta(async () => (await page.locator('#parLista tbody tr').count()) === 3, 5000, 'tres filas');
    // Blocks are kept in the order they were made, and the copy is one block with four days, not
    // four blocks. The table below has its own order: Monday comes before Saturday although
    // Saturday's block was saved first.
    assert.deepEqual(
      bloques().map((b) => [b.inicio, b.dias]),
      [
        ['22:00', [6]],
        ['08:00', [1]],
        ['08:00', [2, 3, 4, 5]],
      ],
    );
    assert.deepEqual(await page.locator('#parLista tbody tr').allInnerTexts(), [
      '08:00 – 10:00\tMúsica\tLun\tRepite la lista al azar',
      '08:00 – 10:00\tMúsica\tMar · Mié · Jue · Vie\tRepite la lista al azar',
      '22:00 – 02:00\tMúsica\tSáb\tSegún la categoría',
    ]);
    // The mark after the name shows the random repeat, so the copies carried that setting over.
    // Tuesday and Friday are the two ends of the copied range.
    for (const d of [2, 5]) assert.equal((await tramos(d))[0].b, 'Música ⤮');

    await page.locator('#parDef').selectOption('');
    await page.locator('#parTanda').click();
    await hasta(
      () => p.c().categoriaPorDefecto === '' && p.c().programacion.tandaAlCambiar === false,
      5000,
      'opciones guardadas',
    );
    // Saving the two changed options must not disturb the third, which nobody touched.
    assert.equal(p.c().programacion.horaExacta, true);
    // Both options go back to their starting values, because the tests that follow go on air with
    // this configuration.
    await page.locator('#parDef').selectOption('c1');
    await page.locator('#parTanda').click();
    await hasta(
      () => p.c().categoriaPorDefecto === 'c1' && p.c().programacion.tandaAlCambiar,
      5000,
      'de vuelta',
    );
    await capturas(page, 'parrilla');
  });

  it('from a library card on air: the big preview, and «Poner al aire ya»', async () => {
    await p.alAire();
    await page.locator('#nav [data-vista="biblioteca"]').click();
    await page.locator('.bibCat', { hasText: 'Noticias' }).click();
    const card = page.locator('.vcard', { hasText: 'Titulares' });
    await card.locator('.vthumb').dblclick();
    assert.equal(await page.locator('#mTit').innerText(), 'Titulares');
    await page.locator('#mPie .btn', { hasText: 'Cerrar' }).click();
    await card.locator('[data-a="ya"]').click();
    await aviso('Al aire ahora');
    // `actual` can be missing while clips change; the expression is then undefined, which `hasta`
    // takes as not yet. Requiring `manual` as well as the path rules out a clip that the schedule
    // brought by itself.
    await hasta(
      () => {
        const a = p.engine.estado().actual;
        return a?.manual && a.archivo === join(noticias.ruta, 'Titulares.mp4');
      },
      20000,
      'Titulares al aire',
    );
  });

  it('puts a new block into what the on-air list plans within seconds, without a restart', async () => {
    // on air since the test before
    const codificadores = p.codificadores().length;
    await page.locator('#nav [data-vista="vivo"]').click();
    await hasta(async () => (await page.locator('#tbLista .tab').count()) > 0, 15000, 'la lista al aire');
    // Without this check, finding the category in the list later would not prove that the new
    // block put it there.
    assert.ok(!(await page.locator('#tbLista .tab b').allInnerTexts()).some((t) => t.includes('Noticias')));
    await page.locator('#nav [data-vista="parrilla"]').click();
    const desde = new Date(Date.now() + 60_000);
    const hasta1 = new Date(desde.getTime() + 3600_000);
    // The click just opens the dialog on the right day; both times are overwritten below. The day
    // is taken from `desde`, because at 23:59 a start one minute ahead already belongs to
    // tomorrow.
    await clicEn(desde.getDay(), 0);
    await page.locator('#ebDesde').fill(hhmm(desde));
    await page.locator('#ebHasta').fill(hhmm(hasta1));
    await page.locator('#ebCat').selectOption('c2');
    // Taken before the save, so the 15 seconds asserted at the end also include the click and the
    // change of view, not just the polling.
    const guardado = Date.now();
    await guardar();
    await page.locator('#nav [data-vista="vivo"]').click();
    await hasta(
      async () => (await page.locator('#tbLista .tab b').allInnerTexts()).some((t) => t.includes('Noticias')),
      15000,
      'Noticias en la lista al aire',
    );
    const segundos = (Date.now() - guardado) / 1000;
    assert.ok(segundos < 15, `${segundos} s`);
    assert.equal(p.codificadores().length, codificadores, 'the encoder was not restarted');
    assert.deepEqual(problemas.sin(), []);
  });

  it('deleting a category in the library deletes its blocks', async () => {
    // The news block of the test before has to exist, or its disappearance below would prove
    // nothing.
    assert.ok(bloques().some((b) => b.cat === 'c2'));
    await page.locator('#nav [data-vista="biblioteca"]').click();
    await page.locator('.bibCat', { hasText: 'Noticias' }).locator('[data-editar]').click();
    await page.locator('#mPie .btn', { hasText: 'Borrar' }).click();
    assert.equal(await page.locator('#mTit').innerText(), 'Borrar categoría');
    // The edit dialog and this question both have a button with «Borrar»; the title checked above
    // and the `.prim` class make sure this click is the confirmation.
    await page.locator('#mPie .btn.prim', { hasText: 'Borrar' }).click();
    await hasta(() => !p.c().categorias.some((c) => c.id === 'c2'), 5000, 'categoría borrada');
    assert.ok(!bloques().some((b) => b.cat === 'c2'));
    // The blocks of `c1` survive: Saturday's, Monday's and the copy for Tuesday to Friday.
    assert.equal(bloques().length, 3);
    assert.deepEqual(problemas.sin(), []);
  });

  it('«Limpiar» empties the week after its question', async () => {
    await page.locator('#nav [data-vista="parrilla"]').click();
    await page.locator('#parLimpiar').click();
    assert.equal(await page.locator('#mTit').innerText(), 'Limpiar parrilla');
    await page.locator('#mPie .btn', { hasText: 'Cancelar' }).click();
    assert.equal(bloques().length, 3);
    await page.locator('#parLimpiar').click();
    await page.locator('#mPie .btn.prim', { hasText: 'Borrar todo' }).click();
    await hasta(() => bloques().length === 0, 5000, 'semana vacía');
    await page.locator('#parLista', { hasText: 'Todavía no hay bloques.' }).waitFor();
    // Counts over all the tracks, so Sunday's half of the block over midnight must be gone too.
    assert.equal(await page.locator('.pista .bloque').count(), 0);
  });
});

// The panel page in headless Chromium against the whole program: real encoder, real HLS
// preview, real server. One channel goes on air from the page and off air again.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  abrirNavegador,
  espera,
  hasta,
  montarPrograma,
  nuevaPagina,
  type Problema,
  type Problemas,
  type Programa,
  puertoLibre,
} from './programa.ts';

const CAPTURAS = join(import.meta.dirname, '..', '..', 'capturas');
/**
 * Used as a plain name for the channel and a clip. If the page inserted it as HTML, an img element
 * with src "x" would appear, and the list test looks for exactly that.
 */
const TRAMPA = '<img src=x onerror=alert(1)>';
// a tone that swells and fades once a second, so the level meters have something to follow
const DURACIONES: Record<string, number> = {
  '1 Amanecer.mp4': 14,
  [`2 ${TRAMPA}.mp4`]: 6,
  '3 Tarde.mp4': 10,
};
/**
 * With eval=frame the gain is worked out again as the sound runs instead of once at the start. It
 * goes from 0.1 at t=0 to 1.0 at t=0.5 and back to 0.1 at t=1.
 */
const PULSO = { extra: ['-af', "volume=eval=frame:volume='0.1+0.9*abs(sin(PI*t))'"] };

describe('the panel with the channel on air', () => {
  let p: Programa;
  let nav: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let problemas: Problemas;
  // The on-air monitor starts its player 5 s after the page sees the channel on air;
  // the preview's first playlist comes about 3.5 s after going on air here, later on a
  // busy machine, so the player's first tries may find none and retry, as it is built
  // to. Only those are excused.
  let playlistDesde = Number.POSITIVE_INFINITY;
  // While playlistDesde is infinite any 404 on the playlist is excused. Once it holds a time, only
  // those up to one second later are, which covers a request already under way when the file
  // appeared. Other addresses and other errors are never excused.
  const antesDelPlaylist = (x: Problema) =>
    x.url.endsWith('/preview/live.m3u8') && x.t < playlistDesde + 1000 && /404/.test(x.texto);

  const texto = (sel: string) => page.locator(sel).innerText();
  /** a page opened on air shows the signal some seconds later: screenshots wait for it */
  const monitorEnMarcha = (pg: Page) =>
    hasta(
      () => pg.locator('#vAire').evaluate((v) => (v as unknown as { currentTime: number }).currentTime > 0.5),
      60000,
      'el monitor al aire reproduce',
    );
  // Read straight from the engine in this process, not from the page, so tests can compare what is
  // really on air with what the page shows. It may give nothing when no item is on air.
  const actual = () => p.engine.estado().actual;

  before(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    // an output whose server is not there: it keeps reconnecting
    const nadie = await puertoLibre();
    // The program and the browser start side by side to save time. If either fails, neither
    // variable is assigned, which is why the teardown uses optional calls.
    [p, nav] = await Promise.all([
      montarPrograma({
        clips: {
          '1 Amanecer.mp4': { dur: DURACIONES['1 Amanecer.mp4'], ...PULSO },
          [`2 ${TRAMPA}.mp4`]: { dur: DURACIONES[`2 ${TRAMPA}.mp4`], tono: 660, ...PULSO },
          '3 Tarde.mp4': { dur: DURACIONES['3 Tarde.mp4'], tono: 550, ...PULSO },
        },
        spots: { 'Spot.mp4': { dur: 2, color: 'orange' } },
        ajustar: (c) => {
          c.canal.nombre = `Canal ${TRAMPA}`;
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
    // The context is kept besides the page because a later test opens a second page in it, sharing
    // the same stored settings.
    ({ ctx, page, problemas } = await nuevaPagina(nav));
  });
  after(async () => {
    // The browser goes first, so no page is left asking a server that is shutting down.
    await nav?.close();
    await p?.cerrar();
  });
  afterEach(() => {
    // The list is taken and cleared before the assertion, since a failed assertion throws and
    // would leave the same problems to be blamed on the next test.
    const vistos = problemas.sin(antesDelPlaylist);
    // each test answers for its own problems only
    problemas.limpiar();
    assert.deepEqual(vistos, []);
  });

  it('opens through /abrir and draws the shell off air', async () => {
    await page.goto(p.abrir);
    // The exact comparison means that the opening address must end at the root, with no path or
    // query left over.
    assert.equal(page.url(), `${p.base}/`);
    await page.locator('#nav .navBtn').first().waitFor();
    assert.equal(await page.locator('i[data-i]').count(), 0, 'every icon placeholder is drawn');
    // The tag's characters must be readable in the name, which happens only if it was set as text.
    assert.equal(await texto('#canalNombre'), `Canal ${TRAMPA}`);
    assert.equal(await texto('#verApp'), 'v1.2.3');
    // allInnerTexts does not wait for anything, so it depends on the wait for the first button
    // above. The comparison checks the order of the entries as well as their wording.
    assert.deepEqual(await page.locator('#nav .navBtn').allInnerTexts(), [
      'Al aire',
      'Parrilla',
      'Biblioteca',
      'Publicidad',
      'Programas fijos',
      'Gráficos',
      'Procesador',
      'Salidas',
      'Ajustes',
      'Ayuda',
    ]);
    assert.equal(await page.locator('#nav .navSep').count(), 1);
    assert.equal(await texto('#btnAire'), 'SALIR AL AIRE');
    assert.equal(await texto('#resta'), '--:--');
    assert.equal(await texto('#ahoraTit'), 'Fuera del aire');
    assert.match(await texto('#tbLista'), /^Sal al aire para ver la programación\./);
    assert.equal(await page.locator('#vaVacio').isVisible(), true);
    // a view is drawn and marked in the navigation
    await page.click('.navBtn[data-vista="parrilla"]');
    assert.equal(await texto('#panel h2'), 'Parrilla de programación');
    assert.equal(await page.locator('.navBtn.on').innerText(), 'Parrilla');
    // Later tests carry on in this same page and expect the on-air view, so it is left open here.
    await page.click('.navBtn[data-vista="vivo"]');
    await page.locator('#tbLista').waitFor();
    await page.screenshot({ path: join(CAPTURAS, 'panel-fuera-del-aire.png') });
  });

  it('"SALIR AL AIRE" puts the channel on air', async () => {
    await page.click('#btnAire');
    await page.locator('#toast', { hasText: 'Saliendo al aire…' }).waitFor();
    const lista = p.tmp.en('datos', 'vista-previa', 'live.m3u8');
    // Runs in the background while the test goes on, and only notes when the playlist reached the
    // disk. A timeout is swallowed here: playlistDesde then stays infinite, and the tests that
    // need the preview fail on their own waits.
    void hasta(() => existsSync(lista), 120000, 'playlist').then(
      () => (playlistDesde = Date.now()),
      () => {},
    );
    await page.locator('#btnAire.on', { hasText: 'AL AIRE' }).waitFor({ timeout: 30000 });
    assert.equal(await page.locator('#btnAire').getAttribute('title'), 'Detener la emisión');
    assert.equal(await page.locator('body.alAire').count(), 1);
    await page.locator('#ahoraTit', { hasText: '1 Amanecer' }).waitFor({ timeout: 30000 });
    assert.equal(await texto('#ahoraSub'), 'Video · Música');
    assert.match(await texto('#aireCodec'), /^180p · \d+ kbps · CPU \(x264\)$/);
    assert.match(await texto('#chips'), /^CPU \d+%$/);
  });

  it('"RESTA" counts down and turns red in the last 10 seconds', async () => {
    // the long clip with more than 11 s still to go (on a busy machine the first run of it
    // may be too far on by now; it comes round again)
    const largo = await hasta(
      () => {
        // The start is in milliseconds and the duration in seconds, hence the factor of 1000. For
        // this clip of 14 s, asking for more than 11.5 s to go accepts only its first 2.5 s. An
        // item without a start time counts from 0, gives a hugely negative rest and is passed
        // over.
        const a = actual();
        return a && a.titulo === '1 Amanecer' && (a.desde ?? 0) + a.dur * 1000 - Date.now() > 11500
          ? a
          : undefined;
      },
      90000,
      'el video largo recién empezado',
    );
    const vistos: { t: string; rojo: boolean; titulo: string }[] = [];
    // Samples until the engine moves to another item. At 150 ms or more apart, 14 s give at most
    // some 93 samples; the limit of 400 only ends the loop if the item never changes.
    while (actual()?.id === largo.id && vistos.length < 400) {
      // Time, colour and title are read in one call inside the page, so no redraw can fall between
      // them and pair an old time with a new colour.
      vistos.push(
        await page.evaluate(() => {
          const r = document.getElementById('resta')!;
          const titulo = document.getElementById('ahoraTit')?.textContent ?? '';
          return { t: r.textContent ?? '', rojo: r.classList.contains('rojo'), titulo };
        }),
      );
      await espera(150);
    }
    // Turns minutes and seconds into seconds: "01:05" gives 65 and "00:09" gives 9.
    const seg = (t: string) => Number(t.split(':')[0]) * 60 + Number(t.split(':')[1]);
    // The page follows the engine with some delay, so samples that still show another title, or no
    // time yet, are dropped before judging the countdown.
    const conTiempo = vistos.filter((v) => v.titulo === '1 Amanecer' && /^\d\d:\d\d$/.test(v.t));
    assert.ok(
      conTiempo.some((v) => seg(v.t) >= 11 && !v.rojo),
      JSON.stringify(vistos.slice(0, 5)),
    );
    assert.ok(conTiempo.some((v) => seg(v.t) <= 8 && v.rojo));
    // red below 10 s left; the display rounds, so 9.6 s left reads 00:10 already in red
    for (const v of conTiempo)
      if (seg(v.t) !== 10) assert.equal(v.rojo, seg(v.t) < 10, `${v.t} rojo=${v.rojo}`);
    // Equal neighbours are fine, because several samples fall within the same displayed second;
    // only a rise would be wrong.
    for (let i = 1; i < conTiempo.length; i++) assert.ok(seg(conTiempo[i].t) <= seg(conTiempo[i - 1].t));
  });

  it('the on-air monitor plays the HLS preview', async () => {
    const tiempo = () =>
      page.locator('#vAire').evaluate((v) => (v as unknown as { currentTime: number }).currentTime);
    // A live player may jump to a position above zero as it loads, so passing 0.5 s is not enough.
    // The second wait asks for one more second of advance from there.
    await hasta(async () => (await tiempo()) > 0.5, 60000, 'el monitor reproduce');
    const t0 = await tiempo();
    await hasta(async () => (await tiempo()) > t0 + 1, 30000, 'the video time advances');
    assert.equal(await page.locator('#vaVacio').isVisible(), false);
    // the monitor starts muted; its sound button says so and switches it
    assert.equal(
      await page.locator('#vAire').evaluate((v) => (v as unknown as { muted: boolean }).muted),
      true,
    );
    await page.click('#btnSonido');
    assert.equal(
      await page.locator('#vAire').evaluate((v) => (v as unknown as { muted: boolean }).muted),
      false,
    );
    // The second click mutes the monitor again, leaving the page as the test found it.
    await page.click('#btnSonido');
    await page.screenshot({ path: join(CAPTURAS, 'panel-al-aire.png') });
  });

  it('an output that cannot reach its server shows as a red chip that tells why', async () => {
    const chip = page.locator('#salidasMini .chip.rojo', { hasText: 'Respaldo' });
    await chip.waitFor({ timeout: 30000 });
    // A missing title is turned into an empty text, so it fails the length check with its message
    // instead of throwing on null.
    assert.ok(((await chip.getAttribute('title')) ?? '').length > 0, 'the chip tells the last error');
  });

  it('the level meters move', async () => {
    const alturas = new Set<string>();
    // Twelve samples with pauses of 120 ms span at least 1.4 s, longer than one full swell of the
    // tone, so both loud and quiet moments are met.
    for (let i = 0; i < 12; i++) {
      alturas.add(await page.locator('#vuL .vuBar').evaluate((el) => (el as HTMLElement).style.height));
      await espera(120);
    }
    const numeros = [...alturas].map((h) => Number.parseFloat(h));
    // The set keeps distinct heights only, so a frozen meter would leave one. The next check wants
    // one above 20, so that small trembling near the bottom does not pass as movement.
    assert.ok(numeros.length >= 3, `alturas: ${[...alturas]}`);
    assert.ok(numeros.some((n) => n > 20));
  });

  it('"Saltar" changes the item on air', async () => {
    const antes = actual();
    assert.ok(antes);
    await page.click('#btnSaltar');
    // Items are told apart by id and not by title, because the same clip can come round again as a
    // different item.
    const despues = await hasta(
      () => {
        const a = actual();
        return a && a.id !== antes.id ? a : undefined;
      },
      15000,
      'otro item al aire',
    );
    await page.locator('#ahoraTit', { hasText: despues.titulo }).waitFor({ timeout: 30000 });
  });

  it('the on-air bar seeks within the item on air', async () => {
    // a video just begun and long enough that it is still on air when the seek arrives,
    // however slow the machine: the page seeks whatever it shows as on air
    const it = await hasta(
      () => {
        // A duration of at least 9 s leaves the clips of 14 s and 10 s and rules out the one of 6
        // s. Less than 2.5 s may have passed, and an item without a start time never qualifies.
        const a = actual();
        return a && a.tipo === 'video' && a.dur >= 9 && Date.now() - (a.desde ?? 0) < 2500 ? a : undefined;
      },
      90000,
      'un video al aire',
    );
    await page.locator('#ahoraTit', { hasText: it.titulo }).waitFor({ timeout: 30000 });
    await page.locator('#vaBarra:not([disabled])').waitFor();
    await page.locator('#vaBarra').evaluate((el) => {
      const b = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      // The bar works in thousandths of the item, so 600 is 60 %: 6 s into the clip of 10 s and
      // 8.4 s into the one of 14 s. Both stay below 10 s, which is why the message below has a
      // single free digit.
      b.value = '600';
      // This function runs in the browser, so Event is taken from the page's global object. The
      // input event and then change follow the order of a real drag that is let go.
      const E = (globalThis as unknown as { Event: new (t: string) => unknown }).Event;
      b.dispatchEvent(new E('input'));
      b.dispatchEvent(new E('change'));
    });
    await page.locator('#toast', { hasText: /^Al aire desde 00:00:0\d$/ }).waitFor({ timeout: 30000 });
    const seguido = await hasta(
      () => {
        // A seek puts the same file on air as a new item with another id, so both conditions are
        // needed: the id alone would also accept the next clip.
        const a = actual();
        return a && a.id !== it.id && a.archivo === it.archivo ? a : undefined;
      },
      30000,
      'el resto del video al aire',
    );
    // The new item starts at the sought point, with 1.5 s of tolerance. For a clip of 10 s the
    // start must lie between 4.5 s and 7.5 s.
    assert.ok(Math.abs(seguido.inicio - 0.6 * it.dur) < 1.5, `inicio ${seguido.inicio}`);
  });

  it('the fader and "Silencio" change the audio group live', async () => {
    // Remembers how many orders were sent so far, so that an earlier one with the same text cannot
    // satisfy the waits below.
    const antes = p.ordenes.length;
    await page.locator('#fader').evaluate((el) => {
      const f = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      f.value = '-12';
      f.dispatchEvent(new (globalThis as unknown as { Event: new (t: string) => unknown }).Event('input'));
    });
    assert.equal(await texto('#faderV'), '-12 dB');
    await hasta(() => p.c().audio.volumenDb === -12, 30000, 'volumen guardado');
    // The order carries linear gain and not decibels: 10^(-12/20) = 0.2512. Silence is 0.0000 and
    // 0 dB is 1.0000.
    await hasta(() => p.ordenes.slice(antes).includes('volume@vol volume 0.2512'), 30000, 'orden de volumen');
    await page.click('#btnMute');
    await hasta(() => p.c().audio.silencio === true, 30000, 'silencio guardado');
    await hasta(
      () => p.ordenes.slice(antes).includes('volume@vol volume 0.0000'),
      30000,
      'orden de silencio',
    );
    assert.equal(await page.locator('#btnMute.on').count(), 1);
    await page.click('#btnMute');
    await page.locator('#fader').dblclick();
    assert.equal(await texto('#faderV'), '0 dB');
    await hasta(() => !p.c().audio.silencio && p.c().audio.volumenDb === 0, 30000, 'audio de vuelta');
    // Here the last order counts, not just any: the group must end at full gain whatever was sent
    // between lifting the silence and resetting the fader.
    await hasta(() => p.ordenes.at(-1) === 'volume@vol volume 1.0000', 30000, 'volumen de vuelta');
  });

  it('the on-air list groups items by programme and its bin removes an item', async () => {
    await page.locator('#tbLista .tab').first().waitFor();
    const tabs = await page.locator('#tbLista .tab b').allInnerTexts();
    assert.ok(tabs[0].startsWith('Ahora · '), tabs[0]);
    // however short the programme on air, its tab shows its whole name
    const nombreAhora = page.locator('#tbLista .tab.ahora b');
    // A shortened name keeps its full scrollWidth, which would then exceed the visible width of
    // the element.
    assert.ok(
      await nombreAhora.evaluate((b) => b.scrollWidth <= b.clientWidth),
      await nombreAhora.innerText(),
    );
    assert.ok(tabs.includes('Tanda de publicidad') && tabs.includes('Música'), tabs.join(' | '));
    assert.ok(tabs.length <= 14);
    // the on-air row is marked and cannot be removed
    const enAire = page.locator('.fila.enAire');
    await enAire.waitFor();
    assert.match(await enAire.innerText(), /AL AIRE/);
    assert.equal(await enAire.locator('[data-quitar]').count(), 0);
    // an advertising group, in amber
    await page.locator('#tbLista .tab', { hasText: 'Tanda de publicidad' }).first().click();
    await page.locator('.fila .pill.publicidad').first().waitFor();
    assert.equal(await page.locator('.fila').first().getAttribute('style'), '--gc:#f59e0b');
    // back to a programme group with a row that can go
    // a later programme: its rows are still in the planner's queue (the first few
    // upcoming items are in the engine's hands already)
    await page
      .locator('#tbLista .tab', { hasText: /^Música/ })
      .last()
      .click();
    const ids = await page
      .locator('.fila [data-quitar]')
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('data-quitar')));
    // Of the rows with a bin, takes the first whose id the planner still holds, because the
    // removal is checked against the planner's queue.
    const id = ids.find((x) => p.planner.lista().some((it) => it.id === x));
    assert.ok(
      id,
      `ids ${ids} cola ${p.planner.lista().map((x) => x.id)} motor ${p.engine.estado().proximos.map((x) => x.id)}`,
    );
    await page.locator(`[data-quitar="${id}"]`).click();
    // Waits for the removal in the planner first and then in the page, so a failure tells which of
    // the two did not follow.
    await hasta(() => !p.planner.lista().some((x) => x.id === id), 30000, 'quitado de la cola');
    await page.locator(`[data-quitar="${id}"]`).waitFor({ state: 'detached', timeout: 30000 });
    // titles from the server are text, never markup
    assert.equal(await page.locator('img[src="x"]').count(), 0);
    assert.ok((await page.locator('body').innerText()).includes(TRAMPA));
    // "Rehacer lista" plans what is still in the planner's queue again
    const antes = p.planner.lista().map((x) => x.id);
    await page.click('#btnRehacer');
    await page.locator('#toast', { hasText: 'Lista rehecha' }).waitFor();
    // Ids are compared and not titles, since a new plan may well choose the same clips again.
    assert.notDeepEqual(
      p.planner.lista().map((x) => x.id),
      antes,
    );
  });

  it('the eye button shows a file in the preview monitor, which seeks in it and queues it next', async () => {
    // a row of a later programme: it stays in the list while the test looks at it
    await page
      .locator('#tbLista .tab b', { hasText: /^Música$/ })
      .last()
      .click();
    const id = await page.locator('.fila [data-ver]').first().getAttribute('data-ver');
    await page.locator(`[data-ver="${id}"]`).click();
    // An empty name counts as not there yet, so the wait goes on until the monitor names its file.
    const nombre = await hasta(
      async () => (await texto('#prevNombre')) || undefined,
      30000,
      'nombre en la vista previa',
    );
    // The label must be the whole file name with its extension: it is used here to build the path
    // and below as the key into DURACIONES.
    const archivo = p.tmp.en('clips', nombre);
    assert.ok(existsSync(archivo), nombre);
    const vp = page.locator('#vPrev');
    const estado = () =>
      vp.evaluate((el) => {
        const v = el as unknown as { currentTime: number; src: string; paused: boolean };
        return { t: v.currentTime, src: v.src, paused: v.paused };
      });
    await hasta(async () => (await estado()).t > 0.3, 30000, 'la vista previa reproduce');
    assert.equal(await page.locator('#vpVacio').isVisible(), false);
    const segundos = DURACIONES[nombre];
    // The clip's length is padded to two digits, so 6 s is expected as 00:00:06 and 14 s as
    // 00:00:14.
    await page.locator('#vpDur', { hasText: `00:00:${String(segundos).padStart(2, '0')}` }).waitFor();
    // a file the browser plays itself seeks within the same stream
    const src = (await estado()).src;
    await page.locator('#vpBarra').evaluate((el) => {
      const b = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      // 800 thousandths is 80 % of the clip. For 14 s that is 11.2 s, and the wait accepts 10.7 s
      // or later; half a second is allowed for landing a little early.
      b.value = '800';
      b.dispatchEvent(new (globalThis as unknown as { Event: new (t: string) => unknown }).Event('change'));
    });
    await hasta(async () => (await estado()).t >= segundos * 0.8 - 0.5, 30000, 'salto en la vista previa');
    assert.equal((await estado()).src, src);
    assert.doesNotMatch(src, /[?&]ss=/);
    await page.click('#vpSig');
    await page.locator('#toast', { hasText: 'Va como siguiente' }).waitFor();
    // the inserted item heads the planner's queue, unless the engine has taken it already
    await hasta(
      () => {
        const e = p.engine.estado();
        // The item must carry the manual mark as well as the path, since the planner may have
        // queued the same file by itself.
        return [e.actual, ...e.proximos].some((x) => x?.manual && x.archivo === archivo);
      },
      30000,
      'en cola',
    );
  });

  it('the big preview plays a file and lets it go when closed', async () => {
    const archivo = p.planner.lista().find((x) => x.tipo === 'video')?.archivo;
    assert.ok(archivo);
    // Calls the page's own function directly. The function body runs in the browser and cannot see
    // this test's variables, so the module address and the file are passed in as arguments.
    await page.evaluate(
      async ([app, f]) => {
        const m = await import(app);
        m.verGrande(f);
      },
      ['/app.js', archivo] as const,
    );
    const nombre = archivo.split('/').pop() ?? '';
    assert.equal(await texto('#mTit'), nombre.replace(/\.mp4$/, ''));
    const vg = page.locator('#vgV');
    const t = () => vg.evaluate((v) => (v as unknown as { currentTime: number }).currentTime);
    await hasta(async () => (await t()) > 0.3, 30000, 'la vista grande reproduce');
    // The dialog is closed even when a wait fails, since left open it would cover the page in the
    // tests that follow.
    try {
      await page
        .locator('#vgDur', { hasText: `00:00:${String(DURACIONES[nombre]).padStart(2, '0')}` })
        .waitFor({ timeout: 30000 });
      await page.locator('#vgPos', { hasText: /^00:00:0[1-9]$/ }).waitFor({ timeout: 30000 });
    } finally {
      await page.click('#mPie button:has-text("Cerrar")');
    }
    assert.equal(await page.locator('#modal').isVisible(), false);
    // Closing hides the dialog but the video element must still exist to be asked. Without its src
    // attribute it no longer names the file.
    assert.equal(await vg.evaluate((v) => v.hasAttribute('src')), false);
  });

  it('keeps the splitter sizes in this browser', async () => {
    const altoMonitores = () =>
      page.locator('#monitores').evaluate((el) => el.getBoundingClientRect().height);
    const divH = await page.locator('#divH').boundingBox();
    assert.ok(divH);
    assert.equal(await altoMonitores(), 284);
    // The move is split into four steps so the page gets several pointer events between press and
    // release, as in a hand-made drag.
    const arrastrar = async (x0: number, y0: number, x1: number, y1: number) => {
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      await page.mouse.move(x1, y1, { steps: 4 });
      await page.mouse.up();
    };
    await arrastrar(divH.x + divH.width / 2, divH.y + divH.height / 2, divH.x + divH.width / 2, divH.y + 100);
    const guardado = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('qz-espacios'))) ?? '{}');
    // The pointer goes from the middle of the bar to 100 px below its top, so the height grows
    // from 284 by somewhat less than 100, hence the range around 380.
    const { monH } = await guardado();
    assert.ok(monH > 360 && monH < 400, `monH ${monH}`);
    // the screens keep 16:9 and stop growing when the row would not fit the width
    const alto = await altoMonitores();
    const pantalla = await page
      .locator('#monPrev .pantalla')
      .evaluate((el) => el.getBoundingClientRect().width);
    // This comes to 728 / 2 = 364. With a saved height of 380 the 16:9 width would be 294 × 16 /
    // 9, about 523, so the limit of 364 decides.
    const maxW = Math.floor((1440 - 32 - 132 - 36 - 240 - 2 * 136) / 2);
    assert.equal(pantalla, Math.min(maxW, Math.round(((monH - 86) * 16) / 9)));
    assert.ok(alto <= monH);
    const divV = await page.locator('#divV').boundingBox();
    assert.ok(divV);
    await arrastrar(divV.x + 4, divV.y + divV.height / 2, 100, divV.y + divV.height / 2);
    // The pointer is released at x = 100, and the stored width is that less 16, which gives the 84
    // px measured on the navigation below.
    assert.equal((await guardado()).navW, 100 - 16);
    assert.equal(await page.locator('html.navIconos').count(), 1);
    assert.equal(await page.locator('#nav').evaluate((el) => el.getBoundingClientRect().width), 84);
    // After the reload only the stored values can bring back the sizes, so equal measurements
    // prove they are read again at the start.
    await page.reload();
    await page.locator('#nav .navBtn').first().waitFor();
    assert.equal(await altoMonitores(), alto);
    assert.equal(await page.locator('html.navIconos').count(), 1);
    await page.locator('#divH').dblclick();
    await page.locator('#divV').dblclick();
    // A double click forgets the stored size instead of saving the default, so the object ends up
    // empty and the page returns to 284 and 196 px.
    assert.deepEqual(await guardado(), {});
    assert.equal(await altoMonitores(), 284);
    assert.equal(await page.locator('#nav').evaluate((el) => el.getBoundingClientRect().width), 196);
  });

  it('switches between day and night, and lays out narrow on a phone', async () => {
    await page.click('#btnTema');
    assert.equal(await page.locator('html').getAttribute('data-modo'), 'dia');
    assert.equal(await page.locator('#btnTema').getAttribute('title'), 'Cambiar a modo noche');
    assert.equal(await page.evaluate(() => localStorage.getItem('qz-tema')), 'dia');
    const fondo = await page.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.notEqual(fondo, 'rgb(21, 25, 30)');
    await monitorEnMarcha(page);
    await page.screenshot({ path: join(CAPTURAS, 'panel-dia.png') });

    // The second page comes from the same context, so it shares localStorage and must open in the
    // day theme without being told.
    const movil = await ctx.newPage();
    await movil.setViewportSize({ width: 390, height: 844 });
    const vigilados = problemas;
    // The watch starts before the page is loaded, so problems in its first requests are caught
    // too.
    const deMovil = (await import('./programa.ts')).vigilar(movil);
    await movil.goto(`${p.base}/`);
    await movil.locator('#nav .navBtn').first().waitFor();
    // the stored day theme holds in every page of this browser
    assert.equal(await movil.locator('html').getAttribute('data-modo'), 'dia');
    assert.equal(await movil.locator('#divH').isVisible(), false);
    assert.equal(await movil.locator('#divV').isVisible(), false);
    assert.equal(await movil.locator('#nav').evaluate((el) => getComputedStyle(el).flexDirection), 'row');
    const [prev, aire] = await Promise.all([
      movil.locator('#monPrev').boundingBox(),
      movil.locator('#monAire').boundingBox(),
    ]);
    // Side by side means that the tops differ by less than 1 px and the on-air monitor lies
    // further right.
    assert.ok(prev && aire && Math.abs(prev.y - aire.y) < 1 && aire.x > prev.x, 'two monitors side by side');
    assert.ok(await movil.evaluate(() => document.documentElement.scrollHeight > 844), 'the page scrolls');
    assert.ok(
      await movil.evaluate(() => document.documentElement.scrollWidth <= 390),
      'nothing wider than the phone',
    );
    await monitorEnMarcha(movil);
    await movil.screenshot({ path: join(CAPTURAS, 'panel-estrecho.png'), fullPage: true });
    await movil.click('#btnTema');
    await movil.close();
    // No excuse is passed here: the playlist was already there when this page opened, so not even
    // a 404 on it is accepted.
    assert.deepEqual(deMovil.sin(), []);
    assert.equal(vigilados, problemas);
  });

  it('takes the channel off air only after its confirmation', async () => {
    await page.reload();
    await page.locator('#btnAire.on').waitFor();
    await page.click('#btnAire');
    await page.locator('#modal:not([hidden])').waitFor();
    assert.equal(await texto('#mTit'), 'Detener la emisión');
    assert.equal(await texto('#mCuerpo'), 'Se va a cortar la transmisión en todas las salidas. ¿Seguro?');
    await page.click('#mPie button:has-text("Cancelar")');
    // Nothing announces that a stop did not happen, so the test gives the page time to send one
    // and then checks that the engine is still on.
    await espera(1200);
    assert.equal(p.engine.isOn(), true, JSON.stringify(p.server.logs()));
    await page.click('#btnAire');
    await page.click('#mPie button:has-text("Detener")');
    // The engine is asked first and the page afterwards: the button may change only once the
    // status reaches it.
    await hasta(() => !p.engine.isOn(), 30000, 'fuera del aire');
    await page.locator('#btnAire:not(.on)', { hasText: 'SALIR AL AIRE' }).waitFor({ timeout: 30000 });
    await page.locator('#vaVacio').waitFor({ state: 'visible' });
    // the bar follows the status at its next redraw, a quarter of a second later at most
    await page.locator('#vaBarra[disabled]').waitFor({ timeout: 30000 });
    // The height is read once with no retry, so it relies on the waits above having let the page
    // catch up with the stop.
    assert.equal(
      Number.parseFloat(await page.locator('#vuL .vuBar').evaluate((el) => (el as HTMLElement).style.height)),
      0,
    );
    assert.equal(await texto('#ahoraTit'), 'Fuera del aire');
  });
});

// The on-air list drawn in the real page from a status record made up for the case:
// what a channel on air rarely shows within a test's seconds (film parts, a gap in the
// programming, more programmes than tabs, hostile names).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador, montarPrograma, nuevaPagina, type Problemas, type Programa } from './programa.ts';

/**
 * Markup that would become an img element if it were ever written into the page as HTML. The test
 * uses it as a title and as a programme name, then expects it back as plain text with no img in
 * the list.
 */
const TRAMPA = '<img src=x onerror=alert(1)>';

/**
 * What the browser side hands back. It holds only strings, numbers and booleans, because DOM
 * elements cannot cross from the page to the test process.
 */
interface Visto {
  tabs: { b: string; title: string; grow: number }[];
  filas: { pill: string; tit: string; parte: string; aire: boolean; ver: number; quitar: number }[];
  progreso: number;
  ahora: number;
  imgs: number;
  hueco: string;
  preparando: string;
}

describe('the on-air list from a status record', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;

  before(async () => {
    // Program and browser start side by side. The optional calls in the cleanup below cover a
    // start that failed and left them unset.
    [p, nav] = await Promise.all([montarPrograma(), abrirNavegador()]);
    ({ page, problemas } = await nuevaPagina(nav));
    await page.goto(p.abrir);
    await page.locator('#tbLista').waitFor();
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });

  it('draws groups, tabs, the film part, the gap note and at most 14 tabs, all as text', async () => {
    // one evaluation, so the server's status push cannot draw in between
    const v = (await page.evaluate(
      async ([app, trampa]) => {
        // The path arrives as an argument because this callback runs in the browser and cannot see
        // the constants of the test file.
        const m = await import(app);
        const ahora = Date.now();
        let n = 0;
        // The item on air is planned from 5 s ago and lasts 60 s, so what follows begins 55 s from
        // now with no hole in between.
        let t = ahora + 55000;
        // Builds one upcoming item at time t, then moves t on by its length, so the order of the
        // calls is the order on air. Fields in campos come last and replace the defaults; an item
        // without a titulo gets its number, as in "v1".
        const sig = (campos: Record<string, unknown>, dur = 60) => {
          const it = {
            id: `it${++n}`,
            tipo: 'video',
            archivo: '/v.mp4',
            titulo: `v${n}`,
            dur,
            inicio: 0,
            plan: t,
            ...campos,
          };
          t += dur * 1000;
          return it;
        };
        // One item of the programme already on air, a ten-minute gap and a two-second break, each
        // meant for a different tab. The first shares cat c1 with the item on air and so joins its
        // tab.
        const proximos = [
          sig({ cat: 'c1', catNombre: 'Música' }),
          sig({ tipo: 'relleno', archivo: '', titulo: 'Espera' }, 600),
          sig({ tipo: 'publicidad', titulo: 'Spot' }, 2),
        ];
        // Fourteen more programmes push the groups past the 14 tabs allowed. The first carries the
        // hostile name, which puts it in the fourth tab, inside the range checked below.
        for (let i = 0; i < 14; i++)
          proximos.push(sig({ cat: `c${i}`, catNombre: i === 0 ? trampa : `P${i}` }));
        const actual = {
          id: 'it0',
          tipo: 'video',
          archivo: '/peli.mp4',
          titulo: trampa,
          dur: 60,
          inicio: 120,
          plan: ahora - 5000,
          desde: ahora - 6000,
          pelicula: true,
          parte: 2,
          partes: 3,
          cat: 'c1',
          catNombre: 'Música',
        };
        // Spreading the old status keeps the fields this case does not set, so the drawing code
        // still finds them.
        m.app.est = { ...m.app.est, alAire: true, actual, proximos };
        m.app.ultimaLista = '';
        m.pintarLista();
        const caja = document.getElementById('tbLista')!;
        const tabs = [...caja.querySelectorAll<HTMLElement>('.tab')].map((b) => ({
          b: b.querySelector('b')?.textContent ?? '',
          title: b.title,
          grow: Number(b.style.flexGrow),
        }));
        // A function rather than a value, since .filas shows one tab at a time and its content
        // depends on when it is read.
        const filas = () =>
          [...caja.querySelectorAll<HTMLElement>('.filas > .fila')].map((f) => ({
            pill: f.querySelector('.pill')?.textContent ?? '',
            tit: f.querySelector('.filaTit')?.textContent ?? '',
            parte: f.querySelector('.filaParte')?.textContent ?? '',
            aire: f.querySelector('.tagAire')?.textContent === 'AL AIRE',
            ver: f.querySelectorAll('[data-ver]').length,
            quitar: f.querySelectorAll('[data-quitar]').length,
          }));
        // Read before the click on the second tab, which replaces these rows with the note about
        // the gap.
        const vistas = filas();
        const progreso = Number.parseFloat(document.getElementById('filaProg')?.style.width ?? '');
        // the mark sits inside the first tab, at the share of its programme gone by
        const t0 = caja.querySelector<HTMLElement>('.tab')!;
        const izq = Number.parseFloat(document.getElementById('tlAhora')?.style.left ?? '');
        // Turns the mark's left offset into a percentage of the first tab's width, so the result
        // does not depend on the window size. A missing mark gives NaN, which fails the comparison
        // below.
        const marca = ((izq - t0.offsetLeft) / t0.offsetWidth) * 100;
        const imgs = document.querySelectorAll('#tbLista img').length;
        // Index 1 is the gap, right after the programme on air.
        caja.querySelectorAll<HTMLElement>('.tab')[1].click();
        const hueco = caja.querySelector('.filas')?.textContent ?? '';
        // On air with nothing playing and nothing to come: the list has to show its waiting text
        // instead of tabs.
        m.app.est = { ...m.app.est, alAire: true, actual: null, proximos: [] };
        m.pintarLista();
        const preparando = caja.textContent ?? '';
        return { tabs, filas: vistas, progreso, ahora: marca, imgs, hueco, preparando };
      },
      ['/app.js', TRAMPA] as const,
    )) as Visto;

    assert.equal(v.tabs.length, 14, 'only the first 14 groups get a tab');
    assert.equal(v.tabs[0].b, 'Ahora · Música');
    assert.match(v.tabs[0].title, /^Música · \d\d:\d\d – \d\d:\d\d$/);
    // The gap and the break have no programme name, so fixed texts stand in; the third is the
    // hostile name, unchanged.
    assert.deepEqual(
      v.tabs.slice(1, 4).map((x) => x.b),
      ['Sin programación', 'Tanda de publicidad', TRAMPA],
    );
    // a two-second break keeps a tab wide enough to click
    assert.equal(v.tabs[2].grow, 0.035);
    assert.equal(v.imgs, 0);

    // the on-air film part and the next item of its programme
    assert.deepEqual(v.filas, [
      { pill: 'Película', tit: TRAMPA, parte: ' · parte 2/3', aire: true, ver: 1, quitar: 0 },
      { pill: 'Video', tit: 'v1', parte: '', aire: false, ver: 1, quitar: 1 },
    ]);
    // 6 s into a minute; the "now" mark 6 s into the first programme's 121 s
    assert.ok(Math.abs(v.progreso - 10) < 1, `progreso ${v.progreso}`);
    // The span runs from the real start 6 s ago to the end of v1 in 115 s, 121 s in all, and 6 /
    // 121 is 4.96 %. The margin of 0.5 points allows about 0.6 s between taking the time and
    // drawing.
    assert.ok(Math.abs(v.ahora - 4.96) < 0.5, `ahora ${v.ahora}`);

    assert.match(
      v.hueco,
      /^Sin programación de \d\d:\d\d a \d\d:\d\d: sale la pantalla de espera\. Agrega un bloque en la Parrilla\.$/,
    );
    assert.equal(v.preparando, 'Preparando…');
    assert.deepEqual(problemas.sin(), []);
  });
});

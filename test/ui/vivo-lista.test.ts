// The on-air list of a real channel with many short programmes (a break after every
// video), in headless Chromium: the chosen tab follows its programme through inserts
// and removals, fourteen tabs stay readable, and the space below the chosen programme
// shows what comes after it.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  abrirNavegador,
  espera,
  hasta,
  montarPrograma,
  nuevaPagina,
  type Problema,
  type Problemas,
  type Programa,
} from './programa.ts';

const CAPTURAS = join(import.meta.dirname, '..', '..', 'capturas');
// the preview's first playlist may come after the monitor's first tries on a busy machine
const antesDelPlaylist = (x: Problema) => x.url.endsWith('/preview/live.m3u8') && /404/.test(x.texto);

/** What the chosen tab shows: its name and the ids of its rows. */
const elegido = (page: Page) =>
  page.evaluate(() => ({
    nombre: document.querySelector('#tbLista .tab.on b')?.textContent ?? '',
    ids: [...document.querySelectorAll('#tbLista .filas > .fila [data-ver]')].map(
      (b) => b.getAttribute('data-ver') ?? '',
    ),
  }));

describe('the on-air list of a channel with many programmes', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;

  before(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    [p, nav] = await Promise.all([
      montarPrograma({
        clips: {
          '1 Amanecer.mp4': { dur: 14 },
          '2 Tarde.mp4': { dur: 8, tono: 660 },
          '3 Noche.mp4': { dur: 10, tono: 550 },
        },
        spots: { 'Spot.mp4': { dur: 2, color: 'orange' } },
        ajustar: (c) => {
          c.publicidad.cadaVideos = 1;
          c.categorias[0].nombre = 'Música del mundo';
        },
      }),
      abrirNavegador(),
    ]);
    await p.alAire();
    ({ page, problemas } = await nuevaPagina(nav, 1600, 900));
    await page.goto(p.abrir);
    await hasta(async () => (await page.locator('#tbLista .tab').count()) === 14, 60000, '14 pestañas');
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });

  it('the chosen tab stays on its programme when an item is inserted or removed before it', async () => {
    // a programme far enough ahead that it does not come on air during the test
    const lejos = await page.evaluate(() =>
      [...document.querySelectorAll('#tbLista .tab')]
        .slice(8)
        .find((t) => t.querySelector('b')?.textContent === 'Música del mundo')
        ?.getAttribute('data-tab'),
    );
    await page.locator(`#tbLista .tab[data-tab="${lejos}"]`).click();
    const antes = await elegido(page);
    assert.equal(antes.nombre, 'Música del mundo');
    assert.ok(antes.ids.length > 0);
    const sigue = (e: { nombre: string; ids: string[] }) =>
      e.nombre === antes.nombre && e.ids.some((id) => antes.ids.includes(id));

    // an item added by hand goes next: a new programme before the chosen one
    const archivo = p.planner.lista().find((x) => x.tipo === 'video')?.archivo;
    assert.ok(archivo);
    const r = await p.pedir('/api/insertar', { cuerpo: { archivos: [archivo] } });
    assert.equal(r.status, 200, r.texto);
    await page.locator('#tbLista .tab', { hasText: 'Agregado a mano' }).waitFor({ timeout: 30000 });
    const trasInsertar = await elegido(page);
    assert.ok(sigue(trasInsertar), JSON.stringify({ antes, trasInsertar }));

    // a break before it goes: the two programmes around it join, the tabs shift again
    const primero = p.engine.estado().proximos.find((x) => antes.ids.includes(x.id));
    assert.ok(primero, 'the chosen programme is still to come');
    const id = p.engine
      .estado()
      .proximos.find(
        (x) => x.tipo === 'publicidad' && x.plan < primero.plan && x.plan > Date.now() + 3000,
      )?.id;
    assert.ok(id, 'a break before the chosen programme');
    const q = await p.pedir('/api/quitar', { cuerpo: { id } });
    assert.equal(q.status, 200, q.texto);
    await hasta(() => !p.engine.estado().proximos.some((x) => x.id === id), 30000, 'la tanda quitada');
    // the next status push redraws the list
    await espera(2500);
    const trasQuitar = await elegido(page);
    assert.ok(sigue(trasQuitar), JSON.stringify({ antes, trasQuitar }));
    assert.deepEqual(problemas.sin(antesDelPlaylist), []);
  });

  it('fourteen tabs at 1600×900: every label readable or told in its tooltip, "now" clear of them', async () => {
    await page.locator('#tbLista .tab[data-tab="0"]').click();
    const v = await page.evaluate(() => {
      const linea = document.querySelector<HTMLElement>('#tbLista .linea')!;
      const tabs = [...document.querySelectorAll<HTMLElement>('#tbLista .tab')];
      const cortado = (el: Element | null) => !!el && el.scrollWidth > el.clientWidth + 0.5;
      const t0 = tabs[0].getBoundingClientRect();
      const marca = document.getElementById('tlAhora')!.getBoundingClientRect();
      const caja = document.querySelector('#tbLista .lineaCaja')!;
      return {
        n: tabs.length,
        desborda: caja.scrollWidth > caja.clientWidth + 1,
        sinAyuda: tabs
          .filter((t) => cortado(t.querySelector('b')) || cortado(t.querySelector('.tabHoras')))
          .filter((t) => !t.title.startsWith(t.querySelector('b')!.textContent!.replace(/^Ahora · /, '')))
          .map((t) => t.textContent),
        // the start time of every tab is shown whole
        horasCortadas: tabs.filter((t) => cortado(t.querySelector('.tabHoras > span'))).length,
        titulos: tabs.map((t) => t.title),
        marcaSobreTexto: marca.top < t0.bottom - 1,
        marcaEnPrimera: marca.left >= t0.left - 1 && marca.right <= t0.right + 1,
        alto: linea.getBoundingClientRect().height,
        siguientes: document.querySelectorAll('#tbLista .fila.sig').length,
        hueco: window.innerHeight - (document.querySelector('#panel')!.getBoundingClientRect().top + 0),
        ultimaFila: Math.max(
          ...[...document.querySelectorAll('#tbLista .fila')].map((f) => f.getBoundingClientRect().bottom),
        ),
      };
    });
    assert.equal(v.n, 14);
    assert.equal(v.desborda, false, 'the time line fits at 1600 px');
    assert.deepEqual(v.sinAyuda, []);
    assert.equal(v.horasCortadas, 0);
    for (const t of v.titulos) assert.match(t, /^.+ · \d\d:\d\d – \d\d:\d\d$/);
    assert.equal(v.marcaSobreTexto, false, 'the "now" mark runs below the tabs');
    assert.equal(v.marcaEnPrimera, true);
    // the programmes after the chosen one fill the list down to the bottom of the window
    assert.ok(v.siguientes > 5, `${v.siguientes} filas siguientes`);
    assert.ok(v.ultimaFila > 900, `la última fila acaba en ${v.ultimaFila}`);
    await hasta(
      () =>
        page.locator('#vAire').evaluate((x) => (x as unknown as { currentTime: number }).currentTime > 0.5),
      60000,
      'el monitor al aire',
    );
    await page.screenshot({ path: join(CAPTURAS, 'vivo-1600x900.png') });
  });

  it('shows the list on the first screen at 1440×860 and 1000×700, with the header in view', async () => {
    for (const [ancho, alto] of [
      [1440, 860],
      [1000, 700],
    ]) {
      const { page: pg, problemas: probs } = await nuevaPagina(nav, ancho, alto);
      await pg.goto(p.abrir);
      await pg.locator('#tbLista .tab').first().waitFor({ timeout: 30000 });
      const arriba = await pg.locator('#tbLista').evaluate((el) => el.getBoundingClientRect().top);
      // every tab's label is whole or told in full by its tooltip; a time line that scrolls says so
      const tabs = await pg.evaluate(() => {
        const cortado = (el: Element | null) => !!el && el.scrollWidth > el.clientWidth + 0.5;
        const caja = document.querySelector('#tbLista .lineaCaja')!;
        return {
          sinAyuda: [...document.querySelectorAll<HTMLElement>('#tbLista .tab')].filter(
            (t) =>
              (cortado(t.querySelector('b')) || cortado(t.querySelector('.tabHoras > span'))) &&
              !t.title.startsWith(t.querySelector('b')!.textContent!.replace(/^Ahora · /, '')),
          ).length,
          desborda: caja.scrollWidth > caja.clientWidth + 1,
          marca: caja.classList.contains('masDer'),
        };
      });
      assert.equal(tabs.sinAyuda, 0, `${ancho}×${alto}`);
      assert.equal(tabs.marca, tabs.desborda, `${ancho}×${alto}: the time line shows that it scrolls`);
      if (tabs.desborda) {
        // the last programme chosen stays in view when the list is drawn again
        await pg.locator('#tbLista .tab').last().click();
        await espera(2500);
        const visible = await pg.evaluate(() => {
          const caja = document.querySelector('#tbLista .lineaCaja')!.getBoundingClientRect();
          const on = document.querySelector('#tbLista .tab.on')?.getBoundingClientRect();
          return !!on && on.left >= caja.left - 1 && on.right <= caja.right + 1;
        });
        assert.equal(visible, true, `${ancho}×${alto}: the chosen tab in view`);
        await pg.locator('#tbLista .tab').first().click();
      }
      assert.ok(arriba < alto - 120, `${ancho}×${alto}: la lista empieza en ${arriba}`);
      await hasta(
        () =>
          pg.locator('#vAire').evaluate((x) => (x as unknown as { currentTime: number }).currentTime > 0.5),
        60000,
        'el monitor al aire',
      );
      await pg.screenshot({ path: join(CAPTURAS, `vivo-${ancho}x${alto}.png`) });
      // scrolled down, the header stays in view
      await pg.mouse.move(ancho / 2, alto - 60);
      await pg.mouse.wheel(0, 600);
      await pg.waitForTimeout(300);
      const cab = await pg.locator('#cab').evaluate((el) => el.getBoundingClientRect().top);
      assert.equal(cab, 0, `${ancho}×${alto}: la cabecera a la vista`);
      if (ancho === 1000) {
        // the navigation row says that it scrolls: more to its right
        assert.equal(await pg.locator('#nav').evaluate((el) => el.classList.contains('masDer')), true);
        await pg.screenshot({ path: join(CAPTURAS, `vivo-${ancho}x${alto}-bajado.png`) });
      }
      await pg.close();
      assert.deepEqual(probs.sin(antesDelPlaylist), []);
    }
  });
});

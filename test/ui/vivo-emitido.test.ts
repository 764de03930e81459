// "Emitido" in the on-air view of a real channel whose as-run log is written as the
// program writes it: what aired shows above what comes, a skipped item says so, and the
// day's file downloads.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { carpetaEmitido, crearEmitido, type Emitido } from '../../main/core/emitido/index.ts';
import { temporizadoresReales } from '../../main/core/temporizadores.ts';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, CAPTURAS } from './vistas-ayuda.ts';

const TRAMPA = '<img src=x onerror=alert(1)>';

describe('"Emitido" in the on-air view', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let emitido: Emitido;

  before(async () => {
    ({ p, nav, page, problemas } = await abrirVista({
      programa: { clips: { '1 Uno.mp4': { dur: 3 }, [`2 ${TRAMPA}.mp4`]: { dur: 10, tono: 660 } } },
      preparar: (prog) => {
        emitido = crearEmitido({
          ev: prog.engine.ev,
          carpeta: carpetaEmitido(prog.carpetas.datos),
          ahora: Date.now,
          temporizadores: temporizadoresReales,
          log: () => {},
        });
        emitido.iniciar();
      },
      listo: '#tbLista',
    }));
  });
  after(async () => {
    emitido?.cerrar();
    await nav?.close();
    await p?.cerrar();
  });

  it("shows what aired, a skip as such, and offers the day's file", async () => {
    // off air with nothing recorded yet
    await page.locator('#emitido', { hasText: 'Todavía no terminó nada al aire hoy.' }).waitFor();
    assert.equal(await page.locator('#emitido a[download]').count(), 0);
    await p.alAire();
    // the short clip plays to its end, the long one is skipped
    const largo = await hasta(
      () => {
        const a = p.engine.estado().actual;
        return a?.titulo === `2 ${TRAMPA}` ? a : undefined;
      },
      60000,
      'el clip largo al aire',
    );
    const r = await p.pedir('/api/saltar', { cuerpo: {} });
    assert.equal(r.status, 200, r.texto);
    await hasta(() => p.engine.estado().actual?.id !== largo.id || undefined, 30000, 'otro al aire');
    const fila = page.locator('#emitido .emiFila', { hasText: TRAMPA });
    await fila.waitFor({ timeout: 30000 });
    assert.equal(await fila.locator('.emiFinal').innerText(), 'saltado');
    assert.match(await fila.locator('.emiHora').innerText(), /^\d\d:\d\d:\d\d$/);
    // the one before it played whole: no ending shown
    const antes = page.locator('#emitido .emiFila', { hasText: '1 Uno' }).last();
    assert.equal(await antes.locator('.emiFinal').innerText(), '');
    assert.match(await antes.locator('.emiDur').innerText(), /^00:0[23]$/);
    // above what comes, and the title is text
    const [e, l] = await Promise.all([
      page.locator('#emitido').boundingBox(),
      page.locator('#tbLista').boundingBox(),
    ]);
    assert.ok(e && l && e.y < l.y);
    assert.equal(await page.locator('#emitido img').count(), 0);
    const enlace = await page.locator('#emitido a[download]').getAttribute('href');
    assert.match(enlace ?? '', /^\/api\/emitido\.csv\?dia=\d{4}-\d\d-\d\d$/);
    const csv = await page.request.get(`${p.base}${enlace}`);
    assert.equal(csv.status(), 200);
    assert.match(csv.headers()['content-type'] ?? '', /^text\/csv/);
    assert.ok((await csv.text()).includes('saltado'));
    await page.screenshot({ path: join(CAPTURAS, 'vivo-emitido.png') });
    assert.deepEqual(
      problemas.sin((x) => x.url.endsWith('/preview/live.m3u8') && /404/.test(x.texto)),
      [],
    );
  });
});

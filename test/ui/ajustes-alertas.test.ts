// The alerts tab of the settings view in the real page: fields that save as they
// change, a refusal shown as the server words it, the mail password that never comes
// back to the page, and «Probar alerta» reaching a local receiver.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type Alertas, crearAlertas } from '../../main/core/alertas/index.ts';
import { temporizadoresReales } from '../../main/core/temporizadores.ts';
import { type ReceptorHttp, receptorHttp } from '../core/alertas/receptores.ts';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, CAPTURAS, capturas } from './vistas-ayuda.ts';

// Drives one browser page against a running program whose alerts service is built by hand, and
// compares the two ends of a save: what the form shows in `page` and what `p.c()` holds. Both
// tests share the page, the program and the local receiver, and they run in order: the second one
// still expects the 15 seconds without data that the first one stored. An edit is sent by leaving
// its field, and `hasta` then waits for the stored value or the marks of the form to follow.
describe('the alerts tab of the settings', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let http: ReceptorHttp;
  let alertas: Alertas;

  before(async () => {
    // The dependencies are handed over before there is a program to build the alerts from, so this
    // starts as a stub that sends nothing and is replaced in `preparar`. The arrow function passed
    // as `probar` reads the variable when it is called; passing the variable itself would leave
    // the stub in place for good.
    let probar: Alertas['probar'] = async () => [];
    http = await receptorHttp();
    ({ p, nav, page, problemas } = await abrirVista({
      programa: { clips: { 'uno.mp4': { dur: 4 } }, deps: { alertas: { probar: () => probar() } } },
      preparar(p) {
        alertas = crearAlertas({
          config: p.config,
          engine: p.engine,
          outputs: p.outputs,
          planner: p.planner,
          carpeta: p.carpetas.datos,
          // About 4 TB free (1e9 blocks of 4096 bytes), whatever the disk of the machine that runs
          // the test has left.
          statfs: async () => ({ bavail: 1e9, bsize: 4096 }),
          fetch: globalThis.fetch,
          // The webhook goes through the real `fetch`, but mail must not leave the test: an
          // attempt to create a transport throws.
          crearTransporte: () => {
            throw new Error('sin correo en esta prueba');
          },
          log: () => {},
          ahora: Date.now,
          temporizadores: temporizadoresReales,
        });
        probar = alertas.probar;
      },
      vista: 'ajustes',
      listo: '.vAju',
    }));
    await page.locator('.ajTab', { hasText: 'Alertas' }).click();
    await page.locator('#ntfWebhook').waitFor();
  });
  after(async () => {
    // The optional calls matter when `before` fails halfway: what was never opened is undefined,
    // and an exception here would add noise to the first error. The alerts close before the
    // program whose engine and planner they were given.
    alertas?.cerrar();
    await nav?.close();
    await p?.cerrar();
    await http?.cerrar();
  });

  it('saves the webhook, shows a refusal, keeps the password away from the page and sends a test', async () => {
    await page.fill('#ntfWebhook', 'ftp://127.0.0.1/x');
    // `fill` only fires the input event. The change event comes when the field loses focus, which
    // is what Tab does.
    await page.locator('#ntfWebhook').press('Tab');
    await page.locator('#toast', { hasText: 'http:// o https://' }).waitFor();
    assert.equal(p.c().alertas.webhook, '');

    await page.fill('#ntfWebhook', http.url);
    // Moving on to this field takes the focus off the webhook, so the address needs no Tab of its
    // own.
    await page.fill('#ntfSinDatos', '15');
    await page.locator('#ntfSinDatos').press('Tab');
    await hasta(
      () => p.c().alertas.webhook === http.url && p.c().alertas.sinDatosSeg === 15,
      10000,
      'guardado',
    );

    await page.fill('#ntfServidor', 'smtp.ejemplo.com');
    await page.fill('#ntfUsuario', 'canal');
    await page.fill('#ntfClave', 'clave-del-correo');
    await page.locator('#ntfClave').press('Tab');
    await hasta(() => p.c().alertas.smtpClave === 'clave-del-correo', 10000, 'clave guardada');
    await hasta(async () => (await page.inputValue('#ntfClave')) === '', 5000, 'campo vacío');
    // a new page of the panel never gets it either
    await page.reload();
    await page.click('.navBtn[data-vista="ajustes"]');
    await page.locator('.ajTab', { hasText: 'Alertas' }).click();
    assert.equal(await page.inputValue('#ntfClave'), '');
    assert.match((await page.getAttribute('#ntfClave', 'placeholder')) ?? '', /Guardada/);
    assert.equal(await page.inputValue('#ntfUsuario'), 'canal');
    // a later edit of another field keeps it
    await page.fill('#ntfFijo', '90');
    await page.locator('#ntfFijo').press('Tab');
    await hasta(() => p.c().alertas.fijoSeg === 90, 10000, 'fijo guardado');
    // The page no longer holds the password at this point, so a save that sent the blank field as
    // its value would wipe the stored one.
    assert.equal(p.c().alertas.smtpClave, 'clave-del-correo');

    await page.click('#ntfProbar');
    await page.locator('#ntfPrueba', { hasText: 'Enviada por el webhook' }).waitFor();
    // The page tells the result once the sending is over, so the message is already at the
    // receiver and is the last one there.
    assert.equal(http.recibidos.at(-1)?.tipo, 'prueba');
    await page.screenshot({ path: join(CAPTURAS, 'ajustes-alertas-prueba.png') });
    await capturas(page, 'ajustes-alertas');
    // the refused save at the start is the only complaint of the page
    assert.deepEqual(
      problemas.sin((x) => x.url.endsWith('/api/config') && /respuesta 400|status of 400/.test(x.texto)),
      [],
    );
  });

  it('a refused save stays in the form marked as not saved, named as the form names it, until it is corrected', async () => {
    // every error toast the page shows from here on
    await page.evaluate(() => {
      // The list hangs from the page's global object so that later `evaluate` calls can read it.
      // It lasts as long as the document, so this test changes views with the panel's buttons and
      // must not reload.
      const w = globalThis as unknown as { __errores: string[] };
      w.__errores = [];
      const t = document.getElementById('toast')!;
      // An observer is called once per batch, after the script that touched the toast has
      // finished. Text and classes changed together therefore add one entry, which the count of
      // messages below relies on.
      new MutationObserver(() => {
        if (t.classList.contains('err') && t.classList.contains('ver')) w.__errores.push(t.textContent ?? '');
      }).observe(t, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    const errores = () => page.evaluate(() => (globalThis as unknown as { __errores: string[] }).__errores);
    // Ids come in document order, so the lists compared below follow the order of the form. Marked
    // elements without an id are dropped.
    const marcados = () =>
      page.locator('.vAju .sinGuardar').evaluateAll((els) => els.map((e) => e.id).filter(Boolean));
    const respuesta = () =>
      page.waitForResponse((r) => r.url().endsWith('/api/config') && r.request().method() === 'POST');
    // The wait for the answer is set up before the key press; an answer that arrived with nobody
    // listening would be missed. The status tells a stored edit (200) from a refused one (400).
    const salir = async (sel: string) => {
      const r = respuesta();
      await page.locator(sel).press('Tab');
      return (await r).status();
    };

    // mail on with nothing to send it with: one message for every missing field
    // each save's answer is awaited before the next, so no answer is taken for another's
    await page.fill('#ntfServidor', '');
    // Accepted because mail is still off: a missing server is refused only once the switch asks
    // for mail.
    assert.equal(await salir('#ntfServidor'), 200);
    assert.equal(p.c().alertas.smtpServidor, '');
    const r = respuesta();
    await page.locator('.campo', { hasText: 'Avisar por correo' }).locator('.sw').click();
    assert.equal((await r).status(), 400);
    await hasta(async () => (await marcados()).length === 3, 5000, 'tres campos marcados');
    assert.deepEqual(await marcados(), ['ntfServidor', 'ntfDe', 'ntfPara']);
    assert.deepEqual(await errores(), [
      'Para avisar por correo falta el servidor SMTP, la dirección que envía y a quién se envía.',
    ]);
    assert.equal(await page.isChecked('#ntfCorreo'), true, 'the switch stays as the operator left it');
    // Form and configuration differ here: the switch shows on, the stored value is still off.
    assert.equal(p.c().alertas.correo, false);
    assert.ok(await page.locator('.navBtn[data-vista="ajustes"].navSinGuardar').count());
    await capturas(page, 'ajustes-sin-guardar');
    // filling them one by one tells nothing new, and each filled one loses its mark
    await page.fill('#ntfServidor', 'smtp.ejemplo.com');
    assert.equal(await salir('#ntfServidor'), 400);
    await hasta(async () => (await marcados()).length === 2, 5000, 'dos campos marcados');
    assert.deepEqual(await marcados(), ['ntfDe', 'ntfPara']);
    await page.fill('#ntfDe', 'canal@ejemplo.com');
    await page.fill('#ntfPara', 'guardia@ejemplo.com');
    assert.equal(await salir('#ntfPara'), 200);
    await hasta(async () => (await marcados()).length === 0, 5000, 'sin marcas');
    // Nobody touched the switch again: the save that completes the last field also carries the
    // switch left on after the first refusal.
    assert.equal(p.c().alertas.correo, true);
    assert.equal(await page.locator('.navSinGuardar').count(), 0);
    // The switch and the first filled field were both refused, yet there is one toast, because the
    // second refusal named no field that was not already known.
    assert.equal((await errores()).length, 1);

    // a value out of range: the reason at the field, in the form's own words
    await page.fill('#ntfSinDatos', '0');
    assert.equal(await salir('#ntfSinDatos'), 400);
    const texto = '«La señal no produce datos durante» debe ser un número entre 1 y 3600; llegó 0.';
    await hasta(async () => (await errores()).at(-1) === texto, 5000, 'the refusal told');
    assert.equal(await page.locator('.motivoCampo').innerText(), `Sin guardar: ${texto}`);
    assert.deepEqual(await marcados(), ['ntfSinDatos']);
    // going elsewhere and back: still what was typed, still not saved
    await page.click('.navBtn[data-vista="vivo"]');
    await page.locator('#tbLista').waitFor();
    assert.equal(
      await page.locator('.navBtn[data-vista="ajustes"]').getAttribute('title'),
      'Ajustes · Hay ajustes sin guardar en esta sección',
    );
    await page.click('.navBtn[data-vista="ajustes"]');
    await page.locator('.ajTab', { hasText: 'Alertas' }).click();
    assert.equal(await page.inputValue('#ntfSinDatos'), '0');
    assert.deepEqual(await marcados(), ['ntfSinDatos']);
    // The 15 stored by the first test survives, while the field keeps showing the refused 0.
    assert.equal(p.c().alertas.sinDatosSeg, 15);
    await page.fill('#ntfSinDatos', '20');
    assert.equal(await salir('#ntfSinDatos'), 200);
    await hasta(async () => (await marcados()).length === 0, 5000, 'corregido');
    assert.equal(p.c().alertas.sinDatosSeg, 20);
    assert.equal(await page.locator('.motivoCampo').count(), 0);
    assert.equal(await page.locator('.navBtn[data-vista="ajustes"]').getAttribute('title'), 'Ajustes');
    // Nothing clears the list between the two tests, so any complaint other than the expected 400
    // answers to a save fails here.
    assert.deepEqual(
      problemas.sin((x) => x.url.endsWith('/api/config') && /respuesta 400|status of 400/.test(x.texto)),
      [],
    );
  });
});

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

describe('the alerts tab of the settings', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let http: ReceptorHttp;
  let alertas: Alertas;

  before(async () => {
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
          statfs: async () => ({ bavail: 1e9, bsize: 4096 }),
          fetch: globalThis.fetch,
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
    alertas?.cerrar();
    await nav?.close();
    await p?.cerrar();
    await http?.cerrar();
  });

  it('saves the webhook, shows a refusal, keeps the password away from the page and sends a test', async () => {
    await page.fill('#ntfWebhook', 'ftp://127.0.0.1/x');
    await page.locator('#ntfWebhook').press('Tab');
    await page.locator('#toast', { hasText: 'http:// o https://' }).waitFor();
    assert.equal(p.c().alertas.webhook, '');

    await page.fill('#ntfWebhook', http.url);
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
    assert.equal(p.c().alertas.smtpClave, 'clave-del-correo');

    await page.click('#ntfProbar');
    await page.locator('#ntfPrueba', { hasText: 'Enviada por el webhook' }).waitFor();
    assert.equal(http.recibidos.at(-1)?.tipo, 'prueba');
    await page.screenshot({ path: join(CAPTURAS, 'ajustes-alertas-prueba.png') });
    await capturas(page, 'ajustes-alertas');
    // the refused save at the start is the only complaint of the page
    assert.deepEqual(
      problemas.sin((x) => x.url.endsWith('/api/config') && /respuesta 400|status of 400/.test(x.texto)),
      [],
    );
  });
});

// The live signal from the panel, in headless Chromium against the whole program: the
// settings tab keeps the key to itself, "Entrar en vivo" says why it cannot while no
// signal comes in, and with a publisher on the SRT input the header shows "EN VIVO" and
// "Volver a la programación" gives the air back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { puertoUdp } from '../core/outputs/senal.ts';
import { type Publicador, publicar } from '../core/vivo/publicar.ts';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, CAPTURAS } from './vistas-ayuda.ts';

const CLAVE = 'clave-de-prueba-1';

describe('the live signal in the panel', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let pub: Publicador | null = null;

  before(async () => {
    const puerto = await puertoUdp();
    ({ p, nav, page, problemas } = await abrirVista({
      programa: {
        clips: { '1 Uno.mp4': { dur: 12 }, '2 Dos.mp4': { dur: 12, tono: 660 } },
        ajustar: (c) => {
          c.vivo = { activo: true, tipo: 'srt', puerto, clave: CLAVE, volverTrasSeg: 5 };
        },
      },
      listo: '#nav .navBtn.on',
    }));
  });
  after(async () => {
    await pub?.parar();
    await nav?.close();
    await p?.cerrar();
  });

  /**
   * Types a key and leaves the field; resolves once the page has the server's answer and
   * has acted on it (the server stores the key before the receiver is restarted with it
   * and before the answer reaches the page).
   */
  async function guardarClave(clave: string): Promise<void> {
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await page.fill('#vvClave', clave);
    const respuesta = page.waitForResponse(
      (r) => r.url().endsWith('/api/config') && r.request().method() === 'POST',
    );
    await page.locator('#vvClave').press('Tab');
    assert.equal((await respuesta).status(), 200);
    await page.locator('#toast:not(.err)', { hasText: 'Entrada en vivo guardada' }).waitFor();
    assert.equal(p.c().vivo.clave, clave);
  }

  it('the settings tab shows where to send and never the key', async () => {
    await page.click('#nav .navBtn[data-vista="ajustes"]');
    await page.click('.ajTab[data-tab="vivo"]');
    await page.locator('#vvActivo').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#vvClave').inputValue(), '');
    assert.match((await page.locator('#vvClave').getAttribute('placeholder')) ?? '', /^Guardada/);
    assert.equal(
      await page.locator('#vvDireccion').textContent(),
      `srt://127.0.0.1:${p.c().vivo.puerto}?mode=caller&passphrase=CLAVE`,
    );
    assert.equal(await page.locator('#vvEstado').textContent(), 'No llega señal en vivo.');
    assert.ok(!(await page.content()).includes(CLAVE), 'the key is nowhere in the page');
    // a key SRT cannot take is refused with the reason, and the stored one stays
    await page.fill('#vvClave', 'corta');
    await page.locator('#vvClave').dispatchEvent('change');
    await page.locator('#toast.err', { hasText: 'entre 10 y 79 caracteres' }).waitFor();
    assert.equal(p.c().vivo.clave, CLAVE);
    // a key it takes is stored and leaves the field as soon as the answer is in
    await guardarClave('otra-clave-valida');
    assert.equal(await page.locator('#vvClave').inputValue(), '');
    assert.match((await page.locator('#vvClave').getAttribute('placeholder')) ?? '', /^Guardada/);
    await guardarClave(CLAVE);
  });

  it('"Entrar en vivo" is refused while no signal comes in, then takes it on air and back', async () => {
    await p.alAire();
    const boton = page.locator('#btnVivo');
    await boton.waitFor();
    assert.equal(await boton.evaluate((b) => b.classList.contains('apagado')), true);
    assert.equal(await boton.getAttribute('title'), 'No llega señal en vivo');
    await boton.click();
    await page.locator('#toast.err', { hasText: 'No llega señal en vivo' }).waitFor();

    pub = publicar('srt', p.c().vivo.puerto, CLAVE);
    // a loaded machine takes a while to start the sender and its handshake; the program
    // must see the signal first, and then the page, within a status push or two
    await hasta(() => p.server.estado().vivo?.publicando === true, 60000, 'the signal received');
    await hasta(
      () => boton.evaluate((b) => !b.classList.contains('apagado')),
      15000,
      'the button lit by the signal',
    );
    assert.match((await boton.getAttribute('title')) ?? '', /^Llega señal en vivo/);
    await boton.click();
    await page.locator('#enVivo:not([hidden])').waitFor({ timeout: 10000 });
    assert.equal(await page.locator('#enVivo').textContent(), 'EN VIVO');
    assert.equal(await page.locator('#btnVivoTxt').textContent(), 'Volver a la programación');
    await page.locator('#ahoraTit', { hasText: 'En vivo' }).waitFor();
    await page.screenshot({ path: join(CAPTURAS, 'cabecera-en-vivo.png') });

    await boton.click();
    await page.locator('#enVivo').waitFor({ state: 'hidden', timeout: 10000 });
    assert.equal(await page.locator('#btnVivoTxt').textContent(), 'Entrar en vivo');
    await hasta(() => p.engine.estado().actual?.tipo === 'video', 10000, 'the schedule back');
    await page.screenshot({ path: join(CAPTURAS, 'cabecera-vuelve-programacion.png') });
    // the two refusals above answer 400 on purpose
    assert.deepEqual(
      problemas.sin((x) => /\/api\/(config|vivo)$/.test(x.url) && /400/.test(x.texto)),
      [],
    );
  });
});

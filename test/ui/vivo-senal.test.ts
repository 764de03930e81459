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
import {
  abrirNavegador,
  hasta,
  montarPrograma,
  nuevaPagina,
  type Problemas,
  type Programa,
} from './programa.ts';

const CAPTURAS = join(import.meta.dirname, '..', '..', 'capturas');
const CLAVE = 'clave-de-prueba-1';

describe('the live signal in the panel', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let pub: Publicador | null = null;

  before(async () => {
    const puerto = await puertoUdp();
    [p, nav] = await Promise.all([
      montarPrograma({
        clips: { '1 Uno.mp4': { dur: 12 }, '2 Dos.mp4': { dur: 12, tono: 660 } },
        ajustar: (c) => {
          c.vivo = { activo: true, tipo: 'srt', puerto, clave: CLAVE, volverTrasSeg: 5 };
        },
      }),
      abrirNavegador(),
    ]);
    ({ page, problemas } = await nuevaPagina(nav));
    await page.goto(p.abrir);
    await page.locator('#nav .navBtn').first().waitFor();
  });
  after(async () => {
    await pub?.parar();
    await nav?.close();
    await p?.cerrar();
  });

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
    // a key it takes is stored and leaves the field at once
    await page.fill('#vvClave', 'otra-clave-valida');
    await page.locator('#vvClave').press('Tab');
    await hasta(() => p.c().vivo.clave === 'otra-clave-valida', 5000, 'the new key stored');
    assert.equal(await page.locator('#vvClave').inputValue(), '');
    assert.match((await page.locator('#vvClave').getAttribute('placeholder')) ?? '', /^Guardada/);
    await page.fill('#vvClave', CLAVE);
    await page.locator('#vvClave').press('Tab');
    await hasta(() => p.c().vivo.clave === CLAVE, 5000, 'the key back');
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

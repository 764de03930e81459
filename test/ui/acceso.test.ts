// Who gets into the panel: a browser of another computer with the password, and a
// browser on the playout machine only through the program's own opening address.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { hashClave } from '../../main/core/clave.ts';
import { pedirHttp } from '../core/server/programa.ts';
import { abrirNavegador, montarPrograma, nuevaPagina, otroEquipo, type Programa } from './programa.ts';
import { capturas } from './vistas-ayuda.ts';

describe('panel access', () => {
  let p: Programa;
  let nav: Browser;
  let red: Awaited<ReturnType<typeof otroEquipo>>;
  // the first requests of a browser that is not let in yet answer 401 on purpose
  const rechazo = (x: { url: string; texto: string }) =>
    /\/api\/(config|entrar)$/.test(x.url) && /401/.test(x.texto);

  before(async () => {
    [p, nav] = await Promise.all([
      montarPrograma({
        ajustar: (c) => {
          c.web.permitirRed = true;
          c.web.clave = hashClave('la clave');
        },
      }),
      abrirNavegador(),
    ]);
    red = await otroEquipo(p.puerto, '127.0.0.2');
  });
  after(async () => {
    await red?.cerrar();
    await nav?.close();
    await p?.cerrar();
  });

  it('another computer sees the password prompt and gets in with the password', async () => {
    const { ctx, page, problemas } = await nuevaPagina(nav);
    await page.goto(`${red.base}/`);
    const capa = page.locator('#bloqueo');
    await capa.locator('.login').waitFor();
    assert.equal(await capa.locator('p').innerText(), 'Escribe la clave del panel para entrar.');
    assert.equal(await capa.locator('#loginClave').getAttribute('placeholder'), 'Clave');
    await page.fill('#loginClave', 'otra');
    await page.click('#bloqueo button:has-text("Entrar")');
    await page.locator('#toast.err', { hasText: 'Clave incorrecta' }).waitFor();
    assert.equal(await capa.isVisible(), true);
    await page.fill('#loginClave', 'la clave');
    await page.press('#loginClave', 'Enter');
    await page.locator('#nav .navBtn').first().waitFor();
    assert.equal(await capa.isVisible(), false);
    assert.equal(await page.locator('#canalNombre').innerText(), 'Mi Canal TV');
    // the login lasts: the page's script cannot read it, and it outlives the page
    const clave = (await ctx.cookies()).find((c) => c.name === 'qzclave');
    assert.ok(clave?.httpOnly && clave.expires > Date.now() / 1000);
    await page.reload();
    await page.locator('#nav .navBtn').first().waitFor();
    assert.deepEqual(problemas.sin(rechazo), []);
    await ctx.close();
  });

  it('a browser of the network logs out: the server forgets that login, the page is back at the login, other logins stay', async () => {
    const entrar = async () => {
      const v = await nuevaPagina(nav);
      await v.page.goto(`${red.base}/`);
      await v.page.fill('#loginClave', 'la clave');
      await v.page.press('#loginClave', 'Enter');
      await v.page.locator('#nav .navBtn').first().waitFor();
      return v;
    };
    const uno = await entrar();
    const otro = await entrar();
    const salir = uno.page.locator('#btnSalir');
    await salir.waitFor();
    assert.equal(await salir.getAttribute('title'), 'Cerrar sesión');
    await capturas(uno.page, 'sesion-red');
    const galleta = (await uno.ctx.cookies()).find((c) => c.name === 'qzclave')!.value;
    // another tab of the same browser, on the same login
    const pestana = await uno.ctx.newPage();
    await pestana.goto(`${red.base}/`);
    await pestana.locator('#nav .navBtn').first().waitFor();
    await salir.click();
    await uno.page.locator('#bloqueo .login #loginClave').waitFor();
    assert.equal(await uno.page.locator('#bloqueo p').innerText(), 'Escribe la clave del panel para entrar.');
    // the other tab is told too, as soon as its event stream is turned away
    await pestana.locator('#bloqueo .login #loginClave').waitFor({ timeout: 10000 });
    // a copy of the cookie is no use either: the login is gone on the server
    const conCopia = await pedirHttp(
      { host: '127.0.0.2', puerto: p.puerto },
      '/api/estado',
      { desde: '127.0.0.2', cabeceras: { Cookie: `qzclave=${galleta}` } },
      '',
    );
    assert.equal(conCopia.status, 401);
    await otro.page.reload();
    await otro.page.locator('#nav .navBtn').first().waitFor();
    assert.equal(await otro.page.locator('#btnSalir').isVisible(), true);
    // and the same browser can log in again
    await uno.page.fill('#loginClave', 'la clave');
    await uno.page.press('#loginClave', 'Enter');
    await uno.page.locator('#nav .navBtn').first().waitFor();
    assert.deepEqual(uno.problemas.sin(rechazo), []);
    assert.deepEqual(otro.problemas.sin(rechazo), []);
    await Promise.all([uno.ctx.close(), otro.ctx.close()]);
  });

  it('the main window has no log-out: it gets in through the program itself', async () => {
    const { ctx, page, problemas } = await nuevaPagina(nav);
    const sesion = page.waitForResponse((r) => r.url().endsWith('/api/sesion'));
    await page.goto(p.abrir);
    assert.deepEqual(await (await sesion).json(), { red: false });
    await page.locator('#nav .navBtn').first().waitFor();
    assert.equal(await page.locator('#btnSalir').isVisible(), false);
    assert.deepEqual(problemas.sin(), []);
    await ctx.close();
  });

  it('while an address must wait after wrong passwords, even the right one is told to wait, not that it is wrong', async () => {
    // an address of its own: the wait it earns must not slow the other tests
    const otro = await otroEquipo(p.puerto, '127.0.0.3');
    const { ctx, page } = await nuevaPagina(nav);
    try {
      await page.goto(`${otro.base}/`);
      await page.locator('#bloqueo .login').waitFor();
      const espera = page.waitForResponse((r) => r.url().endsWith('/api/entrar') && r.status() === 429);
      for (let i = 0; i < 8; i++) {
        await page.fill('#loginClave', `mala ${i}`);
        await page.press('#loginClave', 'Enter');
      }
      await espera;
      // what the wrong ones said is wiped, so what shows next is the right one's answer
      await page.waitForTimeout(300);
      await page.evaluate(() => {
        document.getElementById('toast')!.textContent = '';
      });
      const respuesta = page.waitForResponse((r) => r.url().endsWith('/api/entrar'));
      await page.fill('#loginClave', 'la clave');
      await page.press('#loginClave', 'Enter');
      assert.equal((await respuesta).status(), 429);
      await page
        .locator('#toast.err', {
          hasText: /^Demasiados intentos de clave: espera \d+ s y vuelve a probar\.$/,
        })
        .waitFor();
      assert.equal(await page.locator('#bloqueo .login').isVisible(), true);
    } finally {
      await ctx.close();
      await otro.cerrar();
    }
  });

  it('a browser on this machine without the token is told to open the panel from the program', async () => {
    const { ctx, page, problemas } = await nuevaPagina(nav);
    await page.goto(`${p.base}/`);
    const capa = page.locator('#bloqueo .login');
    await capa.waitFor();
    assert.equal(await capa.locator('p').innerText(), 'Abre el panel desde el programa.');
    assert.equal(await capa.locator('input').count(), 0);
    assert.equal(await page.locator('#nav .navBtn').count(), 0);
    assert.deepEqual(problemas.sin(rechazo), []);
    await ctx.close();
  });
});

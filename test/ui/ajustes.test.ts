// The settings view in the real page: channel, look, transmission quality with the
// encoder test, panel access with its password, and a change of port that the page
// follows to the new address.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { hasta, nuevaPagina, type Problemas, type Programa, puertoLibre } from './programa.ts';
import { abrirVista, antesDelPlaylist, capturas, contarGuardados, guardadosMas } from './vistas-ayuda.ts';

// Takes one page through the tabs of the settings and checks edits at the field, in the save
// bodies gathered in `guardados` and in the configuration read with `p.c()`. The tests form a
// sequence: the name Canal Sur saved in the first is looked for after the port change in the last,
// and the x264 encoder chosen midway is the one found working on air. A test that provokes a
// failure adds a filter to `esperados` before the action, and the filter stays for the tests after
// it. Whatever no filter accepts fails in `afterEach`.
describe('the settings view', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let guardados: { cuerpos: Record<string, unknown>[] };
  // Gathers the opening lines the program writes. The last test compares the whole list with a
  // single line, so neither the first start nor the restarts caused by network access may add one.
  const escritas: string[] = [];
  /** refusals and port moves this suite provokes on purpose */
  const esperados: ((x: { texto: string; url: string }) => boolean)[] = [];

  // Waiting for the chosen tab to be marked keeps the next locators from acting on the tab that
  // was open before.
  const pestana = async (t: string) => {
    await page.locator('.ajTab', { hasText: t }).click();
    await page.locator('.ajTab.on', { hasText: t }).waitFor();
  };

  before(async () => {
    ({ p, nav, page, problemas, guardados } = await abrirVista({
      programa: {
        clips: { 'uno.mp4': { dur: 4 } },
        alEscuchar: (l) => escritas.push(l),
      },
      vista: 'ajustes',
      listo: '.vAju',
    }));
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });
  afterEach(() => {
    const vistos = problemas.sin((x) => antesDelPlaylist(x) || esperados.some((e) => e(x)));
    // Cleared before the assertion, so that a complaint left by one test does not fail the
    // following ones as well.
    problemas.limpiar();
    assert.deepEqual(vistos, []);
  });

  it('the channel tab: an empty name saves the default, look settings stay in this browser', async () => {
    assert.equal(await page.locator('#panel h2').innerText(), 'Ajustes');
    assert.deepEqual(await page.locator('.ajTab').allInnerTexts(), [
      'Canal',
      'Calidad de transmisión',
      'Panel en el navegador',
      'Alertas',
      'Señal en vivo',
    ]);
    // no desktop bridge here: no screen-size row
    assert.equal(await page.locator('#aEscala').count(), 0);
    // Three spaces count as no name. The heading is read right after Tab, without a wait, so the
    // default must appear there before the save is known to have been stored.
    await page.fill('#aNom', '   ');
    await page.locator('#aNom').press('Tab');
    assert.equal(await page.locator('#canalNombre').innerText(), 'Mi Canal TV');
    await page.locator('.campo', { hasText: 'Salir al aire al abrir' }).locator('.sw').click();
    await hasta(
      () => p.c().alAireAlIniciar === true && p.c().canal.nombre === 'Mi Canal TV',
      10000,
      'canal guardado',
    );
    await page.fill('#aNom', 'Canal Sur');
    await page.locator('#aNom').press('Tab');
    await hasta(() => p.c().canal.nombre === 'Canal Sur', 10000, 'nombre guardado');

    // Gives the save of the name time to be sent and counted. If it arrived after `n` was taken,
    // it would look like a save made by the look settings.
    await page.waitForTimeout(700);
    const n = guardados.cuerpos.length;
    await page.click('[data-tema="dia"]');
    assert.equal(await page.locator('html').getAttribute('data-modo'), 'dia');
    assert.equal(await page.locator('.vAju [data-tema="dia"].on').count(), 1);
    await page.selectOption('#aFilos', 'a');
    assert.equal(await page.locator('html').getAttribute('data-filos'), 'a');
    await page.click('[data-tema="noche"]');
    await page.selectOption('#aFilos', 'v');
    // A save sent by mistake needs time to show up; comparing at once would pass too early.
    await page.waitForTimeout(700);
    assert.equal(guardados.cuerpos.length, n, 'look settings send no save');
  });

  it('in the main window the screen size goes to the desktop bridge, not to the configuration', async () => {
    // A separate context keeps the pretended bridge out of the shared page, which must go on
    // without a screen-size row.
    const { ctx, page: ventana, problemas: suyos } = await nuevaPagina(nav);
    try {
      // what the main window's bridge offers the page
      await ventana.addInitScript(() => {
        // Init scripts run before the page's own, so the bridge is already there when the view is
        // drawn. It reports 1.1 as the current size and notes each size it is asked for.
        const g = globalThis as unknown as { qzEscritorio: unknown; __escalas: string[] };
        g.__escalas = [];
        g.qzEscritorio = { escala: (v: string) => g.__escalas.push(v), escalaActual: () => '1.1' };
      });
      // Attached before the page loads, so a save sent while loading would be counted too.
      const suyosGuardados = contarGuardados(ventana);
      await ventana.goto(p.abrir);
      await ventana.click('.navBtn[data-vista="ajustes"]');
      assert.equal(await ventana.locator('#aEscala').inputValue(), '1.1');
      // The values are factors and the labels percentages: 1.25 reads 125 %, and the 0.8 chosen
      // next is announced as 80 %.
      assert.equal(await ventana.locator('#aEscala option[value="1.25"]').innerText(), '125 %');
      await ventana.selectOption('#aEscala', '0.8');
      await ventana.locator('#toast', { hasText: 'Tamaño de la pantalla: 80 %' }).waitFor();
      assert.deepEqual(
        await ventana.evaluate(() => (globalThis as unknown as { __escalas: string[] }).__escalas),
        ['0.8'],
      );
      await ventana.waitForTimeout(700);
      assert.equal(suyosGuardados.cuerpos.length, 0);
      assert.deepEqual(suyos.sin(), []);
    } finally {
      // Closed even when a check fails; otherwise this second page would stay open against the
      // program during the restarts of the later tests.
      await ctx.close();
    }
  });

  it('the quality tab keeps a stored size it does not offer, and a profile fills four fields in one save', async () => {
    await pestana('Calidad de transmisión');
    // the test program runs at 320x180: no choice shown, and other edits keep it
    assert.equal(await page.locator('#aRes').inputValue(), '');
    // a refusal of the three groups this tab saves together: one reason at the one field
    esperados.push((x) => /\b400\b/.test(x.texto) && x.url.endsWith('/api/config'));
    await page.fill('#aKbps', '50');
    await page.locator('#aKbps').press('Tab');
    await page.locator('#aKbps.sinGuardar').waitFor();
    assert.deepEqual(await page.locator('.motivoCampo').allInnerTexts(), [
      'Sin guardar: «Bitrate de video» debe ser un número entero entre 100 y 100000; llegó 50.',
    ]);
    await page.fill('#aKbps', '900');
    await page.locator('#aKbps').press('Tab');
    await hasta(() => p.c().video.kbps === 900, 10000, 'bitrate guardado');
    // The reason leaves the page after the answer to the save, which can come a little later than
    // the stored value seen above.
    await page.locator('.motivoCampo').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.sinGuardar').count(), 0);
    // The bitrate travels with the rest of the video group, so this shows that the size missing
    // from the list was not replaced on the way.
    assert.deepEqual([p.c().video.ancho, p.c().video.alto], [320, 180]);

    await page.waitForTimeout(700);
    const n = guardados.cuerpos.length;
    // The parts are height, frames per second, video kbps and audio kbps. The width is not among
    // them: 1080 ends up as 1920x1080 here, and the 480 of the on-air test as 854x480, since 480 ×
    // 16 / 9 is 853.3 and 854 is the even number used.
    await page.selectOption('#aPerf', '1080|60|8000|192');
    await page.locator('#toast', { hasText: 'Perfil aplicado' }).waitFor();
    assert.equal(await page.locator('#aPerf').inputValue(), '');
    await hasta(() => p.c().video.fps === 60, 10000, 'perfil guardado');
    const v = p.c().video;
    assert.deepEqual([v.ancho, v.alto, v.fps, v.kbps, v.audioKbps], [1920, 1080, 60, 8000, 192]);
    await guardadosMas(guardados, n);
    // One body must carry the three groups together; four separate field saves would leave a
    // different last body. Sorting frees the comparison from the order of the keys.
    assert.deepEqual(Object.keys(guardados.cuerpos.at(-1)!).sort(), ['alAireAlIniciar', 'canal', 'video']);
  });

  it('an encoder is tried before it is saved; one that does not work here is refused', async () => {
    await page.selectOption('#aCod', 'libx264');
    await page
      .locator('#aCodPrueba', { hasText: '✓ Procesador (x264) funciona en esta PC.' })
      .waitFor({ timeout: 20000 });
    await hasta(() => p.c().video.codificador === 'libx264', 10000, 'codificador guardado');
    // no graphics card on this machine
    await page.selectOption('#aCod', 'h264_nvenc');
    await page
      .locator('#aCodPrueba', {
        hasText: '✗ Tarjeta NVIDIA no funciona en esta PC: se sigue usando Procesador (x264).',
      })
      .waitFor({ timeout: 20000 });
    assert.equal(await page.locator('#aCod').inputValue(), 'libx264');
    // Time for a wrong save to land before checking that the stored encoder is still the old one.
    await page.waitForTimeout(700);
    assert.equal(p.c().video.codificador, 'libx264');
    // Sent straight to the server, past the list in the page. A name that starts with a dash would
    // read as an option on a command line, so the server has to refuse it by itself.
    const r = await p.pedir('/api/codificador/probar', { cuerpo: { codificador: '-f' } });
    assert.equal(r.status, 400);
  });

  it('on air, a quality profile reaches the new encoder and the readers', async () => {
    await p.alAire();
    // Children are listed in the order they were started, so an index from this count on belongs
    // to a process launched after the profile was chosen.
    const antes = p.hijos.length;
    await page.selectOption('#aPerf', '480|25|1200|96');
    await hasta(
      () =>
        p.codificadores().some((h) => {
          // From 480|25|1200|96: 1200k of video, 96k of audio, and a keyframe every 50 frames,
          // which is two seconds at 25 frames per second.
          const a = h.args.join(' ');
          return (
            p.hijos.indexOf(h) >= antes &&
            a.includes('-b:v 1200k') &&
            a.includes('-g 50') &&
            a.includes('-b:a 96k')
          );
        }),
      30000,
      'un codificador nuevo con el perfil',
    );
    // The size is looked for in the readers, which do the scaling. `slice(antes)` leaves out those
    // started with the earlier profile.
    await hasta(
      () => p.hijos.slice(antes).some((h) => h.args.join(' ').includes('scale=854:480')),
      30000,
      'un lector a 854x480',
    );
    // drawn again, the tab tells which encoder is working now
    await pestana('Calidad de transmisión');
    assert.equal(
      await page.locator('.vAju .nota', { hasText: 'Ahora codifica' }).innerText(),
      'Ahora codifica: CPU (x264).',
    );
    await capturas(page, 'ajustes');
  });

  it('network access needs a password, and a password opens it', async () => {
    // each save of the group restarts the listener under the page's requests
    esperados.push((x) => /ERR_CONNECTION_(REFUSED|RESET)|ERR_EMPTY_RESPONSE/.test(x.texto));
    await pestana('Panel en el navegador');
    assert.equal(await page.locator('#wClave').inputValue(), '');
    // the saves of the earlier steps have all been reported
    await page.waitForTimeout(700);
    const n = guardados.cuerpos.length;
    await page.locator('.campo', { hasText: 'Permitir entrar' }).locator('.sw').click();
    await page.locator('#toast.err', { hasText: 'Pon una clave para entrar desde la red' }).waitFor();
    assert.equal(await page.locator('#wRed').isChecked(), false);
    // The page turns this down without asking the server: the switch goes back and no save is
    // sent. A refusal by the server instead leaves the field as typed, with its mark.
    assert.equal(guardados.cuerpos.length, n);

    await page.fill('#wClave', 'una clave larga');
    await page.locator('#wClave').press('Tab');
    await hasta(() => p.c().web.clave !== '', 10000, 'clave guardada');
    await page.locator('.campo', { hasText: 'Permitir entrar' }).locator('.sw').click();
    await hasta(() => p.c().web.permitirRed === true, 10000, 'red guardada');
    await hasta(() => p.server.direccion()?.host === '0.0.0.0', 10000, 'escucha en la red');
    const cfg = (await p.pedir('/api/config')).json<{ web: { clave: string; hayClave: boolean } }>();
    // `hayClave` is how a reader of the configuration learns that a password is set.
    assert.deepEqual([cfg.web.clave, cfg.web.hayClave], ['', true]);
    assert.equal(await page.locator('#wClave').inputValue(), '');
    await page.locator('.campo', { hasText: 'Permitir entrar' }).locator('.sw').click();
    await hasta(() => p.server.direccion()?.host === '127.0.0.1', 10000, 'de vuelta solo en esta PC');
  });

  it('a port another program holds is refused before anything changes, and stays typed, marked as not saved', async () => {
    const ocupado = createServer();
    // Port 0 lets the system pick a free port, which this server then holds until the `finally`.
    // It binds the address the program listens on, so the two really collide.
    const puerto = await new Promise<number>((r) =>
      ocupado.listen(0, '127.0.0.1', () => r((ocupado.address() as { port: number }).port)),
    );
    esperados.push((x) => /\b400\b/.test(x.texto) && x.url.endsWith('/api/config'));
    try {
      const antes = p.c().web.puerto;
      await page.fill('#wPuerto', String(puerto));
      await page.locator('#wPuerto').press('Tab');
      await page
        .locator('#toast', {
          hasText: `No se puede usar ese puerto: el puerto ${puerto} ya está en uso por otro programa.`,
        })
        .waitFor();
      assert.equal(p.c().web.puerto, antes);
      assert.equal(await page.locator('#wPuerto').inputValue(), String(puerto));
      assert.equal(await page.locator('#wPuerto.sinGuardar').count(), 1);
      assert.match(
        await page.locator('.motivoCampo').innerText(),
        /^Sin guardar: No se puede usar ese puerto/,
      );
      // The listener must still be on the old port, not merely the stored number: the new port is
      // tried before the old one is given up.
      assert.equal(p.server.direccion()?.puerto, antes);
    } finally {
      // Released even after a failed check, since an open server would keep the test process from
      // ending.
      ocupado.close();
    }
  });

  it('a new port moves the page to the new address and prints the new opening line', async () => {
    const viejo = p.c().web.puerto;
    const nuevo = await puertoLibre();
    // the old address goes away under the page's event stream, and the new one is asked until it answers
    esperados.push((x) => x.url.includes(`:${viejo}/`) || x.url.includes(`:${nuevo}/`));
    // Overwrites the busy port that the previous test left typed and unsaved.
    await page.fill('#wPuerto', String(nuevo));
    await page.locator('#wPuerto').press('Tab');
    // The test never navigates by itself here; reaching this address is the page's own doing.
    await page.waitForURL(`http://127.0.0.1:${nuevo}/`, { timeout: 30000 });
    await page.locator('#nav .navBtn').first().waitFor();
    assert.equal(await page.locator('#canalNombre').innerText(), 'Canal Sur');
    assert.equal(p.server.direccion()?.puerto, nuevo);
    assert.deepEqual(escritas, [`http://127.0.0.1:${nuevo}/abrir?t=${p.token}`]);
  });
});

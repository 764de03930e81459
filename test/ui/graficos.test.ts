// The graphics view against the real program: its controls, the simulation over the
// preview, applying to the air without a new encoder, edits kept across a reload from
// another panel, and launches that send only what they launch.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { espera, hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, antesDelPlaylist, capturas, guardadosMas, poner } from './vistas-ayuda.ts';

/**
 * A saved body seen as sections by name, each with its fields, for the tests that look inside what
 * was posted.
 */
type Cuerpo = Record<string, Record<string, unknown>>;

// The tests share one program and one page and depend on their order. The bar and logo size edited
// in the first are saved by the second, and the label saved by the third is what the fourth
// expects to find still stored.
describe('the graphics view', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  // Bodies of the page's saves, oldest first. Tests note the length before acting and then read
  // the last entry, so an earlier save is not taken for the new one.
  let guardados: { cuerpos: Record<string, unknown>[] };
  /** refusals a test provokes on purpose */
  let esperado: (x: { texto: string; url: string }) => boolean = () => false;

  const visible = (sel: string) => page.locator(sel).isVisible();
  const textoDe = (sel: string) => page.locator(sel).innerText();
  // Waits for the tab's group to be visible, because the controls used next belong to it.
  const tab = async (k: string) => {
    await page.click(`[data-tab="${k}"]`);
    await page.locator(`[data-grupo="${k}"]`).waitFor();
  };
  // Gives the texts of the apply buttons in all five tabs, hidden ones included, since an edit in
  // one tab changes the state of every button.
  const aplicarTextos = () => page.locator('.gfAplicar').allInnerTexts();
  const toast = () => textoDe('#toast');
  /** makes sure this page's last save is more than 3 s old, as when an operator edits for a while */

  before(async () => {
    ({ p, nav, page, problemas, guardados } = await abrirVista({
      programa: { clips: { 'Los Andariegos - Camino_del_Sol.mp4': { dur: 20 } }, graficos: true },
      vista: 'graficos',
      listo: '#pvCaja',
    }));
  });
  // The optional calls let the cleanup run when the setup failed halfway, so its own error is the
  // one reported.
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });
  // Fails a test for any page problem it did not announce. The list is read first, then both the
  // list and the filter are reset before the assertion, so a failure here does not spill into the
  // next test.
  afterEach(() => {
    const vistos = problemas.sin((x) => antesDelPlaylist(x) || esperado(x));
    problemas.limpiar();
    esperado = () => false;
    assert.deepEqual(vistos, []);
  });

  it('draws every control of each tab, and the simulation follows the form without saving', async () => {
    assert.equal(await textoDe('#panel h2'), 'Gráficos en pantalla');
    assert.deepEqual(await page.locator('[data-tab]').allInnerTexts(), [
      'Logo',
      'Reloj',
      'Clima',
      'Noticias',
      'Cintillo',
    ]);
    assert.deepEqual(await aplicarTextos(), ['Aplicado', 'Aplicado', 'Aplicado', 'Aplicado', 'Aplicado']);
    assert.equal(await textoDe('#pvNota'), 'Simulación. Sal al aire para ver la señal real aquí.');
    const controles: Record<string, string[]> = {
      logo: ['#lgAct', '#lgArch', '#lgTam', '#lgOp', '#lgAnim'],
      reloj: ['#rjAct', '#rjFuente', '#rjFmt', '#rjSeg', '#rjTam', '#rjEst', '#rjFondo'],
      clima: [
        '#clAct',
        '#cPais',
        '#cNombre',
        '#cBtn',
        '#clUni',
        '#clEstado',
        '#clTam',
        '#clEst',
        '#clFondo',
        '#clCada',
        '#clDur',
      ],
      barra: ['#baAct', '#baEt', '#baColor', '#baFondo', '#baEst', '#baTam', '#baVel', '#baMsj', '#baRss'],
      cint: [
        '#ciAct',
        '#ciColor',
        '#ciEt',
        '#ciTam',
        '#ciAnim',
        '#ciIni',
        '#ciDur',
        '#ciRep',
        '#ciSep',
        '#ciCat',
        '#ciParte',
        '#ciPub',
        '#ciSig',
        '#ciSigEt',
        '#ciSigAntes',
        '#ciSigDur',
      ],
    };
    // A count of exactly 1 inside the tab's own group catches a control that is missing, drawn
    // twice or placed in another tab.
    for (const [k, ids] of Object.entries(controles)) {
      for (const id of ids)
        assert.equal(await page.locator(`[data-grupo="${k}"] ${id}`).count(), 1, `${k} ${id}`);
    }
    assert.equal(await page.locator('[data-esq="logo"]').count(), 6);
    assert.equal(await page.locator('[data-esq="cint"]').count(), 6);
    assert.equal(await page.locator('[data-mover="cint"]').count(), 5);
    assert.deepEqual(await page.locator('[data-estilo]').allTextContents(), [
      'Moderno',
      'Noticiero',
      'Cápsula',
      'Minimal',
      'Cine',
    ]);
    assert.equal(await page.locator('#cPais option').count(), 35);
    // "Siempre" leaves nothing to time
    assert.equal(await page.locator('#clDur').isDisabled(), true);

    // Baseline for the check at the end of this test that none of these edits was saved.
    const n0 = guardados.cuerpos.length;
    // a slider shows its value and moves the logo's simulation at once; nothing is saved
    await page.click('#lgAct');
    await poner(page, '#lgTam', 20);
    assert.equal(await textoDe('#lgTamV'), '20%');
    // One edit marks the whole form as pending, so all five buttons change together.
    assert.deepEqual(await aplicarTextos(), Array(5).fill('Aplicar cambios'));
    await tab('barra');
    await page.click('#baAct');
    // Each line of the box is one message; the simulated crawl joins them with a bullet.
    await poner(page, '#baMsj', 'Bienvenidos\nContrataciones al 099');
    assert.equal(await visible('#pvBarra'), true);
    assert.equal(
      await page.locator('#pvBarra .pvCorre').textContent(),
      'Bienvenidos   •   Contrataciones al 099',
    );
    await poner(page, '#baVel', 240);
    assert.equal(await textoDe('#baVelV'), '240');
    assert.equal(
      await page
        .locator('#pvBarra .pvCorre span')
        .evaluate((e) => (e as unknown as { style: { animationDuration: string } }).style.animationDuration),
      '10s',
    );
    await tab('reloj');
    await page.click('#rjAct');
    // Only the shape is checked, since the simulated clock shows the current time.
    assert.match(await textoDe('#pvReloj'), /^\d\d:\d\d:\d\d$/);
    await poner(page, '#rjFmt', '1');
    assert.match(await textoDe('#pvReloj'), /^\d\d:\d\d:\d\d [AP]M$/);
    // the clock cannot follow a weather city that is not chosen yet
    await poner(page, '#rjFuente', 'clima');
    assert.equal(await toast(), 'Primero elige la ciudad del clima');
    // The refused choice is undone, so the select is back on the computer's clock and not on a
    // source without a city.
    assert.equal(await page.locator('#rjFuente').inputValue(), 'pc');
    await poner(page, '#rjFuente', 'otro');
    assert.equal(await visible('#rBusca'), true);
    // The search box is still empty here, so the button must ask for a name.
    await page.click('#rBtn');
    assert.equal(await toast(), 'Escribe el nombre de la ciudad');
    await tab('clima');
    await page.click('#clAct');
    assert.match(await textoDe('#pvClima'), /^CIUDAD {2}24°C/);
    assert.equal(await toast(), 'Busca y elige la ciudad del clima');
    await poner(page, '#clCada', '10');
    // An interval makes the graphic periodic, so how long it stays on screen now matters and the
    // field opens.
    assert.equal(await page.locator('#clDur').isDisabled(), false);
    assert.equal(await textoDe('[data-lanzar="clima"]'), 'Lanzar ahora');
    await tab('cint');
    await page.click('#ciAct');
    assert.equal(await visible('#pvCint'), true);
    // off air the band shows the built-in sample, artist above, "(Video Oficial)" taken off
    const cint = page.frameLocator('#pvCint');
    assert.equal(await cint.locator('.sup').textContent(), 'Los Andariegos');
    assert.equal(await cint.locator('.tit').innerText(), 'Camino del Sol');
    // the hand-offset pad, and a corner that puts the band back in its place
    await page.click('[data-mover="cint"][data-paso="3"]');
    await page.click('[data-mover="cint"][data-paso="0"]');
    assert.equal(await textoDe('#cintAj'), '+4, -4');
    await page.click('[data-esq="cint"][data-pos="arriba-derecha"]');
    assert.equal(await textoDe('#cintAj'), 'en su lugar');
    await page.click('[data-estilo="cine"]');
    // The frame takes the new style a moment after the click, hence the wait for its class.
    await cint.locator('#cint.e-cine').waitFor();
    // Leaves time for a delayed save to show up; without the pause the count below could pass too
    // early.
    await page.waitForTimeout(700);
    assert.equal(guardados.cuerpos.length, n0, 'nada se guarda antes de aplicar');
    assert.equal(p.c().graficos.barra.activo, false);
    await capturas(page, 'graficos');
  });

  it('«Aplicar» saves the logo and the graphics, and the encoder goes on', async () => {
    await p.alAire();
    // The note changes once the page shows the real signal, which takes some seconds after going
    // on air.
    await hasta(
      () =>
        page
          .locator('#pvNota')
          .innerText()
          .then((t) => t === 'Lo que sale al aire (con unos segundos de demora).'),
      15000,
      'la nota de la señal',
    );
    // The process id is compared at the end: applying must reach the running encoder, and a
    // restart would give another id.
    const pid = p.codificadores().at(-1)?.proc.pid;
    // Orders sent before this point are skipped later, so only those caused by applying count.
    const enviadas = p.ordenes.length;
    const n = guardados.cuerpos.length;
    // Every tab has its own apply button; the selector picks the one whose section is not hidden.
    await page.locator(':not([hidden]) > .cajaCab .gfAplicar').click();
    await guardadosMas(guardados, n);
    assert.equal(await toast(), 'Cambios aplicados al aire');
    // The keys are sorted because their order in the body does not matter, only that these two
    // sections and no others were sent.
    assert.deepEqual(Object.keys(guardados.cuerpos.at(-1)!).sort(), ['graficos', 'logo']);
    const c = p.c();
    assert.equal(c.graficos.barra.activo, true);
    // These values were typed in the previous test and had stayed in the form until now.
    assert.equal(c.graficos.barra.mensajes, 'Bienvenidos\nContrataciones al 099');
    assert.equal(c.graficos.cintillo.estilo, 'cine');
    assert.equal(c.logo.tamano, 20);
    assert.deepEqual(await aplicarTextos(), Array(5).fill('Aplicado'));
    // the bar goes on through live commands to the running encoder
    await hasta(
      () => p.ordenes.slice(enviadas).some((o) => o.includes('drawtext@noticias enable 1')),
      10000,
      'la barra encendida en vivo',
    );
    // with its speed and text in one re-init of the crawl
    assert.ok(
      p.ordenes
        .slice(enviadas)
        .some(
          (o) => o.startsWith('drawtext@noticias reinit ') && o.includes('x=w-mod(n*') && o.includes('text='),
        ),
      JSON.stringify(p.ordenes.slice(enviadas)),
    );
    // Gives a restart the time to happen before the process ids are compared.
    await espera(1500);
    assert.equal(p.codificadores().at(-1)?.proc.pid, pid, 'el mismo codificador');
    // the simulation mode shows the graphics over the picture on air
    await page.click('[data-pv="sim"]');
    assert.equal(await textoDe('#pvNota'), 'Simulación: muestra cómo quedará aunque no haya video.');
    assert.equal(await visible('#pvVideo'), false);
    // The band's frame is filled after the mode changes, so its title is awaited.
    await hasta(
      () =>
        page
          .frameLocator('#pvCint')
          .locator('.tit')
          .innerText()
          .then((t) => t === 'Camino del Sol'),
      10000,
      'el título al aire en el cintillo',
    );
    await capturas(page, 'graficos-al-aire');
    // a player that lost the playlist tries again within 3 s
    await page.click('[data-pv="real"]');
    // Ten seconds leave room for about three of those attempts.
    await hasta(() => visible('#pvVideo'), 10000, 'la señal real sobre la simulación');
  });

  it('edits not applied survive a reload of the settings from another panel', async () => {
    await tab('barra');
    await poner(page, '#baEt', 'Última hora');
    assert.deepEqual(await aplicarTextos(), Array(5).fill('Aplicar cambios'));
    // Puts this page's last save more than 3 s back before the other panel writes.
    await espera(3200);
    // another panel changes the channel's name and the clock's size
    const otra = structuredClone(p.c().graficos);
    otra.reloj.tamano = 150;
    // The body carries the whole graphics section, with the old bar label in it. The page must
    // take the new clock size from it without losing the label typed but not yet applied.
    const r = await p.pedir('/api/config', { cuerpo: { canal: { nombre: 'Otro Nombre' }, graficos: otra } });
    assert.equal(r.status, 200);
    // The new channel name is the visible sign that the reload arrived; checking the label before
    // that would prove nothing.
    await hasta(
      () =>
        page
          .locator('#canalNombre')
          .innerText()
          .then((t) => t === 'Otro Nombre'),
      10000,
      'la recarga',
    );
    await page.locator('#baEt').waitFor();
    assert.equal(await page.locator('#baEt').inputValue(), 'Última hora');
    assert.equal(await page.locator('#pvBarra .pvBarraEt').textContent(), 'Última hora');
    assert.deepEqual(await aplicarTextos(), Array(5).fill('Aplicar cambios'));
    // the part this page did not touch follows the other panel
    await tab('reloj');
    assert.equal(await page.locator('#rjTam').inputValue(), '150');
    const n = guardados.cuerpos.length;
    // Applying sends the merged form, so the save must hold both this page's label and the other
    // panel's clock size, 150.
    await page.locator(':not([hidden]) > .cajaCab .gfAplicar').click();
    await guardadosMas(guardados, n);
    assert.equal(p.c().graficos.barra.etiqueta, 'Última hora');
    assert.equal(p.c().graficos.reloj.tamano, 150);
  });

  it('a launch sends only the graphic it launches; the other edits stay pending', async () => {
    await tab('barra');
    await poner(page, '#baEt', 'Comunicado');
    await tab('logo');
    await poner(page, '#lgOp', 40);
    // Snapshot of what is stored before the launches. The expected bodies are built from it, so a
    // pending edit that slipped into one would show as a difference.
    const antes = structuredClone(p.c());
    assert.equal(await textoDe('[data-lanzar="logo"]'), 'Quitar del aire');
    let n = guardados.cuerpos.length;
    await page.click('[data-lanzar="logo"]');
    await guardadosMas(guardados, n);
    assert.equal(await toast(), 'Quitado del aire');
    const cuerpo = guardados.cuerpos.at(-1) as Cuerpo;
    assert.deepEqual(Object.keys(cuerpo), ['logo']);
    // Only the on-air flag differs from the stored logo; the opacity of 40 typed above must not
    // travel with it.
    assert.deepEqual(cuerpo.logo, { ...antes.logo, activo: false });
    assert.equal(p.c().graficos.barra.etiqueta, antes.graficos.barra.etiqueta);
    assert.equal(await textoDe('[data-lanzar="logo"]'), 'Lanzar al aire');
    assert.deepEqual(await aplicarTextos(), Array(5).fill('Aplicar cambios'));

    await tab('reloj');
    n = guardados.cuerpos.length;
    await page.click('[data-lanzar="reloj"]');
    await guardadosMas(guardados, n);
    const g = (guardados.cuerpos.at(-1) as Cuerpo).graficos as unknown as typeof antes.graficos;
    assert.deepEqual(Object.keys(guardados.cuerpos.at(-1)!), ['graficos']);
    // The graphics section goes out whole, yet with stored values: the clock's flag is flipped and
    // the bar keeps its stored label, not the pending one.
    assert.deepEqual(g, {
      ...antes.graficos,
      reloj: { ...antes.graficos.reloj, activo: !antes.graficos.reloj.activo },
    });
    assert.equal(p.c().graficos.reloj.activo, !antes.graficos.reloj.activo);
    assert.equal(p.c().graficos.barra.etiqueta, 'Última hora');

    // the band and the periodic weather ask the server to show them now, and save nothing
    esperado = (x) => x.url.endsWith('/api/graficos/lanzar');
    await tab('cint');
    n = guardados.cuerpos.length;
    await page.click('[data-lanzar="cint"]');
    // Either answer will do, because what is tested is that the page asks the server and reports
    // the outcome without saving.
    await hasta(
      () => toast().then((t) => t === 'No se pudo dibujar el cintillo.' || t === 'Cintillo al aire'),
      10000,
      'la respuesta del cintillo',
    );
    await tab('clima');
    await page.click('[data-lanzar="clima"]');
    assert.equal(await toast(), 'Primero elige la ciudad del clima');
    // A late save would arrive within this pause, and the count below would reveal it.
    await page.waitForTimeout(700);
    assert.equal(guardados.cuerpos.length, n);
    // everything pending goes out with «Aplicar»
    await page.locator(':not([hidden]) > .cajaCab .gfAplicar').click();
    // The count taken before the two launches still serves, since neither of them saved anything.
    await guardadosMas(guardados, n);
    assert.equal(p.c().graficos.barra.etiqueta, 'Comunicado');
    assert.equal(p.c().logo.opacidad, 40);
    // Applying the pending opacity must not put the logo back on air after it was taken off.
    assert.equal(p.c().logo.activo, false);
  });

  it('an apply the server refuses leaves the edits pending', async () => {
    // Only the refused save is excused; any other problem on the page still fails the test.
    esperado = (x) => x.url.endsWith('/api/config') && /\b500\b/.test(x.texto);
    await tab('barra');
    await poner(page, '#baEt', 'Alerta');
    // Only the save is answered with the made-up error; reading the settings goes through to the
    // program.
    await page.route('**/api/config', (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"No se pudo guardar"}' })
        : r.fallback(),
    );
    await page.locator(':not([hidden]) > .cajaCab .gfAplicar').click();
    await hasta(() => toast().then((t) => t === 'No se pudo guardar'), 5000, 'el aviso del fallo');
    assert.deepEqual(await aplicarTextos(), Array(5).fill('Aplicar cambios'));
    await page.unroute('**/api/config');
    // Read after the refused attempt, so that one cannot be mistaken for the save that follows.
    const n = guardados.cuerpos.length;
    await page.locator(':not([hidden]) > .cajaCab .gfAplicar').click();
    await guardadosMas(guardados, n);
    assert.equal(p.c().graficos.barra.etiqueta, 'Alerta');
    assert.deepEqual(await aplicarTextos(), Array(5).fill('Aplicado'));
  });
});

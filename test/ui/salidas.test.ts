// The outputs view in the real page: templates, field edits, masked keys, older records,
// and destinations that really receive the channel while their cards tell their status.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PLATAFORMAS } from '../../ui/salida-campos.ts';
import { puertoUdp, sondear } from '../core/outputs/senal.ts';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, antesDelPlaylist, capturas, guardadosMas } from './vistas-ayuda.ts';

/**
 * Expected server addresses come from the page's own platform table, so a changed address there
 * does not need a second edit here.
 */
const servidor = (p: string) => PLATAFORMAS.find(([v]) => v === p)![2];

// The tests share one program and one page and must run in order. The templates added by the
// second test are looked up by name in the next three: YouTube becomes Twitch, Facebook turns into
// an SRT output, and Servidor RTMP is deleted. The last test empties the list and builds its own.
describe('the outputs view', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let guardados: { cuerpos: Record<string, unknown>[] };

  // A locator searches the page again at each use, so it still finds the card after the view has
  // been redrawn.
  const tarjeta = (id: string) => page.locator(`.salida[data-id="${id}"]`);
  // Reads the program's current configuration at each call, not the page, so waiting on it proves
  // that an edit was saved.
  const salida = (id: string) => p.c().salidas.find((s) => s.id === id);
  const ultimaId = () => p.c().salidas.at(-1)?.id ?? '';

  before(async () => {
    ({ p, nav, page, problemas, guardados } = await abrirVista({
      programa: {
        // Both records carry just an address, without the per-field form, and are switched off so
        // that neither tries to transmit while the view is being tested.
        ajustar: (c) => {
          // as an older version saved them
          c.salidas = [
            {
              id: 'v1',
              tipo: 'rtmp',
              nombre: 'Mi YouTube',
              url: `${servidor('youtube')}/CLAVE`,
              activa: false,
            },
            {
              id: 'v2',
              tipo: 'srt',
              nombre: 'Mezclador',
              url: 'srt://0.0.0.0:9000?mode=listener&latency=120000&passphrase=secreto12345',
              activa: false,
            },
          ];
        },
      },
      vista: 'salidas',
      listo: '#salLista',
    }));
  });
  // The optional calls cover a setup that failed before the browser or the program existed;
  // otherwise this hook would throw an error of its own.
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });
  // The problems are read and cleared before the assertion, so a failure here is charged to the
  // test that caused it and not repeated for the following ones.
  afterEach(() => {
    const vistos = problemas.sin(antesDelPlaylist);
    problemas.limpiar();
    assert.deepEqual(vistos, []);
  });

  it('shows older records in the per-field form, keys masked until asked for', async () => {
    assert.equal(await page.locator('#panel h2').innerText(), 'Salidas de transmisión');
    const yt = tarjeta('v1');
    assert.equal(await yt.locator('[data-campo=plataforma]').inputValue(), 'youtube');
    assert.equal(await yt.locator('[data-campo=servidor]').inputValue(), servidor('youtube'));
    assert.equal(await yt.locator('[data-campo=clave]').inputValue(), '');
    const srt = tarjeta('v2');
    assert.equal(await srt.locator('[data-campo=modo]').inputValue(), 'listener');
    assert.equal(await srt.locator('.campo', { hasText: 'IP de esta PC' }).count(), 1);
    assert.equal(await srt.locator('[data-campo=host]').inputValue(), '');
    assert.equal(await srt.locator('[data-campo=puerto]').inputValue(), '9000');
    assert.equal(await srt.locator('[data-campo=latencia]').inputValue(), '120');
    const clave = srt.locator('[data-campo=clave]');
    assert.equal(await clave.getAttribute('type'), 'password');
    assert.equal(await clave.getAttribute('autocomplete'), 'off');
    assert.equal(await srt.locator('[data-campo=streamid]').getAttribute('type'), 'password');
    // The stream id is masked as well, so the button is found through the wrapper that holds the
    // passphrase field. A looser selector could match several buttons, which Playwright rejects on
    // a click.
    const ojo = srt.locator('.clave:has([data-campo=clave]) [data-ver-clave]');
    assert.equal(await ojo.getAttribute('title'), 'Mostrar / ocultar');
    await ojo.click();
    assert.equal(await clave.getAttribute('type'), 'text');
    assert.equal(await clave.inputValue(), 'secreto12345');
    await ojo.click();
    assert.equal(await clave.getAttribute('type'), 'password');
    // a status push writes each card's status
    await hasta(async () => (await srt.locator('.salEstado').innerText()) === 'desactivada', 5000, 'estado');
  });

  it('adds each template with its defaults, and saves the migrated records with them', async () => {
    const antes = p.c().salidas.length;
    for (const t of ['YouTube', 'Facebook', 'Twitch', 'Servidor RTMP', 'SRT', 'NDI (vMix / OBS)'])
      await page.locator('.vBotones .btn', { hasText: t }).click();
    await hasta(() => p.c().salidas.length === antes + 6, 10000, 'seis salidas guardadas');
    const nuevas = p.c().salidas.slice(antes);
    // The third and fourth columns depend on the type: platform and server for RTMP, mode and
    // latency for SRT, and empty strings for NDI, which has none of them.
    assert.deepEqual(
      nuevas.map((s) => [
        s.nombre,
        s.tipo,
        s.plataforma ?? s.modo ?? '',
        s.servidor ?? s.latencia ?? '',
        s.activa,
      ]),
      [
        ['YouTube', 'rtmp', 'youtube', servidor('youtube'), false],
        ['Facebook', 'rtmp', 'facebook', servidor('facebook'), false],
        ['Twitch', 'rtmp', 'twitch', servidor('twitch'), false],
        ['Servidor RTMP', 'rtmp', 'otro', 'rtmp://servidor:1935/live', false],
        ['SRT', 'srt', 'caller', 1000, false],
        ['NDI (vMix / OBS)', 'ndi', '', '', false],
      ],
    );
    assert.ok(nuevas.every((s) => /^s[0-9a-z]{8}$/.test(s.id)));
    assert.ok(servidor('facebook').startsWith('rtmps://') && servidor('facebook').includes(':443/'));
    // The conversion of the two older records reached the program's configuration too, although
    // nobody edited their cards.
    assert.equal(salida('v1')?.servidor, servidor('youtube'));
    assert.equal(salida('v2')?.clave, 'secreto12345');
    const ndi = tarjeta(nuevas[5].id);
    assert.match(
      await ndi.locator('.nota').innerText(),
      /^Aparece en vMix \/ OBS como «NDI \(vMix \/ OBS\)»\./,
    );
  });

  it('a platform renames a template-named output and replaces its server; an operator name stays', async () => {
    // An exact match is needed: "Mi YouTube" is also in the list and is the counterexample, a name
    // typed by the operator that must survive the change of platform.
    const yt = p.c().salidas.find((s) => s.nombre === 'YouTube')!.id;
    await tarjeta(yt).locator('[data-campo=plataforma]').selectOption('twitch');
    await tarjeta('v1').locator('[data-campo=plataforma]').selectOption('twitch');
    await hasta(
      () => salida(yt)?.plataforma === 'twitch' && salida('v1')?.plataforma === 'twitch',
      10000,
      'plataformas',
    );
    assert.deepEqual([salida(yt)?.nombre, salida(yt)?.servidor], ['Twitch', servidor('twitch')]);
    assert.deepEqual([salida('v1')?.nombre, salida('v1')?.servidor], ['Mi YouTube', servidor('twitch')]);
    assert.equal(await tarjeta(yt).locator('[data-campo=nombre]').inputValue(), 'Twitch');
  });

  it('a stream key does not survive a change of type', async () => {
    const id = p.c().salidas.find((s) => s.nombre === 'Facebook')!.id;
    await tarjeta(id).locator('[data-campo=clave]').fill('  FB-clave-secreta ');
    // Filling the field does not commit it; leaving it with Tab fires the change event that the
    // save depends on.
    await tarjeta(id).locator('[data-campo=clave]').press('Tab');
    await hasta(() => salida(id)?.clave === 'FB-clave-secreta', 10000, 'clave guardada sin espacios');
    await tarjeta(id).locator('[data-campo=tipo]').selectOption('srt');
    await hasta(() => salida(id)?.tipo === 'srt', 10000, 'tipo guardado');
    // There is no wait here: once the new type is seen in the configuration, the key must already
    // be gone, so the type is never stored beside the old key.
    assert.equal(salida(id)?.clave, '');
    assert.equal(await tarjeta(id).locator('[data-campo=clave]').inputValue(), '');
    assert.equal(await tarjeta(id).locator('[data-campo=modo]').inputValue(), 'caller');
  });

  it('the bin removes an output at once', async () => {
    const id = p.c().salidas.find((s) => s.nombre === 'Servidor RTMP')!.id;
    // Gives a save still pending from the previous test time to land, so that it is not counted as
    // the one caused by the deletion.
    await page.waitForTimeout(700);
    const n = guardados.cuerpos.length;
    await tarjeta(id).locator('[data-borrar]').click();
    // Checked without waiting: the card leaves the page on the click itself, before the program
    // confirms the deletion.
    assert.equal(await tarjeta(id).count(), 0);
    await hasta(() => !salida(id), 5000, 'borrada');
    await guardadosMas(guardados, n);
  });

  it('UDP, SRT caller and SRT listener carry the channel; NDI tells it is missing', async () => {
    // a clean list: three destinations with peers, one NDI
    while ((await page.locator('[data-borrar]').count()) > 0)
      await page.locator('[data-borrar]').first().click();
    await hasta(() => p.c().salidas.length === 0, 5000, 'lista vacía');
    assert.match(await page.locator('#salLista').innerText(), /^Agrega una salida con los botones de arriba/);

    const udp = createSocket('udp4');
    // Binding to port 0 makes the system choose a free port, and this socket keeps it for the
    // whole test. The other two are just numbers, to be opened later by the SRT ends.
    const [pUdp, pCaller, pListener] = await Promise.all([
      new Promise<number>((r) => udp.bind(0, '127.0.0.1', () => r(udp.address().port))),
      puertoUdp(),
      puertoUdp(),
    ]);
    let recibido = 0;
    udp.on('message', (m) => {
      recibido += m.length;
    });
    try {
      // The order matters. The new card's id is taken from the page and awaited in the
      // configuration, then the type is changed, because the fields on the card depend on it. The
      // switch comes last, so that the output starts with its settings complete.
      const agregar = async (plantilla: string, campos: [string, string][], tipo?: string) => {
        await page.locator('.vBotones .btn', { hasText: plantilla }).click();
        const id = (await page.locator('.salida').last().getAttribute('data-id')) ?? '';
        await hasta(() => ultimaId() === id, 5000, 'guardada');
        const card = tarjeta(id);
        if (tipo) await card.locator('[data-campo=tipo]').selectOption(tipo);
        for (const [c, v] of campos) {
          const f = card.locator(`[data-campo=${c}]`);
          // Playwright's fill does not work on a select element, so the tag decides how the value
          // is entered.
          if ((await f.evaluate((el) => el.tagName)) === 'SELECT') await f.selectOption(v);
          else {
            await f.fill(v);
            await f.press('Tab');
          }
        }
        await card.locator('.sw').click();
        await hasta(() => salida(id)?.activa === true, 5000, 'encendida');
        return id;
      };
      // Built from the RTMP template and then changed to UDP. The output keeps the template's
      // name, which is why its header chip is later looked up as "Servidor RTMP".
      const idUdp = await agregar('Servidor RTMP', [['url', `udp://127.0.0.1:${pUdp}?pkt_size=1316`]], 'udp');
      // The card takes latency in milliseconds, while the probe addresses below use microseconds:
      // 200 here corresponds to 200000 there.
      await agregar('SRT', [
        ['host', '127.0.0.1'],
        ['puerto', String(pCaller)],
        ['latencia', '200'],
      ]);
      await agregar('SRT', [
        ['modo', 'listener'],
        ['host', '127.0.0.1'],
        ['puerto', String(pListener)],
        ['latencia', '200'],
      ]);
      const idNdi = await agregar('NDI (vMix / OBS)', []);
      assert.deepEqual(
        p.c().salidas.map((s) => [s.tipo, s.modo ?? '']),
        [
          ['udp', ''],
          ['srt', 'caller'],
          ['srt', 'listener'],
          ['ndi', ''],
        ],
      );

      // the caller's peer listens before the channel goes on air
      const alLlamador = sondear(`srt://127.0.0.1:${pCaller}?mode=listener&latency=200000`, 40000);
      await p.alAire();
      // The probe was started without awaiting it, so that it could listen while the channel was
      // going on air; its result is collected here.
      const flujos = await alLlamador;
      assert.deepEqual(
        flujos.map((f) => f.codec_type).sort(),
        ['audio', 'video'],
        'the SRT caller reached its peer',
      );
      let delOyente: { codec_type: string }[] = [];
      // Here the test is the side that calls. An attempt that brings back no streams is repeated
      // until the overall 30 seconds run out, since the listener may not be sending yet.
      await hasta(
        async () => {
          delOyente = await sondear(`srt://127.0.0.1:${pListener}?mode=caller&latency=200000`, 8000);
          return delOyente.length > 0;
        },
        30000,
        'un llamador recibe del listener',
      );
      // The counter holds bytes, not datagrams; a total this high shows a continuing flow rather
      // than a few stray packets.
      await hasta(() => recibido > 50000, 20000, 'el canal llega por UDP');

      const estado = (id: string) => tarjeta(id).locator('.salEstado');
      await hasta(
        async () => /^al aire · \d+ kbps$/.test(await estado(idUdp).innerText()),
        15000,
        'UDP al aire',
      );
      assert.equal(await estado(idUdp).evaluate((el) => el.classList.contains('bien')), true);
      // the header chip of the live output
      const chip = page.locator('#salidasMini .chip.verde', { hasText: 'Servidor RTMP' });
      await chip.waitFor({ timeout: 10000 });
      // This expectation holds on a machine where NDI is not available; the failure of that output
      // must not disturb the others, which are already on air.
      await hasta(async () => (await estado(idNdi).innerText()) === 'error', 15000, 'NDI en error');
      assert.equal(
        await tarjeta(idNdi).locator('.salError').innerText(),
        '⚠ NDI no disponible en este equipo',
      );
      assert.equal(await estado(idNdi).evaluate((el) => el.classList.contains('mal')), true);
      await capturas(page, 'salidas');

      // deleted on air, it stops at once
      await tarjeta(idUdp).locator('[data-borrar]').click();
      await hasta(() => !p.outputs.estado().some((x) => x.id === idUdp), 5000, 'fuera de las salidas');
      // The first pause lets datagrams already on their way arrive. The count is then taken and
      // must be exactly the same after a second pause.
      await new Promise((r) => setTimeout(r, 1500));
      const hasta1 = recibido;
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(recibido, hasta1, 'nothing more arrives by UDP');
    } finally {
      // An open socket keeps the Node process alive, so it is closed even when an assertion above
      // fails.
      udp.close();
    }
  });
});

// The audio processor view against the real encoder: each control changes what goes on
// air, measured by the encoder's own level meter after the whole chain.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, antesDelPlaylist, capturas, guardadosMas, poner } from './vistas-ayuda.ts';

// One channel stays on air through all the tests, and they measure differences in level. A test
// that moves a control which would spoil the next measurement puts it back, as with the limiter's
// ceiling and the compressor's switch.
describe('the audio processor view on air', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let guardados: { cuerpos: Record<string, unknown>[] };

  // One channel is enough here, as the levels are compared with earlier readings of the same
  // channel.
  const izquierda = () => p.engine.vu().l;
  /** waits until the meter has settled where `cumple` wants it; tells the last reading otherwise */
  const nivel = async (cumple: (db: number) => boolean, que: string) => {
    let ultimo = 0;
    await hasta(
      () => {
        ultimo = izquierda();
        return cumple(ultimo);
      },
      20000,
      `${que} (nivel ${ultimo})`,
    );
    // Gives back the very reading that met the condition, so callers can use it as the base of a
    // later comparison.
    return ultimo;
  };
  /** the level once it stops moving: three readings half a second apart within 1.5 dB */
  const estable = async () => {
    // Fewer than three readings never count as stable. For example −18, −24, −24.1 spans 6.1 dB
    // and goes on waiting, while −24, −24.1, −23.8 spans 0.3 dB and ends it. It suits a starting
    // level that can't be predicted, where `nivel` needs a condition to aim for.
    const l: number[] = [];
    await hasta(
      async () => {
        l.push(izquierda());
        await new Promise((r) => setTimeout(r, 500));
        const u = l.slice(-3);
        return u.length === 3 && Math.max(...u) - Math.min(...u) < 1.5;
      },
      20000,
      'un nivel estable',
    );
    return l.at(-1)!;
  };

  // The channel goes on air in `preparar`, before the view is used, so the meter has a signal to
  // show from the first tests.
  before(async () => {
    ({ p, nav, page, problemas, guardados } = await abrirVista({
      // one steady 440 Hz tone at −18 dBFS, over and over
      programa: { clips: { 'tono.mp4': { dur: 12 } } },
      preparar: (p) => p.alAire(),
      vista: 'procesador',
      listo: '#eqBox',
    }));
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });
  // The list is emptied before the assertion, so a problem makes its own test fail and not the
  // ones after it as well.
  afterEach(() => {
    const vistos = problemas.sin(antesDelPlaylist);
    problemas.limpiar();
    assert.deepEqual(vistos, []);
  });

  it('draws every control from the audio group', async () => {
    assert.equal(await page.locator('#panel h2').innerText(), 'Procesador de audio');
    assert.equal(await page.locator('#eqBox input[type=range]').count(), 15);
    assert.deepEqual(await page.locator('#eqBox .bandaEt').allInnerTexts(), [
      '25',
      '40',
      '63',
      '100',
      '160',
      '250',
      '400',
      '630',
      '1k',
      '1.6k',
      '2.5k',
      '4k',
      '6.3k',
      '10k',
      '16k',
    ]);
    assert.deepEqual(await page.locator('[data-preset]').allInnerTexts(), [
      'Plano',
      'Radio / TV',
      'Voz clara',
      'Más graves',
      'Más brillo',
      'Música',
    ]);
    // defaults: equaliser and compressor off (dimmed), limiter on at −1 dB
    assert.equal(await page.locator('#eqBox.apagado').count(), 1);
    assert.equal(await page.locator('#cpBox.apagado').count(), 1);
    assert.equal(await page.locator('#liBox.apagado').count(), 0);
    // `Promise.all` keeps the order of the selectors, whichever text arrives first, so the values
    // can be compared by position.
    const valores = await Promise.all(
      ['#cpUmV', '#cpRaV', '#cpAtV', '#cpLiV', '#cpGaV', '#liTeV'].map((s) => page.locator(s).innerText()),
    );
    assert.deepEqual(valores, ['-18 dB', '3:1', '20 ms', '250 ms', '+3 dB', '-1 dB']);
    // the threshold stops at −40 dB in the view
    assert.equal(await page.locator('#cpUm').getAttribute('min'), '-40');
    await capturas(page, 'procesador');
  });

  it('a band reaches the air: raising the bands around the tone raises the level', async () => {
    const antes = await nivel((db) => db > -30, 'señal en el medidor');
    // Saves are counted from before the click. A new count is taken once that save has arrived, so
    // the one for the switch isn't mistaken for the one of the bands.
    const n0 = guardados.cuerpos.length;
    await page.click('#eqAct');
    assert.equal(await page.locator('#eqBox.apagado').count(), 0);
    await guardadosMas(guardados, n0);
    const n = guardados.cuerpos.length;
    // two bands moved within 150 ms of each other: one save
    await page.evaluate(() => {
      const d = (
        globalThis as unknown as {
          document: { getElementById(id: string): { value: string; dispatchEvent(e: Event): boolean } };
        }
      ).document;
      // Bands 6 and 7 are the ones labelled 400 and 630, on either side of the 440 Hz tone. Both
      // are moved inside the page in one go, because two separate calls from the test could fall
      // further apart than the window that joins them.
      for (const id of ['eq6', 'eq7']) {
        const f = d.getElementById(id);
        f.value = '12';
        // Setting `value` from a script fires no event, so the page would not notice the change
        // without this one.
        f.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    assert.equal(await page.locator('#eqv6').innerText(), '+12');
    await hasta(() => p.c().audio.eq.bandas[7] === 12, 10000, 'bandas guardadas');
    await guardadosMas(guardados, n);
    // The save carries the audio group alone, so it can't overwrite other parts of the
    // configuration.
    assert.deepEqual(Object.keys(guardados.cuerpos.at(-1)!), ['audio']);
    const arriba = await nivel((db) => db > antes + 6, 'el ecualizador sube el nivel');
    // the page's meter follows the air
    const barra = () =>
      page
        .locator('#vuL .vuBar')
        .evaluate((el) => Number.parseFloat((el as unknown as { style: { height: string } }).style.height));
    await hasta(async () => (await barra()) > 0, 10000, 'el medidor del panel se mueve');

    // the limiter holds the boosted tone under its ceiling
    await poner(page, '#liTe', -12);
    assert.equal(await page.locator('#liTeV').innerText(), '-12 dB');
    // The lower bound matters as much as the upper one: it tells a tone held at the ceiling from
    // one that has been lost or cut far too much.
    await nivel((db) => db < -11 && db > -14, 'el limitador corta en −12 dB');
    const conLimite = await barra();
    assert.ok(conLimite > 0);
    // Back to the default ceiling, and the wait for the earlier level shows that the limiter was
    // what held it down. The equaliser's check below needs that raised level as its starting
    // point.
    await poner(page, '#liTe', -1);
    await nivel((db) => db > arriba - 2, 'sin límite vuelve el nivel');

    // switching the equaliser off keeps the bands and sends flat gains to the encoder
    await page.click('#eqAct');
    assert.equal(await page.locator('#eqBox.apagado').count(), 1);
    await hasta(() => p.ordenes.includes('equalizer@e6 g 0'), 10000, 'ganancia 0 al apagar');
    // The encoder has been told 0 while the configuration still holds 12, so switching the
    // equaliser on again can bring the bands back.
    assert.equal(p.c().audio.eq.bandas[6], 12);
    await nivel((db) => db < arriba - 6, 'sin ecualizador baja el nivel');
  });

  it('a preset switches the equaliser on with one save, and "Plano" flattens it', async () => {
    // Gives a save still pending from the test before time to go out, so it isn't counted as the
    // preset's.
    await page.waitForTimeout(700);
    const n = guardados.cuerpos.length;
    await page.click('[data-preset="2"]');
    // The test before left the equaliser off, so it is the preset that switched it on.
    assert.equal(await page.locator('#eqAct').isChecked(), true);
    assert.equal(await page.locator('#eqv0').innerText(), '-4');
    assert.equal(await page.locator('#eqv7').innerText(), '+3');
    await hasta(() => p.c().audio.eq.activo === true, 10000, 'preset guardado');
    await guardadosMas(guardados, n);
    assert.deepEqual(p.c().audio.eq.bandas, [-4, -3, -2, -1, 0, 1, 2, 3, 3, 3, 2, 1, 0, -1, -2]);
    // The configuration being right doesn't prove that the sound changed; this looks for the gain
    // of band 7, +3 in the preset, among the orders given to the encoder.
    await hasta(
      () => p.ordenes.includes('equalizer@e7 g 3'),
      10000,
      'la banda del preset llega al codificador',
    );
    await page.click('[data-preset="0"]');
    await hasta(() => p.c().audio.eq.bandas.every((g) => g === 0), 10000, 'plano');
  });

  it('the compressor brings a loud tone down', async () => {
    // Flattening the preset may still be moving the level, so the reference is taken once it has
    // settled.
    const antes = await estable();
    await page.click('#cpAct');
    await poner(page, '#cpUm', -40);
    await poner(page, '#cpRa', 20);
    // The default gain of +3 dB would give back part of the reduction. With a −40 dB threshold and
    // a 20:1 ratio, a tone at −18 dB is 22 dB over, and 22 / 20 leaves about 1 dB of that; the 8
    // dB asked for below leaves a wide margin.
    await poner(page, '#cpGa', 0);
    assert.deepEqual(
      await Promise.all(['#cpUmV', '#cpRaV', '#cpGaV'].map((s) => page.locator(s).innerText())),
      ['-40 dB', '20:1', '+0 dB'],
    );
    // Waits for the first and the last slider moved, as the page may save them apart.
    await hasta(
      () => p.c().audio.comp.umbral === -40 && p.c().audio.comp.ganancia === 0,
      10000,
      'compresor guardado',
    );
    assert.equal(p.c().audio.comp.activo, true);
    await nivel((db) => db < antes - 8, 'el compresor baja el nivel');
    await page.click('#cpAct');
    assert.equal(await page.locator('#cpBox.apagado').count(), 1);
    await nivel((db) => db > antes - 2, 'sin compresor vuelve el nivel');
  });

  it('the normaliser is saved and the encoder is replaced with it in the chain', async () => {
    const antes = p.codificadores().length;
    await page.click('#agAct');
    await hasta(() => p.c().audio.normalizar.activo === true, 10000, 'normalizador guardado');
    // `slice(antes)` leaves out the encoders started before the click, so the match must be a new
    // process. `dynaudnorm` is FFmpeg's normalising filter, looked for in its arguments.
    await hasta(
      () =>
        p
          .codificadores()
          .slice(antes)
          .some((h) => h.args.join(' ').includes('dynaudnorm')),
      30000,
      'un codificador con el normalizador',
    );
    // A loose bound on purpose: the normaliser changes the level, so this just shows that sound
    // still arrives after the change of encoder.
    await nivel((db) => db > -40, 'la señal sigue al aire');
  });

  it('the loudness target: a new channel on "Internet"; another choice is saved and the next clip is read with its gain', async () => {
    assert.deepEqual(await page.locator('#soObj option').allInnerTexts(), [
      'EBU R128 (−23 LUFS)',
      'Internet (−16 LUFS)',
      'Desactivado',
    ]);
    assert.equal(await page.locator('#soObj').inputValue(), 'internet');
    // Picks the child processes that have an audio filter and don't read from standard input,
    // which FFmpeg calls `pipe:0`.
    const lectores = () => p.hijos.filter((h) => !h.args.includes('pipe:0') && h.args.includes('-af'));
    const antes = lectores().length;
    await page.selectOption('#soObj', 'ebu');
    await hasta(() => p.c().audio.objetivo === 'ebu', 10000, 'objetivo guardado');
    // the tone was measured after its first take; a reader started now brings it to −23 LUFS
    const medido = await p.library.medirSonoridad(p.clips[0]);
    assert.ok(medido);
    // The gain is the target minus the measured loudness: a clip at −18.5 LUFS gets −23 + 18.5 =
    // −4.5, so `volume=-4.5dB`. It is rounded to two decimals because the text is searched for
    // literally in the reader's filter.
    const esperado = `volume=${Math.round((-23 - medido.lufs) * 100) / 100}dB`;
    // Readers started between the count and the save may still carry the old target; they don't
    // match, and the wait goes on to later ones. `lectores` keeps processes with `-af`, so the
    // argument after it is their filter chain.
    await hasta(
      () =>
        lectores()
          .slice(antes)
          .some((h) => h.args[h.args.indexOf('-af') + 1].includes(esperado)),
      // the reader of the clip after this one may have started already: the one after it
      60000,
      `un lector con ${esperado}`,
    );
  });
});

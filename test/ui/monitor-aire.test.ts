// The on-air monitor of a real channel in headless Chromium: it says how far its picture
// runs behind the air, its own times follow its picture rather than the air, and after a
// seek the bars and "SONANDO" count as "PASÓ" does. Two clips of plain colours of
// different lengths let the test read which clip the picture shows.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  abrirNavegador,
  hasta,
  montarPrograma,
  nuevaPagina,
  type Problema,
  type Problemas,
  type Programa,
} from './programa.ts';

const CAPTURAS = join(import.meta.dirname, '..', '..', 'capturas');
// moving grain over the plain colour: a feed as heavy as real pictures (a plain colour
// compresses to almost nothing, and seconds of it then wait in the encoder's input pipe)
const RUIDO = ['-vf', 'noise=alls=60:allf=t+u,format=yuv420p'];
const antesDelPlaylist = (x: Problema) => x.url.endsWith('/preview/live.m3u8') && /404/.test(x.texto);

interface Muestra {
  t: number;
  /** the colour in the middle of the monitor's picture */
  color: 'rojo' | 'azul' | 'otro';
  /** the monitor's "DURA", and the "now" panel's title */
  dura: string;
  sonando: string;
  retraso: string;
  latencia: number | null;
}

describe('the on-air monitor', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;

  const muestra = () =>
    page.evaluate(async (): Promise<Muestra> => {
      const m = await import(`${location.origin}/app.js`);
      const v = document.getElementById('vAire') as HTMLVideoElement;
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 8;
      const x = c.getContext('2d')!;
      x.drawImage(v, 0, 0, 8, 8);
      const [r, , b] = x.getImageData(4, 4, 1, 1).data;
      return {
        t: Date.now(),
        color: r > 150 && b < 100 ? 'rojo' : b > 150 && r < 100 ? 'azul' : 'otro',
        dura: document.getElementById('vaDur')!.textContent ?? '',
        sonando: document.getElementById('ahoraTit')!.textContent ?? '',
        retraso: document.getElementById('aireRetraso')!.textContent ?? '',
        latencia: m.latenciaJugador(),
      };
    });

  before(async () => {
    [p, nav] = await Promise.all([
      montarPrograma({
        clips: {
          '1 Rojo.mp4': { dur: 5, color: 'red', extra: RUIDO },
          '2 Azul.mp4': { dur: 9, color: 'blue', extra: RUIDO },
        },
      }),
      abrirNavegador(),
    ]);
    await p.alAire();
    ({ page, problemas } = await nuevaPagina(nav));
    await page.goto(p.abrir);
    await hasta(
      () => page.locator('#vAire').evaluate((v) => (v as unknown as { currentTime: number }).currentTime > 1),
      60000,
      'el monitor al aire',
    );
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });

  it('says its delay, and its own times change with its picture, after "SONANDO"', async () => {
    const vistas: Muestra[] = [];
    const fin = Date.now() + 30000;
    while (Date.now() < fin) {
      vistas.push(await muestra());
      await new Promise((r) => setTimeout(r, 80));
    }
    const conLatencia = vistas.filter((v) => v.latencia !== null);
    assert.ok(conLatencia.length > vistas.length / 2, 'the player knows its live edge');
    // the label follows the player's figure, smoothed (it jumps at every playlist reload),
    // plus the half reload interval by which that figure is short on average
    const lat = conLatencia.map((v) => v.latencia!).sort((a, b) => a - b);
    const mediana = lat[Math.floor(lat.length / 2)];
    const lejos = conLatencia.filter((v) => {
      const n = Number(/^≈ (\d+) s de retraso$/.exec(v.retraso)?.[1]);
      return !(n - mediana >= -1 && n - mediana <= 2.5);
    });
    assert.ok(
      lejos.length < conLatencia.length / 10,
      `${lejos.length} de ${conLatencia.length}; mediana ${mediana}`,
    );
    // when each display turned to the blue clip: the picture, the monitor's "DURA", "SONANDO"
    const cambios = (prueba: (v: Muestra) => boolean) =>
      vistas.filter((v, i) => i > 0 && prueba(v) && !prueba(vistas[i - 1])).map((v) => v.t);
    const pantalla = cambios((v) => v.color === 'azul');
    const dura = cambios((v) => v.dura === '00:00:09');
    const sonando = cambios((v) => v.sonando === '2 Azul');
    assert.ok(
      pantalla.length >= 1 && dura.length >= 1 && sonando.length >= 1,
      JSON.stringify(vistas.slice(-3)),
    );
    // each turn of the picture: the nearest turn of "DURA" before it and of "SONANDO" before it
    for (const tp of pantalla) {
      const td = Math.max(...dura.filter((t) => t <= tp + 1500));
      const ts = Math.max(...sonando.filter((t) => t <= tp));
      if (!Number.isFinite(td) || !Number.isFinite(ts)) continue;
      // "DURA" waits for the picture by the player's delay, "SONANDO" follows the air
      assert.ok(
        td - ts > (mediana - 1.5) * 1000,
        `DURA ${td - ts} ms después de SONANDO, latencia ${mediana}`,
      );
      assert.ok(Math.abs(tp - td) <= 1500, `DURA ${((tp - td) / 1000).toFixed(2)} s antes de la imagen`);
      console.log(
        `monitor: imagen ${((tp - ts) / 1000).toFixed(2)} s tras SONANDO, DURA ${((td - ts) / 1000).toFixed(2)} s; ` +
          `latencia del reproductor ${mediana.toFixed(2)} s`,
      );
    }
    await page.screenshot({ path: join(CAPTURAS, 'monitor-retraso.png') });
    assert.deepEqual(problemas.sin(antesDelPlaylist), []);
  });

  it('after a seek the on-air bar, "SONANDO" and "PASÓ" agree', async () => {
    const azul = await hasta(
      () => {
        const a = p.engine.estado().actual;
        return a && a.titulo === '2 Azul' && Date.now() - (a.desde ?? 0) < 1500 ? a : undefined;
      },
      60000,
      'el clip azul recién empezado',
    );
    await page.locator('#vaBarra:not([disabled])').waitFor();
    await page.locator('#vaBarra').evaluate((el) => {
      const b = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      b.value = '600';
      const E = (globalThis as unknown as { Event: new (t: string) => unknown }).Event;
      b.dispatchEvent(new E('input'));
      b.dispatchEvent(new E('change'));
    });
    const resto = await hasta(
      () => {
        const a = p.engine.estado().actual;
        return a && a.id !== azul.id && a.archivo === azul.archivo ? a : undefined;
      },
      30000,
      'el resto del clip al aire',
    );
    await page.locator('#ahoraTit', { hasText: '2 Azul' }).waitFor();
    // the status of the rest has reached the page
    await hasta(
      () =>
        page.evaluate(
          async (id) => (await import(`${location.origin}/app.js`)).app.est?.actual?.id === id,
          resto.id,
        ),
      10000,
      'la página ve el resto',
    );
    const seg = (t: string) => t.split(':').reduce((s, x) => s * 60 + Number(x), 0);
    const v = await page.evaluate(() => ({
      ahoraPas: document.getElementById('ahoraPas')!.textContent ?? '',
      ahoraBarra: Number.parseFloat(document.getElementById('ahoraBarra')!.style.width),
      filaProg: Number.parseFloat(document.getElementById('filaProg')?.style.width ?? 'NaN'),
    }));
    const pasado = (Date.now() - (resto.desde ?? 0)) / 1000 + resto.inicio;
    // "SONANDO" counts from the clip's start, as "PASÓ" does: not from the seek
    assert.ok(Math.abs(seg(v.ahoraPas) - pasado) <= 1.5, `${v.ahoraPas} para ${pasado.toFixed(1)} s`);
    assert.ok(Math.abs(v.ahoraBarra - (pasado / 9) * 100) < 15, `barra ${v.ahoraBarra} %`);
    assert.ok(Math.abs(v.filaProg - (pasado / 9) * 100) < 15, `fila ${v.filaProg} %`);
    // the monitor's bar and its "PASÓ" tell the same position, behind by its delay
    await hasta(
      async () => {
        const m = await page.evaluate(() => ({
          barra: Number((document.getElementById('vaBarra') as HTMLInputElement).value),
          pos: document.getElementById('vaPos')!.textContent ?? '',
          dura: document.getElementById('vaDur')!.textContent ?? '',
        }));
        return m.dura === '00:00:09' && seg(m.pos) >= 5 && Math.abs((m.barra / 1000) * 9 - seg(m.pos)) <= 1.2
          ? m
          : undefined;
      },
      20000,
      'la barra del monitor y PASÓ de acuerdo tras el salto',
    );
    assert.deepEqual(problemas.sin(antesDelPlaylist), []);
  });
});

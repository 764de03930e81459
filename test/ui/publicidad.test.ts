// The advertising and fixed programmes views in headless Chromium against the whole
// program: the break rule by videos and by minutes, opening and closing clips chosen in
// the explorer, the spots check, films, and a fixed programme with a file or a folder,
// its days and its time, each change seen in what the on-air list plans.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { hacerClip } from '../ayuda/medios.ts';
import { hasta, type Problemas, type Programa } from './programa.ts';
import { abrirVista, capturas } from './vistas-ayuda.ts';

const TRAMPA = '<img src=x onerror=alert(1)>';
const pad = (n: number) => String(n).padStart(2, '0');

describe('the advertising and fixed programmes views', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;
  let tandas: string;
  let cine: string;

  const pub = () => p.c().publicidad;
  const fijo = () => p.c().fijos[0] as Record<string, unknown>;
  const aviso = (t: string) =>
    hasta(async () => (await page.locator('#toast.ver').innerText()) === t, 10000, `el aviso «${t}»`);
  const ver = async (vista: string) => {
    await page.locator(`#nav [data-vista="${vista}"]`).click();
    await page.locator('#panel .vCab').waitFor();
  };
  const cajaAviso = () => page.locator('#pubAviso').innerText();
  /** what the on-air list draws from: the page's last status */
  const planeado = () =>
    page.evaluate(async (app) => {
      const m = await import(app);
      const est = m.app.est as {
        proximos: { tipo: string; cat?: string; catNombre?: string; plan: number; archivo: string }[];
      };
      return est.proximos;
    }, '/app.js');
  const elegirEnExplorador = async (carpeta: string, archivo?: string) => {
    await page.locator('#explorador .exItem', { hasText: carpeta }).click();
    if (archivo) await page.locator('#explorador .exItem', { hasText: archivo }).click();
    else await page.locator('#explorador .exRuta', { hasText: carpeta }).waitFor();
    await page.locator('#mPie .btn.prim').click();
  };

  before(async () => {
    ({ p, nav, page, problemas } = await abrirVista({
      programa: {
        clips: { 'a.mp4': { dur: 5 }, 'b.mp4': { dur: 5, tono: 660 } },
        spots: { 'Spot 1.mp4': { dur: 2, tono: 1000 }, 'Spot 2.mp4': { dur: 2, tono: 1200 } },
      },
      async preparar(p) {
        tandas = join(p.carpetas.casa, 'Tandas');
        cine = join(p.carpetas.casa, 'Cine');
        mkdirSync(tandas);
        mkdirSync(cine);
        await Promise.all([
          hacerClip(join(tandas, 'Apertura.mp4'), { dur: 2, color: 'blue' }),
          hacerClip(join(tandas, 'Cierre.mp4'), { dur: 2, color: 'green' }),
          hacerClip(join(cine, `Estreno ${TRAMPA}.mp4`), { dur: 8 }),
          hacerClip(join(cine, 'Acto 1.mp4'), { dur: 3 }),
        ]);
      },
      listo: '#tbLista',
    }));
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });

  it('edits the break rule by videos and by minutes; an emptied number saves its default', async () => {
    await ver('publicidad');
    await hasta(async () => (await cajaAviso()) === '2 spots listos.', 5000, 'spots listos');
    assert.equal(await page.locator('[data-modo].elegido').innerText(), 'Por cantidad de videos');
    assert.equal(await page.locator('#puFilaVideos').isVisible(), true);
    assert.equal(await page.locator('#puFilaMin').isVisible(), false);
    assert.equal(await page.locator('#puCadaVideos').inputValue(), '2');

    await page.locator('[data-modo="minutos"]').click();
    await hasta(() => pub().modo === 'minutos', 5000, 'por minutos');
    assert.equal(await page.locator('#puFilaMin').isVisible(), true);
    assert.equal(await page.locator('#puFilaVideos').isVisible(), false);
    await page.locator('#puCadaMin').fill('');
    await page.locator('#puCadaMin').dispatchEvent('change');
    await page.locator('#puPorTanda').fill('');
    await page.locator('#puPorTanda').dispatchEvent('change');
    await hasta(() => pub().cadaMin === 15 && pub().porTanda === 3, 5000, 'valores por defecto');
    assert.equal(await page.locator('#puCadaMin').inputValue(), '15');
    await page.locator('#puCadaMin').fill('20');
    await page.locator('#puCadaMin').dispatchEvent('change');
    await hasta(() => pub().cadaMin === 20, 5000, 'cada 20 minutos');
    // what the field does not offer is brought into its range
    await page.locator('#puCadaMin').fill('-5');
    await page.locator('#puCadaMin').dispatchEvent('change');
    await hasta(() => pub().cadaMin === 1, 5000, 'al menos 1 minuto');
    await page.locator('#puCadaMin').fill('999');
    await page.locator('#puCadaMin').dispatchEvent('change');
    await hasta(() => pub().cadaMin === 240, 5000, 'como mucho 240 minutos');
    assert.equal(await page.locator('#puCadaMin').inputValue(), '240');

    // back to a break every two videos, one spot each, so the list shows breaks soon
    await page.locator('[data-modo="videos"]').click();
    await page.locator('#puPorTanda').fill('1');
    await page.locator('#puPorTanda').dispatchEvent('change');
    await hasta(
      () => pub().modo === 'videos' && pub().porTanda === 1 && pub().cadaVideos === 2,
      5000,
      'por videos',
    );

    // films: without ads the minutes between breaks cannot be edited
    await page.locator('#peCon').click();
    await hasta(() => p.c().peliculas.conPublicidad === false, 5000, 'películas sin tandas');
    assert.equal(await page.locator('#peCada').isDisabled(), true);
  });

  it('takes opening and closing clips from the explorer and the list plans them around the spots', async () => {
    await page.locator('[data-ruta="puInicio"]').click();
    assert.equal(await page.locator('#mTit').innerText(), 'Elegir archivo');
    await elegirEnExplorador('Tandas', 'Apertura.mp4');
    await hasta(() => pub().inicio === join(tandas, 'Apertura.mp4'), 5000, 'video de inicio');
    await page.locator('[data-ruta="puFin"]').click();
    // the picker starts in the folder of the other clip's field only when it has one
    await elegirEnExplorador('Tandas', 'Cierre.mp4');
    await hasta(() => pub().fin === join(tandas, 'Cierre.mp4'), 5000, 'video de fin');
    assert.equal(await page.locator('#puInicio').inputValue(), join(tandas, 'Apertura.mp4'));

    await p.alAire();
    await hasta(
      async () => {
        const tipos = (await planeado()).map((i) => i.tipo).join(' ');
        return /inicio publicidad fin/.test(tipos);
      },
      20000,
      'una tanda con su inicio y su fin en la lista',
    );
    await capturas(page, 'publicidad');

    // clearing the opening clip: the queue planned again has breaks without it (what the engine
    // has already taken plays as it was)
    await page.locator('[data-limpiar="puInicio"]').click();
    await hasta(() => pub().inicio === '', 5000, 'sin video de inicio');
    await hasta(
      () => {
        const tipos = p.planner.lista().map((i) => i.tipo);
        return tipos.includes('publicidad') && !tipos.includes('inicio');
      },
      20000,
      'tandas sin inicio',
    );
  });

  it('warns at once when the spots folder or a break clip is gone from disk', async () => {
    const lejos = join(p.carpetas.casa, 'movida');
    renameSync(p.carpetas.spots, lejos);
    renameSync(join(tandas, 'Cierre.mp4'), join(tandas, 'Cierre viejo.mp4'));
    try {
      await ver('vivo');
      await ver('publicidad');
      await hasta(
        async () =>
          (await cajaAviso()) ===
          'La carpeta de spots ya no existe (¿se movió o se cambió de nombre?). Elígela de nuevo: mientras tanto no entra ninguna tanda.\n' +
            'No se encuentra el video «Fin de espacio publicitario».',
        5000,
        'los avisos',
      );
    } finally {
      renameSync(lejos, p.carpetas.spots);
      renameSync(join(tandas, 'Cierre viejo.mp4'), join(tandas, 'Cierre.mp4'));
    }
    await page.locator('#puActiva').click();
    await hasta(() => pub().activa === false, 5000, 'publicidad apagada');
    // with breaks off only the count can show
    await hasta(async () => (await cajaAviso()) === '2 spots listos.', 5000, 'solo la cuenta');
  });

  it('makes a fixed programme with a file, its days and its time, planned at that exact time', async () => {
    await ver('fijos');
    assert.equal(await page.locator('#fjLista').innerText(), 'No hay programas a hora fija.');
    await page.locator('#fjNuevo').click();
    await hasta(() => p.c().fijos.length === 1, 5000, 'programa nuevo');
    const f = fijo();
    assert.match(String(f.id), /^f[0-9a-z]{8}$/);
    assert.deepEqual(
      { ...f, id: '' },
      {
        id: '',
        nombre: 'Programa',
        hora: '20:00',
        dias: [],
        carpeta: '',
        archivo: '',
        tipo: 'pelicula',
        orden: 'secuencial',
        activo: true,
      },
    );
    assert.equal(await page.locator('.fijo .dia.on').count(), 7);

    // days: Sunday off, then down to Saturday alone, which stays
    await page.locator('.fijo [data-d="0"]').click();
    await hasta(() => String(fijo().dias) === '1,2,3,4,5,6', 5000, 'lunes a sábado');
    for (const d of [1, 2, 3, 4, 5]) await page.locator(`.fijo [data-d="${d}"]`).click();
    await hasta(() => String(fijo().dias) === '6', 5000, 'solo sábado');
    await page.locator('.fijo [data-d="6"]').click();
    await aviso('Deja al menos un día');
    assert.deepEqual(await page.locator('.fijo .dia.on').allInnerTexts(), ['Sáb']);
    for (const d of [0, 1, 2, 3, 4, 5]) await page.locator(`.fijo [data-d="${d}"]`).click();
    await hasta(
      () => Array.isArray(fijo().dias) && (fijo().dias as number[]).length === 0,
      5000,
      'todos los días',
    );

    // a cleared time field keeps the time it had
    const hora = page.locator('#fj0Hora');
    await hora.fill('');
    await hora.dispatchEvent('change');
    await page.locator('#fj0Nombre').fill(`Estreno ${TRAMPA}`);
    await page.locator('#fj0Nombre').dispatchEvent('change');
    await hasta(() => fijo().nombre === `Estreno ${TRAMPA}`, 5000, 'nombre');
    assert.equal(fijo().hora, '20:00');
    await hora.blur();
    assert.equal(await hora.inputValue(), '20:00');

    await page.locator('[data-ruta="fj0Archivo"]').click();
    assert.equal(await page.locator('#mTit').innerText(), 'Elegir video');
    await elegirEnExplorador('Cine', 'Estreno');
    await hasta(() => fijo().archivo === join(cine, `Estreno ${TRAMPA}.mp4`), 5000, 'video del programa');

    // in three minutes: well inside what the list plans, at that minute exactly
    const en = new Date(Date.now() + 180_000);
    en.setSeconds(0, 0);
    await hora.fill(`${pad(en.getHours())}:${pad(en.getMinutes())}`);
    await hora.dispatchEvent('change');
    await hasta(() => fijo().hora === `${pad(en.getHours())}:${pad(en.getMinutes())}`, 5000, 'hora nueva');
    // the planner's queue: at that minute exactly the break at the change, then the programme
    // (the engine may already hold the next minute or so of short test clips, so the on-air
    // list shows it once those have played; on air the watchdog cuts at the exact time)
    const enCola = () => {
      const cola = p.planner.lista();
      const i = cola.findIndex((x) => x.catNombre === `Estreno ${TRAMPA}`);
      return i >= 0 ? { cola, i } : undefined;
    };
    const { cola, i } = await hasta(enCola, 20000, 'el programa fijo en la cola');
    let j = i;
    while (j > 0 && ['publicidad', 'inicio', 'fin'].includes(cola[j - 1].tipo)) j--;
    // a fixed start may come up to half a second early, so that a clip ending just then is not cut
    assert.ok(Math.abs(cola[j].plan - en.getTime()) <= 500, `${cola[j].plan - en.getTime()} ms`);
    assert.equal(cola[i].fijo, true);
    assert.equal(cola[i].archivo, join(cine, `Estreno ${TRAMPA}.mp4`));
    await ver('vivo');
    await hasta(
      async () => (await page.locator('#tbLista .tab b').allInnerTexts()).some((t) => t.includes('Estreno')),
      60000,
      'su pestaña',
    );
    assert.equal(await page.locator('#tbLista img').count(), 0);
    await ver('fijos');
    await capturas(page, 'fijos');
  });

  it('a fixed programme from a folder, switched off and deleted', async () => {
    await page.locator('[data-limpiar="fj0Archivo"]').click();
    await page.locator('[data-ruta="fj0Carpeta"]').click();
    assert.equal(await page.locator('#mTit').innerText(), 'Elegir carpeta');
    await elegirEnExplorador('Cine');
    await page.locator('#fj0Tipo').selectOption('normal');
    await hasta(
      () => fijo().archivo === '' && fijo().carpeta === cine && fijo().tipo === 'normal',
      5000,
      'carpeta y tipo',
    );
    await hasta(
      async () =>
        p.planner
          .lista()
          .some(
            (i) => i.catNombre === `Estreno ${TRAMPA}` && i.archivo === join(cine, 'Acto 1.mp4') && i.fijo,
          ),
      20000,
      'el programa de la carpeta en la lista',
    );
    await page.locator('#fj0Activo').click();
    await hasta(() => fijo().activo === false, 5000, 'apagado');
    await hasta(
      () => !p.planner.lista().some((i) => i.catNombre === `Estreno ${TRAMPA}`),
      20000,
      'fuera de la lista',
    );
    await page.locator('[data-borrar="0"]').click();
    await hasta(() => p.c().fijos.length === 0, 5000, 'borrado');
    assert.equal(await page.locator('#fjLista').innerText(), 'No hay programas a hora fija.');
    assert.deepEqual(problemas.sin(), []);
  });
});

// Updates as the operator sees them: the header's mark and chip, the update box with
// its notes, a refused download shown in red, and a good one handed over.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createPackage } from '@electron/asar';
import type { Browser, Page } from 'playwright-core';
import { crearUpdater } from '../../main/updater/index.ts';
import { claves, registro, type Servicio, servirActualizaciones } from '../main/updater/servicio.ts';
import {
  abrirNavegador,
  hasta,
  montarPrograma,
  nuevaPagina,
  type Problemas,
  type Programa,
} from './programa.ts';

/**
 * A real updater is wired to a local update service and handed to the program under test, and a
 * browser page then works the update box. Only the two ends of the handover are replaced: starting
 * the detached process does nothing, and quitting just adds to salidas. The page, the service's
 * current answer and the updater's state carry over from the first test to the second, so they
 * must run in order.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'tv-ui-act-'));
let sv: Servicio;
let p: Programa;
let nav: Browser;
let page: Page;
let problemas: Problemas;
let salidas = 0;
const k = claves();
let parche: Buffer;

before(async () => {
  sv = await servirActualizaciones();
  // A folder holding only an empty package.json is enough to pack a genuine asar archive, so the
  // download has real archive bytes to check.
  mkdirSync(path.join(tmp, 'fuente'));
  writeFileSync(path.join(tmp, 'fuente', 'package.json'), '{}');
  await createPackage(path.join(tmp, 'fuente'), path.join(tmp, 'nuevo.asar'));
  parche = readFileSync(path.join(tmp, 'nuevo.asar'));
  sv.archivos.set('/p.asar', { cuerpo: parche });
  // Stands for the installed archive; the accepted download is later found beside it, with .nuevo
  // added to the name.
  writeFileSync(path.join(tmp, 'app.asar'), 'viejo');
  const actualizador = crearUpdater({
    marca: {
      nombre: 'Tolvane',
      productId: 'tolvane',
      updateUrl: `${sv.base}/buscar`,
      clavePublica: k.publica,
    },
    version: '1.2.3',
    runtime: '24.21.0',
    plataforma: 'linux',
    empaquetado: true,
    archivo: path.join(tmp, 'app.asar'),
    lanzador: path.join(tmp, 'tolvane'),
    opciones: [],
    pid: 1,
    node: process.execPath,
    fetch: globalThis.fetch,
    lanzarSuelto: async () => 1,
    // Counts instead of quitting, because the updater runs inside the test's own process. The
    // count stays 0 after a refusal and reaches 1 after a good download.
    salir: () => salidas++,
    tmp,
  });
  [p, nav] = await Promise.all([montarPrograma({ actualizador }), abrirNavegador()]);
  ({ page, problemas } = await nuevaPagina(nav));
  await page.goto(p.abrir);
  await page.waitForSelector('#btnAct');
});
after(async () => {
  await nav?.close();
  await p?.cerrar();
  await sv?.cerrar();
  rmSync(tmp, { recursive: true, force: true });
});

const caja = () => page.locator('#actBox').innerText();

test('up to date, then a newer version: mark, chip and notes', async () => {
  await page.click('#btnAct');
  // The box is filled in after the click, once the search has answered, so its text is polled
  // rather than read once.
  await hasta(async () => (await caja()).includes('Estás al día'), 10000, 'al día');
  assert.match(await caja(), /Tienes la versión 1\.2\.3\./);
  assert.equal(await page.locator('#chipAct').count(), 0);
  assert.equal(await page.getAttribute('#btnAct', 'title'), 'Buscar actualizaciones');

  // Signed with a freshly made key that does not match the updater's public one. The search still
  // announces the version, and the signature is refused only when the download is applied, in the
  // next test.
  sv.respuesta = {
    ok: true,
    hay: true,
    version: '2.0.0',
    obligatoria: true,
    notas: [{ version: '2.0.0', fecha: '2026-12-20', agregado: ['Salida <b>SRT</b>'], corregido: ['Reloj'] }],
    parche: { ...registro(parche, claves().privada, `${sv.base}/p.asar`), version: '2.0.0' },
  };
  await page.click('#actBus');
  await hasta(
    async () => (await caja()).includes('Hay una versión nueva: 2.0.0 (importante)'),
    10000,
    'nueva',
  );
  const texto = await caja();
  // innerText would drop the tags if the note had been inserted as markup, so seeing them
  // literally proves it was escaped.
  assert.match(texto, /Salida <b>SRT<\/b>/, 'outside texts are shown as text');
  assert.match(texto, /Reloj/);
  assert.match(texto, /El programa se cierra, se actualiza y se vuelve a abrir solo/);
  assert.equal(await page.getAttribute('#btnAct', 'title'), 'Hay una versión nueva: 2.0.0');
  assert.equal((await page.locator('#chipAct').innerText()).trim(), 'Versión 2.0.0');
  const antes = await page.evaluate(() => document.getElementById('chipAct')?.nextElementSibling?.id);
  assert.equal(antes, 'chips', 'the chip stands before the status chips');
});

test('a download signed by someone else is refused in red; a good one is handed over', async () => {
  // Relies on the box still being open with the badly signed offer from the test before.
  await page.click('#actYa');
  await hasta(
    async () => (await caja()).includes('La firma de la actualización no es válida.'),
    10000,
    'firma',
  );
  assert.equal(await page.locator('#actBox .actError').count(), 1);
  assert.equal(salidas, 0);

  // Version and notes stay as they were; only the patch record is replaced, now signed with the
  // key the updater knows.
  sv.respuesta = {
    ...sv.respuesta,
    parche: { ...registro(parche, k.privada, `${sv.base}/p.asar`), version: '2.0.0' },
  };
  await page.click('#actBus');
  // The button has to be back before it can be clicked, since the new search redraws the box.
  await hasta(async () => (await page.locator('#actYa').count()) === 1, 10000, 'botón');
  await page.click('#actYa');
  await hasta(
    async () => (await caja()).includes('Listo: el programa se cierra y se vuelve a abrir solo'),
    10000,
    'listo',
  );
  assert.deepEqual(readFileSync(path.join(tmp, 'app.asar.nuevo')), parche);
  // The quit may come a little after the box says it is ready, so it is waited for instead of
  // checked at once.
  await hasta(() => salidas === 1, 3000, 'salida');
  assert.deepEqual(problemas.sin(), []);
});

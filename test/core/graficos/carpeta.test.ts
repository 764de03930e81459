/*
 * Exercises the graphics folder on a real disk: filling it with fonts and text files, writing
 * one-line texts into it, reading them back, and clearing out old band strips. Some tests call the
 * folder and text functions directly, while others go through the object from crearGraficos, which
 * adds the failure log and the strips. Results are judged from what lies on disk, by content,
 * inode and file name. All tests share one temporary folder, made before the first and deleted
 * after the last.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import { hayFuentesTexto, leerTextos, prepararCarpeta } from '../../../main/core/graficos/carpeta.ts';
import { escribirTexto, unaLinea } from '../../../main/core/graficos/escribir.ts';
import { FUENTES, FUENTES_TEXTO } from '../../../main/core/graficos/grafo.ts';
import { crearGraficos } from '../../../main/core/graficos/index.ts';
import type { FfGraficos } from '../../../main/core/graficos/tipos.ts';
import { type Carpeta, carpetaTemporal } from '../../ayuda/medios.ts';

/**
 * Resolved from this module's own folder, so the fonts are found whatever directory the run starts
 * in.
 */
const FUENTES_APP = path.join(import.meta.dirname, '../../../assets/fuentes');
/**
 * Each test takes its own subfolder (g1 to g6), so files left by one cannot change the result of
 * another.
 */
let tmp: Carpeta;

before(async () => {
  tmp = await carpetaTemporal('tolvane-graficos-carpeta-');
});
after(async () => {
  await tmp.borrar();
});

test('the folder gets the four fonts the graph names and every text file, keeping what is there', async () => {
  const dir = tmp.en('g1');
  mkdirSync(dir);
  // Written before the folder is prepared, so finding this text afterwards shows that an existing
  // file is not overwritten with the blank one.
  writeFileSync(path.join(dir, 'noticias.txt'), 'lo de antes');
  await prepararCarpeta(dir, FUENTES_APP);
  for (const f of FUENTES) assert.ok(statSync(path.join(dir, f)).size > 10000, f);
  // A single space is the blank text, the same value unaLinea gives for empty input.
  assert.equal(readFileSync(path.join(dir, 'reloj.txt'), 'utf8'), ' ');
  assert.equal(readFileSync(path.join(dir, 'etiqueta.txt'), 'utf8'), ' ');
  assert.equal(readFileSync(path.join(dir, 'noticias.txt'), 'utf8'), 'lo de antes');
  assert.ok(statSync(path.join(dir, 'rotulos')).isDirectory());
  assert.equal(await hayFuentesTexto(dir, FUENTES_TEXTO), true);
  // a fonts folder that is not there: no fonts, no text filters, and no failure
  const sin = tmp.en('g2');
  await prepararCarpeta(sin, tmp.en('no-existe'));
  assert.equal(await hayFuentesTexto(sin, FUENTES_TEXTO), false);
});

test('text files: one line, never empty, replaced whole and only when they change', async () => {
  // The pair \r\n gives one space, not two, and the break and spaces at the ends are trimmed away.
  assert.equal(unaLinea('  uno\r\ndos\ntres\r  '), 'uno dos tres');
  assert.equal(unaLinea('\n\n'), ' ');
  assert.equal(unaLinea('a\tb\u0007c\u007fd'), 'a b c d', 'tabs and control characters become spaces');
  assert.equal(unaLinea(undefined), ' ');
  const dir = tmp.en('g3');
  mkdirSync(dir);
  const ruta = path.join(dir, 'clima.txt');
  await escribirTexto(dir, 'clima.txt', 'Lima\n21 °C');
  assert.equal(readFileSync(ruta, 'utf8'), 'Lima 21 °C');
  // The inode tells the two ways of writing apart: a write in place keeps it, while a new file
  // renamed over the old one brings another.
  const antes = statSync(ruta).ino;
  // This equals the flattened form of the earlier text with its line break, so the comparison has
  // to be with what was stored.
  await escribirTexto(dir, 'clima.txt', 'Lima 21 °C');
  assert.equal(statSync(ruta).ino, antes, 'the same text is not written again');
  await escribirTexto(dir, 'clima.txt', 'Lima 22 °C');
  assert.notEqual(statSync(ruta).ino, antes, 'a new text comes by a rename, never written in place');
  assert.equal(readFileSync(ruta, 'utf8'), 'Lima 22 °C');
});

test('a text file that cannot be written keeps its old text and is told once per stretch', async () => {
  const lineas: string[] = [];
  // The empty ff is enough because this test only writes texts; calling a method on it would
  // throw.
  const g = crearGraficos({ ff: {} as FfGraficos, config: { get: defaults }, log: (m) => lineas.push(m) });
  const dir = tmp.en('g5');
  await g.init({ dir, fuentes: tmp.en('no-existe') });
  const ruta = path.join(dir, 'clima.txt');
  await g.escribir('clima.txt', 'Lima 21 °C');
  // the temporary name taken by a folder: every attempt fails
  mkdirSync(`${ruta}.tmp`);
  for (const t of ['Lima 22 °C', 'Lima 23 °C', 'Lima 24 °C']) await g.escribir('clima.txt', t);
  assert.equal(readFileSync(ruta, 'utf8'), 'Lima 21 °C');
  const linea =
    'Gráficos: no se pudo escribir clima.txt: hay una carpeta con ese nombre; en pantalla queda su texto anterior.';
  // Three failed writes give one line. The exact list also shows that init without a fonts folder
  // logged nothing.
  assert.deepEqual(lineas, [linea]);
  // With the name free again the next write succeeds, which ends the stretch and lets a later
  // failure be logged anew.
  rmSync(`${ruta}.tmp`, { recursive: true });
  await g.escribir('clima.txt', 'Lima 25 °C');
  assert.equal(readFileSync(ruta, 'utf8'), 'Lima 25 °C');
  mkdirSync(`${ruta}.tmp`);
  await g.escribir('clima.txt', 'Lima 26 °C');
  assert.deepEqual(lineas, [linea, linea], 'a new stretch of failures is told again');
  g.cerrar();
});

test('the texts read back for the graph: one line each; a clock text the writer would not make shows nothing', async () => {
  const dir = tmp.en('g4');
  mkdirSync(dir);
  assert.deepEqual(await leerTextos(dir), { reloj: ' ', clima: ' ', noticias: ' ', etiqueta: ' ' });
  writeFileSync(path.join(dir, 'noticias.txt'), 'Uno\nDos');
  // Each pair is the clock text on disk and what must be read back: either the same text or a
  // single space when it is refused.
  for (const [reloj, leido] of [
    ['05:%{gmtime:%M\\:%S} PM', '05:%{gmtime:%M\\:%S} PM'],
    ['17:45:%{gmtime:%S}', '17:45:%{gmtime:%S}'],
    ['17:45:30', '17:45:30'],
    ['17:%{localtime}', ' '],
    ['50%', ' '],
    ['17:%{gmtime:%M\\:%S', ' '],
    ['a\\b', ' '],
  ]) {
    writeFileSync(path.join(dir, 'reloj.txt'), reloj);
    const t = await leerTextos(dir);
    assert.equal(t.reloj, leido, reloj);
    // The news text is read in the same call, so a refused clock text must not blank its
    // neighbours.
    assert.equal(t.noticias, 'Uno Dos');
  }
});

test('the band strip of an old picture size goes an hour after its last use; the current one and a recent one stay', async () => {
  // The same object is returned by every get, so changing c.video below changes the size that g
  // sees.
  const c = defaults();
  const g = crearGraficos({ ff: {} as FfGraficos, config: { get: () => c } });
  const dir = tmp.en('g6');
  await g.init({ dir, fuentes: tmp.en('no-existe') });
  const tiras = () =>
    readdirSync(dir)
      .filter((n) => n.startsWith('cint-vivo-'))
      .sort();
  // Sets the file times back by the given minutes, which stands in for waiting a real hour.
  const envejecer = (n: string, min: number) => {
    const t = new Date(Date.now() - min * 60_000);
    utimesSync(path.join(dir, n), t, t);
  };
  await g.paraCodificador(c, 1);
  const [hd] = tiras();
  Object.assign(c.video, { ancho: 854, alto: 480 });
  await g.paraCodificador(c, 1);
  const [sd] = tiras().filter((n) => n !== hd);
  // 61 minutes is just past the hour, while the 480p strip keeps its fresh time; the next call
  // must therefore drop one and keep the other.
  envejecer(hd, 61);
  Object.assign(c.video, { ancho: 640, alto: 360 });
  await g.paraCodificador(c, 1);
  const [chica] = tiras().filter((n) => n !== hd && n !== sd);
  assert.ok(chica, `a strip for 640x360: ${tiras()}`);
  assert.deepEqual(tiras(), [chica, sd].sort(), 'the 480p one was used minutes ago');
  g.cerrar();
});

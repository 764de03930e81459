/*
 * Checks whether the program goes on air by itself at start-up, and the marker file that decision
 * rests on. The decision is a pure function run through a table; the reading works on a real store
 * in a temporary folder, where each read must use up the file.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { crearStore } from '../../main/core/store.ts';
import { debeSalirAlAire, leerMarcaReanudar } from '../../main/reanudar.ts';

/**
 * A fixed clock, passed in, makes the limit testable to the millisecond: an age of 600000 is
 * already too old.
 */
const AHORA = 1_700_000_000_000;
const MIN = 60000;

test('going on air at start-up', () => {
  // Name, marker, setting, expected answer. A marker with a field of the wrong type counts for
  // nothing, which leaves the setting to decide.
  const casos: [string, unknown, boolean, boolean][] = [
    ['on-air marker 9 minutes old', { alAire: true, hora: AHORA - 9 * MIN }, false, true],
    ['on-air marker 11 minutes old', { alAire: true, hora: AHORA - 11 * MIN }, false, false],
    ['exactly 10 minutes is too old', { alAire: true, hora: AHORA - 10 * MIN }, false, false],
    ['off-air marker with the setting on', { alAire: false, hora: AHORA - MIN }, true, true],
    ['off-air marker, setting off', { alAire: false, hora: AHORA - MIN }, false, false],
    ['no marker, setting on', null, true, true],
    ['no marker, setting off', null, false, false],
    ['marker from the future', { alAire: true, hora: AHORA + MIN }, false, false],
    ['hora as text', { alAire: true, hora: String(AHORA) }, false, false],
    ['alAire as text', { alAire: 'true', hora: AHORA }, false, false],
    ['not an object', [true], false, false],
  ];
  for (const [caso, marca, ajuste, esperado] of casos) {
    assert.equal(debeSalirAlAire(marca, ajuste, AHORA), esperado, caso);
  }
});

const carpeta = mkdtempSync(path.join(tmpdir(), 'tv-reanudar-'));
after(() => rmSync(carpeta, { recursive: true, force: true }));

test('the marker is deleted when read, also a stale or damaged one', () => {
  const store = crearStore();
  store.init(carpeta);
  const archivo = path.join(carpeta, 'reanudar.json');
  store.write('reanudar.json', { alAire: true, hora: AHORA - 11 * MIN });
  // Returned although 11 minutes old: age is judged by debeSalirAlAire, not by the reader.
  assert.deepEqual(leerMarcaReanudar(store), { alAire: true, hora: AHORA - 11 * MIN });
  assert.equal(existsSync(archivo), false);
  writeFileSync(archivo, '{roto');
  assert.equal(leerMarcaReanudar(store), null);
  assert.equal(existsSync(archivo), false);
  // Third read, with no file left at all: null again, no error.
  assert.equal(leerMarcaReanudar(store), null);
});

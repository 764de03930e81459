/*
 * Checks how the data folder is chosen and what is reported when it cannot be used. The choice is
 * tested against a described environment, with a stubbed existence check, so Windows and macOS
 * cases run on any system. Preparing the folder is tested on real files below a temporary folder
 * that is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import {
  type EntornoCarpeta,
  elegirCarpetaDatos,
  mensajeCarpetaInutil,
  prepararCarpetaDatos,
} from '../../../main/plataforma/carpeta-datos.ts';

test('choosing the data folder', () => {
  const linux: EntornoCarpeta = {
    env: {},
    plataforma: 'linux',
    inicio: '/home/ana',
    cwd: '/srv',
    lanzador: '/opt/tolvane/bin',
    existe: () => false,
  };
  // Answers for both systems, true only for the marker file right beside a launcher; the portable
  // cases put it in place of existe.
  const portable = (p: string) => p === '/opt/tolvane/bin/portable.txt' || p === 'D:\\Tolvane\\portable.txt';
  // Has no lanzador, so the portable case adds one. The expected paths keep backslashes, which
  // requires Windows joining rules even on a Linux host.
  const win: EntornoCarpeta = {
    env: { APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming' },
    plataforma: 'win32',
    inicio: 'C:\\Users\\Ana',
    cwd: 'C:\\',
    existe: () => false,
  };
  const casos: [string, EntornoCarpeta, string][] = [
    ['Linux per-user', linux, '/home/ana/.config/Tolvane'],
    ['XDG_CONFIG_HOME', { ...linux, env: { XDG_CONFIG_HOME: '/xdg' } }, '/xdg/Tolvane'],
    [
      'relative XDG_CONFIG_HOME is ignored',
      { ...linux, env: { XDG_CONFIG_HOME: 'rel' } },
      '/home/ana/.config/Tolvane',
    ],
    ['--datos relative to the working folder', { ...linux, datos: 'canal2' }, '/srv/canal2'],
    ['--datos wins over portable', { ...linux, datos: '/d', existe: portable }, '/d'],
    ['portable beside the launcher', { ...linux, existe: portable }, '/opt/tolvane/bin/Datos'],
    [
      'no launcher, no portable mode',
      { ...linux, lanzador: undefined, existe: () => true },
      '/home/ana/.config/Tolvane',
    ],
    [
      'macOS',
      { ...linux, plataforma: 'darwin', inicio: '/Users/ana' },
      '/Users/ana/Library/Application Support/Tolvane',
    ],
    ['Windows APPDATA', win, 'C:\\Users\\Ana\\AppData\\Roaming\\Tolvane'],
    ['Windows without APPDATA', { ...win, env: {} }, 'C:\\Users\\Ana\\AppData\\Roaming\\Tolvane'],
    ['Windows portable', { ...win, lanzador: 'D:\\Tolvane', existe: portable }, 'D:\\Tolvane\\Datos'],
  ];
  for (const [caso, entorno, esperado] of casos) assert.equal(elegirCarpetaDatos(entorno), esperado, caso);
});

const raiz = mkdtempSync(path.join(tmpdir(), 'tv-carpeta-'));
after(() => rmSync(raiz, { recursive: true, force: true }));

test('an unusable data folder gives one Spanish message naming the folder and the reason', () => {
  const archivo = path.join(raiz, 'archivo');
  writeFileSync(archivo, '');
  const init = (c: string) => mkdirSync(c, { recursive: true });
  const bajoArchivo = path.join(archivo, 'sub');
  // Keeps the thrown error, because the message takes its reason from it. If nothing is thrown, e
  // stays undefined.
  const e = (() => {
    try {
      prepararCarpetaDatos(bajoArchivo, init);
    } catch (err) {
      return err;
    }
  })();
  assert.equal(
    mensajeCarpetaInutil(bajoArchivo, e),
    `Tolvane: no se puede usar la carpeta de datos ${bajoArchivo}: una parte de la ruta es un archivo, no una carpeta. Elige otra con --datos CARPETA.`,
  );
  // Neither level exists yet, so this also covers creating parents. The empty listing shows that
  // preparation leaves no file of its own behind.
  const buena = path.join(raiz, 'buena', 'honda');
  prepararCarpetaDatos(buena, init);
  assert.deepEqual(readdirSync(buena), []);
});

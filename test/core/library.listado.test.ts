/*
 * Runs the folder and category listings against a real temporary tree, built once before the tests
 * and removed after them. The tests share that tree and one listing instance, so a listing kept by
 * one test is still held when the next one runs. Tests that change files therefore work in folders
 * of their own, while 'serie' and 'hondo' stay as built. Results are compared as paths relative to
 * a base, because the temporary folder's name differs on each run.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crearListado, isVideo } from '../../main/core/library/index.ts';

// one listing instance, as the library holds: it keeps each folder's sorted listing
const { listarCarpeta, listarCategoria } = crearListado();

let raiz: string;
/**
 * Reads raiz when called, so it works only once before() has run; that is why the case tables are
 * built inside the tests.
 */
const en = (...p: string[]) => join(raiz, ...p);
/**
 * Creates missing parent folders first and accepts existing ones. The files are empty, so no
 * expectation here can depend on their content.
 */
const archivo = (...p: string[]) => {
  mkdirSync(join(raiz, ...p.slice(0, -1)), { recursive: true });
  writeFileSync(join(raiz, ...p), '');
};
const relativas = (lista: string[], base: string) => lista.map((p) => relative(base, p));

before(() => {
  raiz = mkdtempSync(join(tmpdir(), 'tolvane-lista-'));
  // The names tell sorting rules apart: plain text order would put "ep 10" before "ep 2" and
  // "ábaco" after "zeta". The last two are not videos and must not appear.
  for (const n of ['ep 10.mp4', 'ep 2.mp4', 'Ep 1.MKV', 'ábaco.ts', 'zeta.avi', 'notas.txt', 'portada.jpg'])
    archivo('serie', n);
  archivo('serie', 'ep 3', 'dentro.mp4');
  mkdirSync(en('serie', 'vacía'));
  // The link has a video name and a video as its target, so only its being a link can keep it out.
  symlinkSync(en('serie', 'zeta.avi'), en('serie', 'enlace.mp4'));
  symlinkSync(en('serie', 'ep 3'), en('serie', 'ep 4 enlazada'));
  symlinkSync(en('no-existe'), en('serie', 'ep 5 rota'));
  // A link to itself; following it fails with an error instead of ending anywhere.
  symlinkSync(en('serie', 'ep 6 bucle'), en('serie', 'ep 6 bucle'));
  // a video at every level 0..8 below "hondo"
  const niveles = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8'];
  // The bound is inclusive: i = 0 puts v0.mp4 directly in "hondo" and i = 8 puts v8.mp4 below
  // n1/…/n8, nine files in all.
  for (let i = 0; i <= niveles.length; i++) archivo('hondo', ...niveles.slice(0, i), `v${i}.mp4`);
  symlinkSync(en('bucle'), en('bucle'));
});
after(() => rmSync(raiz, { recursive: true, force: true }));

describe('listarCarpeta', () => {
  test('a file added, renamed or removed shows in the very next listing', () => {
    archivo('cambia', 'a.mp4');
    archivo('cambia', 'sub', 'b.mp4');
    // Each call lists again through the shared instance, so the second and third calls meet what
    // the earlier ones kept.
    const ver = () => relativas(listarCarpeta(en('cambia')), en('cambia'));
    assert.deepEqual(ver(), ['a.mp4', join('sub', 'b.mp4')]);
    // This changes the time of "sub" but not that of "cambia", so a check of the top folder alone
    // would not notice it.
    archivo('cambia', 'sub', 'a2.mp4');
    archivo('cambia', '0.mp4');
    assert.deepEqual(ver(), ['0.mp4', 'a.mp4', join('sub', 'a2.mp4'), join('sub', 'b.mp4')]);
    rmSync(en('cambia', 'a.mp4'));
    // A rename leaves the number of entries in "sub" as it was, so counting them would not reveal
    // the change.
    renameSync(en('cambia', 'sub', 'b.mp4'), en('cambia', 'sub', 'c.mp4'));
    assert.deepEqual(ver(), ['0.mp4', join('sub', 'a2.mp4'), join('sub', 'c.mp4')]);
  });

  test('on a disk that keeps folder times in whole steps, a file added in the same step shows', () => {
    archivo('paso', 'a.mp4');
    const ver = () => relativas(listarCarpeta(en('paso')), en('paso'));
    // the clock of such a disk: the folder's time stays on the current whole second
    const paso = Math.floor(Date.now() / 1000);
    // utimesSync takes seconds. Setting the same value again after b.mp4 is written leaves the
    // folder's time identical before and after the change, so an equal time cannot prove that a
    // recent listing still holds.
    utimesSync(en('paso'), paso, paso);
    assert.deepEqual(ver(), ['a.mp4']);
    archivo('paso', 'b.mp4');
    utimesSync(en('paso'), paso, paso);
    assert.deepEqual(ver(), ['a.mp4', 'b.mp4']);
    // a folder last changed long ago keeps its listing until its time moves
    const antes = paso - 3600;
    utimesSync(en('paso'), antes, antes);
    assert.deepEqual(ver(), ['a.mp4', 'b.mp4']);
    // The time is not set back after this write, so the folder's time jumps from an hour ago to
    // now and the kept listing no longer matches.
    archivo('paso', 'c.mp4');
    assert.deepEqual(ver(), ['a.mp4', 'b.mp4', 'c.mp4']);
  });

  test('Spanish numeric order, a sub-folder at its place, links and other files left out', () => {
    assert.deepEqual(relativas(listarCarpeta(en('serie')), en('serie')), [
      'ábaco.ts',
      'Ep 1.MKV',
      'ep 2.mp4',
      join('ep 3', 'dentro.mp4'),
      'ep 10.mp4',
      'zeta.avi',
    ]);
  });

  test('reads folders down to six levels below the given one', () => {
    // Keeps only the file name, since depth is what counts here. v6.mp4 lies in n1/…/n6, six
    // folders down; v7.mp4 and v8.mp4 lie deeper and must be absent.
    const lista = relativas(listarCarpeta(en('hondo')), en('hondo')).map((p) => p.split('/').pop());
    assert.deepEqual(lista.sort(), ['v0.mp4', 'v1.mp4', 'v2.mp4', 'v3.mp4', 'v4.mp4', 'v5.mp4', 'v6.mp4']);
  });

  test('stops at the maximum, counting across sub-folders', () => {
    // Three files come from "serie" itself and dentro.mp4 is the fourth, so "ep 10.mp4" is already
    // past the limit.
    assert.deepEqual(relativas(listarCarpeta(en('serie'), 4), en('serie')), [
      'ábaco.ts',
      'Ep 1.MKV',
      'ep 2.mp4',
      join('ep 3', 'dentro.mp4'),
    ]);
    // Zero means no files, not "no limit".
    assert.deepEqual(listarCarpeta(en('serie'), 0), []);
  });

  test('a folder that cannot be read gives nothing and does not stop the walk', () => {
    // Among these are a missing folder, a plain file, a link to itself and a link to nothing; each
    // gives an empty list instead of an exception.
    for (const carpeta of ['', en('falta'), en('serie', 'zeta.avi'), en('bucle'), en('serie', 'ep 5 rota')])
      assert.deepEqual(listarCarpeta(carpeta), [], carpeta);

    // a sub-folder that vanishes (or refuses) between its parent's read and its own
    const leer = (dir: string) => {
      if (dir.endsWith('ep 3')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      return readdirSync(dir, { withFileTypes: true });
    };
    // A new instance is needed for the failing reader to be used, and it holds no earlier listing
    // of "serie". Only dentro.mp4 is lost; the files sorted after "ep 3" still come.
    assert.deepEqual(relativas(crearListado(leer).listarCarpeta(en('serie'), 5000), en('serie')), [
      'ábaco.ts',
      'Ep 1.MKV',
      'ep 2.mp4',
      'ep 10.mp4',
      'zeta.avi',
    ]);
  });
});

describe('listarCategoria', () => {
  test('folder minus exclusions, then hand-added files once each, case ignored', () => {
    archivo('sueltos', 'a.mp4');
    archivo('sueltos', 'b.mp4');
    archivo('sueltos', 'c.mp4');
    // The folder gives six files, less zeta.avi, which is excluded under another spelling: five.
    // Of the seven entries added by hand only c.mp4 and a.mp4 remain, in the order they were
    // added, so the result has seven.
    const cat = {
      carpeta: en('serie'),
      excluidos: [en('serie', 'ZETA.AVI'), en('sueltos', 'B.MP4')],
      archivos: [
        en('sueltos', 'c.mp4'),
        en('serie', 'EP 2.MP4'), // already listed from the folder
        en('sueltos', 'borrado.mp4'), // no longer on disk
        en('sueltos', 'b.mp4'), // excluded
        en('serie', 'zeta.avi'), // excluded though also in the folder
        en('sueltos', 'a.mp4'),
        en('sueltos', 'A.mp4'), // same file typed otherwise
      ],
    };
    assert.deepEqual(relativas(listarCategoria(cat), raiz), [
      join('serie', 'ábaco.ts'),
      join('serie', 'Ep 1.MKV'),
      join('serie', 'ep 2.mp4'),
      join('serie', 'ep 3', 'dentro.mp4'),
      join('serie', 'ep 10.mp4'),
      join('sueltos', 'c.mp4'),
      join('sueltos', 'a.mp4'),
    ]);
    // The limit covers both sources together: five files from the folder and one added by hand.
    assert.equal(listarCategoria(cat, 6).length, 6);
  });

  test('bad category data lists what it can', () => {
    archivo('sueltos', 'a.mp4');
    const casos: [unknown, string[]][] = [
      [null, []],
      [undefined, []],
      [{ carpeta: en('ya-no-esta'), archivos: [en('sueltos', 'a.mp4')] }, [join('sueltos', 'a.mp4')]],
      [{ carpeta: 7, archivos: 'x', excluidos: {} }, []],
      [{ archivos: [null, 3, '', en('sueltos', 'a.mp4')] }, [join('sueltos', 'a.mp4')]],
    ];
    // The cast to never lets malformed values past the type checker, as data read from disk could
    // be.
    for (const [cat, esperado] of casos)
      assert.deepEqual(relativas(listarCategoria(cat as never), raiz), esperado, JSON.stringify(cat));
  });
});

// Only the last extension counts, so "e.mp4.txt" is refused, and ".mp4" is a bare name that begins
// with a dot, without an extension.
test('isVideo goes by the extension alone, in any case', () => {
  const casos: [string, boolean][] = [
    ['a.MP4', true],
    ['/x/y/grabación.dvr-ms', true],
    ['b.Y4M', true],
    ['c.m2ts', true],
    ['d.mp3', false],
    ['e.mp4.txt', false],
    ['mp4', false],
    ['.mp4', false],
    ['', false],
  ];
  for (const [n, v] of casos) assert.equal(isVideo(n), v, n);
});

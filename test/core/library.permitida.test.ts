/*
 * Checks which paths count as inside the configured places, and which category a path belongs to,
 * on a real temporary tree full of links. The tree is built once and no test changes it. It needs
 * a case-sensitive disk, since two of its folders differ only in letter case. Both functions get
 * plain path strings, and the answers depend on where those paths really lead on disk, not only on
 * how they are written.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crearLibrary, permitida } from '../../main/core/library/index.ts';

let raiz: string;
const en = (...p: string[]) => join(raiz, ...p);
// join() would fold the ".." away before the code under test sees it
const crudo = (...p: string[]) => [raiz, ...p].join('/');

before(() => {
  raiz = mkdtempSync(join(tmpdir(), 'tolvane-permitida-'));
  // "cinema" begins with "cine", which catches a comparison by bare prefix. "Series" and "series"
  // must be two separate folders for the spelling test to mean anything.
  for (const d of ['media/cine/sub', 'media/cinema', 'media/Series', 'media/series', 'otro', 'disco/pelis'])
    mkdirSync(en(d), { recursive: true });
  for (const f of ['media/cine/a.mp4', 'media/cine/sub/b.mp4', 'media/suelto.mp4', 'media/cinema/c.mp4'])
    writeFileSync(en(f), '');
  for (const f of ['media/series/secreto.mp4', 'otro/secreto.txt', 'disco/pelis/d.mp4'])
    writeFileSync(en(f), '');
  // By its location and extension this looks like a video in "cine", yet opening it reads a file
  // in "otro".
  symlinkSync(en('otro', 'secreto.txt'), en('media', 'cine', 'fuga.mp4'));
  symlinkSync(en('otro'), en('media', 'cine', 'puerta'));
  symlinkSync(en('media', 'cine', 'a.mp4'), en('media', 'cine', 'sub', 'alias.mp4'));
  // Here the configured place is itself the link, so the place has to be resolved as well as the
  // path; otherwise d.mp4 would seem to lie outside it.
  symlinkSync(en('disco', 'pelis'), en('media', 'pelis'));
  symlinkSync(en('nada'), en('media', 'cine', 'rota.mp4'));
  // A link to itself can never be resolved, nor can a path that goes through it.
  symlinkSync(en('media', 'cine', 'bucle'), en('media', 'cine', 'bucle'));
});
after(() => rmSync(raiz, { recursive: true, force: true }));

describe('permitida', () => {
  test('inside or equal to a configured place, letter case ignored', () => {
    // The places mix folders, a single file and a linked folder. The empty entry must open
    // nothing: otro/secreto.txt is still refused with it in the list.
    const lugares = [
      '',
      en('media', 'cine'),
      en('media', 'suelto.mp4'),
      en('media', 'pelis'),
      en('media', 'Series'),
    ];
    // A place covers itself and what lies below it, never its parent. With "cine" as the place,
    // cine/sub/../a.mp4 comes back to cine/a.mp4 and passes, while cine/../cinema/c.mp4 ends in
    // the neighbour and fails. A place that is a file matches only itself, so a longer name such
    // as suelto.mp4.bak is refused. A path with a NUL byte is refused too, although the part
    // before it is allowed.
    const casos: [string, boolean][] = [
      [en('media', 'cine', 'a.mp4'), true],
      [en('MEDIA', 'Cine', 'A.MP4'), true], // nothing else exists under that spelling
      [en('media', 'cine', 'sub', 'b.mp4'), true],
      [en('media', 'cine', 'nuevo.mp4'), true], // not there yet (an upload's target)
      [en('media', 'cine'), true],
      [`${en('media', 'cine')}/`, true],
      [en('media', 'suelto.mp4'), true],
      [en('media', 'SUELTO.mp4'), true],
      [en('media', 'suelto.mp4.bak'), false],
      [en('media', 'cinema', 'c.mp4'), false], // same beginning, another folder
      [`${en('media', 'cine')}x`, false],
      [crudo('media', 'cine', '..', 'cinema', 'c.mp4'), false],
      [crudo('media', 'cine', 'sub', '..', '..', '..', 'otro', 'secreto.txt'), false],
      [crudo('media', 'cine', 'sub', '..', 'a.mp4'), true],
      [en('media'), false],
      [en('otro', 'secreto.txt'), false],
      ['', false],
      [`${en('media', 'cine', 'a.mp4')}\0`, false],
    ];
    for (const [ruta, esperado] of casos)
      assert.equal(permitida(ruta, lugares), esperado, relative(raiz, ruta));
  });

  test('links and ".." are followed as the system will when the file is opened', () => {
    const lugares = [en('media', 'cine'), en('media', 'pelis')];
    // "puerta" leads to raiz/otro, so "puerta/.." is raiz and the third path ends at
    // raiz/otro/secreto.txt, not in media/cine/otro. "rota.mp4" differs from a file that is simply
    // not there yet: writing through the link would create its target, raiz/nada, outside the
    // place.
    const casos: [string, boolean][] = [
      [en('media', 'cine', 'fuga.mp4'), false], // a link to a file outside
      [en('media', 'cine', 'puerta', 'secreto.txt'), false], // through a linked folder
      // lexically inside, but "puerta/.." is the parent of the link's target
      [crudo('media', 'cine', 'puerta', '..', 'otro', 'secreto.txt'), false],
      [en('media', 'cine', 'sub', 'alias.mp4'), true], // a link that stays inside
      [en('media', 'pelis', 'd.mp4'), true], // the configured folder is itself a link
      [en('media', 'cine', 'rota.mp4'), false],
      [en('media', 'cine', 'bucle'), false],
      [en('media', 'cine', 'bucle', 'x.mp4'), false],
    ];
    for (const [ruta, esperado] of casos)
      assert.equal(permitida(ruta, lugares), esperado, relative(raiz, ruta));
  });

  test('a spelling that names a different folder on a case-sensitive disk is refused', () => {
    // "Series" is configured; "series" is another folder on this file system
    assert.equal(permitida(en('media', 'series', 'secreto.mp4'), [en('media', 'Series')]), false);
    // x.mp4 does not exist, so the answer rests on its folder, which is spelled exactly as
    // configured.
    assert.equal(permitida(en('media', 'Series', 'x.mp4'), [en('media', 'Series')]), true);
  });

  test('relative paths are taken from the working folder', () => {
    const previo = process.cwd();
    // The working folder belongs to the whole process, so it must be put back even when an
    // assertion throws; otherwise later tests and the final removal would run from inside the
    // temporary tree.
    process.chdir(en('media'));
    try {
      // First a relative path against an absolute place, then the reverse, then both relative.
      assert.equal(permitida(join('cine', 'a.mp4'), [en('media', 'cine')]), true);
      assert.equal(permitida(en('media', 'cine', 'a.mp4'), ['cine']), true);
      assert.equal(permitida(join('cinema', 'c.mp4'), ['cine']), false);
    } finally {
      process.chdir(previo);
    }
  });
});

test('categoriaDe: first category listing the file by hand or holding it in its folder', () => {
  const lib = crearLibrary({
    ff: {
      // Finding the category needs only paths, so a probe is not expected; if one were started, it
      // would reject instead of giving a result.
      probe: async () => assert.fail(),
      thumb: async () => false,
      detectarBordes: async () => null,
      medirSonoridad: async () => ({ ok: false as const, motivo: 'sin medir', delArchivo: false }),
    },
    store: { dir: () => raiz, read: (_n, d) => d, write: () => {} },
    log: () => {},
  });
  // The order matters because the first match wins. c1 has malformed fields and must be passed
  // over without an error. c3 and c4 both cover sub/b.mp4, c3 by hand under another letter case
  // and c4 through its folder, so the expected answer is c3.
  const cats = [
    { id: 'c1', nombre: 'Rota', carpeta: 7, archivos: 'no' },
    { id: 'c2', nombre: 'Cinema', carpeta: en('media', 'cinema'), archivos: [] },
    { id: 'c3', nombre: 'Sueltos', carpeta: '', archivos: [en('MEDIA', 'cine', 'SUB', 'b.mp4')] },
    { id: 'c4', nombre: 'Cine', carpeta: en('media', 'cine') },
  ] as never[];
  const id = (ruta: string) => (lib.categoriaDe(ruta, cats) as { id: string } | null)?.id ?? null;
  assert.equal(id(en('media', 'cine', 'sub', 'b.mp4')), 'c3');
  assert.equal(id(en('media', 'cine', 'a.mp4')), 'c4');
  assert.equal(id(en('media', 'cinema', 'c.mp4')), 'c2');
  // The link sits in the folder of c4 but leads out of it, so it belongs to no category.
  assert.equal(id(en('media', 'cine', 'fuga.mp4')), null);
  assert.equal(id(en('otro', 'secreto.txt')), null);
  assert.equal(lib.categoriaDe(en('media', 'cine', 'a.mp4'), null as never), null);
});

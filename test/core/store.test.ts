/*
 * Checks the JSON store on real folders: reads that fall back to the default, and writes that
 * replace a file whole or leave the old one in place. Each case works in its own subfolder of one
 * temporary root, removed after the run. Failures are provoked with real obstacles: folders that
 * occupy a file name, then a full device, a size limit or mounts set up in a separate shell, where
 * a helper script does the write and prints the error as JSON.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { crearStore } from '../../main/core/store.ts';

const raiz = mkdtempSync(path.join(tmpdir(), 'tv-store-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path without creating the folder, so init is tried on one that does not exist yet.
 */
const nuevaCarpeta = () => path.join(raiz, `c${n++}`);

describe('store', () => {
  test('init creates the folder with its parents; dir is the working folder before', () => {
    const s = crearStore();
    assert.equal(s.dir(), process.cwd());
    const c = path.join(nuevaCarpeta(), 'a', 'b');
    s.init(c);
    assert.equal(s.dir(), c);
    assert.ok(statSync(c).isDirectory());
  });

  test('read gives back exactly the default on any failure', () => {
    const s = crearStore();
    const c = nuevaCarpeta();
    s.init(c);
    writeFileSync(path.join(c, 'roto.json'), '{"a": 1');
    writeFileSync(path.join(c, 'vacio.json'), '');
    mkdirSync(path.join(c, 'carpeta.json'));
    const porDefecto = { x: [1] };
    for (const nombre of ['falta.json', 'roto.json', 'vacio.json', 'carpeta.json']) {
      // Strict equality on objects compares identity, so the caller must get the very object it
      // passed, not an equal copy.
      assert.equal(s.read(nombre, porDefecto), porDefecto, nombre);
    }
  });

  test('write replaces the file whole, with two-space indentation, and leaves no temporary file', () => {
    const s = crearStore();
    const c = nuevaCarpeta();
    s.init(c);
    s.write('a.json', { x: 1, y: [true] });
    s.write('a.json', { z: 'ñ' });
    assert.equal(readFileSync(path.join(c, 'a.json'), 'utf8'), '{\n  "z": "ñ"\n}');
    assert.deepEqual(s.read('a.json', null), { z: 'ñ' });
    assert.throws(() => statSync(path.join(c, 'a.json.tmp')), { code: 'ENOENT' });
  });

  test('files are private to the user, also when a leftover temporary file had another mode', () => {
    if (process.platform === 'win32') return;
    const s = crearStore();
    const c = nuevaCarpeta();
    s.init(c);
    // An existing file keeps its mode when it is merely opened and rewritten, so this leftover
    // would pass its wider permissions on to token.json unless the store sets them itself.
    writeFileSync(path.join(c, 'token.json.tmp'), 'resto', { mode: 0o666 });
    s.write('token.json', { t: 'secreto' });
    assert.equal(statSync(path.join(c, 'token.json')).mode & 0o777, 0o600);
    assert.equal(statSync(c).mode & 0o077, 0);
  });

  test('a leftover temporary file is never read as the real one, and the next write replaces it', () => {
    const s = crearStore();
    const c = nuevaCarpeta();
    s.init(c);
    s.write('config.json', { v: 'bueno' });
    writeFileSync(path.join(c, 'config.json.tmp'), '{"v": "a medias"');
    assert.deepEqual(s.read('config.json', null), { v: 'bueno' });
    s.write('config.json', { v: 'nuevo' });
    assert.deepEqual(s.read('config.json', null), { v: 'nuevo' });
    assert.throws(() => statSync(path.join(c, 'config.json.tmp')), { code: 'ENOENT' });
  });

  test('a failed write reaches the caller with a clear message and keeps the old file', () => {
    const s = crearStore();
    const c = nuevaCarpeta();
    s.init(c);
    s.write('config.json', { v: 1 });
    // the temporary name is taken by a folder: nothing can be written
    mkdirSync(path.join(c, 'config.json.tmp'));
    // assert.throws matches a pattern against the error turned into a string, hence the leading
    // "Error: ".
    assert.throws(() => s.write('config.json', { v: 2 }), /^Error: No se pudo guardar config\.json: /);
    assert.deepEqual(s.read('config.json', null), { v: 1 });
    rmSync(path.join(c, 'config.json.tmp'), { recursive: true });

    // the real name is a folder: the rename fails, the temporary file is cleaned up
    mkdirSync(path.join(c, 'estado.json'));
    assert.throws(() => s.write('estado.json', { st: 1 }), /No se pudo guardar estado\.json/);
    assert.throws(() => statSync(path.join(c, 'estado.json.tmp')), { code: 'ENOENT' });

    // the folder went away under the running program
    rmSync(c, { recursive: true });
    assert.throws(() => s.write('config.json', { v: 3 }), /No se pudo guardar config\.json/);
  });

  // The disk itself refuses. Each case runs the store in a shell of its own (limits and
  // mounts stay there) and prints what the caller got, the file and the folder after it.
  const guardar = path.join(import.meta.dirname, '..', 'fixtures', 'guardar.ts');
  const nodo = JSON.stringify(process.execPath);
  // The mount cases need Linux, root and the right to make a mount namespace, which a container
  // may refuse even to root. Running true under unshare tests that right; without it those two
  // cases are left out.
  const sePuedeMontar =
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;
  // Writes to /dev/full fail with "no space left", and the link puts it under the temporary name.
  // For the size limit, ignoring XFSZ makes the write return an error instead of the signal
  // killing the process; bash counts ulimit -f in 1024-byte blocks, so 8 means 8 KiB.
  const fallos = [
    { caso: 'the disk is full', motivo: /el disco está lleno/, antes: 'ln -s /dev/full config.json.tmp' },
    // write() takes the first bytes and reports only a short count
    { caso: 'only part of the file fits', motivo: /supera el tamaño/, antes: "trap '' XFSZ; ulimit -f 8" },
    ...(sePuedeMontar
      ? [
          {
            caso: 'a small disk fills up half-way',
            motivo: /el disco está lleno/,
            montar: 'mount -t tmpfs -o size=12k tmpfs .',
          },
          {
            caso: 'the folder is on a read-only disk',
            motivo: /solo lectura/,
            montar: 'mount -t tmpfs tmpfs .',
            antes: 'mount -o remount,ro .',
          },
        ]
      : []),
  ];
  for (const { caso, motivo, montar, antes } of fallos) {
    test(`a failed write reaches the caller and keeps the old file: ${caso}`, () => {
      const c = nuevaCarpeta();
      mkdirSync(c);
      // The order matters. The mount comes first and "cd ." enters it, since the shell would
      // otherwise stay in the folder underneath. The old file is written next, and the obstacle
      // after it, because a read-only disk would refuse the old file too.
      const script = [
        `cd ${JSON.stringify(c)}`,
        montar ? `${montar} && cd .` : '',
        `echo '{"v":1}' > config.json`,
        antes ?? '',
        `${nodo} ${guardar} .`,
        'cat config.json',
        'ls -A',
      ]
        .filter(Boolean)
        .join('\n');
      // a mount lives in a namespace of its own and vanishes with it
      const r = montar
        ? spawnSync('unshare', ['-m', '--propagation', 'private', 'bash', '-ec', script], {
            encoding: 'utf8',
          })
        : spawnSync('bash', ['-ec', script], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      // The output is one line of JSON from the helper, one line of config.json, then the folder
      // listing; ls -A would also show a leftover temporary file.
      const [resultado, archivo, ...carpeta] = r.stdout.trim().split('\n');
      const { error } = JSON.parse(resultado);
      assert.match(error, /^No se pudo guardar config\.json: /);
      assert.match(error, motivo);
      assert.deepEqual(JSON.parse(archivo), { v: 1 });
      assert.deepEqual(carpeta, ['config.json']);
    });
  }
});

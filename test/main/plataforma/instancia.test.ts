/*
 * Checks that a data folder is held by one instance at a time, with real sockets in temporary
 * folders. The first start listens on a socket; a later one for the same folder reaches it, sets
 * off the holder's notice and is refused. Instances go through a helper that remembers them, so
 * that the holders are released before the folders are deleted.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { carpetaPrivada, type Instancia, tomarInstancia } from '../../../main/plataforma/instancia.ts';

const raiz = mkdtempSync(path.join(tmpdir(), 'tv-inst-'));
const abiertas: Instancia[] = [];
after(() => {
  // The instance that the release test already let go is released again here, so soltar must bear
  // a second call.
  for (const i of abiertas) if (i.primera) i.soltar();
  rmSync(raiz, { recursive: true, force: true });
});
let n = 0;
const nuevaCarpeta = (nombre = `c${n++}`) => {
  const c = path.join(raiz, nombre);
  mkdirSync(c, { recursive: true });
  return c;
};

async function tomar(carpeta: string, alAviso = () => {}, privada?: string) {
  const i = await tomarInstancia({ carpeta, alAviso, privada });
  abiertas.push(i);
  return i;
}

/** Leaves a socket file that nobody listens on, as a crashed instance does. */
function socketMuerto(ruta: string) {
  // A process of its own, because Node removes the socket file on an orderly close; SIGKILL from
  // the listen callback leaves it behind.
  const r = spawnSync(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(ruta)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  assert.equal(r.signal, 'SIGKILL');
  assert.ok(statSync(ruta).isSocket());
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('single instance per data folder', { skip: process.platform === 'win32' }, () => {
  test('a second start with the same folder is refused and the first is told; another folder runs', async () => {
    const carpeta = nuevaCarpeta();
    let avisos = 0;
    const primera = await tomar(carpeta, () => avisos++);
    assert.equal(primera.primera, true);
    assert.equal((await tomar(carpeta)).primera, false);
    // A trailing slash names the same folder. Both refused starts must have reached the holder by
    // the time they resolve, which makes the two notices counted below.
    assert.equal((await tomar(`${carpeta}/`)).primera, false);
    assert.equal(avisos, 2);
    assert.equal((await tomar(nuevaCarpeta())).primera, true);
  });

  test('after release the folder can be taken again', async () => {
    const carpeta = nuevaCarpeta();
    const i = await tomar(carpeta);
    assert.ok(i.primera);
    i.soltar();
    // Checked without waiting: the socket file must be gone when soltar returns.
    assert.equal(existsSync(path.join(carpeta, 'instancia.sock')), false);
    assert.equal((await tomar(carpeta)).primera, true);
  });

  test('a socket left by a dead instance is taken over', async () => {
    const carpeta = nuevaCarpeta();
    socketMuerto(path.join(carpeta, 'instancia.sock'));
    let avisos = 0;
    assert.equal((await tomar(carpeta, () => avisos++)).primera, true);
    assert.equal((await tomar(carpeta)).primera, false);
    assert.equal(avisos, 1);
  });

  test('starts at the same moment: exactly one wins, on a fresh folder and over a dead socket', async () => {
    for (const muerto of [false, true]) {
      const carpeta = nuevaCarpeta();
      if (muerto) socketMuerto(path.join(carpeta, 'instancia.sock'));
      // All five are under way before any has settled; no winner at all is as much a failure as
      // two.
      const todas = await Promise.all(Array.from({ length: 5 }, () => tomar(carpeta)));
      assert.equal(todas.filter((i) => i.primera).length, 1, muerto ? 'dead socket' : 'fresh folder');
      assert.ok(!existsSync(path.join(carpeta, 'instancia.sock.toma')));
    }
  });

  test('a data folder too deep for a socket path uses the private folder', async () => {
    const privada = nuevaCarpeta('privada');
    // The mode mkdirSync leaves depends on the umask, so it is set outright.
    chmodSync(privada, 0o700);
    // 60 + 1 + 60 characters below the temporary folder, more than the 108 bytes Linux allows for
    // a socket path.
    const honda = nuevaCarpeta(`${'x'.repeat(60)}/${'y'.repeat(60)}`);
    const i = await tomar(honda, () => {}, privada);
    assert.equal(i.primera, true);
    assert.deepEqual(readdirSync(honda), []);
    assert.equal(readdirSync(privada).filter((f) => f.endsWith('.sock')).length, 1);
    // The second start has to arrive at the same socket name in the private folder.
    assert.equal((await tomar(honda, () => {}, privada)).primera, false);
  });

  test('a notice that is not ours is ignored', async () => {
    const carpeta = nuevaCarpeta();
    let avisos = 0;
    await tomar(carpeta, () => avisos++);
    const { connect } = await import('node:net');
    const s = connect(path.join(carpeta, 'instancia.sock'));
    s.on('error', () => {});
    s.end('otra cosa\n');
    // The absence of a notice cannot be awaited, so it gets 100 ms to show up.
    await esperar(100);
    assert.equal(avisos, 0);
  });

  test('the private folder must belong to this user alone', () => {
    const base = nuevaCarpeta('base');
    const uid = process.getuid?.() ?? 0;
    assert.equal(carpetaPrivada({}, base), path.join(base, `tolvane-${uid}`));
    assert.equal(statSync(path.join(base, `tolvane-${uid}`)).mode & 0o777, 0o700);
    // Once open to everybody, the folder must be refused, not used or quietly repaired.
    chmodSync(path.join(base, `tolvane-${uid}`), 0o777);
    assert.throws(() => carpetaPrivada({}, base), /no es privada/);
    // The folder under base is still open to all here, so getting an answer shows that it is not
    // looked at when XDG_RUNTIME_DIR is set.
    assert.equal(carpetaPrivada({ XDG_RUNTIME_DIR: '/run/user/7' }, base), '/run/user/7');
  });
});

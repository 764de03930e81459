/*
 * Exercises the block that keeps the machine from suspending, using a shell script that plays
 * systemd-inhibit and real child processes. The script leaves its arguments and its child's pid in
 * files under one temporary folder, and the tests poll those files and /proc to learn when the
 * block is held and when it has ended. The process tests run on Linux alone; the search for the
 * program uses a made-up file lookup and runs anywhere.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { lanzar } from '../../../main/core/proceso.ts';
import { argsInhibidor, buscarInhibidor, crearBloqueoEnergia } from '../../../main/plataforma/energia.ts';

const raiz = mkdtempSync(path.join(tmpdir(), 'tv-energia-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
/**
 * Gives each fake its own folder (f0, f1, ...), so a pid noted in one test cannot satisfy the wait
 * of another.
 */
let n = 0;

/**
 * Stands in for systemd-inhibit: notes its arguments, runs the command as its own child
 * (as the real one does) and waits for it. With `falla`, refuses at once like a machine
 * without a session bus.
 */
function inhibidorFalso(falla = false) {
  const dir = path.join(raiz, `f${n++}`);
  const bin = path.join(dir, 'systemd-inhibit');
  const notas = path.join(dir, 'notas');
  mkdirSync(dir);
  // The loop leaves the last argument in cmd, and that alone is run. A shell gives a background
  // command /dev/null as its input, so the real input is kept as descriptor 3 and handed over
  // explicitly.
  writeFileSync(
    bin,
    falla
      ? '#!/bin/sh\necho "Failed to connect to bus" >&2\nexit 1\n'
      : `#!/bin/sh\nprintf '%s\\n' "$@" > '${notas}.args'\nfor a; do cmd="$a"; done\nexec 3<&0\n"$cmd" <&3 3<&- & echo $! > '${notas}.pid'\nwait $!\n`,
  );
  chmodSync(bin, 0o755);
  // 0 stands for "not started yet": the redirection creates the file before the pid is written to
  // it.
  const hijo = () => (existsSync(`${notas}.pid`) ? Number(readFileSync(`${notas}.pid`, 'utf8')) || 0 : 0);
  return { bin, args: () => readFileSync(`${notas}.args`, 'utf8'), hijo };
}

// a zombie waiting for its reaper counts as ended
const vive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};
/**
 * Gives false at the deadline instead of throwing, so the caller's assertion carries the message.
 */
const esperarQue = async (cond: () => boolean, ms = 3000) => {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
};

describe('power-save block', { skip: process.platform !== 'linux' }, () => {
  test('taking runs the inhibitor with its block held by a child; releasing ends both', async () => {
    const f = inhibidorFalso();
    const b = crearBloqueoEnergia({ lanzar, bin: f.bin });
    b.tomar();
    // Taken twice but released once below: takes are not counted, and a single soltar must end the
    // block.
    b.tomar();
    assert.equal(b.activo(), true);
    assert.ok(await esperarQue(() => f.hijo() > 0));
    // The script writes its arguments before the pid, so they are complete once a pid is seen.
    assert.equal(f.args(), `${argsInhibidor().join('\n')}\n`);
    const hijo = f.hijo();
    // Time for a child that would end by itself to do so before the check.
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(vive(hijo) && b.activo(), 'the block stays held until released');
    b.soltar();
    assert.equal(b.activo(), false);
    assert.ok(await esperarQue(() => !vive(hijo)), 'the holding child ended');
  });

  test('the block ends with the program even when it dies without cleaning up', async () => {
    const f = inhibidorFalso();
    // The module paths resolve from the working directory, so the tests must be started at the
    // repository's root.
    const guion = `
      import { lanzar } from ${JSON.stringify(path.resolve('main/core/proceso.ts'))};
      import { crearBloqueoEnergia } from ${JSON.stringify(path.resolve('main/plataforma/energia.ts'))};
      crearBloqueoEnergia({ lanzar, bin: ${JSON.stringify(f.bin)} }).tomar();
      setInterval(() => {}, 1000);
    `;
    const p = spawn(process.execPath, ['--input-type=module', '-e', guion], { stdio: 'ignore' });
    try {
      assert.ok(await esperarQue(() => f.hijo() > 0));
      const hijo = f.hijo();
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(vive(hijo));
      p.kill('SIGKILL');
      assert.ok(await esperarQue(() => !vive(hijo)), 'no block outlives the program');
    } finally {
      // Ends the program also when an assertion above failed.
      p.kill('SIGKILL');
    }
  });

  test('an inhibitor that refuses is reported once and not tried again', async () => {
    const f = inhibidorFalso(true);
    const avisos: string[] = [];
    let lanzados = 0;
    const b = crearBloqueoEnergia({
      lanzar: (bin, args, op) => {
        lanzados++;
        return lanzar(bin, args, op);
      },
      bin: f.bin,
      aviso: (m) => avisos.push(m),
    });
    b.tomar();
    assert.ok(await esperarQue(() => !b.activo()));
    b.tomar();
    assert.equal(lanzados, 1);
    assert.deepEqual(avisos, [
      'Energía: no se pudo impedir la suspensión del equipo (systemd-inhibit terminó con código 1).',
    ]);
  });

  test('where there is no inhibitor nothing is taken', () => {
    // lanzar fails the test if it is called at all, so a null bin must stop tomar before any
    // start.
    const b = crearBloqueoEnergia({ lanzar: () => assert.fail('nothing to start'), bin: null });
    b.tomar();
    assert.equal(b.activo(), false);
    b.soltar();
  });
});

test('finding the inhibitor', () => {
  const existe = (p: string) => p === '/usr/bin/systemd-inhibit';
  assert.equal(buscarInhibidor('linux', '/usr/local/bin::/usr/bin', existe), '/usr/bin/systemd-inhibit');
  assert.equal(buscarInhibidor('linux', '/usr/local/bin', existe), null);
  // existe would accept this path, so the null comes from the platform alone.
  assert.equal(buscarInhibidor('darwin', '/usr/bin', existe), null);
  assert.equal(buscarInhibidor('win32', '/usr/bin', existe), null);
});

// The replacement process for real: it waits for the old program to end, swaps the
// archive, and starts the program again with its options plus --actualizado.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const RAIZ = path.resolve(import.meta.dirname, '../../..');
const NODE = path.join(RAIZ, 'node_modules', '.bin', 'node');
const REEMPLAZO = path.join(RAIZ, 'main', 'updater', 'reemplazo.ts');
const tmp = mkdtempSync(path.join(tmpdir(), 'tv-reemplazo-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const hasta = async (fn: () => boolean, ms: number) => {
  const fin = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > fin) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('waits for the old program, swaps the archive and restarts with the same options', async () => {
  const archivo = path.join(tmp, 'app.asar');
  const listo = `${archivo}.nuevo`;
  const visto = path.join(tmp, 'visto.txt');
  const relanzado = path.join(tmp, 'relanzado.txt');
  const log = path.join(tmp, 'aplicar-parche.log');
  writeFileSync(archivo, 'viejo');
  writeFileSync(listo, 'nuevo');
  // the old program: at its very end it still finds its own archive
  const viejo = spawn(
    NODE,
    [
      '-e',
      `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(visto)}, require('fs').readFileSync(${JSON.stringify(archivo)})), 1200)`,
    ],
    { stdio: 'ignore' },
  );
  const lanzador = path.join(tmp, 'lanzador');
  writeFileSync(
    lanzador,
    `#!/bin/sh\nif kill -0 ${viejo.pid} 2>/dev/null; then v=vivo; else v=muerto; fi\nprintf '%s\\n' "$v" "$PWD" "$@" > ${JSON.stringify(relanzado)}\n`,
  );
  chmodSync(lanzador, 0o755);
  const r = spawn(
    NODE,
    [REEMPLAZO, listo, archivo, lanzador, String(viejo.pid), log, '--datos', '/srv/canal 2', '--actualizado'],
    { stdio: 'ignore', cwd: tmp },
  );
  const codigo = await new Promise<number | null>((res) => r.once('exit', res));
  assert.equal(codigo, 0);
  assert.equal(readFileSync(visto, 'utf8'), 'viejo', 'nothing was touched while the old program ran');
  assert.equal(readFileSync(archivo, 'utf8'), 'nuevo');
  assert.equal(existsSync(listo), false);
  await hasta(() => existsSync(relanzado), 5000);
  assert.deepEqual(readFileSync(relanzado, 'utf8').trim().split('\n'), [
    'muerto',
    tmp,
    '--datos',
    '/srv/canal 2',
    '--actualizado',
  ]);
  assert.match(readFileSync(log, 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z actualizado\n$/);
});

// The set-up script with a search path of stand-ins: which packages it finds missing
// and what it does about them. It runs from a copy in a project folder of its own, so
// whether the lock file is newer than node_modules is the test's choice, not the checkout's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const ORIGINAL = path.resolve(import.meta.dirname, '../../scripts/preparar.sh');
const raiz = mkdtempSync(path.join(tmpdir(), 'tv-preparar-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/** A project folder holding the script and a lock file, with node_modules installed after it or not at all. */
function proyecto(instalado: boolean): string {
  const dir = path.join(raiz, `proyecto${n++}`);
  mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  copyFileSync(ORIGINAL, path.join(dir, 'scripts', 'preparar.sh'));
  writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  if (instalado) {
    mkdirSync(path.join(dir, 'node_modules'));
    writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
    // installed after the lock was written
    const luego = new Date(Date.now() + 60_000);
    utimesSync(path.join(dir, 'node_modules', '.package-lock.json'), luego, luego);
  }
  return path.join(dir, 'scripts', 'preparar.sh');
}
const AL_DIA = proyecto(true);

/** A bin folder with the shell tools the script needs, plus the named stand-ins. */
function ruta(programas: string[], uid: number): string {
  const bin = path.join(raiz, `bin${n++}`);
  mkdirSync(bin);
  for (const real of ['dirname']) symlinkSync(`/usr/bin/${real}`, path.join(bin, real));
  const poner = (nombre: string, texto: string) => {
    writeFileSync(path.join(bin, nombre), `#!/bin/sh\n${texto}\n`);
    chmodSync(path.join(bin, nombre), 0o755);
  };
  poner('id', `echo ${uid}`);
  // apt-get notes what it was asked, so a run shows whether it installed
  poner('apt-get', `echo "apt-get $*" >> ${path.join(bin, 'notas')}`);
  poner('npm', `echo "npm $*" >> ${path.join(bin, 'notas')}`);
  for (const p of programas) poner(p, 'exit 0');
  return bin;
}

const correr = (bin: string, guion = AL_DIA) =>
  spawnSync('/bin/bash', [guion], { env: { PATH: bin }, encoding: 'utf8', timeout: 10000 });
const notas = (bin: string) => {
  try {
    return readFileSync(path.join(bin, 'notas'), 'utf8');
  } catch {
    return '';
  }
};

// the RTMP module is looked for at its Debian path, which no stand-in can provide
const conRtmp = existsSync('/usr/lib/nginx/modules/ngx_rtmp_module.so');

test('set-up script', { skip: process.platform !== 'linux' || !conRtmp }, () => {
  const todos = ['ffmpeg', 'chromium', 'nginx', 'srt-live-transmit', 'Xvfb'];

  const completo = ruta(todos, 1000);
  let r = correr(completo);
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout + r.stderr, '', 'nothing to do, nothing said');

  const sinRoot = ruta(['nginx', 'srt-live-transmit', 'Xvfb'], 1000);
  r = correr(sinRoot);
  assert.equal(r.status, 1);
  assert.match(r.stderr, /faltan paquetes del sistema: ffmpeg chromium/);
  assert.match(r.stderr, /Instálalos con: sudo sh -c 'apt-get update && apt-get install -y ffmpeg chromium'/);
  assert.equal(notas(sinRoot), '');

  const comoRoot = ruta(['chromium', 'nginx', 'srt-live-transmit', 'Xvfb'], 0);
  r = correr(comoRoot);
  assert.equal(r.status, 0, r.stderr);
  assert.equal(notas(comoRoot), 'apt-get update -q\napt-get install -y -q ffmpeg\n');

  // without node_modules the dependencies are installed from the lock
  const sinModulos = ruta(todos, 1000);
  r = correr(sinModulos, proyecto(false));
  assert.equal(r.status, 0, r.stderr);
  assert.equal(notas(sinModulos), 'npm ci --no-audit --no-fund\n');
  assert.equal(r.stdout, 'Tolvane: instalando dependencias de npm\n');
});

test('set-up script without npm', { skip: process.platform !== 'linux' || !conRtmp }, () => {
  const todos = ['ffmpeg', 'chromium', 'nginx', 'srt-live-transmit', 'Xvfb'];
  // npm is only asked for when the dependencies must be installed
  const sinNpm = ruta(todos, 1000);
  rmSync(path.join(sinNpm, 'npm'));
  let r = correr(sinNpm);
  assert.equal(r.status, 0, r.stderr);
  r = correr(sinNpm, proyecto(false));
  assert.equal(r.status, 1);
  assert.match(r.stderr, /faltan paquetes del sistema: npm/);
  assert.equal(notas(sinNpm), '');
});

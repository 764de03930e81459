// The installed program for real: `empaquetar` builds it, and an update served by a
// local update service replaces it while on air; the new version comes back on air by
// itself, on the same data folder, with its options.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { empaquetar } from '../../scripts/empaquetar.ts';
import { hacerClip } from '../ayuda/medios.ts';
import { puertoLibre } from '../core/server/programa.ts';
import { claves, registro, type Servicio, servirActualizaciones } from '../main/updater/servicio.ts';

/**
 * Two tests share one scratch folder and the real packaging function. The first builds two
 * versions from the same settings, starts the older one as a child process and drives it over its
 * local HTTP API, while the answer held in sv.respuesta is swapped between steps. The refused
 * offer has to come before the accepted one, because accepting ends the child. What replaces it is
 * no child of the test, so it is found and stopped through /proc. The second test builds once more
 * without those settings and only lists what the packages contain.
 */
const VERSION = JSON.parse(
  readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
).version;
const tmp = mkdtempSync(path.join(tmpdir(), 'tv-empaquetar-'));
const datos = path.join(tmp, 'datos');
let sv: Servicio;
let viejo: ChildProcess | null = null;

const temporal = path.join(tmp, 'temporal');
// the program renames itself "tolvane": its runs are told by the TMPDIR the test gives them
const delCanal = (): number[] =>
  readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      // A process can end between the listing and these reads, and the environment of another
      // user's process may be unreadable; either way it counts as not ours. The environment is
      // split at NUL bytes, so the TMPDIR entry must match whole and a longer path with the same
      // beginning does not.
      try {
        return (
          readFileSync(`/proc/${n}/comm`, 'utf8').trim() === 'tolvane' &&
          readFileSync(`/proc/${n}/environ`, 'utf8').split('\0').includes(`TMPDIR=${temporal}`)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
const terminarCanal = () => {
  for (const pid of delCanal()) {
    // The process may be gone by the time the signal is sent, and kill then throws; that is the
    // result wanted here, so the loop goes on.
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
};

before(async () => {
  sv = await servirActualizaciones();
});
after(async () => {
  // viejo is still null if the test failed before starting it. The other runs get SIGTERM and up
  // to 50 waits of 100 ms, about 5 seconds, to end before their folder is deleted under them.
  viejo?.kill('SIGKILL');
  terminarCanal();
  for (let i = 0; i < 50 && delCanal().length; i++) await new Promise((r) => setTimeout(r, 100));
  await sv.cerrar();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Calls fn about every 200 ms until it gives something truthy. A rejection counts as "not yet", so
 * a refused connection during a restart is simply tried again. The deadline is looked at only
 * between calls: it does not cut short an fn that hangs, which is why pedir carries its own
 * timeout.
 */
const hasta = async <T>(fn: () => Promise<T | undefined | false>, ms: number, que: string): Promise<T> => {
  const fin = Date.now() + ms;
  for (;;) {
    const r = await fn().catch(() => undefined);
    if (r) return r;
    if (Date.now() > fin) throw new Error(`no llegó a tiempo: ${que}`);
    await new Promise((res) => setTimeout(res, 200));
  }
};

test('the installed program is updated on air and comes back on air with its options', async () => {
  const k = claves();
  const comun = { updateUrl: `${sv.base}/buscar`, clavePublica: k.publica, soloCarpeta: true };
  const [v1, v2] = await Promise.all([
    empaquetar({ destino: path.join(tmp, 'v1'), ...comun }),
    empaquetar({ destino: path.join(tmp, 'v2'), version: '2.0.0', ...comun }),
  ]);
  assert.equal(readFileSync(v1.archivo).readUInt32LE(0), 4, 'the archive format the update check expects');
  const parche = readFileSync(v2.archivo);
  sv.archivos.set('/parche.asar', { cuerpo: parche });
  // Both offers describe the same bytes and address and differ only in the key that signs them, so
  // a refusal can come only from the signature. Without an argument it uses the private half of
  // the key built into v1.
  const oferta = (privada = k.privada) => ({
    ok: true,
    hay: true,
    version: '2.0.0',
    parche: {
      ...registro(parche, privada, `${sv.base}/parche.asar`),
      version: '2.0.0',
      node: process.versions.node,
    },
  });

  const clips = path.join(tmp, 'clips');
  mkdirSync(clips);
  mkdirSync(datos);
  await Promise.all(
    ['a', 'b'].map((x, i) => hacerClip(path.join(clips, `${x}.mp4`), { dur: 3, tono: 300 + 200 * i })),
  );
  const puerto = await puertoLibre();
  writeFileSync(
    path.join(datos, 'config.json'),
    JSON.stringify({
      web: { puerto },
      video: { ancho: 160, alto: 90, fps: 10, kbps: 300, preset: 'ultrafast' },
      categorias: [{ id: 'c1', nombre: 'Clips', carpeta: clips }],
      categoriaPorDefecto: 'c1',
      publicidad: { activa: false },
    }),
  );
  // Made before the program starts, since TMPDIR points at it. The same folder later identifies
  // the program's processes and holds the update log.
  mkdirSync(temporal);
  viejo = spawn(path.join(v1.carpeta, 'tolvane'), ['--datos', datos, '--sin-ventana'], {
    env: { ...process.env, TMPDIR: temporal },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errores = '';
  viejo.stderr?.on('data', (b) => {
    errores += b;
  });
  // Listened for long before the update, so the exit cannot be missed. A program killed by a
  // signal would give null, which fails the later check for 0.
  const salida = new Promise<number | null>((r) => viejo?.once('exit', r));
  await hasta(async () => /en marcha/.test(errores), 30000, `arranque (${errores})`);

  const pedir = async (ruta: string, cuerpo?: unknown) => {
    // The token is read from disk on every request, so the same helper serves the old program and
    // the new one even if the file is rewritten in between. The port comes from config.json, which
    // both read.
    const { t } = JSON.parse(readFileSync(path.join(datos, 'token.json'), 'utf8'));
    const r = await fetch(`http://127.0.0.1:${puerto}${ruta}`, {
      method: cuerpo === undefined ? 'GET' : 'POST',
      headers: { Cookie: `qztoken=${t}`, 'X-QZ': '1', 'Content-Type': 'application/json' },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(5000),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  await pedir('/api/aire', { on: true });
  await hasta(async () => (await pedir('/api/estado')).alAire === true, 30000, 'al aire');

  // signed by someone else: refused, and the old program stays on air
  sv.respuesta = oferta(claves().privada);
  assert.equal(((await pedir('/api/actualizacion?buscar=1')).info as { hay: boolean }).hay, true);
  await pedir('/api/actualizar', {});
  // The refusal is read by polling the update state, and both conditions are needed: an error
  // alone could be seen while the work is still going on.
  const act = await hasta(
    async () => {
      const a = await pedir('/api/actualizacion');
      return a.aplicando === false && a.error ? a : undefined;
    },
    15000,
    'rechazo',
  );
  assert.equal(act.error, 'La firma de la actualización no es válida.');
  assert.equal((await pedir('/api/estado')).alAire, true);

  // The new offer reaches the program only when it asks the service, so the search is repeated
  // before applying.
  sv.respuesta = oferta();
  await pedir('/api/actualizacion?buscar=1');
  await pedir('/api/actualizar', {});
  assert.equal(await salida, 0, 'the old program ends by itself');
  // Nothing answers while the files are being replaced, and hasta rides over those failures. No
  // second request to go on air is sent, so alAire being true here means the new program resumed
  // by itself.
  const nuevo = await hasta(
    async () => {
      const e = await pedir('/api/estado');
      return e.version === '2.0.0' && e.alAire === true ? e : undefined;
    },
    60000,
    'la versión nueva al aire',
  );
  assert.equal(nuevo.version, '2.0.0');
  assert.equal(((await pedir('/api/actualizacion')) as { version: string }).version, '2.0.0');
  const [carpetaAct] = readdirSync(temporal).filter((n) => n.startsWith('tolvane-update-'));
  assert.match(readFileSync(path.join(temporal, carpetaAct, 'aplicar-parche.log'), 'utf8'), / actualizado\n/);
  // The update is written over the archive of the v1 folder, byte for byte what the service handed
  // out.
  assert.deepEqual(readFileSync(v1.archivo), parche);
  assert.equal(existsSync(path.join(datos, 'reanudar.json')), false, 'the resume marker is used once');
  // one program on this data folder: the new version, started by the replacement
  assert.equal(delCanal().length, 1);
});

test('the full installers: a Debian package ready to run from /opt, and a portable archive', async () => {
  const r = await empaquetar({ destino: path.join(tmp, 'completo') });
  assert.ok(r.deb && r.tar);
  const campo = (f: string) =>
    spawnSync('dpkg-deb', ['--field', r.deb!, f], { encoding: 'utf8' }).stdout.trim();
  assert.deepEqual([campo('Package'), campo('Version')], ['tolvane', VERSION]);
  // The listing can be longer than the 1 MiB spawnSync allows by default, so the limit is raised
  // to 64 MiB.
  const contenido = spawnSync('dpkg-deb', ['--contents', r.deb], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  }).stdout;
  // Each listing line also carries mode, owner, size and date, so these are looked for as
  // substrings; the tar listing below has bare paths and is matched by whole lines.
  for (const f of [
    './usr/bin/tolvane -> /opt/tolvane/tolvane',
    './opt/tolvane/app.asar',
    './opt/tolvane/runtime/node',
  ])
    assert.ok(contenido.includes(f), f);
  assert.match(contenido, /\.\/opt\/tolvane\/app-[0-9a-f]{16}\/main\/main\.ts/, 'unpacked at build time');
  const lista = spawnSync('tar', ['-tzf', r.tar], { encoding: 'utf8', maxBuffer: 1 << 26 }).stdout.split(
    '\n',
  );
  for (const f of ['tolvane', 'portable.txt', 'app.asar', 'runtime/node', 'runtime/desempaquetar.mjs'])
    assert.ok(lista.includes(`tolvane-${VERSION}/${f}`), f);
  assert.equal(lista.filter((l) => /\/app-/.test(l)).length, 0, 'the portable copy unpacks itself');
});

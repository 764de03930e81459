// The launchers' compile cache: filled once per change of the program's files, never in the
// way of a start, and covering every module a real start loads (one that is not covered
// brings the type-stripping compiler back into the program for its whole run).
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { puertoLibre } from '../../core/server/programa.ts';

const RAIZ = path.resolve(import.meta.dirname, '../../..');
/**
 * The project's own Node fills the cache and reads it back; entries made by another Node version
 * would not be used.
 */
const NODE = path.join(RAIZ, 'node_modules', '.bin', 'node');
const SCRIPT = path.join(RAIZ, 'main', 'plataforma', 'precompilar.sh');
const tmp = mkdtempSync(path.join(tmpdir(), 'tv-precompilar-'));
after(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** A program folder whose main.ts counts its cache-filling runs and otherwise says it started. */
function appFalsa(nombre: string): string {
  const app = path.join(tmp, nombre);
  mkdirSync(path.join(app, 'main'), { recursive: true });
  // The type annotation makes this a module that needs its types stripped, and being apart from
  // main.ts it can be changed alone.
  writeFileSync(path.join(app, 'main', 'parte.ts'), 'export const parte: string = "p";\n');
  // Each cache-filling run adds one x to calentadas.txt, so the file's length is the number of
  // runs. A normal start prints the part it loaded and the cache folder it was given.
  writeFileSync(
    path.join(app, 'main', 'main.ts'),
    `import { appendFileSync } from 'node:fs';
import module from 'node:module';
import { parte } from './parte.ts';
if (process.argv.includes('--precompilar')) {
  appendFileSync(new URL('../calentadas.txt', import.meta.url), 'x');
  module.flushCompileCache();
} else {
  console.log('arranca ' + parte + ' ' + (process.env.NODE_COMPILE_CACHE ?? ''));
}
`,
  );
  return app;
}

/** What a launcher does: source the script, then start the program. */
async function lanzar(app: string): Promise<string> {
  // The dot runs the script in the launcher's own shell, so what it exports reaches the program,
  // and with set -e an unguarded failure in it would stop the start. A launch that exits with an
  // error rejects here.
  const { stdout } = await promisify(execFile)(
    'bash',
    ['-c', `set -euo pipefail; . "${SCRIPT}"; exec "$node" "$app/main/main.ts"`],
    { env: { ...process.env, app, node: NODE, NODE_COMPILE_CACHE: '' } },
  );
  return stdout;
}

/**
 * No file yet means no cache-filling run: 0.
 */
const calentadas = (app: string) => {
  try {
    return readFileSync(path.join(app, 'calentadas.txt'), 'utf8').length;
  } catch {
    return 0;
  }
};
const marcas = (app: string) =>
  readdirSync(path.join(app, '.compilado')).filter((f) => f.startsWith('listo-'));

describe('compile cache of the launchers', () => {
  test('filled at the first start, reused after, refilled from scratch when a file changes', async () => {
    const app = appFalsa('a');
    assert.equal((await lanzar(app)).trim(), `arranca p ${path.join(app, '.compilado')}`);
    assert.equal(calentadas(app), 1);
    const primera = marcas(app);
    assert.equal(primera.length, 1);
    await lanzar(app);
    assert.equal(calentadas(app), 1, 'a second start with nothing changed does not fill it again');

    // "p" becomes "q" and the file keeps its size, so a comparison of sizes alone would miss the
    // change.
    writeFileSync(path.join(app, 'main', 'parte.ts'), 'export const parte: string = "q";\n');
    assert.equal((await lanzar(app)).split(' ')[1], 'q');
    assert.equal(calentadas(app), 2);
    assert.equal(marcas(app).length, 1, 'the old stamp went with the old entries');
    assert.notDeepEqual(marcas(app), primera);
  });

  test('a cache-filling run that fails is not in the way of the start, and is tried again', async () => {
    const app = appFalsa('b');
    const main = path.join(app, 'main', 'main.ts');
    // Imports are hoisted, so the throw can stand before them. It strikes only with --precompilar;
    // a normal start goes past it.
    writeFileSync(
      main,
      `if (process.argv.includes('--precompilar')) throw new Error('roto');\n${readFileSync(main, 'utf8')}`,
    );
    assert.match(await lanzar(app), /^arranca p/);
    // A stamp left by a failed run would make the next start take the cache for filled.
    assert.deepEqual(marcas(app), []);
    assert.match(await lanzar(app), /^arranca p/);
  });
});

test('every module a real start loads is in the cache the launcher fills', async () => {
  const cache = path.join(tmp, 'cache-real');
  const datos = path.join(tmp, 'datos');
  mkdirSync(datos);
  // A free port of its own keeps this start from clashing with a program already running on the
  // machine.
  writeFileSync(path.join(datos, 'config.json'), JSON.stringify({ web: { puerto: await puertoLibre() } }));
  const env = { ...process.env, NODE_COMPILE_CACHE: cache };
  // Fills the cache in a run that must finish before the real start below reads the same folder.
  await promisify(execFile)(NODE, [path.join(RAIZ, 'main', 'main.ts'), '--precompilar'], { env });

  // NODE_DEBUG_NATIVE makes Node report on stderr what it does with the cache for each module; the
  // verdict at the end is read from there.
  const p = spawn(NODE, [path.join(RAIZ, 'main', 'main.ts'), '--datos', datos, '--sin-ventana'], {
    env: { ...env, NODE_DEBUG_NATIVE: 'COMPILE_CACHE' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errores = '';
  p.stderr.on('data', (d) => {
    errores += d;
  });
  try {
    // Output is gathered because a chunk may cut the address in two. The first outcome settles the
    // promise, so the exit caused by the SIGTERM below no longer counts.
    await new Promise<void>((listo, fallo) => {
      let salida = '';
      p.stdout.on('data', (d) => {
        salida += d;
        if (/abrir\?t=/.test(salida)) listo();
      });
      p.on('exit', () => fallo(new Error(`the program ended before its panel:\n${errores.slice(-2000)}`)));
      setTimeout(() => fallo(new Error(`no panel after 60 s:\n${errores.slice(-2000)}`)), 60_000).unref();
    });
  } finally {
    p.kill('SIGTERM');
  }
  const sinCache = errores.split('\n').filter((l) => /no transpile cache/.test(l));
  // Without this check a run with the cache switched off would pass, since it would report no
  // uncovered module either.
  assert.ok(/transpile cache .*success/.test(errores), 'the cache was used');
  assert.deepEqual(sinCache, []);
});

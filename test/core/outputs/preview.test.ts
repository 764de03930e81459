// The panel preview against a real ffmpeg: playlist, restarts, one process at a time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import { segmentoVacio } from '../../../main/core/outputs/preview.ts';
import { temporizadoresReales } from '../../../main/core/outputs/tipos.ts';
import { configCanal, crearSenal, esperar, FFMPEG, lanzarVigilado } from './senal.ts';

/**
 * Drives the panel preview through the outputs module with real ffmpeg processes, and judges it by
 * the processes launched, the files in its folder, the delays asked of the timers and the log
 * lines. Each test gets its own outputs object and folder from montar, which is what lets the
 * group run concurrently on one shared signal. Two cases stand apart: one fills a small mounted
 * disk, and one calls the empty-segment check directly on made-up folders.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolvane-preview-'));
const senal = crearSenal();
after(() => {
  senal.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one outputs object with no configured destinations, so the preview is what it has to run.
 * The alAire flag is read at each isOn call, so a test can go off air midway by changing it.
 */
function montar(nombre: string, carpeta = join(dir, nombre, 'vista-previa')) {
  const estado = { alAire: true };
  const vigilado = lanzarVigilado();
  const esperas: number[] = [];
  const logs: string[] = [];
  const out = crearOutputs({
    onSink: senal.onSinkTrasClave,
    isOn: () => estado.alAire,
    ffmpeg: FFMPEG,
    config: { get: () => configCanal([]) },
    log: (m) => logs.push(m),
    lanzar: vigilado.lanzar,
    temporizadores: {
      ...temporizadoresReales,
      // Delays are noted but still waited for in full, so a test can tell that a restart was
      // planned without waiting for it to happen.
      setTimeout(fn, ms) {
        esperas.push(ms);
        return temporizadoresReales.setTimeout(fn, ms);
      },
    },
  });
  out.init({ carpetaPreview: carpeta });
  // A preview is recognised by its last argument, the playlist path. Dead ones stay in the list,
  // so its length counts launches.
  const previews = () => vigilado.hijos.filter((h) => h.args.at(-1) === join(carpeta, 'live.m3u8'));
  // Both fields are needed: a process ended by a signal keeps a null exitCode and sets signalCode
  // instead.
  const vivas = () => previews().filter((h) => h.hijo.exitCode === null && h.hijo.signalCode === null);
  const archivos = () => (existsSync(carpeta) ? readdirSync(carpeta).sort() : []);
  const lista = () => archivos().includes('live.m3u8') && archivos().some((a) => /^p\d{5}\.ts$/.test(a));
  return { carpeta, estado, out, previews, vivas, archivos, lista, esperas, logs };
}

/**
 * Call this before the kill, or in the same turn as the stop; a close event that has already fired
 * would leave the promise pending for good.
 */
const fin = (h: { hijo: { once(e: 'close', f: () => void): unknown } }) =>
  new Promise<void>((r) => h.hijo.once('close', () => r()));

describe('preview', { concurrency: true, timeout: 40000 }, () => {
  test('playlist soon after going on air; a killed preview comes back 2 s later with an emptied folder', async (t) => {
    const m = montar('a');
    t.after(() => m.out.cerrar());
    mkdirSync(m.carpeta, { recursive: true });
    // A leftover from an earlier run, under a number the new process would not reach during this
    // test.
    writeFileSync(join(m.carpeta, 'p00042.ts'), 'de otra vez');
    const inicio = Date.now();
    m.out.iniciarPreview();
    // Checked with no await in between, so the folder must be emptied before iniciarPreview
    // returns.
    assert.deepEqual(m.archivos(), [], 'earlier files are deleted');
    await esperar(m.lista, 10000, 'primera lista');
    // joined a whole key-frame interval (2 s) before the next key frame, plus one segment
    const demoraLista = Date.now() - inicio;
    t.diagnostic(`primera lista a los ${demoraLista} ms`);
    assert.ok(demoraLista < 6000, `${demoraLista} ms`);

    const [primera] = m.previews();
    const muerta = Date.now();
    const final = fin(primera);
    primera.hijo.kill('SIGKILL');
    await final;
    await esperar(() => m.previews().length === 2, 4000, 'nueva vista previa');
    const demora = Date.now() - muerta;
    // The restart delay is 2000 ms. The lower bound leaves 100 ms for clock rounding, the upper
    // one leaves room for the process to end and for polling.
    assert.ok(demora >= 1900 && demora < 3500, String(demora));
    assert.ok(!m.archivos().includes('p00042.ts'));
    await esperar(m.lista, 10000, 'lista de la nueva');
    assert.equal(m.vivas().length, 1);

    m.out.detenerPreview();
    await esperar(() => m.vivas().length === 0, 3000, 'parada');
    assert.ok(m.esperas.includes(800));
  });

  test('starting twice runs one; stop and start at once leaves one, with none of the old segments', async (t) => {
    const m = montar('b');
    t.after(() => m.out.cerrar());
    m.out.iniciarPreview();
    m.out.iniciarPreview();
    assert.equal(m.previews().length, 1);
    await esperar(m.lista, 10000, 'primera lista');

    // off air and straight back on
    const vuelta = Date.now();
    // Nothing is awaited from here until the wait for the old process, so its close event cannot
    // slip by unheard. The second launch has to happen at once, while the first process may still
    // be ending.
    m.out.detenerPreview();
    m.out.iniciarPreview();
    assert.equal(m.previews().length, 2);
    assert.deepEqual(m.archivos(), []);
    await fin(m.previews()[0]);
    assert.equal(m.vivas().length, 1);
    // the new process's own playlist (the old one, had it lived on, would have written before it)
    const lista = join(m.carpeta, 'live.m3u8');
    // A modification time over 4 s after the return to air rules out a last write by the old
    // process as it was stopping.
    await esperar(() => existsSync(lista) && statSync(lista).mtimeMs > vuelta + 4000, 10000, 'lista nueva');
    const listados = readFileSync(lista, 'utf8');
    for (const a of m.archivos().filter((x) => x.endsWith('.ts')))
      assert.ok(listados.includes(a), `${a} es de antes`);
  });

  test('off air a preview that dies is not brought back, and a stop cancels a pending restart', async (t) => {
    const m = montar('c');
    t.after(() => m.out.cerrar());
    m.out.iniciarPreview();
    let [h] = m.vivas();
    // The flag drops before the kill, so the preview's end is already seen as off air.
    m.estado.alAire = false;
    let final = fin(h);
    h.hijo.kill('SIGKILL');
    await final;
    assert.ok(!m.esperas.includes(2000), 'no restart is planned');

    m.estado.alAire = true;
    m.out.iniciarPreview();
    // The first process is dead by now, so the first live one is the preview just started.
    [h] = m.vivas();
    final = fin(h);
    h.hijo.kill('SIGKILL');
    await final;
    assert.ok(m.esperas.includes(2000));
    m.out.detenerPreview();
    // Longer than the 2000 ms restart delay: a restart that had not been cancelled would have
    // shown up as a third launch.
    await new Promise((r) => setTimeout(r, 2300));
    assert.equal(m.previews().length, 2);
  });

  test('on a full disk the empty segments are logged once', async (t) => {
    const disco = join(dir, 'disco');
    mkdirSync(disco);
    // a small file system of its own that the test can fill: the real condition
    const montaje = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disco]);
    // Mounting usually needs root, so without that right the test is skipped rather than failed.
    if (montaje.status !== 0) {
      t.skip(`sin permiso para montar un disco pequeño: ${String(montaje.stderr).trim()}`);
      return;
    }
    // The -l option detaches the mount even while a process still has files open in it.
    t.after(() => spawnSync('umount', ['-l', disco]));
    try {
      // The failed write is the loop's only way out. At 4 KiB a file, 256 KiB are used up after at
      // most 64 files.
      for (let i = 0; ; i++) writeFileSync(join(disco, `relleno${i}`), Buffer.alloc(4096), { flag: 'wx' });
    } catch {
      // full
    }
    // The preview folder lies inside the full disk, where tmpfs can still create names but has no
    // room for their contents.
    const m = montar('lleno', join(disco, 'vista-previa'));
    t.after(() => m.out.cerrar());
    m.out.iniciarPreview();
    await esperar(() => m.archivos().filter((a) => a.endsWith('.ts')).length >= 3, 15000, 'segmentos');
    await esperar(() => m.logs.length > 0, 5000, 'aviso');
    assert.equal(m.vivas().length, 1, 'ffmpeg itself goes on as if nothing happened');
    // more empty segments, still one line
    await esperar(() => m.archivos().filter((a) => a.endsWith('.ts')).length >= 5, 15000, 'más segmentos');
    // Time for a repeated warning to appear before the log is compared with a single line.
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual(m.logs, [
      'Salidas: la vista previa escribe segmentos vacíos; puede que el disco esté lleno.',
    ]);
  });

  // The highest number counts as still being written and the one before it is judged. In the first
  // case that is p100000.ts with 0 bytes, hence true. Sorted as text, p100000.ts would come before
  // p99998.ts, and the check would land on p99998.ts with its 9 bytes and answer false.
  test('the empty-segment check still finds the last finished segment past p99999.ts (after about 55 h)', () => {
    // [segments in the folder with their sizes, whether the last finished one is empty]
    const casos: [Record<string, number>, boolean][] = [
      [{ 'p99998.ts': 9, 'p99999.ts': 9, 'p100000.ts': 0, 'p100001.ts': 9 }, true],
      [{ 'p99999.ts': 0, 'p100000.ts': 9, 'p100001.ts': 0 }, false],
      [{ 'p00007.ts': 0, 'p00008.ts': 4 }, true],
    ];
    for (const [i, [archivos, vacio]] of casos.entries()) {
      const carpeta = join(dir, `numeros${i}`);
      mkdirSync(carpeta);
      for (const [n, bytes] of Object.entries(archivos)) writeFileSync(join(carpeta, n), Buffer.alloc(bytes));
      assert.equal(segmentoVacio(carpeta), vacio, Object.keys(archivos).join(' '));
    }
  });

  test('without a folder nothing starts', () => {
    const m = montar('d');
    // This second init replaces the folder that montar had set.
    m.out.init({ carpetaPreview: null });
    m.out.iniciarPreview();
    assert.equal(m.previews().length, 0);
  });
});

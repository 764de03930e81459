// biblioteca.json over weeks: a save appends the changed records to a journal instead of
// rewriting the whole file, a restart replays it, and files missing for 30 days are
// forgotten.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ARCHIVO_DIARIO, OLVIDO_MS, REPASO_MS } from '../../main/core/library/cache.ts';
import {
  crearLibrary,
  type FfBiblioteca,
  nombreMiniatura,
  type RegistroArchivo,
} from '../../main/core/library/index.ts';
import { crearStore } from '../../main/core/store.ts';

const DIA = 86_400_000;
const temporales: string[] = [];
after(() => {
  for (const d of temporales) rmSync(d, { recursive: true, force: true });
});

/**
 * The probe answers dur 100 while the records prepared in montar say 10, so a duration shows
 * whether a record was probed in the test or was there from the start.
 */
const ff: FfBiblioteca = {
  probe: async () => ({
    ok: true,
    dur: 100,
    w: 640,
    h: 360,
    sar: 1,
    vcodec: 'h264',
    audio: true,
    acodec: 'aac',
    ext: '.mp4',
  }),
  thumb: async () => false,
  detectarBordes: async () => null,
  medirSonoridad: async () => ({ ok: false as const, motivo: 'sin medir', delArchivo: false }),
};

/** A data folder whose cache already knows `n` files on disk; a clock and timer moved by hand. */
function montar(n: number) {
  const raiz = mkdtempSync(join(tmpdir(), 'tolvane-lib-cache-'));
  temporales.push(raiz);
  const medios = join(raiz, 'medios');
  mkdirSync(medios);
  const store = crearStore();
  store.init(join(raiz, 'datos'));
  const files: Record<string, RegistroArchivo> = {};
  for (let i = 0; i < n; i++) {
    const p = join(medios, `v${i}.mp4`);
    writeFileSync(p, 'x');
    // Taken from the real file, so that the prepared record matches its version; with any other
    // mtime or size it would count as changed.
    const s = statSync(p);
    files[p] = {
      mtime: s.mtimeMs,
      size: s.size,
      probado: 1,
      ok: true,
      dur: 10,
      w: 640,
      h: 360,
      sar: 1,
      vcodec: 'h264',
      audio: true,
      acodec: 'aac',
      ext: '.mp4',
    };
  }
  // Written whole before the library is created, so each test starts from a complete
  // biblioteca.json and no journal.
  store.write('biblioteca.json', { files });
  let t = 10 * DIA;
  const pendientes: { en: number; fn: () => void }[] = [];
  const reloj = {
    ahora: () => t,
    temporizador: {
      // push returns the new length, so the handle is the index plus one and clearTimeout
      // subtracts it again. Entries are never removed, only emptied, because removing one would
      // shift the later handles.
      setTimeout: (fn: () => void, ms: number) => pendientes.push({ en: t + ms, fn }),
      clearTimeout: (h: unknown) => {
        pendientes[(h as number) - 1].fn = () => {};
      },
    },
    avanzar(ms: number) {
      t += ms;
      // Walks a copy, so a timer set by a callback waits for the next call.
      for (const p of pendientes.slice()) {
        if (p.en > t) continue;
        const fn = p.fn;
        // Emptied before it runs, since the entry stays in the list and would fire again on the
        // next advance.
        p.fn = () => {};
        fn();
      }
    },
  };
  // Another library over the same store and clock stands for a restart: it knows only what has
  // reached the disk.
  const nueva = () =>
    crearLibrary({ ff, store, log: () => {}, ahora: reloj.ahora, temporizador: reloj.temporizador });
  const archivo = (nombre: string) => join(store.dir(), nombre);
  const enDisco = () => readFileSync(archivo('biblioteca.json'), 'utf8');
  const video = (nombre: string) => {
    const p = join(medios, nombre);
    writeFileSync(p, 'xy');
    return p;
  };
  return { lib: nueva(), nueva, reloj, archivo, enDisco, video, medios };
}

describe('biblioteca.json con un diario', () => {
  test('un archivo nuevo se anota al final del diario; el archivo entero no se reescribe; al volver a abrir está', async () => {
    const m = montar(40);
    const antes = m.enDisco();
    const p = m.video('nuevo.mp4');
    await m.lib.info(p);
    m.reloj.avanzar(1500);
    // Compared as text, so even a rewrite with the same records in another layout would be
    // noticed.
    assert.equal(m.enDisco(), antes);
    const lineas = readFileSync(m.archivo(ARCHIVO_DIARIO), 'utf8').trim().split('\n');
    assert.equal(lineas.length, 1);
    // Each journal line is a JSON array of path and record, so it can be read without the lines
    // around it.
    assert.equal(JSON.parse(lineas[0])[0], p);
    // The mask keeps only the permission bits: read and write for the owner, nothing for anyone
    // else.
    assert.equal(statSync(m.archivo(ARCHIVO_DIARIO)).mode & 0o777, 0o600);
    const otra = m.nueva();
    assert.equal(otra.load().files[p]?.dur, 100);
    assert.equal(Object.keys(otra.load().files).length, 41);
  });

  test('con una cuarta parte de la caché en el diario se reescribe el archivo y el diario se vacía', async () => {
    const m = montar(40);
    // 40 files: the 11th change would make the journal more than a quarter of the cache
    for (let i = 0; i < 10; i++) {
      // Each file is followed by its own 1500 ms, so these are ten separate saves of one record
      // and not one save of ten.
      await m.lib.info(m.video(`n${i}.mp4`));
      m.reloj.avanzar(1500);
    }
    assert.ok(existsSync(m.archivo(ARCHIVO_DIARIO)), 'ten changes still in the journal');
    await m.lib.info(m.video('n10.mp4'));
    m.reloj.avanzar(1500);
    // The rewritten file holds the 40 prepared records plus all 11 new ones, so the journal has
    // nothing left to add and must be gone.
    assert.equal(existsSync(m.archivo(ARCHIVO_DIARIO)), false);
    assert.equal(Object.keys(JSON.parse(m.enDisco()).files).length, 51);
  });

  test('una línea cortada por un corte de luz se salta y las de antes valen', async () => {
    const m = montar(40);
    const p = m.video('bueno.mp4');
    await m.lib.info(p);
    m.reloj.avanzar(1500);
    // Adds a record that breaks off in the middle, with no closing bracket or line break, after
    // the good line. Reading must drop just that piece and not the whole journal.
    writeFileSync(
      m.archivo(ARCHIVO_DIARIO),
      `${readFileSync(m.archivo(ARCHIVO_DIARIO), 'utf8')}["/otro.mp4",{"ok":tr`,
    );
    const otra = m.nueva();
    assert.equal(otra.load().files[p]?.ok, true);
    assert.equal(otra.load().files['/otro.mp4'], undefined);
  });
});

describe('archivos que faltan', () => {
  test('se marcan al faltar, se olvidan a los 30 días, también tras reiniciar; el que vuelve se queda', async () => {
    const m = montar(40);
    // The live map: the checks below see marks and removals as repasar makes them, without loading
    // again.
    const files = m.lib.load().files;
    const [ido, vuelve, sigue] = Object.keys(files);
    rmSync(ido);
    rmSync(vuelve);
    // The result counts records forgotten, not files found missing, so it is 0 although two files
    // have just been marked.
    assert.equal(await m.lib.repasar(), 0);
    // falta holds the time the file was first found missing, and the 30 days run from there.
    assert.equal(files[ido].falta, m.reloj.ahora());
    assert.equal(files[sigue].falta, undefined);
    writeFileSync(vuelve, 'x');
    m.reloj.avanzar(OLVIDO_MS - 1000);
    assert.equal(await m.lib.repasar(), 0, 'a second short of 30 days');
    // A file that is back loses its mark, so a later absence starts a full 30 days again.
    assert.equal(files[vuelve].falta, undefined);
    // Brings the absence to exactly OLVIDO_MS, which is already enough to be forgotten.
    m.reloj.avanzar(1000);
    assert.equal(await m.lib.repasar(), 1);
    assert.equal(files[ido], undefined);
    // The removal has to be saved before the restart, or the new library would load the forgotten
    // record again.
    m.reloj.avanzar(1500);
    const otra = m.nueva();
    assert.equal(otra.load().files[ido], undefined);
    assert.equal(Object.keys(otra.load().files).length, 39);
  });

  test('tras el repaso se van las miniaturas de versiones que la caché ya no conoce; las recientes se quedan', async () => {
    const m = montar(3);
    const files = m.lib.load().files;
    const [cambia, ido, sigue] = Object.keys(files);
    const carpeta = m.archivo('miniaturas');
    mkdirSync(carpeta);
    // Ages are counted back from the fake clock, because the clean-up judges how recent a
    // thumbnail is by that clock and not by the real date.
    const hace = (ms: number) => new Date(m.reloj.ahora() - ms);
    const miniatura = (nombre: string, edad: number) => {
      writeFileSync(join(carpeta, nombre), 'jpeg');
      utimesSync(join(carpeta, nombre), hace(edad), hace(edad));
      return nombre;
    };
    // Twenty days old and still kept throughout: a thumbnail whose name matches a known record
    // stays whatever its age.
    const vigente = miniatura(nombreMiniatura(sigue, files[sigue].mtime), 20 * DIA);
    miniatura(nombreMiniatura(cambia, files[cambia].mtime), 20 * DIA); // of the old version
    const reciente = miniatura(nombreMiniatura(cambia, 123), 10 * 60_000); // its record may come later
    const olvidada = miniatura(nombreMiniatura(ido, files[ido].mtime), 20 * DIA);
    miniatura(`${vigente}.a1b2c3d4.tmp.jpg`, 2 * 3_600_000); // a killed job's
    // a new version of one file, another forgotten after 30 days away
    files[cambia] = { ...files[cambia], mtime: files[cambia].mtime + 1000 };
    rmSync(ido);
    await m.lib.repasar();
    // The first pass removes the old version's picture and the leftover temporary file. The one
    // for the missing file stays because its record is still in the cache, only marked.
    assert.deepEqual(
      readdirSync(carpeta).sort(),
      [vigente, reciente, olvidada].sort(),
      'missing, not yet forgotten',
    );
    m.reloj.avanzar(OLVIDO_MS);
    await m.lib.repasar();
    assert.deepEqual(readdirSync(carpeta), [vigente], 'the young one is a month old now');
  });

  test('el repaso corre solo con un guardado, una vez al día', async () => {
    const m = montar(40);
    const files = m.lib.load().files;
    const ido = Object.keys(files)[0];
    rmSync(ido);
    await m.lib.info(m.video('a.mp4'));
    m.reloj.avanzar(1500);
    // The check is started by the save and nobody here awaits it, so the test gives it a turn of
    // the event loop before looking.
    await new Promise((r) => setImmediate(r));
    assert.equal(files[ido].falta, undefined, 'not within the first day');
    m.reloj.avanzar(REPASO_MS);
    // Time alone is not enough: with no save pending, the check needs a new change and the save
    // that follows it.
    await m.lib.info(m.video('b.mp4'));
    m.reloj.avanzar(1500);
    await new Promise((r) => setImmediate(r));
    assert.equal(files[ido].falta, m.reloj.ahora());
  });
});

// File facts, pixel shape, borders and thumbnails over a scripted ffmpeg, a fake clock
// and a fake timer; the real ffmpeg runs in library.ffmpeg.test.ts.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import {
  type Bordes,
  bordesUtiles,
  crearLibrary,
  type FfBiblioteca,
  nombreMiniatura,
  type Sondeo,
} from '../../main/core/library/index.ts';
import { crearStore } from '../../main/core/store.ts';

/**
 * Each folder made by montar is added here and removed in one go after the last test; force keeps
 * a folder that is already gone from failing the cleanup.
 */
const temporales: string[] = [];
after(() => {
  for (const d of temporales) rmSync(d, { recursive: true, force: true });
});

/**
 * The answer the scripted probe gives unless a test replaces it. Later numbers depend on it:
 * 640x360 is the picture the border boxes are compared with, and dur 100 puts the thumbnail at
 * second 20.
 */
const sondeoBueno: Sondeo = {
  ok: true,
  dur: 100,
  w: 640,
  h: 360,
  sar: 1,
  vcodec: 'h264',
  audio: true,
  acodec: 'aac',
  ext: '.mp4',
};

/** A timer that only fires when the test moves time on. */
function relojFalso(inicio = 1_000_000) {
  let t = inicio;
  let n = 0;
  const pendientes = new Map<number, { en: number; fn: () => void }>();
  return {
    ahora: () => t,
    temporizador: {
      // Handles count up from 1, so none is falsy, and the due time is fixed from the clock at the
      // moment of the call.
      setTimeout: (fn: () => void, ms: number) => {
        pendientes.set(++n, { en: t + ms, fn });
        return n;
      },
      clearTimeout: (h: unknown) => void pendientes.delete(h as number),
    },
    // Time jumps to its end point first and the due timers run afterwards, earliest first. A
    // callback therefore reads the final time, not its own due time. The loop walks a copy, so a
    // timer set by a callback waits for the next avanzar even with a delay of 0.
    avanzar(ms: number) {
      t += ms;
      for (const [h, p] of [...pendientes].sort((a, b) => a[1].en - b[1].en))
        if (p.en <= t) {
          // Removed before it runs, so pendientes() no longer counts it while its callback works,
          // and a timer the callback sets is a new entry.
          pendientes.delete(h);
          p.fn();
        }
    },
    pendientes: () => pendientes.size,
  };
}

/** Jobs that the test answers by hand, so it can ask twice while one runs. */
function ffGuionado() {
  // Arguments are recorded at the start of each job, before its wait, so a job that later fails or
  // rejects still counts as a call.
  const llamadas = {
    probe: [] as string[],
    thumb: [] as [string, string, number][],
    bordes: [] as [string, number | undefined][],
  };
  // These three variables hold the current script. The jobs read them only when they answer, so a
  // replacement also applies to a job that has started but is still waiting.
  let sondeo: (ruta: string) => Sondeo = () => sondeoBueno;
  let caja: (ruta: string) => Bordes | null | Promise<Bordes | null> = () => null;
  let miniatura: (salida: string) => boolean | Promise<boolean> = (salida) => {
    writeFileSync(salida, 'jpeg');
    return true;
  };
  const ff: FfBiblioteca = {
    probe: async (ruta) => {
      llamadas.probe.push(ruta);
      // Holds the job open for one turn of the event loop. Without a real gap, a second request
      // could not be relied on to find the first one still running, and the sharing tests would
      // prove little.
      await new Promise((r) => setImmediate(r));
      return sondeo(ruta);
    },
    thumb: async (ruta, salida, seg = 0) => {
      llamadas.thumb.push([ruta, salida, seg]);
      await new Promise((r) => setImmediate(r));
      // The script may return a promise, which is how the concurrency test keeps several frames
      // open for as long as it likes.
      return miniatura(salida);
    },
    detectarBordes: async (ruta, dur) => {
      llamadas.bordes.push([ruta, dur]);
      await new Promise((r) => setImmediate(r));
      return caja(ruta);
    },
    medirSonoridad: async () => ({ ok: false as const, motivo: 'sin medir', delArchivo: false }),
  };
  return {
    ff,
    llamadas,
    sondeo: (f: typeof sondeo) => {
      sondeo = f;
    },
    caja: (f: typeof caja) => {
      caja = f;
    },
    miniatura: (f: typeof miniatura) => {
      miniatura = f;
    },
  };
}

/**
 * Every call builds its own folder, store, clock and call log, so the call counts in a test start
 * at zero and no cache leaks from one test to the next.
 */
function montar() {
  const datos = mkdtempSync(join(tmpdir(), 'tolvane-lib-'));
  temporales.push(datos);
  const medios = join(datos, 'medios');
  mkdirSync(medios);
  const store = crearStore();
  store.init(join(datos, 'datos'));
  const reloj = relojFalso();
  const guion = ffGuionado();
  const lineas: string[] = [];
  const lib = crearLibrary({
    ff: guion.ff,
    store,
    log: (m) => lineas.push(m),
    ahora: reloj.ahora,
    temporizador: reloj.temporizador,
  });
  // The default content is one byte. Rewriting the file with a different length changes its size,
  // so a new version is recognised even if both writes get the same mtime.
  const video = (nombre: string, contenido = 'x') => {
    const p = join(medios, nombre);
    writeFileSync(p, contenido);
    return p;
  };
  // Reads the file directly instead of asking the library, so it shows what was really saved; it
  // throws while nothing has been written.
  const enDisco = () => JSON.parse(readFileSync(join(store.dir(), 'biblioteca.json'), 'utf8'));
  return { lib, store, reloj, guion, lineas, video, enDisco, datos };
}

describe('info', () => {
  let m: ReturnType<typeof montar>;
  beforeEach(() => {
    m = montar();
  });

  test('probes once per file version and shares a running probe', async () => {
    const p = m.video('a.mp4');
    // Both calls start before the scripted probe can answer. The strict comparison that follows
    // then requires the very same record object, not two equal ones.
    const [r1, r2] = await Promise.all([m.lib.info(p), m.lib.info(p)]);
    assert.equal(r1, r2);
    assert.equal(await m.lib.info(p), r1);
    assert.deepEqual(m.guion.llamadas.probe, [p]);
    assert.ok(r1);
    assert.equal(r1.probado, m.reloj.ahora());
    assert.equal(r1.size, 1);
    assert.equal(typeof r1.mtime, 'number');
    assert.equal(r1.dur, 100);
    assert.equal(m.lib.load().files[p], r1);
    // A path that does not exist gives null, unlike an unreadable file, which gives a record with
    // ok false.
    assert.equal(await m.lib.info(join(m.datos, 'no-existe.mp4')), null);
  });

  test('a failed probe is trusted for two minutes, a changed file is probed at once', async () => {
    const p = m.video('copiando.mp4');
    m.guion.sondeo(() => ({ ...sondeoBueno, ok: false, dur: 0 }));
    assert.equal((await m.lib.info(p))?.ok, false);
    // One millisecond short of two minutes the failed record still holds; the advance by 1 further
    // down reaches exactly 120,000 and is enough for a new probe.
    m.reloj.avanzar(119_999);
    assert.equal((await m.lib.info(p))?.ok, false);
    assert.equal(m.guion.llamadas.probe.length, 1);
    m.guion.sondeo(() => sondeoBueno);
    m.reloj.avanzar(1);
    assert.equal((await m.lib.info(p))?.ok, true);
    assert.equal(m.guion.llamadas.probe.length, 2);

    // a good record is kept however old, until the file changes
    m.reloj.avanzar(10 * 86_400_000);
    await m.lib.info(p);
    assert.equal(m.guion.llamadas.probe.length, 2);
    // Going from 'x' to 'xy' changes the size from 1 to 2, which outdates the record without any
    // time passing on the clock.
    writeFileSync(p, 'xy');
    assert.equal((await m.lib.info(p))?.size, 2);
    assert.equal(m.guion.llamadas.probe.length, 3);
  });

  test('a refused file is logged once per version, also across a restart', async () => {
    const p = m.video('roto.mp4');
    m.guion.sondeo(() => ({ ...sondeoBueno, ok: false, dur: 0, motivo: 'moov atom not found' }));
    const linea =
      'Biblioteca: «roto.mp4» no se puede reproducir: moov atom not found; queda fuera de la programación.';
    await m.lib.info(p);
    m.reloj.avanzar(120_000);
    await m.lib.info(p);
    assert.equal(m.guion.llamadas.probe.length, 2);
    // The retry may have left a save waiting on the fake timer, so it is written out here;
    // otherwise the second library would not be sure to find the record on disk.
    await m.lib.guardar();
    const otra = crearLibrary({
      ff: m.guion.ff,
      store: m.store,
      log: (l) => m.lineas.push(l),
      ahora: m.reloj.ahora,
    });
    // Ages the saved failure past two minutes, so the new library really probes again. The third
    // probe without a second log line shows that the refusal already reported is remembered
    // through the file.
    m.reloj.avanzar(120_000);
    await otra.info(p);
    assert.equal(m.guion.llamadas.probe.length, 3);
    assert.deepEqual(m.lineas, [linea]);
    writeFileSync(p, 'otra versión');
    await otra.info(p);
    assert.deepEqual(m.lineas, [linea, linea]);
  });

  test('a probe that rejects counts as a failed one', async () => {
    const p = m.video('raro.mp4');
    // The throw happens inside the async probe, so the library receives it as a rejected promise.
    // sar and bordes must then give their neutral answers, 1 and null, instead of rejecting too.
    m.guion.sondeo(() => {
      throw new Error('ffmpeg explotó');
    });
    const r = await m.lib.info(p);
    assert.equal(r?.ok, false);
    assert.equal(await m.lib.sar(p), 1);
    assert.equal(await m.lib.bordes(p), null);
  });
});

describe('biblioteca.json', () => {
  test('saved 1.5 s after the last change, each change restarting the wait', async () => {
    const m = montar();
    await m.lib.info(m.video('a.mp4'));
    // Timeline: a.mp4 at 0 sets the save for 1500, and b.mp4 at 1000 moves it to 2500. At 2000
    // there is still no file, although the first wait would have ended, and at 2500 both records
    // are written together.
    m.reloj.avanzar(1000);
    await m.lib.info(m.video('b.mp4'));
    m.reloj.avanzar(1000);
    assert.equal(existsSync(join(m.store.dir(), 'biblioteca.json')), false);
    m.reloj.avanzar(500);
    assert.deepEqual(Object.keys(m.enDisco().files).sort(), [
      join(m.datos, 'medios', 'a.mp4'),
      join(m.datos, 'medios', 'b.mp4'),
    ]);
    assert.equal(m.reloj.pendientes(), 0);
  });

  test('read once; a new library trusts what an earlier run saved', async () => {
    const m = montar();
    const p = m.video('a.mp4');
    await m.lib.info(p);
    // Not awaited: the test counts on the data being on disk by the time the second library first
    // reads it. The probe count of 1 then covers both libraries.
    m.lib.guardar();
    const otra = crearLibrary({ ff: m.guion.ff, store: m.store, log: () => {} });
    assert.equal((await otra.info(p))?.dur, 100);
    assert.equal(m.guion.llamadas.probe.length, 1);
  });

  test('a damaged or foreign file starts an empty cache with one log line and is replaced', async () => {
    // Four kinds of damage: no text at all, JSON cut short, valid JSON that is an array, and an
    // object whose files member is not an object.
    for (const contenido of ['', '{"files": {"/a.mp4": ', '[1,2]', '{"files": 3}']) {
      const m = montar();
      // Must be written before load(), because the library reads the file only once.
      writeFileSync(join(m.store.dir(), 'biblioteca.json'), contenido);
      // The spread copies the records into an ordinary object. Strict deepEqual also compares
      // prototypes, so a map without one would not equal {} directly.
      assert.deepEqual({ ...m.lib.load().files }, {}, contenido);
      assert.equal(m.lineas.length, 1, contenido);
      assert.match(m.lineas[0], /^Biblioteca: biblioteca\.json .*caché vacía\.$/);
      const p = m.video('a.mp4');
      await m.lib.info(p);
      m.reloj.avanzar(1500);
      assert.equal(m.enDisco().files[p].ok, true);
    }
    const m = montar();
    m.lib.load();
    assert.deepEqual(m.lineas, [], 'a missing file is an ordinary first run');
  });

  test('records that are not objects are dropped; path keys are not object members', () => {
    const m = montar();
    // Only the values that are not objects go. '/c.mp4' stays although it has just two fields, so
    // code that reads a loaded record must expect absent ones.
    writeFileSync(
      join(m.store.dir(), 'biblioteca.json'),
      JSON.stringify({ files: { '/a.mp4': null, '/b.mp4': 3, '/c.mp4': { ok: true, dur: 5 } } }),
    );
    assert.deepEqual(Object.keys(m.lib.load().files), ['/c.mp4']);
    // the server reads durations as files[path]: a file named "constructor" has none yet
    assert.equal(m.lib.load().files.constructor, undefined);
  });

  test('a failed write is logged once, kept in memory and written with the next change', async () => {
    const m = montar();
    const escribir = m.store.write;
    let falla = true;
    // Replaced after the library was built, so this works only while the library looks up write on
    // the store object at each save. The original is called on its own, without its store as
    // receiver.
    m.store.write = (n, v) => {
      if (falla) throw new Error('disco lleno');
      escribir(n, v);
    };
    await m.lib.info(m.video('a.mp4'));
    m.reloj.avanzar(1500);
    // The second failure must stay silent, hence one line after two failed saves. Once writing
    // works again, the save caused by c.mp4 must also carry a and b, which gives three records.
    await m.lib.info(m.video('b.mp4'));
    m.reloj.avanzar(1500);
    assert.equal(m.lineas.length, 1);
    assert.match(m.lineas[0], /^Biblioteca: no se pudo guardar .*disco lleno/);
    falla = false;
    await m.lib.info(m.video('c.mp4'));
    m.reloj.avanzar(1500);
    assert.equal(Object.keys(m.enDisco().files).length, 3);
  });
});

describe('sar', () => {
  test('from the record; an old record without one gets one probe more', async () => {
    const m = montar();
    const p = m.video('anamorfico.mp4');
    m.guion.sondeo(() => ({ ...sondeoBueno, sar: 1.4222 }));
    assert.equal(await m.lib.sar(p), 1.4222);
    const r = await m.lib.info(p);
    assert.ok(r);
    // info returns the live cache record, so deleting the field here turns it into an old record
    // that lacks sar.
    delete r.sar;
    // A ratio of 0 is unusable and becomes 1. The two simultaneous calls share one probe, making
    // two in total, and the result is written into the same record that r points to.
    m.guion.sondeo(() => ({ ...sondeoBueno, sar: 0 }));
    assert.deepEqual(await Promise.all([m.lib.sar(p), m.lib.sar(p)]), [1, 1]);
    assert.equal(m.guion.llamadas.probe.length, 2);
    assert.equal(r.sar, 1);
    await m.lib.sar(p);
    assert.equal(m.guion.llamadas.probe.length, 2);
    assert.equal(await m.lib.sar(join(m.datos, 'falta.mp4')), 1);
  });
});

describe('bordes', () => {
  test('which boxes count as borders', () => {
    // Columns: measured box, picture width, picture height, expected result. For 640x360 the 30 %
    // limits are 192 and 108, so 191 or 107 is refused while exactly 192x108 is accepted.
    const casos: [Bordes | null, number, number, Bordes | null][] = [
      [{ x: 0, y: 45, w: 640, h: 270 }, 640, 360, { x: 0, y: 45, w: 640, h: 270 }], // letterbox, 3/4 height
      [{ x: 3, y: 2, w: 634, h: 356 }, 640, 360, null], // about 2 % off: no borders
      [{ x: 1, y: 1, w: 637, h: 203 }, 640, 360, { x: 1, y: 1, w: 636, h: 202 }], // odd sizes go down
      [{ x: 0, y: 0, w: 191, h: 360 }, 640, 360, null], // under 30 % of the width
      [{ x: 0, y: 0, w: 640, h: 107 }, 640, 360, null], // under 30 % of the height
      [{ x: 0, y: 0, w: 192, h: 108 }, 640, 360, { x: 0, y: 0, w: 192, h: 108 }], // exactly 30 %
      [{ x: 0, y: 0, w: 640, h: 270 }, 0, 0, null], // no picture size to compare with
      [null, 640, 360, null],
    ];
    for (const [caja, w, h, esperado] of casos)
      assert.deepEqual(bordesUtiles(caja, w, h), esperado, JSON.stringify(caja));
  });

  test('measured once over the duration, shared while it runs, stored with its version', async () => {
    const m = montar();
    const p = m.video('carta.mp4');
    // The odd height 271 makes the rounding visible: callers and the saved record must both get
    // 270, not the raw measurement.
    m.guion.caja(() => ({ x: 0, y: 45, w: 640, h: 271 }));
    const [a, b] = await Promise.all([m.lib.bordes(p), m.lib.bordes(p)]);
    assert.deepEqual(a, { x: 0, y: 45, w: 640, h: 270 });
    assert.equal(a, b);
    // The 100 is the probed duration, so the file's record has to be obtained before its borders
    // are measured.
    assert.deepEqual(m.guion.llamadas.bordes, [[p, 100]]);
    m.reloj.avanzar(1500);
    assert.deepEqual(m.enDisco().files[p].bordes, a);
    assert.equal(m.enDisco().files[p].bordesV, 2);
  });

  test('"no borders" is remembered, a failed measurement is not, an old version is redone', async () => {
    const m = montar();
    const p = m.video('a.mp4');
    // A box covering the whole picture is a successful measurement with the result "none". It is
    // stored as such, which is why the second call measures nothing.
    m.guion.caja(() => ({ x: 0, y: 0, w: 640, h: 360 }));
    assert.equal(await m.lib.bordes(p), null);
    assert.equal(await m.lib.bordes(p), null);
    assert.equal(m.guion.llamadas.bordes.length, 1);

    const q = m.video('b.mp4');
    m.guion.caja(() => null);
    assert.equal(await m.lib.bordes(q), null);
    // Tests for the key itself, because a stored null means "measured, no borders" while an absent
    // key means "not measured yet".
    assert.equal('bordes' in ((await m.lib.info(q)) ?? {}), false);
    m.guion.caja(() => Promise.reject(new Error('ffmpeg colgado')));
    assert.equal(await m.lib.bordes(q), null);
    m.guion.caja(() => ({ x: 80, y: 0, w: 480, h: 360 }));
    assert.deepEqual(await m.lib.bordes(q), { x: 80, y: 0, w: 480, h: 360 });
    // One measurement for a.mp4 plus three for b.mp4: the null, the rejection and the one that
    // worked.
    assert.equal(m.guion.llamadas.bordes.length, 4);

    const r = await m.lib.info(q);
    assert.ok(r);
    // Lowers the version in the live record below the current 2, which is enough to have the box
    // measured a fifth time.
    r.bordesV = 1;
    await m.lib.bordes(q);
    assert.equal(m.guion.llamadas.bordes.length, 5);
  });

  test('touching the file forgets its measurement; unusable files are not measured', async () => {
    const m = montar();
    const p = m.video('a.mp4');
    m.guion.caja(() => ({ x: 0, y: 45, w: 640, h: 270 }));
    await m.lib.bordes(p);
    // Five seconds ahead, so the new mtime surely differs from the one the file got a moment ago;
    // the size stays the same, so mtime alone must outdate the record.
    const t = new Date(Date.now() + 5000);
    utimesSync(p, t, t);
    assert.equal('bordes' in ((await m.lib.info(p)) ?? {}), false);
    await m.lib.bordes(p);
    assert.equal(m.guion.llamadas.bordes.length, 2);

    // Neither a file that failed its probe nor a missing one may reach the border job, so the
    // count stays at 2.
    m.guion.sondeo(() => ({ ...sondeoBueno, ok: false }));
    assert.equal(await m.lib.bordes(m.video('roto.mp4')), null);
    assert.equal(await m.lib.bordes(join(m.datos, 'falta.mp4')), null);
    assert.equal(m.guion.llamadas.bordes.length, 2);
  });
});

describe('thumb', () => {
  test('one JPEG per file version under the md5 of path|mtime, shared while it is made', async () => {
    const m = montar();
    const p = m.video('a.mp4');
    const [a, b] = await Promise.all([m.lib.thumb(p), m.lib.thumb(p)]);
    const r = await m.lib.info(p);
    assert.ok(r && a);
    // The name depends on the mtime in the record, so a changed file gets a new thumbnail name
    // instead of the old picture.
    assert.equal(a, join(m.store.dir(), 'miniaturas', nombreMiniatura(p, r.mtime)));
    assert.match(a, /miniaturas\/[0-9a-f]{32}\.jpg$/);
    assert.equal(b, a);
    assert.equal(readFileSync(a, 'utf8'), 'jpeg');
    assert.equal(m.guion.llamadas.thumb.length, 1);
    assert.equal(m.guion.llamadas.thumb[0][2], 20); // 20 % of 100 s
    assert.equal(await m.lib.thumb(p), a);
    assert.equal(m.guion.llamadas.thumb.length, 1);
  });

  test('frame position: 20 % of the duration, at most 60 s, 3 s without a duration', async () => {
    // 20 % of 100 is 20; 20 % of 3600 would be 720 and is cut to 60; with 0 there is nothing to
    // take a share of, so 3 is used.
    for (const [dur, seg] of [
      [100, 20],
      [3600, 60],
      [0, 3],
    ]) {
      const m = montar();
      m.guion.sondeo(() => ({ ...sondeoBueno, dur }));
      await m.lib.thumb(m.video('a.mp4'));
      assert.equal(m.guion.llamadas.thumb[0][2], seg, `dur ${dur}`);
    }
  });

  test('a failed frame gives null, leaves nothing behind and is tried again', async () => {
    const m = montar();
    const p = m.video('a.mp4');
    // Leaves a half-written file and reports failure. The folder must be empty afterwards, or a
    // later request could take the partial picture for a finished one.
    m.guion.miniatura((salida) => {
      writeFileSync(salida, 'medio jpeg');
      return false;
    });
    assert.equal(await m.lib.thumb(p), null);
    assert.deepEqual(readdirSync(join(m.store.dir(), 'miniaturas')), []);
    m.guion.miniatura(() => true); // says yes, wrote nothing
    assert.equal(await m.lib.thumb(p), null);
    // Two requests gave two jobs: a failure is not remembered, and a reported success without a
    // file counts as a failure.
    assert.equal(m.guion.llamadas.thumb.length, 2);
  });

  test('at most two frames are taken at once; the others wait their turn and all arrive', async () => {
    const m = montar();
    const rutas = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => m.video(`${n}.mp4`));
    let enCurso = 0;
    let pico = 0;
    let llamadas = 0;
    // Holds the release function of each frame in progress. A job stays open until the loop below
    // calls its function, so enCurso shows how many the library has let in at once.
    const sueltas: (() => void)[] = [];
    m.guion.miniatura(async (salida) => {
      const primera = ++llamadas === 1;
      pico = Math.max(pico, ++enCurso);
      await new Promise<void>((r) => sueltas.push(r));
      enCurso--;
      writeFileSync(salida, 'jpeg');
      return !primera; // the first job fails: its turn still passes on
    });
    // Not awaited yet, because none of these can finish until the loop releases the jobs.
    const todas = Promise.all(rutas.map((r) => m.lib.thumb(r)));
    // hechas goes up only when a job was really released, so a round that finds none waiting just
    // tries again. The real 5 ms pause gives the library time to let the next job in.
    for (let hechas = 0; hechas < rutas.length; ) {
      await new Promise((r) => setTimeout(r, 5));
      assert.ok(enCurso <= 2, `${enCurso} a la vez`);
      const s = sueltas.shift();
      if (s) {
        s();
        hechas++;
      }
    }
    const hechos = await todas;
    // Exactly 2: more would break the limit, and 1 would mean the frames were taken strictly one
    // after another.
    assert.equal(pico, 2);
    // The job that fails is the first to start, which must be the one for a.mp4; this also checks
    // that the queue serves requests in order.
    assert.equal(hechos[0], null);
    assert.ok(hechos.slice(1).every((h) => h && existsSync(h)));
    assert.equal(m.guion.llamadas.thumb.length, 6);
  });

  test('a missing file only has the thumbnail made under the name without a version', async () => {
    const m = montar();
    const falta = join(m.datos, 'falta.mp4');
    assert.equal(await m.lib.thumb(falta), null);
    assert.equal(m.guion.llamadas.thumb.length, 0);
    // Without the file there is no mtime to build a name from, so the only thumbnail that can be
    // found is one stored under the name made with undefined.
    const vieja = join(m.store.dir(), 'miniaturas', nombreMiniatura(falta, undefined));
    mkdirSync(join(m.store.dir(), 'miniaturas'), { recursive: true });
    writeFileSync(vieja, 'jpeg');
    assert.equal(await m.lib.thumb(falta), vieja);
  });
});

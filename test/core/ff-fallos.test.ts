// Programs that hang, crash, flood their output or lack a filter, put where the
// bundled ffmpeg would be, with short time-outs.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { crearFf, type Ff, type Limites } from '../../main/core/ff.ts';
import { type EjecutarSync, ejecutar, ejecutarSync } from '../../main/core/proceso.ts';
import { type Carpeta, carpetaTemporal } from '../ayuda/medios.ts';

/**
 * Resolved against this module's URL, so the fixtures are found whatever the working folder is.
 */
const fixture = (nombre: string) => fileURLToPath(new URL(`../fixtures/${nombre}`, import.meta.url));

const corto = (tiempoMs: number, maxBytes = 1024 * 1024) => ({ tiempoMs, maxBytes });
/**
 * ffCon lays a test's own limits over these by job name, and an override replaces the whole pair
 * of time and bytes, not one half of it.
 */
const LIMITES_CORTOS: Limites = {
  filtros: corto(400),
  ayudaTexto: corto(400),
  probe: corto(400),
  medirDuracion: corto(400),
  miniatura: corto(400),
  encoder: corto(400),
  recorte: corto(400),
  sonoridad: corto(400),
};

/**
 * What probe must give when nothing could be read. It has no motivo, so each test adds or splits
 * off the reason; sar is 1, not 0, and ext fits only paths ending in .mp4.
 */
const vacio = { ok: false, dur: 0, w: 0, h: 0, sar: 1, vcodec: '', audio: false, acodec: '', ext: '.mp4' };

// These tests overlap in time and share tmp, so each one needs file and folder names of its own.
describe('ffmpeg que falla', { concurrency: true }, () => {
  let tmp: Carpeta;

  // A resources folder whose ffmpeg/ffmpeg is the given stand-in.
  async function ffCon(
    programa: string,
    extra: { ejecutarSync?: EjecutarSync; limites?: Partial<Limites> } = {},
  ) {
    // Replacing every non-word character turns the program's path into a single folder name. The
    // random tail keeps two uses of one program apart, since symlink fails on a name that exists.
    const recursos = tmp.en(programa.replace(/\W/g, '_') + Math.random().toString(36).slice(2));
    await mkdir(`${recursos}/ffmpeg`, { recursive: true });
    // A link keeps the target's own permissions, so a file without the execute bit stays
    // impossible to start.
    await symlink(programa, `${recursos}/ffmpeg/ffmpeg`);
    const ff = crearFf({
      ejecutar,
      ejecutarSync: extra.ejecutarSync ?? ejecutarSync,
      limites: { ...LIMITES_CORTOS, ...extra.limites },
    });
    ff.init(recursos, true);
    // Guards the tests themselves: had init fallen back to plain 'ffmpeg', they would be running
    // the system's program instead of the fixture.
    assert.equal(ff.bin(), `${recursos}/ffmpeg/ffmpeg`);
    return ff;
  }

  before(async () => {
    tmp = await carpetaTemporal();
  });
  // tmp is still undefined if before failed, hence the optional call.
  after(() => tmp?.borrar());

  test('uno que se cuelga muere a su tiempo y lo que dijo se aprovecha', async () => {
    const ff = await ffCon(fixture('ffmpeg-cuelga.sh'));
    const inicio = Date.now();
    // the report had no duration, so the (also hanging) measurement ran: its one progress line counts
    assert.deepEqual(await ff.probe('/v/grabacion.TS'), {
      ok: true,
      dur: 4.2,
      w: 320,
      h: 180,
      sar: 1,
      vcodec: 'h264',
      audio: false,
      acodec: '',
      ext: '.ts',
    });
    assert.deepEqual(await ff.detectarBordes('/v/grabacion.ts', 30), { x: 0, y: 30, w: 320, h: 120 });
    assert.deepEqual(
      await Promise.all([ff.thumb('/v/grabacion.ts', tmp.en('nunca.jpg')), ff.testEncoder('libx264')]),
      [false, false],
    );
    assert.equal(ff.tieneFiltro('azmq'), false);
    assert.equal(ff.recargaTexto(4), 1);
    // The bound is loose on purpose: each job has 400 ms, but other tests run at the same time.
    assert.ok(Date.now() - inicio < 15000, 'cada trabajo acaba en su tiempo');
  });

  test('uno que revienta da resultados neutros', async () => {
    const ff = await ffCon(fixture('ffmpeg-revienta.sh'));
    assert.deepEqual(await ff.probe('/v/roto.mp4'), {
      ...vacio,
      motivo: 'ffmpeg terminó por la señal SIGSEGV',
    });
    assert.equal(await ff.thumb('/v/roto.mp4', tmp.en('roto.jpg')), false);
    assert.equal(await ff.testEncoder('libx264'), false);
    assert.equal(await ff.detectarBordes('/v/roto.mp4', 30), null);
    assert.equal(ff.tieneFiltro('volume'), false);
  });

  test('uno que inunda su salida se corta en el tope y se lee lo recibido', async () => {
    // Time is raised to 20 s and output lowered to 64 KiB, so finishing within the 10 s checked
    // below can only come from the byte cap. Jobs not named here keep their 400 ms.
    const ff = await ffCon(fixture('ffmpeg-inunda.sh'), {
      limites: { probe: corto(20000, 64 * 1024), encoder: corto(20000, 64 * 1024) },
    });
    const inicio = Date.now();
    const s = await ff.probe('/v/ruidoso.mp4');
    assert.deepEqual([s.ok, s.dur, s.w, s.h], [true, 7, 640, 360]);
    assert.equal(await ff.testEncoder('libx264'), false);
    assert.ok(Date.now() - inicio < 10000, 'el tope lo corta, no el tiempo');
  });

  test('programa ausente o sin permiso de ejecución: todo neutro', async () => {
    // existe answers yes to everything, so init settles on a path inside a folder that was never
    // created and the failure comes only at launch.
    const ausente = crearFf({ ejecutar, ejecutarSync, existe: () => true });
    ausente.init(tmp.en('no-hay'), true);
    const noEjecutable = tmp.en('no-ejecutable');
    await writeFile(noEjecutable, 'no soy un programa\n', { mode: 0o644 });
    for (const ff of [ausente, await ffCon(noEjecutable)]) {
      // The reason is split off because its ending may differ between a missing file and one that
      // can't be executed; only its beginning is common to both.
      const { motivo, ...sondeo } = await ff.probe('/v/a.mp4');
      assert.deepEqual(sondeo, vacio);
      assert.match(motivo ?? '', /^no se pudo iniciar ffmpeg/);
      assert.equal(await ff.thumb('/v/a.mp4', tmp.en('a.jpg')), false);
      assert.equal(await ff.testEncoder('libx264'), false);
      assert.equal(await ff.detectarBordes('/v/a.mp4', 30), null);
      assert.equal(ff.tieneFiltro('azmq'), false);
      assert.equal(ff.recargaTexto(4), 1);
    }
  });

  test('una versión sin azmq responde que no, y la lista se lee una sola vez', async () => {
    let lecturas = 0;
    // Counts only the runs that ask for the filter list, then passes them on unchanged.
    const contado: EjecutarSync = (bin, args, op) => {
      if (args.includes('-filters')) lecturas++;
      return ejecutarSync(bin, args, op);
    };
    const ff: Ff = await ffCon(fixture('ffmpeg-sin-azmq.sh'), {
      ejecutarSync: contado,
      limites: { filtros: corto(15000, 4 * 1024 * 1024) },
    });
    assert.equal(ff.tieneFiltro('azmq'), false);
    assert.equal(ff.tieneFiltro('volume'), true);
    // zmq is present while azmq is not, so a loose match between the two names would show up here.
    assert.equal(ff.tieneFiltro('zmq'), true);
    assert.equal(ff.tieneFiltro('azmq'), false);
    // Four questions, including the repeated one, must cost one run.
    assert.equal(lecturas, 1);
  });
});

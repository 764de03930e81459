// Loudness of each file: measured once by real ffmpeg in the background, kept with the
// file's facts across restarts, and turned into the gain and limit its reader plays it with.
import assert from 'node:assert/strict';
import { copyFile, mkdir, symlink } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { filtroAudioClip } from '../../main/core/engine/lector-args.ts';
import { nivelClip } from '../../main/core/engine/sonoridad.ts';
import { crearFf, type Ff, LIMITES, type Sonoridad } from '../../main/core/ff.ts';
import { crearLibrary } from '../../main/core/library/index.ts';
import type { FfBiblioteca } from '../../main/core/library/tipos.ts';
import { ejecutar, ejecutarSync } from '../../main/core/proceso.ts';
import { crearStore } from '../../main/core/store.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../ayuda/medios.ts';
import { hacerConSonoridad } from '../ayuda/sonoridad.ts';

describe('level of a clip', () => {
  test('the gain to the target, the true-peak limit when the peaks would pass −3 dBTP, nothing without figures', () => {
    const s = (lufs: number, tp: number, lufsFuente?: number): Sonoridad =>
      lufsFuente === undefined ? { lufs, tp } : { lufs, tp, lufsFuente };
    // With a target, the gain is target minus loudness: −16 − (−6) = −10 dB for internet, −23 −
    // (−8) = −15 dB for ebu. The limit appears when true peak plus gain passes −3: −19.5 + 19 =
    // −0.5 does, 0.2 − 10 = −9.8 does not. With the target off, the gain is lufsFuente minus lufs,
    // as in −12 − (−14) = 2 dB. Expected values are compared exactly, so −20 − (−20.6) has to come
    // back rounded to 0.6 despite floating point.
    const casos: [string, Sonoridad | null | undefined, string, ReturnType<typeof nivelClip>][] = [
      ['a loud spot comes down', s(-6, 0.2), 'internet', { db: -10, techo: null }],
      ['a quiet clip with sharp peaks goes up, limited', s(-35, -19.5), 'internet', { db: 19, techo: -3 }],
      ['to the broadcast target', s(-8, -0.4), 'ebu', { db: -15, techo: null }],
      // coming down a little still leaves the peaks too near the top
      ['lowered but still near full scale', s(-15, -0.5), 'internet', { db: -1, techo: -3 }],
      ['already there, peaks well down', s(-16.02, -6), 'internet', null],
      ['raised at most 24 dB', s(-55, -40), 'internet', { db: 24, techo: null }],
      ['silence is not raised', s(-70, -99), 'internet', null],
      ['not measured', undefined, 'internet', null],
      ['unmeasurable', null, 'ebu', null],
      ['off: a stereo file as it comes', s(-8, 0.3), 'desactivado', null],
      // the downmix came out 0.6 LU under the 5.1 source: brought back, peaks far from the top
      [
        'off: a 5.1 file keeps its own loudness',
        s(-20.6, -11.2, -20),
        'desactivado',
        { db: 0.6, techo: null },
      ],
      // off, a source's own peaks are never limited, only a raise is
      [
        'off: a louder downmix comes down unlimited',
        s(-12, -1, -14.5),
        'desactivado',
        { db: -2.5, techo: null },
      ],
      ['off: a raise near the top is limited', s(-14, -2, -12), 'desactivado', { db: 2, techo: -3 }],
      ['an unknown target acts as off', s(-8, 0.3), 'fuerte', null],
    ];
    for (const [nombre, m, objetivo, esperado] of casos)
      assert.deepEqual(nivelClip(m, objetivo), esperado, nombre);
  });

  test('the reader applies the gain after the downmix and limits on four times the samples, before the trim', () => {
    // fltp keeps the samples in floating point, so a gain that lifts peaks above full scale does
    // not clip them before the limiter sees them.
    const base = 'aresample=48000:async=1:first_pts=0,aformat=sample_fmts=fltp:channel_layouts=stereo,';
    // The trim counts samples at 48000 Hz: 479232 of them last 9.984 s, and the fade-out starts
    // 0.08 s before that, at 9.904, so it ends with the last sample kept.
    const cola =
      'apad=pad_len=1152,atrim=start_sample=0:end_sample=479232,afade=t=in:ss=0:d=0.04,afade=t=out:st=9.904:d=0.08';
    assert.equal(filtroAudioClip(10, 0, null), `${base}${cola}`);
    assert.equal(filtroAudioClip(10, 0, { db: -10, techo: null }), `${base}volume=-10dB,${cola}`);
    // 0.7079 is −3 dB as a linear amplitude, 10^(−3/20). At 192000 Hz the limiter sees peaks that
    // fall between the 48000 Hz samples. The rate must be back at 48000 before the trim, because
    // 479232 samples at 192000 Hz would last just 2.496 s.
    assert.equal(
      filtroAudioClip(10, 0, { db: 19, techo: -3 }),
      `${base}volume=19dB,aresample=192000,alimiter=limit=0.7079:level=0:attack=5:release=50:latency=1,aresample=48000,${cola}`,
    );
  });
});

const fixture = (nombre: string) => fileURLToPath(new URL(`../fixtures/${nombre}`, import.meta.url));

// The tests run side by side on the same clips, so none may alter one: a test that needs a
// changing or failing file copies a clip under another name first.
describe('loudness measurement', { concurrency: true }, () => {
  let tmp: Carpeta;
  const clips: Record<string, string> = {};
  const medidos: Record<string, Sonoridad> = {};

  before(async () => {
    tmp = await carpetaTemporal('tolvane-sonoridad-');
    const hacer = async (n: string, lufs: number, s: 'cresta' | 'denso' | '5.1') => {
      clips[n] = tmp.en(`${n}.mp4`);
      medidos[n] = await hacerConSonoridad(clips[n], lufs, s, { dur: 3 });
    };
    // silencio has a sound track at zero volume, while mudo has no sound track. The first is
    // measured and gives figures; the second gives null without a measurement.
    await Promise.all([
      hacer('suave', -30, 'cresta'),
      hacer('fuerte', -8, 'denso'),
      hacer('envolvente', -20, '5.1'),
      hacerClip(tmp.en('silencio.mp4'), { dur: 2, extra: ['-af', 'volume=0'] }).then((r) => {
        clips.silencio = r;
      }),
      hacerClip(tmp.en('mudo.mp4'), { dur: 2, audio: false }).then((r) => {
        clips.mudo = r;
      }),
    ]);
  });
  after(() => tmp?.borrar());

  const ffReal = () => crearFf({ ejecutar, ejecutarSync });

  test('ffmpeg reads the loudness as aired, a multichannel source also as it stands, silence at the gate', async () => {
    const ff = ffReal();
    const [suave, fuerte, env, silencio, basura] = await Promise.all([
      ff.medirSonoridad(clips.suave, 3),
      ff.medirSonoridad(clips.fuerte, 3),
      ff.medirSonoridad(clips.envolvente, 3),
      ff.medirSonoridad(clips.silencio, 2),
      ff.medirSonoridad(fixture('ffmpeg-cuelga.sh'), 2),
    ]);
    // stereo files: their own figures, nothing more
    assert.deepEqual(suave, { ok: true, sonoridad: medidos.suave });
    assert.deepEqual(fuerte, { ok: true, sonoridad: medidos.fuerte });
    assert.ok(env.ok);
    // the 5.1 source as made, and its downmix measured on its own
    assert.equal(env.sonoridad.lufsFuente, medidos.envolvente.lufs);
    // The two figures must be clearly apart: a measurement that copied the source's loudness into
    // lufs would fail here.
    assert.ok(Math.abs(env.sonoridad.lufs - medidos.envolvente.lufs) > 0.3, JSON.stringify(env));
    assert.deepEqual(silencio, { ok: true, sonoridad: { lufs: -70, tp: -99 } });
    assert.equal(basura.ok, false);
    assert.match(!basura.ok ? basura.motivo : '', /Invalid data found/);
  });

  test('a file is measured once: kept in biblioteca.json, not measured again after a restart', async () => {
    const datos = tmp.en('datos-una-vez');
    const veces: string[] = [];
    const real = ffReal();
    const contado: FfBiblioteca = {
      probe: (r) => real.probe(r),
      thumb: (r, s, seg) => real.thumb(r, s, seg),
      detectarBordes: (r, d) => real.detectarBordes(r, d),
      medirSonoridad: (r, d) => {
        veces.push(r);
        return real.medirSonoridad(r, d);
      },
    };
    // Each call makes a new store and library over the same folder, which is how a restart is
    // played. The counting wrapper lives outside, so veces runs on across both.
    const abrir = () => {
      const store = crearStore();
      store.init(datos);
      return crearLibrary({ ff: contado, store, log: () => {} });
    };
    const lib = abrir();
    // a take never waits: not measured yet, and queued
    assert.equal(await lib.sonoridad(clips.suave), undefined);
    assert.deepEqual(await lib.medirSonoridad(clips.suave), medidos.suave);
    assert.deepEqual(await lib.sonoridad(clips.suave), medidos.suave);
    // a file without sound needs no measurement
    assert.equal(await lib.medirSonoridad(clips.mudo), null);
    lib.guardar();
    assert.deepEqual(veces, [clips.suave]);

    const otra = abrir();
    // sonoridad does not wait for a measurement and veces stays as it was, so these figures come
    // from what guardar saved.
    assert.deepEqual(await otra.sonoridad(clips.suave), medidos.suave);
    // null means the answer is known and there is no figure; undefined, as at the start of this
    // test, means not measured yet.
    assert.equal(await otra.sonoridad(clips.mudo), null);
    assert.deepEqual(veces, [clips.suave]);

    // a new version of the file is a new record, measured again
    const copia = tmp.en('copia.mp4');
    await copyFile(clips.fuerte, copia);
    assert.deepEqual(await otra.medirSonoridad(copia), medidos.fuerte);
    // The path stays the same and the content changes, so a record matched by path alone would
    // give back the figures of fuerte. The three jobs are suave once and copia twice.
    await copyFile(clips.suave, copia);
    assert.deepEqual(await otra.medirSonoridad(copia), medidos.suave);
    assert.equal(veces.length, 3);
  });

  test('a job that hangs or fails is logged once, remembered, and the next file is still measured; one killed from outside is tried on the next start', async () => {
    const recursos = tmp.en('recursos');
    await mkdir(`${recursos}/ffmpeg`, { recursive: true });
    // The script takes the name ffmpeg inside the folder passed to init below, so the measurement
    // jobs run it in place of the real program.
    await symlink(fixture('ffmpeg-sonoridad.sh'), `${recursos}/ffmpeg/ffmpeg`);
    // The time limit is cut to 1.5 s so that the hanging job ends soon; the spread keeps the other
    // measurement limits.
    const ff: Ff = crearFf({
      ejecutar,
      ejecutarSync,
      limites: { sonoridad: { ...LIMITES.sonoridad, tiempoMs: 1500 } },
    });
    ff.init(recursos, true);
    const cuelga = tmp.en('cuelga.mp4');
    const roto = tmp.en('roto.mp4');
    const matado = tmp.en('matado.mp4');
    // All three are copies of clips that measure well elsewhere in this suite, so the failures
    // come from the script and not from the media.
    await Promise.all([
      copyFile(clips.suave, cuelga),
      copyFile(clips.fuerte, roto),
      copyFile(clips.fuerte, matado),
    ]);
    const datos = tmp.en('datos-fallos');
    const logs: string[] = [];
    const abrir = () => {
      const store = crearStore();
      store.init(datos);
      return crearLibrary({ ff, store, log: (m) => logs.push(m) });
    };
    const lib = abrir();
    const colgado = lib.medirSonoridad(cuelga);
    // while the job hangs, a take asks and gets its answer at once
    const pronto = await Promise.race([lib.sonoridad(clips.fuerte), colgado.then(() => 'esperó')]);
    assert.equal(pronto, undefined);
    const [c, r, m, bueno] = await Promise.all([
      colgado,
      lib.medirSonoridad(roto),
      lib.medirSonoridad(matado),
      lib.medirSonoridad(clips.fuerte),
    ]);
    assert.deepEqual([c, r, m], [null, null, null]);
    assert.deepEqual(bueno, medidos.fuerte);
    // The order counts at the end of the test, where lineas[2] is the line expected again after
    // the restart.
    const lineas = [
      'Biblioteca: no se pudo medir la sonoridad de «cuelga.mp4»: la medición no terminó a tiempo.',
      'Biblioteca: no se pudo medir la sonoridad de «roto.mp4»: roto.mp4: Invalid data found when processing input.',
      'Biblioteca: no se pudo medir la sonoridad de «matado.mp4»: ffmpeg terminó por la señal SIGKILL.',
    ];
    // the jobs may end in any order; each says so once
    assert.deepEqual([...logs].sort(), [...lineas].sort());
    // none tried again in this run
    assert.deepEqual(await Promise.all([cuelga, roto, matado].map((f) => lib.medirSonoridad(f))), [
      null,
      null,
      null,
    ]);
    lib.guardar();
    // after a restart, only the one killed from outside
    const otra = abrir();
    assert.equal(await otra.sonoridad(cuelga), null);
    assert.equal(await otra.medirSonoridad(roto), null);
    // This job is killed again, so the result is null as for the other two; the extra log line
    // checked below is what proves the new try.
    assert.equal(await otra.medirSonoridad(matado), null);
    // the first run's three lines were checked above, in any order; the restart adds one
    assert.deepEqual(logs.slice(lineas.length), [lineas[2]]);
  });
});

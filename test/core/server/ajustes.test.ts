// Settings saves and numbers from a panel against a channel on air: a partial group,
// a refused value, a save the disk refuses, and numbers that are not numbers.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { defaults } from '../../../main/core/config.ts';
import { hasta, montarPrograma, type Programa } from './programa.ts';

/**
 * Sends refused, failing and incomplete requests to a channel that is really on air, and checks
 * what they leave behind in the live settings, in config.json and among the child processes. The
 * tests share one program, started once with two 12-second clips, so a save accepted in one test
 * is the starting state of the next. The usual pattern is to record state or a process count, make
 * the request, and compare afterwards. The helpers read through p when called, because p is only
 * assigned in the before hook.
 */
let p: Programa;
const guardar = (grupos: Record<string, unknown>) => p.pedir('/api/config', { cuerpo: grupos });
const post = (ruta: string, cuerpo: unknown = {}) => p.pedir(ruta, { cuerpo });
/**
 * Picks the children that have a clip's path as a whole argument, which is how a reader is told
 * from an encoder here. Later tests compare its length or slice it from an earlier length, so they
 * count on p.hijos only growing at the end.
 */
const leidos = () => p.hijos.filter((h) => h.args.some((a) => p.clips.includes(a)));
const enDisco = () => JSON.parse(readFileSync(p.tmp.en('datos', 'config.json'), 'utf8'));

before(async () => {
  p = await montarPrograma({ clips: { 'uno.mp4': { dur: 12 }, 'dos.mp4': { dur: 12, tono: 660 } } });
  await p.alAire();
});
after(() => p.cerrar());

describe('settings saves', () => {
  it('refused values answer 400 with the reason and change nothing, on air or on disk', async () => {
    // Cloned, because a save that changed the live object in place would also change a plain
    // reference and the comparison at the end would pass regardless.
    const antes = structuredClone(p.c());
    const disco = enDisco();
    const codificadores = p.codificadores().length;
    // [groups, what the message names]
    const casos: [Record<string, unknown>, RegExp][] = [
      [{ video: { kbps: 'mucho' } }, /«video\.kbps» debe ser un número entero/],
      [{ video: { ...antes.video, fps: -5 } }, /«video\.fps»/],
      [
        { graficos: { ...antes.graficos, reloj: { fondo: 'negro' } } },
        /«graficos\.reloj\.fondo» debe ser un color/,
      ],
      [{ bloques: [{ id: 'b1', dias: [1], inicio: '25:00', fin: '26:00', cat: 'c1' }] }, /HH:MM/],
      [{ web: { puerto: 'ocho' } }, /«web\.puerto»/],
      [{ canal: null }, /«canal» debe ser un grupo/],
    ];
    for (const [grupos, motivo] of casos) {
      const r = await guardar(grupos);
      assert.equal(r.status, 400, JSON.stringify(grupos));
      assert.match(String(r.json().error), motivo);
    }
    assert.deepEqual(p.c(), antes);
    assert.deepEqual(enDisco(), disco);
    assert.equal(p.codificadores().length, codificadores, 'no encoder restarted');
  });

  it('a save the disk refuses answers 500 and leaves the live settings as they were', async () => {
    const nombre = p.c().canal.nombre;
    // The list is copied before the attempt: if the route added the clip to the live array and
    // then failed to save, only a copy would reveal it.
    const archivos = structuredClone(p.c().categorias[0].archivos);
    // the store writes a temporary file first: a folder in its place makes the write fail
    mkdirSync(p.tmp.en('datos', 'config.json.tmp'));
    try {
      const r = await guardar({ canal: { nombre: 'Otro nombre' } });
      assert.equal(r.status, 500);
      assert.match(String(r.json().error), /^No se pudo guardar config\.json/);
      const cfg = (await p.pedir('/api/config')).json<{ canal: { nombre: string } }>();
      assert.equal(cfg.canal.nombre, nombre);
      // A second route that also saves, to show that a failed write is undone there too and not
      // only for /api/config.
      const agregar = await post('/api/categoria/agregar', { id: 'c1', archivos: [p.clips[0]] });
      assert.equal(agregar.status, 500);
      assert.deepEqual(p.c().categorias[0].archivos, archivos);
    } finally {
      // Must run even when an assertion fails, otherwise the folder would keep blocking the saves
      // of the tests that follow.
      rmSync(p.tmp.en('datos', 'config.json.tmp'), { recursive: true });
    }
    // The same request succeeds once the folder is gone, so the 500 came from the disk and the
    // failure left nothing stuck.
    assert.equal((await guardar({ canal: { nombre: 'Otro nombre' } })).status, 200);
    assert.equal(enDisco().canal.nombre, 'Otro nombre');
  });

  it('a partial group is merged with its defaults: the clips after it still play', async () => {
    const r = await guardar({ video: { kbps: 3000, preset: 'ultrafast' } });
    assert.equal(r.status, 200, r.texto);
    const cfg = (await p.pedir('/api/config')).json<{ video: Record<string, unknown> }>();
    // Keys that were not sent take the default values: with only kbps and preset given, the saved
    // group is the default one with those two replaced.
    assert.deepEqual(cfg.video, { ...defaults().video, kbps: 3000, preset: 'ultrafast' });
    assert.deepEqual(enDisco().video, cfg.video);
    // a fresh reader is built from the saved group: every argument is a real value
    const antes = leidos().length;
    const actual = p.engine.estado().actual?.id;
    assert.equal((await post('/api/saltar')).status, 200);
    await hasta(
      () => p.engine.estado().actual && p.engine.estado().actual?.id !== actual,
      20000,
      'otro al aire',
    );
    const nuevos = leidos().slice(antes);
    assert.ok(nuevos.length > 0, 'a new reader');
    // A setting missing from the group would appear as the text "undefined" once built into an
    // argument string, such as a size or a filter.
    for (const h of nuevos) assert.ok(!h.args.join(' ').includes('undefined'), h.args.join(' '));
    assert.ok(
      nuevos.some((h) => h.args.join(' ').includes('1280:720')),
      'the default size reaches the reader',
    );
  });
});

describe('numbers from a panel', () => {
  it('seeking with a missing or non-numeric seg is refused with 400 and the clip is not restarted', async () => {
    // The previous test has just skipped a clip. Seeking with nothing on air is refused with
    // another message, so the seg check needs an item playing.
    await hasta(() => p.engine.estado().actual, 20000, 'algo al aire');
    const actual = p.engine.estado().actual?.id;
    const lectores = leidos().length;
    // Several of these would pass a plain Number() conversion: an empty string, null and an empty
    // array give 0, and true gives 1. The route has to refuse them before converting, while -1 is
    // a real number out of range.
    for (const cuerpo of [
      {},
      { seg: 'x' },
      { seg: '' },
      { seg: null },
      { seg: true },
      { seg: [] },
      { seg: -1 },
    ]) {
      const r = await post('/api/aire/ir', cuerpo);
      assert.equal(r.status, 400, JSON.stringify(cuerpo));
      assert.match(String(r.json().error), /«seg» debe ser un número/);
    }
    assert.equal(p.engine.estado().actual?.id, actual);
    assert.equal(leidos().length, lectores, 'no reader started again');
  });

  it('an on/off order that is neither yes nor no is refused and the channel stays on air', async () => {
    // The strings and the 1 are truthy and null is falsy, so a loose test would take 'no' as on
    // and null as an order to go off air.
    for (const on of ['true', 1, null, 'no']) {
      const r = await post('/api/aire', { on });
      assert.deepEqual(
        [r.status, r.json()],
        [400, { error: '«on» debe ser verdadero o falso.' }],
        String(on),
      );
    }
    assert.equal(p.engine.isOn(), true);
  });

  it('a browser preview with a start that is not a number is refused with 400', async () => {
    const q = encodeURIComponent(p.clips[0]);
    // 1e400 looks like a number but overflows to Infinity in JavaScript, so the check must ask for
    // a finite value and not only reject NaN.
    for (const ss of ['abc', '-3', '1e400']) {
      const r = await p.pedir(`/api/vista?f=${q}&ss=${ss}`);
      assert.equal(r.status, 400, ss);
      assert.match(String(r.json().error), /«ss» debe ser un número/);
    }
  });
});

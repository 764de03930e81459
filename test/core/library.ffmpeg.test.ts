// The library over the real ffmpeg tool layer and real clips: good files, a letterboxed
// one, and the broken files a playout machine meets (empty, cut short).
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { crearFf } from '../../main/core/ff.ts';
import { crearLibrary } from '../../main/core/library/index.ts';
import { ejecutar, ejecutarSync } from '../../main/core/proceso.ts';
import { crearStore } from '../../main/core/store.ts';
import { type Carpeta, carpetaTemporal, hacerClip, hacerTruncado } from '../ayuda/medios.ts';

let tmp: Carpeta;
const clips: Record<string, string> = {};

before(async () => {
  tmp = await carpetaTemporal('tolvane-lib-ff-');
  mkdirSync(tmp.en('categoria'));
  mkdirSync(tmp.en('lote'));
  const [bueno, carta] = await Promise.all([
    hacerClip(tmp.en('categoria', 'episodio 2.mp4'), { dur: 3, sar: '64:45' }),
    hacerClip(tmp.en('categoria', 'episodio 10.mkv'), {
      dur: 3,
      w: 320,
      h: 180,
      conBordes: { arriba: 30 },
      audio: false,
    }),
  ]);
  clips.bueno = bueno;
  clips.carta = carta;
  clips.vacio = tmp.en('categoria', 'episodio 3.mp4');
  writeFileSync(clips.vacio, '');
  clips.cortado = await hacerTruncado(bueno, tmp.en('categoria', 'episodio 4.mp4'), 0.3);
});
after(() => tmp.borrar());

function biblioteca() {
  const store = crearStore();
  store.init(tmp.en(`datos-${Math.random().toString(36).slice(2)}`));
  const lineas: string[] = [];
  const ff = crearFf({ ejecutar, ejecutarSync });
  const lib = crearLibrary({ ff, store, log: (m) => lineas.push(m) });
  return { lib, store, lineas, ff };
}

test('a category of good and broken files: every answer comes back, broken ones neutral', async () => {
  const { lib, lineas } = biblioteca();
  const lista = lib.listCategoria({ carpeta: tmp.en('categoria'), archivos: [tmp.en('ya-no-esta.mp4')] });
  assert.deepEqual(lista, [clips.bueno, clips.vacio, clips.cortado, clips.carta]);

  const infos = await Promise.all(lista.map((p) => lib.info(p)));
  const [bueno, vacio, cortado, carta] = infos;
  assert.equal(bueno?.ok, true);
  assert.ok(Math.abs((bueno?.dur ?? 0) - 3) < 0.2, `duración ${bueno?.dur}`);
  assert.deepEqual(
    [bueno?.w, bueno?.h, bueno?.sar, bueno?.vcodec, bueno?.audio],
    [160, 90, 1.4222, 'h264', true],
  );
  assert.deepEqual([carta?.ok, carta?.audio, carta?.ext], [true, false, '.mkv']);
  assert.deepEqual([vacio?.ok, vacio?.size, vacio?.dur], [false, 0, 0]);
  // an MP4 cut short has lost its index (written at the end): nothing playable in it
  assert.deepEqual([cortado?.ok, cortado?.w], [false, 0]);

  assert.deepEqual(await Promise.all(lista.map((p) => lib.sar(p))), [1.4222, 1, 1, 1]);
  const [bordesVacio, bordesCortado, miniVacio] = await Promise.all([
    lib.bordes(clips.vacio),
    lib.bordes(clips.cortado),
    lib.thumb(clips.vacio),
  ]);
  assert.deepEqual([bordesVacio, bordesCortado, miniVacio], [null, null, null]);
  // each refused file is named once, with ffmpeg's own reason, however often it is asked about
  assert.deepEqual(lineas.sort(), [
    'Biblioteca: «episodio 3.mp4» no se puede reproducir: Invalid data found when processing input; queda fuera de la programación.',
    'Biblioteca: «episodio 4.mp4» no se puede reproducir: Invalid data found when processing input; queda fuera de la programación.',
  ]);
});

test('neighbours of a probed file go in one more run: a broken one among them hides nothing, a name with a line break goes alone', async () => {
  const otro = await hacerClip(tmp.en('lote', 'otro.mp4'), { dur: 2, w: 192, h: 108 });
  const raro = tmp.en('lote', 'dos\nlineas.mp4');
  copyFileSync(clips.bueno, raro);
  const { lib, lineas, ff } = biblioteca();
  const solos: string[] = [];
  const juntos: string[][] = [];
  ff.probe = ((probe) => (r: string) => {
    solos.push(r);
    return probe(r);
  })(ff.probe);
  ff.probarVarios = ((varios) => (rs: readonly string[]) => {
    juntos.push([...rs]);
    return varios(rs);
  })(ff.probarVarios);
  // ffmpeg stops at the empty file: the letterboxed one comes from the shared run, the
  // empty one and the one after it from runs of their own
  const vecinos = [clips.carta, raro, clips.vacio, otro];
  const bueno = await lib.info(clips.bueno, [clips.bueno, ...vecinos]);
  assert.deepEqual(juntos, [[clips.carta, clips.vacio, otro]]);
  const [carta, deOtro, vacio] = await Promise.all([clips.carta, otro, clips.vacio].map((v) => lib.info(v)));
  assert.deepEqual(solos.sort(), [clips.bueno, clips.vacio, otro].sort());
  assert.deepEqual(
    [bueno?.ok, bueno?.w, bueno?.sar, carta?.ok, carta?.w, carta?.h, carta?.audio, carta?.ext],
    [true, 160, 1.4222, true, 320, 180, false, '.mkv'],
  );
  assert.ok(Math.abs((carta?.dur ?? 0) - 3) < 0.2, `duración ${carta?.dur}`);
  assert.deepEqual([deOtro?.ok, deOtro?.w, deOtro?.h, vacio?.ok], [true, 192, 108, false]);
  assert.equal(lineas.length, 1, lineas.join('\n'));
  // the odd name is probed when it is asked for, on its own
  assert.equal((await lib.info(raro))?.ok, true);
  assert.equal(solos.at(-1), raro);
  // known now: asking again probes nothing, with or without neighbours
  const n = solos.length + juntos.length;
  await lib.info(clips.carta, vecinos);
  assert.equal(solos.length + juntos.length, n);
});

test('borders of a letterboxed clip, measured once; a real thumbnail shared by simultaneous callers', async () => {
  const { lib } = biblioteca();
  const [caja, otra] = await Promise.all([lib.bordes(clips.carta), lib.bordes(clips.carta)]);
  assert.deepEqual(caja, { x: 0, y: 30, w: 320, h: 120 });
  assert.equal(otra, caja);
  const r = await lib.info(clips.carta);
  assert.equal(r?.bordesV, 2);

  const [a, b] = await Promise.all([lib.thumb(clips.bueno), lib.thumb(clips.bueno)]);
  assert.ok(a);
  assert.equal(b, a);
  const jpeg = readFileSync(a);
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  lib.guardar();
});

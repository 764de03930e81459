// The tool layer against the real ffmpeg, on small files made here.
import assert from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { crearFf } from '../../main/core/ff.ts';
import { type Ejecutar, ejecutar, ejecutarSync } from '../../main/core/proceso.ts';
import {
  type Carpeta,
  carpetaTemporal,
  hacerClip,
  hacerPng,
  hacerPortada,
  hacerTruncado,
  hacerTsSinDuracion,
  tamano,
} from '../ayuda/medios.ts';

// Records every run, to see which jobs a call started.
function conRegistro() {
  // One list per call of conRegistro, so tests running side by side don't see each other's runs.
  const corridas: string[][] = [];
  const registrado: Ejecutar = (bin, args, op) => {
    corridas.push(args);
    return ejecutar(bin, args, op);
  };
  const ff = crearFf({ ejecutar: registrado, ejecutarSync });
  ff.init('', true);
  // The duration measurement is recognised by holding both 'copy' and 'null' as whole arguments;
  // border detection also writes to null but copies nothing, so it doesn't count.
  const midio = () => corridas.some((a) => a.includes('copy') && a.includes('null'));
  return { ff, corridas, midio };
}

/**
 * One name gathers the awkward cases: a leading hyphen, both kinds of quote, accents and spaces.
 */
const RARO = `-ñandú "doble" 'simple' con espacios`;

describe('ffmpeg real', { concurrency: true }, () => {
  let tmp: Carpeta;
  const f = {
    sar: '',
    mp3: '',
    m4a: '',
    png: '',
    ts: '',
    buzon: '',
    lados: '',
    corto: '',
    truncado: '',
    raro: '',
  };

  before(async () => {
    tmp = await carpetaTemporal();
    // Promise.all keeps the order of its list, not of completion, so the names on the left must
    // stay in step with the calls on the right.
    [f.sar, f.mp3, f.m4a, f.png, f.ts, f.buzon, f.lados, f.corto] = await Promise.all([
      hacerClip(tmp.en('sar.mp4'), { dur: 1, w: 160, h: 90, sar: '64:45' }),
      hacerPortada(tmp.en('portada.mp3')),
      hacerPortada(tmp.en('portada.m4a')),
      hacerPng(tmp.en('logo.png'), { w: 64, h: 32, alfa: true, color: 'red@0.5' }),
      hacerTsSinDuracion(tmp.en('grabacion.ts'), { dur: 2, audio: false }),
      hacerClip(tmp.en('buzon.mp4'), { dur: 3, w: 320, h: 180, conBordes: { arriba: 30 }, audio: false }),
      // tape transfers: borders not quite black
      hacerClip(tmp.en('lados.mkv'), { dur: 3, w: 320, h: 180, conBordes: { lados: 40, color: '0x141414' } }),
      hacerClip(tmp.en('corto.mp4'), { dur: 0.25 }),
    ]);
    // Has to wait for the batch above, because both the cut file and the oddly named copy are made
    // from the finished f.sar.
    f.truncado = await hacerTruncado(f.sar, tmp.en('truncado.mp4'), 0.5);
    f.raro = tmp.en(RARO + '.mov');
    await copyFile(f.sar, f.raro);
  });

  after(() => tmp?.borrar());

  test('forma de píxel 64:45, con audio', async () => {
    const { ff, midio } = conRegistro();
    // 64/45 is 1.4222 to four decimals. w and h stay the stored 160x90; the pixel shape is
    // reported beside them, not multiplied in.
    assert.deepEqual(await ff.probe(f.sar), {
      ok: true,
      dur: 1,
      w: 160,
      h: 90,
      sar: 1.4222,
      vcodec: 'h264',
      audio: true,
      acodec: 'aac',
      ext: '.mp4',
    });
    assert.equal(midio(), false, 'con duración declarada no se mide');
  });

  test('la portada de un audio no es vídeo', async () => {
    const { ff } = conRegistro();
    // The cover is a picture stream inside the file, yet codec and size must stay empty while the
    // audio fields and the duration are filled in.
    for (const [ruta, acodec] of [
      [f.mp3, 'mp3'],
      [f.m4a, 'aac'],
    ]) {
      const s = await ff.probe(ruta);
      assert.deepEqual([s.ok, s.w, s.h, s.vcodec, s.audio, s.acodec], [false, 0, 0, '', true, acodec], ruta);
      assert.ok(s.dur > 0.9, ruta);
    }
  });

  test('imagen fija: se mide la duración y se da el tamaño', async () => {
    const { ff, midio } = conRegistro();
    const s = await ff.probe(f.png);
    assert.equal(midio(), true);
    assert.deepEqual([s.ok, s.w, s.h, s.vcodec, s.audio, s.ext], [false, 64, 32, 'png', false, '.png']);
    // A single frame lasts less than the 0.3 s minimum, which is why ok is false above even though
    // a codec and a size were read.
    assert.ok(s.dur < 0.3);
  });

  test('transporte sin duración declarada: se mide', async () => {
    const { ff, midio } = conRegistro();
    const s = await ff.probe(f.ts);
    assert.equal(midio(), true);
    assert.equal(s.ok, true);
    // Measured from timestamps, so the two seconds are checked as a range and not as an exact
    // number.
    assert.ok(s.dur > 1.8 && s.dur <= 2.05, String(s.dur));
    assert.deepEqual([s.w, s.h, s.vcodec], [160, 90, 'h264']);
  });

  test('un clip de 0,25 s no vale aunque se lean duración y tamaño', async () => {
    const s = await conRegistro().ff.probe(f.corto);
    assert.deepEqual([s.ok, s.dur, s.w, s.h], [false, 0.25, 160, 90]);
  });

  test('archivo cortado o ausente: registro neutro', async () => {
    const { ff } = conRegistro();
    const vacio = {
      ok: false,
      dur: 0,
      w: 0,
      h: 0,
      sar: 1,
      vcodec: '',
      audio: false,
      acodec: '',
      ext: '.mp4',
    };
    // ffmpeg's own words, without the path it puts before them
    assert.deepEqual(await ff.probe(f.truncado), {
      ...vacio,
      motivo: 'Invalid data found when processing input',
    });
    assert.deepEqual(await ff.probe(tmp.en('no-existe.mp4')), {
      ...vacio,
      motivo: 'No such file or directory',
    });
    assert.equal(await ff.thumb(tmp.en('no-existe.mp4'), tmp.en('no-existe.jpg')), false);
    assert.equal(await ff.detectarBordes(tmp.en('no-existe.mp4'), 30), null);
  });

  test('ruta con espacios, comillas, acentos y guion inicial, absoluta y relativa', async () => {
    const { ff } = conRegistro();
    // The odd file is a copy of f.sar, so any difference from that clip's values comes from how
    // the path was passed.
    const esperado = { ok: true, dur: 1, w: 160, h: 90, sar: 1.4222, ext: '.mov' };
    const s = await ff.probe(f.raro);
    assert.deepEqual({ ok: s.ok, dur: s.dur, w: s.w, h: s.h, sar: s.sar, ext: s.ext }, esperado);
    assert.equal(await ff.thumb(f.raro, tmp.en(RARO + '.jpg')), true);

    // relative to the working folder, where ffmpeg would take "-…" for an option
    const antes = process.cwd();
    // The working folder belongs to the whole process, and the other tests of this group overlap
    // with this one, so they must stick to absolute paths. The finally block puts it back even
    // when an assertion fails.
    process.chdir(tmp.ruta);
    try {
      const rel = await ff.probe(RARO + '.mov');
      assert.deepEqual(
        { ok: rel.ok, dur: rel.dur, w: rel.w, h: rel.h, sar: rel.sar, ext: rel.ext },
        esperado,
      );
      // Here the output path starts with a hyphen too; the next line looks for it by absolute path
      // to prove it landed in this folder under that exact name.
      assert.equal(await ff.thumb(RARO + '.mov', '-miniatura.jpg'), true);
      assert.ok((await tamano(tmp.en('-miniatura.jpg'))) > 0);
      assert.ok(await ff.detectarBordes(RARO + '.mov', 1));
    } finally {
      process.chdir(antes);
    }
  });

  test('miniatura JPEG de 320 de ancho; fuera del vídeo no hay miniatura', async () => {
    const { ff } = conRegistro();
    const salida = tmp.en('mini.jpg');
    assert.equal(await ff.thumb(f.buzon, salida, 1.5), true);
    const s = await ff.probe(salida);
    assert.deepEqual([s.vcodec, s.w, s.h], ['mjpeg', 320, 180]);
    // past the end ffmpeg ends well but writes nothing
    assert.equal(await ff.thumb(f.buzon, tmp.en('tarde.jpg'), 60), false);
    // A negative time is raised to 0, so this yields the first frame.
    assert.equal(await ff.thumb(f.buzon, tmp.en('antes.jpg'), -4), true);
  });

  test('bordes grabados: buzón negro y laterales casi negros', async () => {
    const { ff, corridas } = conRegistro();
    // Bars of 30 above and below leave 180 - 2*30 = 120 rows, starting at y 30.
    assert.deepEqual(await ff.detectarBordes(f.buzon, 3), { x: 0, y: 30, w: 320, h: 120 });
    // For a length of 3 s the three sample points are all 0, so three runs must start at '0.0'.
    // This is counted before the next call, which adds runs with the same start to the same list.
    assert.equal(corridas.filter((a) => a.includes('-ss') && a[a.indexOf('-ss') + 1] === '0.0').length, 3);
    // 320 - 2*40 = 240 columns. The bars are a grey of 20 per channel, not 0, and must still count
    // as border.
    assert.deepEqual(await ff.detectarBordes(f.lados, 3), { x: 40, y: 0, w: 240, h: 180 });
    // With no bars the answer is the full frame, not null; null is kept for when no usable box was
    // found.
    assert.deepEqual(await ff.detectarBordes(f.sar, 1), { x: 0, y: 0, w: 160, h: 90 });
  });

  test('filtros, recarga de texto y codificadores de esta versión', async () => {
    // read ahead in the background: the synchronous answers then start no program
    const sincronas: string[][] = [];
    // This tool has its own recorder for the synchronous launcher, since conRegistro records only
    // the asynchronous one.
    const ff = crearFf({
      ejecutar,
      ejecutarSync: (bin, args, op) => {
        sincronas.push(args);
        return ejecutarSync(bin, args, op);
      },
    });
    ff.init('', true);
    // Must finish before the questions below: asked earlier, they would have to start a
    // synchronous run, and the empty list checked at the end would no longer hold.
    await ff.precargar();
    assert.equal(ff.tieneFiltro('azmq'), true);
    assert.equal(ff.tieneFiltro('cropdetect'), true);
    assert.equal(ff.tieneFiltro('no_existe'), false);
    // With support present the requested value comes back as is; the failing programs in
    // ff-fallos.test.ts get 1 instead.
    assert.equal(ff.recargaTexto(5), 5);
    const [x264, inventado] = await Promise.all([
      ff.testEncoder('libx264'),
      ff.testEncoder('h264_inventado'),
    ]);
    assert.deepEqual([x264, inventado], [true, false]);
    assert.deepEqual(sincronas, []);
  });
});

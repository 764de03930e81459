// How far a reader's feed reached, read from its time stamps as the pipe hands the
// feed over in chunks cut anywhere (a packet split between two chunks included).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { crearDuracionFeed } from '../../../main/core/engine/lector-duracion.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba } from '../../ayuda/medios.ts';

describe('feed length of a reader', () => {
  let tmp: Carpeta;
  let feed: Buffer;

  before(async () => {
    tmp = await carpetaTemporal();
    // the readers' own feed: MPEG-2 and MP2 in MPEG-TS, 2 s at 25 fps
    const ruta = tmp.en('feed.ts');
    await ffmpegPrueba([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=2'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2'],
      ...['-c:v', 'mpeg2video', '-q:v', '3', '-c:a', 'mp2', '-b:a', '384k', '-ar', '48000', '-ac', '2'],
      ...['-f', 'mpegts', '-muxdelay', '0', '-muxpreload', '0', ruta],
    ]);
    feed = await readFile(ruta);
  });
  after(() => tmp.borrar());

  function leerEnTrozos(datos: Buffer, tamanos: number[]) {
    const d = crearDuracionFeed();
    for (let i = 0, k = 0; i < datos.length; k++) {
      const n = tamanos[k % tamanos.length];
      d.leer(datos.subarray(i, i + n));
      i += n;
    }
    return d;
  }

  it('gives the same ends whatever the chunk sizes, and a stream cut mid-packet ends earlier', () => {
    const entero = crearDuracionFeed();
    entero.leer(feed);
    const fin = entero.finFlujos(true);
    assert.ok(fin.video !== null && Math.abs(fin.video - 2) < 0.1, `video ends at ${fin.video}`);
    assert.ok(fin.sonido !== null && Math.abs(fin.sonido - 2) < 0.1, `sound ends at ${fin.sonido}`);
    // the pipe's own sizes, packet sizes ± 1, and a byte at a time near a packet's head
    for (const tamanos of [
      [65536],
      [32768, 4096],
      [187],
      [189],
      [188],
      [1, 2, 185, 7000],
      [9, 13, 188 * 3 + 5],
    ]) {
      assert.deepEqual(leerEnTrozos(feed, tamanos).finFlujos(true), fin, `chunks of ${tamanos.join(', ')}`);
    }
    // a reader killed halfway: a packet cut by its death is never read as whole
    const mitad = feed.subarray(0, Math.floor(feed.length / 2) + 100);
    const corto = leerEnTrozos(mitad, [32768, 77]).fin(false);
    const cortoEntero = crearDuracionFeed();
    cortoEntero.leer(mitad);
    assert.equal(corto, cortoEntero.fin(false));
    assert.ok(corto !== null && corto < 1.5, `a half feed reaches ${corto} s`);
  });
});

// Where each reader's sound lies on the signal time line: the arithmetic that keeps the
// feed's sound continuous across joins (the real readers are in aire-juntas.test.ts).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  finSonido,
  MUESTRAS_MP2,
  muestraDe,
  RETARDO_MP2,
  sonidoDesde,
} from '../../../main/core/engine/lector-sonido.ts';

describe('reader sound on the time line', () => {
  it('a chain of readers of any length: each sound begins where the last ended, within a frame of its picture', () => {
    for (const fps of [25, 29.97, 30, 50]) {
      let ts = 0;
      let fin: number | null = null;
      for (const dur of [1.3, 0.2, 5, 1.7, 2.345, 0.9, 7.001, 3, 12.5, 0.21]) {
        const desde = sonidoDesde(fin, ts, fps);
        const inicio = muestraDe(ts, fps) + desde - RETARDO_MP2;
        if (fin !== null) assert.equal(inicio, fin, `${fps} fps, reader at ${ts} s`);
        assert.ok(Math.abs(desde) <= MUESTRAS_MP2 + 48000 / fps, `${desde} samples off its picture`);
        fin = finSonido(ts, desde, dur, fps);
        // never past its planned end, so no last frame is filled with silence
        assert.ok(fin + RETARDO_MP2 <= muestraDe(ts, fps) + Math.round(dur * 48000));
        ts += dur;
      }
    }
  });

  it('a reader near 0 begins one frame in; after a jump of the time line, none is left out', () => {
    assert.equal(muestraDe(0, 25), 1920);
    assert.equal(muestraDe(0.05, 25), 2400);
    assert.equal(sonidoDesde(null, 10, 25), 0);
    // the daily wrap and a seek far ahead
    assert.equal(sonidoDesde(86400 * 48000, 0, 25), 0);
    assert.equal(sonidoDesde(10 * 48000, 60, 25), 0);
  });
});

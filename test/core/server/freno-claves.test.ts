// The delays of failed logins, on a clock the test moves.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crearFrenoClaves } from '../../../main/core/server/freno-claves.ts';

describe('password guessing delays', () => {
  it('five free tries, then 1, 2, 4, 8, 16 and at most 30 s; a success or a quiet quarter of an hour forgets', () => {
    // Time moves only when the test adds to t, so the long delays cost no real waiting.
    let t = 0;
    const avisos: string[] = [];
    const f = crearFrenoClaves({ ahora: () => t, avisar: (m) => avisos.push(m) });
    const esperas: number[] = [];
    // Each turn waits out exactly the delay it was given, after which espera must be 0 again. The
    // sixth failure costs 1000 ms and each later one doubles it; the eleventh would reach 32000
    // and is capped at 30000.
    for (let i = 0; i < 12; i++) {
      assert.equal(f.espera('a'), 0);
      f.fallo('a');
      esperas.push(f.espera('a'));
      t += f.espera('a');
    }
    assert.deepEqual(esperas, [0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Twelve failures from one address give a single notice.
    assert.equal(avisos.length, 1);
    assert.equal(f.espera('b'), 0, 'other addresses are not touched');
    f.acierto('a');
    assert.equal(f.espera('a'), 0);
    for (let i = 0; i < 6; i++) f.fallo('a');
    assert.equal(f.espera('a'), 1000, 'after a success the free tries are back');
    // Sixteen minutes is just over the quarter of an hour, so the next failure counts as a first
    // one.
    t += 16 * 60_000;
    f.fallo('a');
    assert.equal(f.espera('a'), 0, 'a quiet address starts again');
  });
});

// Level meter heights and peak hold.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { alturaVu, subirPico } from '../../ui/vu.ts';

test('meter height: −45 dB or less is empty, 0 dB or more is full', () => {
  const casos: [number, number][] = [
    [-90, 0],
    [-45, 0],
    [-22.5, 50],
    [0, 100],
    [6, 100],
  ];
  for (const [db, h] of casos) assert.equal(alturaVu(db), h);
});

test('a peak of −3 dB holds for 1.5 s, then falls 1.5 dB per reading until it meets the level', () => {
  const p = { v: -90, t: 0 };
  subirPico(p, -3, 1000);
  assert.deepEqual(p, { v: -3, t: 1000 });
  const vistos: number[] = [];
  for (let t = 1100; t <= 3200; t += 100) vistos.push(subirPico(p, -9, t).v);
  // held up to 2500 ms, then -4.5, -6, -7.5, -9, and the level holds it again
  assert.deepEqual(vistos.slice(0, 15), new Array(15).fill(-3));
  assert.deepEqual(vistos.slice(15, 19), [-4.5, -6, -7.5, -9]);
  assert.ok(vistos.slice(19).every((v) => v === -9));
  // a louder reading raises it at once
  assert.equal(subirPico(p, -1, 3300).v, -1);
});

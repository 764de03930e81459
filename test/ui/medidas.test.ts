// Monitors row and navigation sizes from the stored layout.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { medidas } from '../../ui/medidas.ts';

test('the monitors row is held between 220 px and the window height less 260, with 16:9 screens', () => {
  const casos: [number, number, number, number, number][] = [
    // monH, window width, height → row height, screen width
    [1000, 2800, 900, 640, 985],
    [100, 1440, 860, 220, 238],
    [250, 1440, 860, 250, 292],
    // too wide for the window: the screen width decides and the row follows
    [1000, 1440, 900, 291, 364],
  ];
  for (const [monH, ancho, alto, h, w] of casos) {
    const m = medidas({ monH }, ancho, alto);
    assert.deepEqual([m.monH, m.pantW], [h, w], `monH ${monH} en ${ancho}×${alto}`);
  }
  assert.deepEqual(medidas({}, 1440, 860), { monH: null, pantW: null, navW: 196, soloIconos: false });
});

test('the navigation width is held between 56 and 320 px and shows icons only below 120', () => {
  const casos: [number, number, boolean][] = [
    [40, 56, true],
    [119, 119, true],
    [120, 120, false],
    [500, 320, false],
  ];
  for (const [navW, ancho, soloIconos] of casos)
    assert.deepEqual(
      [medidas({ navW }, 1440, 860).navW, medidas({ navW }, 1440, 860).soloIconos],
      [ancho, soloIconos],
    );
});

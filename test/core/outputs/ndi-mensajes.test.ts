/*
 * Checks the framing of NDI messages: the header bytes, and the two helpers that regroup a byte
 * stream into whole units. Both helpers keep the incomplete rest between calls, so each stream
 * needs an instance of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cabeceraNdi, crearAlineador, crearCortador } from '../../../main/core/outputs/ndi-mensajes.ts';

/**
 * No byte repeats within the first 251, so in these short streams a lost, doubled or misplaced
 * byte shows up in the comparison.
 */
const serie = (n: number, desde = 0) => Buffer.from(Array.from({ length: n }, (_, i) => (desde + i) % 251));

test('header: kind and little-endian length', () => {
  assert.deepEqual([...cabeceraNdi(86, 0x01020304)], [86, 4, 3, 2, 1]);
  assert.deepEqual([...cabeceraNdi(65, 8)], [65, 8, 0, 0, 0]);
});

test('pictures are cut whole whatever the chunk sizes, the rest waiting for the next chunk', async (t) => {
  const tamano = 10;
  // chunk sizes: mid-picture ends, several pictures in one chunk, empty chunks
  const partes: number[][] = [
    [3, 7],
    [25, 5],
    [9, 0, 1, 10],
    [1, 1, 1, 1, 1, 1, 1, 1, 1, 11],
  ];
  for (const tamanos of partes)
    await t.test(tamanos.join('+'), () => {
      const cortar = crearCortador(tamano);
      const total = tamanos.reduce((a, b) => a + b, 0);
      const flujo = serie(total);
      const cuadros: Buffer[] = [];
      let p = 0;
      for (const n of tamanos) {
        cuadros.push(...cortar(flujo.subarray(p, p + n)));
        p += n;
      }
      // With 25+5, the first chunk gives two pictures and leaves 5 bytes, which the second
      // completes into a third.
      assert.equal(cuadros.length, Math.floor(total / tamano));
      for (const c of cuadros) assert.equal(c.length, tamano);
      assert.deepEqual(Buffer.concat(cuadros), flujo.subarray(0, cuadros.length * tamano));
    });
});

test('audio goes out in whole stereo sample pairs', () => {
  const alinear = crearAlineador(8);
  const flujo = serie(40);
  // Five bytes are less than one pair of 8, so nothing comes out. The next 16 make 21: 16 go out
  // and 5 wait. The last 19 complete 24, exactly three pairs.
  assert.equal(alinear(flujo.subarray(0, 5)), null);
  const a = alinear(flujo.subarray(5, 21));
  assert.deepEqual(a, flujo.subarray(0, 16));
  const b = alinear(flujo.subarray(21, 40));
  assert.deepEqual(b, flujo.subarray(16, 40));
});

// Where a live reader begins in the kept stream: a key picture old enough to give a
// reserve, never so old that the reserve outgrows the feed queue; built from hand-made
// TS packets (tables, key and plain pictures) arriving at known instants.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crearMemoria } from '../../../main/core/vivo/memoria.ts';

const paquete = (cabeza: number[]) => {
  const b = Buffer.alloc(188, 0xff);
  Buffer.from(cabeza).copy(b);
  return b;
};
// PAT naming the PMT at 0x1000; PMT with H.264 at 0x100 and AAC at 0x101
const PAT = paquete([
  0x47, 0x40, 0x00, 0x10, 0x00, 0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xf0, 0x00, 0, 0,
  0, 0,
]);
// biome-ignore format: a table, byte by byte
const PMT = paquete([
  0x47, 0x50, 0x00, 0x10, 0x00, 0x02, 0xb0, 0x17, 0x00, 0x01, 0xc1, 0x00, 0x00, 0xe1, 0x00, 0xf0, 0x00,
  0x1b, 0xe1, 0x00, 0xf0, 0x00, 0x0f, 0xe1, 0x01, 0xf0, 0x00, 0, 0, 0, 0,
]);
// a picture's first packet, flagged as a key picture (random access) or not; the byte after
// the header tells them apart in what comes back
const imagen = (clave: boolean, marca: number) =>
  paquete(clave ? [0x47, 0x41, 0x00, 0x30, 0x01, 0x40, marca] : [0x47, 0x41, 0x00, 0x30, 0x01, 0x00, marca]);

/** A stream with a key picture every `gop` ms and a plain one every 500 ms between, for `hasta` ms. */
function llenar(gop: number, hasta: number) {
  const m = crearMemoria();
  m.leer(Buffer.concat([PAT, PMT]), 0);
  for (let t = 0; t <= hasta; t += 500) m.leer(imagen(t % gop === 0, (t / 500) & 0xff), t);
  return m;
}

/** Arrival (ms) of the first picture a reader starting at `t` is handed. */
function comienzo(m: ReturnType<typeof crearMemoria>, t: number, edad: number, max?: number): number | null {
  const b = m.desde(t, edad, max);
  if (!b) return null;
  assert.deepEqual([b.subarray(0, 188), b.subarray(188, 376)], [PAT, PMT], 'the tables come first');
  assert.equal(b[376 + 5], 0x40, 'it begins at a key picture');
  return b[376 + 6] * 500;
}

describe('live stream memory', () => {
  // [picture group ms, reader starts at, expected first picture]
  const casos: [string, number, number, number][] = [
    ['1 s groups: the one at least 1.5 s old', 1000, 10500, 9000],
    ['2 s groups: 1.5 s old is 8 s here', 2000, 10000, 8000],
    ['10 s groups: the old one is too far back, the newest goes', 10000, 10500, 10000],
    ['a stream younger than the reserve: its first key picture', 1000, 1000, 0],
  ];
  for (const [nombre, gop, t, esperado] of casos) {
    it(nombre, () => {
      const m = llenar(gop, t);
      assert.equal(comienzo(m, t, 1500, 4000), esperado);
      assert.equal(m.sonido(), true);
    });
  }

  it('nothing to hand before a key picture, and nothing of what came before the first one', () => {
    const m = crearMemoria();
    m.leer(Buffer.concat([PAT, PMT, imagen(false, 1)]), 0);
    assert.equal(m.desde(100, 0), null);
    // a chunk cut in the middle of a packet is joined to the next one
    const clave = imagen(true, 2);
    m.leer(clave.subarray(0, 100), 200);
    const enteros = m.leer(clave.subarray(100), 210);
    assert.deepEqual(enteros, clave);
    assert.equal(m.desde(300, 0)?.[376 + 6], 2, 'from the key picture that came in two pieces');
  });
});

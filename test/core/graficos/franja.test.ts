// The hand-launch strip with real ffmpeg: the band lands in the raw picture exactly where
// the renderer laid it out, and nothing but a whole picture of the strip's size ever
// replaces the file the encoder reads.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { bytesFranja, crearFranja, franjaVacia } from '../../../main/core/graficos/franja.ts';
import { archivoFranja } from '../../../main/core/graficos/grafo.ts';
import { type Carpeta, carpetaTemporal, hacerPng } from '../../ayuda/medios.ts';

let tmp: Carpeta;
before(async () => {
  tmp = await carpetaTemporal('tolvane-franja-');
});
after(() => tmp.borrar());

// 320×180: the strip is 320×82 and stands at y 98 unless the band sits higher
const T = { w: 320, h: 82 };

test('a band goes into the strip at its place, alpha only inside it; emptied, the strip is transparent again', async () => {
  const f = crearFranja({ dir: () => tmp.ruta, bin: () => 'ffmpeg' });
  const png = await hacerPng(tmp.en('banda.png'), { w: 40, h: 20, color: 'white', alfa: true });
  const casos = [
    // low band: the strip rests on the bottom, the band 52 rows into it
    { y: 150, y0: 98, oy: 52 },
    // a band high in the frame carries the strip up with it
    { y: 30, y0: 30, oy: 0 },
  ];
  for (const k of casos) {
    assert.equal(await f.cargarFranja({ archivo: png, x: 10, y: k.y, w: 40, h: 20 }, 320, 180), k.y0);
    const b = await readFile(tmp.en(archivoFranja(T)));
    assert.equal(b.length, bytesFranja(T));
    const alfa = b.subarray(b.length - T.w * T.h);
    const luma = b.subarray(0, T.w * T.h);
    const dentro = (x: number, y: number) => x >= 10 && x < 50 && y >= k.oy && y < k.oy + 20;
    for (let y = 0; y < T.h; y++)
      for (let x = 0; x < T.w; x++) {
        assert.equal(alfa[y * T.w + x], dentro(x, y) ? 255 : 0, `alpha at ${x},${y} (band at y ${k.y})`);
        if (dentro(x, y)) assert.equal(luma[y * T.w + x], 235, 'white in the limited range');
      }
  }
  assert.equal(await f.vaciarFranja(320, 180), true);
  assert.deepEqual(await readFile(tmp.en(archivoFranja(T))), franjaVacia(T));
});

test('a band taller than the strip, or one ffmpeg cannot read, leaves the strip as it was', async () => {
  const f = crearFranja({ dir: () => tmp.ruta, bin: () => 'ffmpeg' });
  await writeFile(tmp.en(archivoFranja(T)), franjaVacia(T));
  const alta = await hacerPng(tmp.en('alta.png'), { w: 40, h: 90 });
  assert.equal(await f.cargarFranja({ archivo: alta, x: 0, y: 80, w: 40, h: 90 }, 320, 180), null);
  await writeFile(tmp.en('rota.png'), 'no es una imagen');
  assert.equal(
    await f.cargarFranja({ archivo: tmp.en('rota.png'), x: 0, y: 150, w: 40, h: 20 }, 320, 180),
    null,
  );
  assert.deepEqual(await readFile(tmp.en(archivoFranja(T))), franjaVacia(T));
  // an odd width still gives the picture size rawvideo expects (chroma rounded up)
  assert.equal(bytesFranja({ w: 3, h: 2 }), 2 * 6 + 2 * 2);
});

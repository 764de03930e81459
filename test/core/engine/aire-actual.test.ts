// When the engine says an item is on air: the moment its first picture comes out of
// the encoder, not the moment its first byte went into it. A still picture makes a feed
// of a few kilobytes a second, so the encoder's pipe and read-ahead hold seconds of it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { desmontarTodo, imagenes, montarReal, reservarPuertos, type Trozo } from './real.ts';

const COLORES: [string, [number, number, number]][] = [
  ['red', [255, 0, 0]],
  ['lime', [0, 255, 0]],
  ['blue', [0, 0, 255]],
  ['yellow', [255, 255, 0]],
  ['cyan', [0, 255, 255]],
  ['magenta', [255, 0, 255]],
  ['white', [255, 255, 255]],
  ['black', [0, 0, 0]],
  ['gray', [128, 128, 128]],
];

/** When the first picture of each colour reached the sinks (ms), read from the output itself. */
async function primerasImagenes(tmp: Carpeta, salida: Trozo[]): Promise<Map<string, number>> {
  const primeras = new Map<string, number>();
  for (const img of await imagenes(tmp, salida, 'actual.ts')) {
    const [nombre] = COLORES.reduce(
      (mejor, c) => {
        const d = c[1].reduce((suma, v, i) => suma + (v - img.rgb[i]) ** 2, 0);
        return d < mejor[1] ? [c[0], d] : mejor;
      },
      ['', Number.POSITIVE_INFINITY] as [string, number],
    );
    if (!primeras.has(nombre)) primeras.set(nombre, img.t);
  }
  return primeras;
}

describe('"actual" and the output', () => {
  let tmp: Carpeta;
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-aire-actual-');
    await Promise.all(COLORES.map(([c]) => hacerClip(tmp.en(`${c}.mp4`), { dur: 2, color: c })));
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  it('each item is on air when its first picture leaves the encoder: from the start, across a replacement and after a crash', async () => {
    const items = COLORES.map(([c]) => hacerItem({ archivo: tmp.en(`${c}.mp4`), titulo: c, dur: 2 }));
    const x = montarReal(tmp, items);
    await x.engine.iniciar();
    await x.esperarAlAire(items[2].id);
    await x.engine.reiniciarCodificador();
    await x.esperarAlAire(items[5].id, 30000);
    x.codificadores().at(-1)?.proc.kill('SIGKILL');
    await x.esperarAlAire(items[8].id, 30000);
    await new Promise((r) => setTimeout(r, 2500));
    x.engine.detener();
    const primeras = await primerasImagenes(tmp, x.salida);
    const desvios = x.alAire.map(
      (a) => [a.it.titulo, (primeras.get(a.it.titulo) ?? Number.NaN) - a.t] as const,
    );
    const visto = desvios.map(([c, d]) => `${c} ${Math.round(d)} ms`).join(', ');
    assert.equal(x.alAire.length, items.length, visto);
    // an item whose start was in the encoder when it was killed never shows its first picture
    assert.ok(desvios.filter(([, d]) => Number.isFinite(d)).length >= items.length - 1, visto);
    for (const [, d] of desvios)
      if (Number.isFinite(d)) assert.ok(Math.abs(d) <= 300, `first picture after "actual": ${visto}`);
  });
});

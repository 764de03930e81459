// The cut's fade on the encoder's real output: without graphics the encoder's picture
// still goes dark before an exact-time cut, and comes back after it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { desmontarTodo, esperarSalida, montarReal, paquetes, reservarPuertos } from './real.ts';

const ejecutarBinario = promisify(execFile);

/** The mean luma (0–255) of every picture of a transport stream, in order. */
async function lumas(ts: Buffer, ruta: string): Promise<number[]> {
  writeFileSync(ruta, ts);
  // ffmpeg decodes the pictures to raw grey at 32x18, so each is exactly 576 bytes, one per pixel.
  // Output is kept as a buffer because decoding it as text would corrupt the values.
  const { stdout } = await ejecutarBinario(
    'ffmpeg',
    ['-v', 'error', '-i', ruta, '-map', '0:v', '-s', '32x18', '-pix_fmt', 'gray', '-f', 'rawvideo', '-'],
    { maxBuffer: 256 * 1024 * 1024, encoding: 'buffer' },
  );
  const n = 32 * 18;
  // The floor drops an incomplete last picture, which would otherwise give a false mean.
  return Array.from({ length: Math.floor(stdout.length / n) }, (_, k) =>
    Math.round(stdout.subarray(k * n, (k + 1) * n).reduce((a, b) => a + b, 0) / n),
  );
}

describe('the fade at an exact-time cut', () => {
  let tmp: Carpeta;
  let claro = '';
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-fundido-');
    // A flat light grey keeps the mean luma well above 150, so a picture below 30 can come from
    // the fade but not from the clip's content.
    claro = await hacerClip(tmp.en('claro.mp4'), { dur: 12, color: '0xc0c0c0' });
  });
  after(async () => {
    // The engines go first, since their files live in the folder deleted next.
    await desmontarTodo();
    await tmp.borrar();
  });

  it('darkens the picture without graphics, and brings it back on the next item', async () => {
    const largo = hacerItem({ archivo: claro, titulo: 'largo', dur: 12 });
    const sigue = hacerItem({ archivo: claro, titulo: 'sigue', dur: 12 });
    const x = montarReal(tmp, [largo]);
    await x.engine.iniciar();
    const t = await x.esperarAlAire(largo.id);
    // The cut comes four seconds in, well before the 12 s clip ends, so the change of item is the
    // timed cut and not a natural end.
    x.planner.corte = t + 4000;
    x.planner.alRehacer = () => [sigue];
    await x.esperarAlAire(sigue.id, 15000);
    await x.esperarQue(() => x.ordenes.some((o) => o.orden === 'eq@fx enable 0'), 'the fade-in', 15000);
    // commands reach the picture about a second of signal later
    const ahora = (await paquetes(tmp, x.salida, 'hasta.ts')).video.at(-1) ?? 0;
    await esperarSalida(tmp, x, ahora + 2.5);
    const y = await lumas(Buffer.concat(x.salida.map((s) => s.b)), tmp.en('fundido.ts'));
    // A command without a reply counts as rejected too: the optional call gives undefined, and its
    // negation is true.
    const rechazadas = x.ordenes.filter((o) => o.orden.startsWith('eq@fx') && !o.respuesta?.startsWith('0 '));
    assert.deepEqual(rechazadas, [], 'the encoder takes every fade command');
    // Must be above 0: -1 means no dark picture at all, and 0 would mean the output was dark from
    // the start.
    const oscura = y.findIndex((v) => v < 30);
    assert.ok(oscura > 0, `the picture never went dark: ${y.join(' ')}`);
    assert.ok(Math.min(...y.slice(0, 25)) > 150, `bright before the fade: ${y.join(' ')}`);
    assert.ok(
      y.slice(oscura).some((v) => v > 150),
      `bright again after the cut: ${y.join(' ')}`,
    );
  });
});

// Sound at the joins between clips, through the real readers and encoder: the sound goes
// on from one clip to the next without an overlap or a hole.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { desmontarTodo, esperarSalida, montarReal, paquetes, reservarPuertos } from './real.ts';

/** one AAC frame at 48 kHz */
const TRAMA_AAC = 1024 / 48000;

describe('sound at clip joins', () => {
  let tmp: Carpeta;
  const clip: Record<string, string> = {};
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-juntas-');
    await Promise.all([
      hacerClip(tmp.en('a.mp4'), { dur: 2 }).then((r) => (clip.a = r)),
      // 44.1 kHz mono, whose sound the reader resamples
      hacerClip(tmp.en('b.mp4'), { dur: 3, tono: 660, canales: 1, frecuencia: 44100 }).then(
        (r) => (clip.b = r),
      ),
      hacerClip(tmp.en('mudo.mp4'), { dur: 2, audio: false }).then((r) => (clip.mudo = r)),
    ]);
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  it('audio time stamps step by one AAC frame across every join: clips, a seek point, silence, a waiting screen', async () => {
    // lengths that are no whole number of MP2 frames, so that every reader has a last
    // frame to fill
    const items = [
      hacerItem({ archivo: clip.a, titulo: 'a', dur: 1.3 }),
      hacerItem({ archivo: clip.b, titulo: 'b', dur: 1.7, inicio: 0.6 }),
      hacerItem({ archivo: clip.mudo, titulo: 'mudo', dur: 1.1, audio: false }),
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: 0.9, audio: false }),
      hacerItem({ archivo: clip.a, titulo: 'a otra vez', dur: 1.45 }),
      // pushes the last join out of the encoder, which holds a couple of seconds
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: 4, audio: false }),
    ];
    const x = montarReal(tmp, items);
    await x.engine.iniciar();
    await esperarSalida(tmp, x, 7.2);
    x.engine.detener();
    const p = await paquetes(tmp, x.salida);
    const audio = p.audio.filter((t) => t < 7.2);
    assert.ok(audio.length > 6.5 / TRAMA_AAC, `${audio.length} sound frames`);
    const malos: string[] = [];
    for (let i = 1; i < audio.length; i++) {
      const d = audio[i] - audio[i - 1];
      if (Math.abs(d - TRAMA_AAC) > 0.001)
        malos.push(`${(d * 1000).toFixed(1)} ms at ${audio[i - 1].toFixed(3)} s`);
    }
    assert.deepEqual(malos, [], 'steps off one AAC frame (21.3 ms)');
  });
});

// The engine on air with real ffmpeg: real clips through readers, pump and encoder.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import {
  desmontarTodo,
  esperarFin,
  esperarSalida,
  montarReal,
  paquetes,
  pasos,
  reservarPuertos,
} from './real.ts';

/**
 * At 25 pictures per second one picture lasts 0.04 s. The step checks allow two of them plus 2 ms
 * of rounding, so 0.082 s is the largest gap that passes.
 */
const FOTOGRAMA = 1 / 25;
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('on air with real clips', () => {
  let tmp: Carpeta;
  const clip: Record<string, string> = {};
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-aire-');
    // The clips are made in parallel and shared by both tests. Each job fills its own key of clip,
    // so the order in which they finish does not matter.
    await Promise.all([
      hacerClip(tmp.en('sonido.mp4'), { dur: 2 }).then((r) => (clip.sonido = r)),
      hacerClip(tmp.en('mudo.mp4'), { dur: 2, audio: false }).then((r) => (clip.mudo = r)),
      hacerClip(tmp.en('anamorfico.mp4'), { dur: 2, w: 176, h: 144, sar: '64:45' }).then(
        (r) => (clip.ana = r),
      ),
      hacerClip(tmp.en('bandas.mp4'), { dur: 2, w: 160, h: 120, conBordes: { arriba: 20 } }).then(
        (r) => (clip.bandas = r),
      ),
      hacerClip(tmp.en('largo.mp4'), { dur: 12 }).then((r) => (clip.largo = r)),
    ]);
  });
  after(async () => {
    // Taking down what was mounted comes before deleting the folder, whose clips a reader may
    // still hold open.
    await desmontarTodo();
    await tmp.borrar();
  });

  it('plays the items in planned order as one continuous H.264/AAC signal, and off air ends every child', async () => {
    const items = [
      hacerItem({ archivo: clip.sonido, titulo: 'sonido', dur: 2 }),
      hacerItem({ archivo: clip.mudo, titulo: 'mudo', dur: 2, audio: false }),
      hacerItem({ archivo: clip.ana, titulo: 'anamorfico', dur: 2 }),
      hacerItem({ archivo: clip.bandas, titulo: 'bandas', dur: 2, cat: 'c1' }),
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: 1.5, audio: false }),
      // pushes the last clips out of the encoder, which holds a couple of seconds
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: 4, audio: false }),
    ];
    const x = montarReal(tmp, items);
    // Set after mounting but before iniciar(). The fourth item carries cat c1, and the aspect
    // 'llenar' given here is what turns up below as its enlarge-and-crop filter.
    x.c.categorias = [{ id: 'c1', nombre: 'Cine', aspecto: 'llenar' }];
    let pico = -90;
    // Samples the left level every 50 ms and keeps the highest, since the tone plays during part
    // of the run. unref() lets the process end even if an assertion fails before clearInterval.
    const medidor = setInterval(() => {
      pico = Math.max(pico, x.engine.vu().l);
    }, 50).unref();
    await x.engine.iniciar();
    const e0 = x.engine.estado();
    assert.equal(e0.alAire, true);
    await x.esperarAlAire(items[3].id);
    const e = x.engine.estado();
    assert.equal(e.actual?.id, items[3].id);
    assert.equal(typeof e.actual?.desde, 'number');
    assert.equal(e.actual?._ts, 6);
    assert.deepEqual(e.actual?.bordes, { x: 0, y: 20, w: 160, h: 80 });
    assert.equal(e.codec, 'libx264');
    assert.ok(Number.isInteger(e.reserva));
    assert.deepEqual(Object.keys(e.vu).sort(), ['l', 'r']);
    // Planned starts are chained from the real start of the item on air: that one lasts 2 s, so
    // the first filler is due at +2000 ms, and its 1.5 s put the next at +3500 ms.
    assert.deepEqual(
      e.proximos.map((p) => [p.id, p.plan]),
      [
        [items[4].id, (e.actual?.desde as number) + 2000],
        [items[5].id, (e.actual?.desde as number) + 3500],
      ],
    );
    await x.esperarAlAire(items[5].id);
    await x.esperarQue(() => x.salida.length > 0, 'first output');
    // t is a wall-clock time in ms, so this waits until 2.5 s after the first chunk, giving the
    // bit rate some output to measure. If that moment is already past, the negative delay fires at
    // once.
    await espera(x.salida[0].t + 2500 - Date.now());
    assert.ok(x.engine.estado().kbps > 0);
    await esperarSalida(tmp, x, 9.6);
    clearInterval(medidor);
    // the tone of the first clip reaches the meter (the clips with silence read -90)
    assert.ok(pico > -40, `peak ${pico} dBFS`);
    assert.deepEqual(
      x.alAire.map((a) => a.it.id),
      items.map((i) => i.id),
    );
    const args = x.lectores().map((l) => l.args.join(' '));
    // 64:45 is about 1.4222. For this clip 176 × 1.4222 = 250.3, which is halved, cut to 125 and
    // doubled to 250: the width has to stay even for the encoder.
    assert.match(args[2], /scale=trunc\(iw\*1\.4222\/2\)\*2:ih/);
    // The bands go first, which leaves 160x80. Covering 320x180 takes the larger factor, 2.25, so
    // the picture grows to 360x180 and the crop takes off the 40 columns too many.
    assert.match(
      args[3],
      /crop=160:80:0:20,setsar=1,scale=320:180:force_original_aspect_ratio=increase,crop=320:180/,
    );
    assert.match(args[1], /anullsrc/);

    const hijos = x.hijos.map((h) => h.proc.pid);
    const t0 = Date.now();
    x.engine.detener();
    const fin = await esperarFin(hijos, 2000);
    assert.ok(fin <= 2000, 'every ffmpeg ends within 2 s of going off air');
    assert.ok(x.logs.some((l) => l.m === 'Fuera del aire'));
    x.engine.cerrar();

    // Chunks later than t0 came while the encoder was being stopped, so they are left out of the
    // analysis.
    const p = await paquetes(
      tmp,
      x.salida.filter((s) => s.t <= t0),
    );
    assert.deepEqual(p.codecs, ['aac', 'h264']);
    const v = pasos(p.video);
    const a = pasos(p.audio);
    assert.ok(v.suben && a.suben, 'time stamps only rise');
    assert.ok(v.mayor <= 2 * FOTOGRAMA + 0.002, `largest picture step ${v.mayor.toFixed(3)} s`);
    // every picture of the 9.5 s of clips came out: none lost at the changes
    const enClips = p.video.filter((t) => t < 9.5).length;
    // 9.5 s at 25 pictures per second are 237.5, so with the margin of 2 at least 236 must be
    // there.
    assert.ok(enClips >= 9.5 * 25 - 2, `${enClips} pictures`);
  });

  it('faults: a broken clip and a deleted one are logged and skipped, a killed encoder comes back', async () => {
    const roto = tmp.en('roto.mp4');
    // 500 equal bytes: the file exists but holds no media, so its reader fails on the content.
    // borrado.mp4 is not written at all, so its reader fails on opening.
    writeFileSync(roto, Buffer.alloc(500, 0x5a));
    const borrado = tmp.en('borrado.mp4');
    const items = [
      hacerItem({ archivo: clip.sonido, titulo: 'primero', dur: 2 }),
      hacerItem({ archivo: roto, titulo: 'roto', dur: 5 }),
      hacerItem({ archivo: borrado, titulo: 'borrado', dur: 5 }),
      hacerItem({ archivo: clip.largo, titulo: 'largo', dur: 12 }),
      // feed that is still to come when the encoder is killed
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: 30, audio: false }),
    ];
    const x = montarReal(tmp, items);
    await x.engine.iniciar();
    await x.esperarLog((m) => m.startsWith('No se pudo reproducir «borrado»'));
    assert.ok(x.logs.some((l) => /^No se pudo reproducir «roto»: .+/.test(l.m)));
    assert.match(
      x.logs.find((l) => l.m.startsWith('No se pudo reproducir «borrado»'))?.m ?? '',
      /No such file or directory$/,
    );
    await x.esperarAlAire(items[3].id);
    assert.deepEqual(
      x.alAire.slice(0, 2).map((a) => a.it.titulo),
      ['primero', 'largo'],
    );
    assert.ok(!x.alAire.some((a) => a.it.titulo === 'roto' || a.it.titulo === 'borrado'));
    // neither failed clip moved the signal's clock
    const offsets = x.lectores().map((l) => l.args[l.args.indexOf('-output_ts_offset') + 1]);
    // These are the starts on the signal's clock: 0 for the first clip, then 2 s for the two
    // failed ones and the long one alike, as the 5 s planned for a failed clip are not added.
    assert.deepEqual(offsets.slice(0, 4), ['0.000', '2.000', '2.000', '2.000']);

    await x.esperarQue(() => x.salida.length > 0, 'first output');
    await espera(1000);
    const [viejo] = x.codificadores();
    const hasta = x.salida.length;
    const tMuerte = Date.now();
    viejo.proc.kill('SIGKILL');
    await x.esperarLog((m) => m.startsWith('El codificador se cerró (SIGKILL)'));
    // Both are needed: a second encoder that has started, and a chunk past the cut to show that it
    // delivers.
    await x.esperarQue(() => x.codificadores().length >= 2 && x.salida.length > hasta, 'the encoder back');
    const nuevo = x.codificadores()[1].t - tMuerte;
    // a first crash is followed by a new encoder at once
    assert.ok(nuevo < 1000, `new encoder after ${nuevo} ms`);
    // its first output comes once its audio chain has filled (about a second)
    assert.ok(x.salida[hasta].t - tMuerte < 10000);
    await espera(1500);
    const antes = await paquetes(tmp, x.salida.slice(0, hasta), 'antes.ts');
    const despues = await paquetes(tmp, x.salida.slice(hasta), 'despues.ts');
    assert.ok(despues.video.length > 10);
    assert.ok(
      Math.min(...despues.video) > Math.max(...antes.video),
      'time stamps continue above the old encoder',
    );
    x.engine.detener();
    x.engine.cerrar();
    await esperarFin(
      x.hijos.map((h) => h.proc.pid),
      2000,
    );
  });
});

// Transport on air with real ffmpeg: skips, the exact-time cut and a seamless encoder
// replacement, each checked on the encoder's real output.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { MARGEN_LECTOR_S } from '../../../main/core/engine/transporte-punto.ts';
import { ejecutar } from '../../../main/core/proceso.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { configPrueba, desmontarTodo, montarReal, paquetes, pasos, reservarPuertos } from './real.ts';

const FOTOGRAMA = 1 / 25;
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('transport on air', () => {
  let tmp: Carpeta;
  const clip: Record<string, string> = {};
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-transporte-');
    await Promise.all([
      hacerClip(tmp.en('sonido.mp4'), { dur: 2 }).then((r) => (clip.sonido = r)),
      hacerClip(tmp.en('largo.mp4'), { dur: 12 }).then((r) => (clip.largo = r)),
    ]);
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  it('skips to what was started next, or behind the hand-placed items', async () => {
    const [largo, b, c] = [
      hacerItem({ archivo: clip.largo, titulo: 'largo', dur: 12 }),
      hacerItem({ archivo: clip.sonido, titulo: 'b', dur: 2 }),
      hacerItem({ archivo: clip.sonido, titulo: 'c', dur: 2 }),
    ];
    const x = montarReal(tmp, [largo, b, c]);
    await x.engine.iniciar();
    await x.esperarAlAire(largo.id);
    await espera(1000);
    x.engine.saltar();
    assert.ok(x.logs.some((l) => l.m === 'Saltado: largo'));
    // the encoder holds a few seconds of feed, so the next item's first byte goes in
    // only once that has played
    const tb = await x.esperarAlAire(b.id, 15000);
    const manual = hacerItem({ archivo: clip.sonido, titulo: 'manual', dur: 2, manual: true });
    x.planner.cola.unshift(manual);
    x.engine.saltar(true);
    await x.esperarAlAire(manual.id, 15000);
    await x.esperarAlAire(c.id, 15000);
    assert.deepEqual(
      x.alAire.map((a) => a.it.titulo),
      ['largo', 'b', 'manual', 'c'],
    );
    assert.ok(tb > (x.logs.find((l) => l.m === 'Saltado: largo')?.t ?? 0));
    await espera(1500);
    const p = await paquetes(tmp, x.salida, 'salto.ts');
    assert.ok(pasos(p.video).suben && pasos(p.audio).suben, 'time stamps only rise across skips');
  });

  it('cuts at the change of programme within 200 ms, after fading through the encoder', async () => {
    const [largo, sigue] = [
      hacerItem({ archivo: clip.largo, titulo: 'largo', dur: 12 }),
      hacerItem({ archivo: clip.sonido, titulo: 'sigue', dur: 2 }),
    ];
    const x = montarReal(tmp, [largo, hacerItem({ archivo: clip.sonido, dur: 2 })]);
    await x.engine.iniciar();
    const t = await x.esperarAlAire(largo.id);
    const B = t + 4000;
    x.planner.corte = B;
    x.planner.alRehacer = () => [sigue];
    const f = new Date(B);
    const motivo = `Hora exacta: empieza la programación de las ${String(f.getHours()).padStart(2, '0')}:${String(f.getMinutes()).padStart(2, '0')}`;
    await x.esperarLog((m) => m === motivo, 8000);
    // told as the next item reaches the air (the feed was cut before, by what the encoder holds)
    const corte = (x.logs.find((l) => l.m === motivo)?.t as number) - B;
    assert.ok(Math.abs(corte) <= 200, `cut ${corte} ms after the change`);
    // what played ends at the change, less the start the next reader is given
    const [[cortado, segundos]] = x.planner.cortados;
    assert.equal(cortado.id, largo.id);
    assert.ok(segundos > 4 - MARGEN_LECTOR_S - 0.2 && segundos < 4.1, `${segundos} s played`);
    // the fade went out through the encoder's command port before the change, and the
    // sound answered every step of it (on a busy machine the last steps may come after)
    assert.equal(x.ordenes[0].orden, 'eq@fx enable 1');
    assert.ok(x.ordenes[0].t < B);
    await x.esperarQue(
      () => x.ordenes.filter((o) => o.orden.startsWith('volume@vol')).length >= 14,
      'the fade',
    );
    const volumen = x.ordenes.filter((o) => o.orden.startsWith('volume@vol')).slice(0, 14);
    assert.equal(volumen[13].orden, 'volume@vol volume 0.0000');
    assert.ok(volumen.every((o) => o.respuesta?.startsWith('0 ')));
    // what was started for the old programme is not played: the planner's rebuilt queue is
    await x.esperarAlAire(sigue.id, 15000);
    assert.deepEqual(
      x.alAire.map((a) => a.it.titulo),
      ['largo', 'sigue'],
    );
    await espera(2000);
    assert.ok(
      x.ordenes.some((o) => o.orden === 'eq@fx enable 0'),
      'picture and sound come back',
    );
    const p = await paquetes(tmp, x.salida, 'corte.ts');
    assert.ok(pasos(p.video).suben && pasos(p.audio).suben);
  });

  it('a seamless replacement of the encoder leaves no gap in the signal', async () => {
    const x = montarReal(tmp, [hacerItem({ archivo: clip.largo, titulo: 'largo', dur: 12 })]);
    await x.engine.iniciar();
    await x.esperarQue(() => x.salida.length > 0, 'first output');
    await espera(1500);
    await x.engine.reiniciarCodificador(false);
    await espera(2500);
    // two, or more when a new encoder's random command port was taken and it was tried again
    assert.ok(x.codificadores().length >= 2);
    const p = await paquetes(tmp, x.salida, 'relevo.ts');
    const v = pasos(p.video);
    assert.ok(v.suben && pasos(p.audio).suben);
    assert.ok(v.mayor <= 2 * FOTOGRAMA + 0.002, `largest picture step ${v.mayor.toFixed(3)} s`);
  });

  it('a new picture size reaches the air: the new encoder is not held at the size of the clip it joined', async () => {
    const c = configPrueba();
    const [largo, b] = [
      hacerItem({ archivo: clip.largo, titulo: 'largo', dur: 12 }),
      hacerItem({ archivo: clip.sonido, titulo: 'b', dur: 2 }),
    ];
    const x = montarReal(tmp, [largo, b], {}, c);
    await x.engine.iniciar();
    await x.esperarAlAire(largo.id);
    await espera(1000);
    // the operator picks a smaller size while a clip of the old size still plays
    c.video = { ...c.video, ancho: 256, alto: 144 };
    await x.engine.reiniciarCodificador(true);
    await x.esperarAlAire(b.id, 20000);
    await espera(2500);
    const ruta = tmp.en('tamano.ts');
    writeFileSync(ruta, Buffer.concat(x.salida.map((t) => t.b)));
    const r = await ejecutar(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=width,height', '-of', 'csv=p=0', ruta],
      { tiempoMs: 30000, maxBytes: 16 * 1024 * 1024 },
    );
    const tamanos = r.salida
      .trim()
      .split('\n')
      .map((l) => l.split(',').slice(0, 2).join('x'));
    assert.equal(tamanos[0], '320x180');
    assert.equal(tamanos.at(-1), '256x144');
  });

  it('seeks inside the clip on air, and refuses where it cannot', async () => {
    const largo = hacerItem({ archivo: clip.largo, titulo: 'largo', dur: 12 });
    const espera2 = hacerItem({
      tipo: 'relleno',
      archivo: '',
      titulo: 'Sin programación',
      dur: 3,
      audio: false,
    });
    const x = montarReal(tmp, [largo, espera2]);
    await x.engine.iniciar();
    await x.esperarAlAire(largo.id);
    const antes = x.lectores().length;
    await x.engine.irA(6);
    await x.esperarQue(() => x.lectores().length > antes, 'the reader of the rest');
    const resto = x.lectores().at(-1);
    assert.deepEqual(resto?.args.slice(resto.args.indexOf('-ss'), resto.args.indexOf('-ss') + 2), [
      '-ss',
      '6.000',
    ]);
    const idResto = x.alAire.length;
    await x.esperarQue(() => x.alAire.length > idResto, 'the rest on air');
    const enAire = x.alAire.at(-1)?.it;
    assert.equal(enAire?.inicio, 6);
    assert.equal(enAire?.dur, 6);
    assert.equal(enAire?.sinTitulo, true);
    await x.esperarAlAire(espera2.id, 15000);
    await assert.rejects(x.engine.irA(1), { message: 'Esto no se puede adelantar.' });
    x.engine.detener();
    await assert.rejects(x.engine.irA(1), { message: 'No hay nada al aire.' });
    const p = await paquetes(tmp, x.salida, 'busca.ts');
    assert.ok(pasos(p.video).suben && pasos(p.audio).suben);
  });
});

// The clip bands with the real renderer, the real reader and the real encoder.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crearFf } from '../../../main/core/ff.ts';
import { apariciones, cadenaCintillo } from '../../../main/core/graficos/cintillo-filtro.ts';
import { crearGraficos, type Graficos } from '../../../main/core/graficos/index.ts';
import { ejecutar, ejecutarSync } from '../../../main/core/proceso.ts';
import { crearRotulador, type Rotulador } from '../../../main/rotulador/index.ts';
import { construirPanel } from '../../../scripts/construir-panel.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba, hacerClip, hacerPng } from '../../ayuda/medios.ts';
import { hacerItem } from '../engine/falsos.ts';
import { configPrueba, desmontarTodo, type MotorReal, montarReal, reservarPuertos } from '../engine/real.ts';

const W = 320;
const H = 180;
const FUENTES = path.join(import.meta.dirname, '../../../assets/fuentes');

let tmp: Carpeta;
let ui: string;

before(async () => {
  tmp = await carpetaTemporal('tolvane-cintillo-aire-');
  ui = tmp.en('panel');
  await construirPanel(ui);
  await reservarPuertos(2);
});
after(async () => {
  await desmontarTodo();
  await tmp.borrar();
});

/** Mean brightness of a rectangle of each picture decoded from `ruta` at the given seconds. */
async function brillo(
  ruta: string,
  seg: number,
  r: { x: number; y: number; w: number; h: number },
): Promise<number> {
  const crudo = `${ruta}-${seg}.rgb`;
  await ffmpegPrueba([
    '-v',
    'error',
    '-ss',
    String(seg),
    '-i',
    ruta,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-y',
    crudo,
  ]);
  const b = await readFile(crudo);
  let suma = 0;
  for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) suma += b[y * W + x];
  return suma / (r.w * r.h);
}

describe('bands on air', () => {
  let rot: Rotulador;
  let g: Graficos;
  let x: MotorReal;
  before(() => {
    rot = crearRotulador({ chromium: '/usr/bin/chromium', ui, log: () => {} });
  });
  after(() => rot?.cerrar());

  test('the title band from its second, the announcement of the next clip near the end, in the encoder output', async () => {
    const c = configPrueba();
    Object.assign(c.video, { ancho: W, alto: H });
    Object.assign(c.graficos.cintillo, {
      activo: true,
      estilo: 'moderno',
      animacion: 'fundido',
      inicioSeg: 3,
      durSeg: 4,
      siguienteAntesSeg: 4,
      siguienteDurSeg: 3,
    });
    g = crearGraficos({ ff: crearFf({ ejecutar, ejecutarSync }), config: { get: () => c } });
    await g.init({ dir: tmp.en('graficos'), fuentes: FUENTES, rotulador: rot.render });
    const clip = await hacerClip(tmp.en('gris.mp4'), { dur: 12, w: W, h: H, color: '0x808080' });
    const uno = hacerItem({ archivo: clip, dur: 12, titulo: 'Corto', catNombre: '' });
    const dos = hacerItem({
      archivo: clip,
      dur: 12,
      titulo: 'Un título bastante más largo que el primero',
      catNombre: '',
    });
    const tres = hacerItem({ archivo: clip, dur: 12, titulo: 'Tres', catNombre: '' });
    // the boxes as the reader will get them (from the cache, once drawn here)
    const titulo = await g.rotulo(uno, c);
    const anuncio = await g.rotulo({ ...dos, pelicula: false }, c, 'A continuación');
    assert.ok(
      titulo && anuncio && anuncio.x + anuncio.w > titulo.x + titulo.w + 20,
      JSON.stringify({ titulo, anuncio }),
    );

    x = montarReal(tmp, [uno, dos, tres], { graficos: g }, c);
    await x.engine.iniciar();
    const enAire = await x.esperarAlAire(uno.id, 20000);
    await x.esperarAlAire(dos.id, 30000);
    // the encoder's output runs behind what it has been handed
    await new Promise((r) => setTimeout(r, Math.max(0, enAire + 13500 - Date.now())));
    const ruta = tmp.en('salida.ts');
    await writeFile(ruta, Buffer.concat(x.salida.map((t) => t.b)));
    x.engine.detener();

    const lector = x.lectores()[0];
    assert.equal(lector.args.filter((a) => a.endsWith('.png')).length, 2, lector.args.join(' '));
    // inside the title's band, and the part of the announcement's band beyond it
    const dentro = { x: titulo.x + 10, y: titulo.y + 10, w: titulo.w - 20, h: titulo.h - 20 };
    const mas = {
      x: titulo.x + titulo.w + 4,
      y: anuncio.y + 10,
      w: anuncio.x + anuncio.w - titulo.x - titulo.w - 14,
      h: anuncio.h - 20,
    };
    const fondo = await brillo(ruta, 1, dentro);
    assert.ok(Math.abs(fondo - 128) < 12, `no band at 1 s: ${fondo}`);
    const conTitulo = await brillo(ruta, 5, dentro);
    assert.ok(conTitulo < fondo - 40, `title band at 5 s: ${conTitulo}`);
    assert.ok(Math.abs((await brillo(ruta, 5, mas)) - 128) < 12, 'the title band is the short one');
    assert.ok(Math.abs((await brillo(ruta, 7.6, dentro)) - 128) < 12, 'gone at 7.6 s');
    const conAnuncio = await brillo(ruta, 9.5, mas);
    assert.ok(conAnuncio < fondo - 40, `announcement at 9.5 s: ${conAnuncio}`);
    assert.ok(!x.logs.some((l) => l.m.startsWith('Cintillo')), JSON.stringify(x.logs));
  });

  test('a clip whose band is slow to draw plays on time without it; a band file gone plays the clip plain', async () => {
    await desmontarTodo();
    const c = configPrueba();
    Object.assign(c.video, { ancho: W, alto: H });
    Object.assign(c.graficos.cintillo, { activo: true, siguiente: false, inicioSeg: 0 });
    let soltar: () => void = () => {};
    const lento = crearGraficos({ ff: crearFf({ ejecutar, ejecutarSync }), config: { get: () => c } });
    await lento.init({
      dir: tmp.en('graficos-lento'),
      fuentes: FUENTES,
      rotulador: (spec) => {
        if (spec.titulo !== 'Lento') return rot.render(spec);
        return new Promise((ok) => {
          soltar = () => ok(null);
        });
      },
    });
    const clip = await hacerClip(tmp.en('corto.mp4'), { dur: 4, w: W, h: H, color: '0x808080' });
    const a = hacerItem({ archivo: clip, dur: 4, titulo: 'Lento' });
    const b = hacerItem({ archivo: clip, dur: 4, titulo: 'Sin archivo' });
    const hecho = await lento.rotulo(b, c);
    assert.ok(hecho);
    // the cached band of the second clip vanishes between its preparation and its reader
    const original = lento.filtroCintillo.bind(lento);
    lento.filtroCintillo = (it, rots, cc, idx) => {
      const r = original(it, rots, cc, idx);
      if (it.titulo === b.titulo && r) for (const img of r.imagenes) rmSync(img, { force: true });
      return r;
    };
    x = montarReal(tmp, [a, b, hacerItem({ archivo: clip, dur: 4, titulo: 'Tres' })], { graficos: lento }, c);
    const t0 = Date.now();
    await x.engine.iniciar();
    await x.esperarAlAire(a.id, 15000);
    assert.ok(Date.now() - t0 < 9000);
    await x.esperarLog((m) => m === 'Cintillo: «Lento» sale sin cintillo: no se dibujó a tiempo.', 5000);
    await x.esperarAlAire(b.id, 15000);
    await x.esperarLog((m) => m.startsWith('Cintillo: falta la imagen del cintillo de «Sin archivo»'), 5000);
    soltar();
    x.engine.detener();
    assert.ok(!x.logs.some((l) => l.m.startsWith('No se pudo reproducir')), JSON.stringify(x.logs));
  });

  test('a band launched by hand fades in over the clip, stays its seconds, and the strip is emptied after', async () => {
    await desmontarTodo();
    const c = configPrueba();
    Object.assign(c.video, { ancho: W, alto: H });
    Object.assign(c.graficos.cintillo, { durSeg: 12 });
    const gm = crearGraficos({ ff: crearFf({ ejecutar, ejecutarSync }), config: { get: () => c } });
    await gm.init({ dir: tmp.en('graficos-mano'), fuentes: FUENTES, rotulador: rot.render });
    const clip = await hacerClip(tmp.en('mano.mp4'), { dur: 30, w: W, h: H, color: '0x808080' });
    const a = hacerItem({ archivo: clip, dur: 30, titulo: 'Lo que suena' });
    x = montarReal(tmp, [a], { graficos: gm }, c);
    await assert.rejects(x.engine.lanzarCintillo('Antes'), { message: 'Sal al aire primero.' });
    await x.engine.iniciar();
    await x.esperarAlAire(a.id, 15000);
    const band = await gm.rotulo({ ...a, titulo: 'Aviso urgente' }, c);
    assert.ok(band);
    const t0 = Date.now();
    await x.engine.lanzarCintillo('Aviso urgente');
    const visible = Date.now();
    assert.ok(visible - t0 >= 1300 + 6 * 50, 'answers once the band is fully in');
    const ordenes = x.ordenes.filter((o) => o.t >= t0).map((o) => o.orden);
    assert.equal(ordenes[0], 'colorchannelmixer@cva aa 0');
    assert.match(ordenes[1], /^overlay@cint y \d+$/);
    assert.equal(ordenes[2], 'overlay@cint enable 1');
    assert.deepEqual(
      ordenes.slice(3, 9),
      ['0.17', '0.33', '0.50', '0.67', '0.83', '1.00'].map((v) => `colorchannelmixer@cva aa ${v}`),
    );
    const ruta = tmp.en('mano.ts');
    const dentro = { x: band.x + 10, y: band.y + 10, w: band.w - 20, h: band.h - 20 };
    // this ffmpeg reads the strip image a few seconds ahead of the picture it goes on
    let conBanda = 128;
    for (let i = 0; i < 20 && conBanda > 128 - 40; i++) {
      await new Promise((r) => setTimeout(r, 500));
      await writeFile(ruta, Buffer.concat(x.salida.filter((t) => t.t >= Date.now() - 3000).map((t) => t.b)));
      conBanda = await brillo(ruta, -1, dentro);
    }
    assert.ok(conBanda < 128 - 40, `the launched band on air: ${conBanda}`);
    await x.esperarQue(() => x.ordenes.some((o) => o.orden === 'overlay@cint enable 0'), 'fade out', 16000);
    assert.ok(
      x.ordenes.every((o) => o.respuesta?.startsWith('0 ')),
      JSON.stringify(x.ordenes.filter((o) => !o.respuesta?.startsWith('0 '))),
    );
    x.engine.detener();
  });
});

test('a band repeated four times costs about what one showing costs in memory', async () => {
  const png = await hacerPng(tmp.en('banda.png'), { w: 200, h: 60, color: 'red' });
  const rot = { archivo: png, x: 10, y: 100, w: 200, h: 60 };
  const pico = async (repetirMin: number) => {
    const cin = { repetirMin, inicioSeg: 3, durSeg: 10 };
    const ap = apariciones({ titulo: rot, siguiente: null }, cin, 200);
    const r = cadenaCintillo(ap, cin, 320, 180, 1);
    assert.ok(r);
    const entradas = r.imagenes.flatMap((i) => ['-loop', '1', '-framerate', '10', '-t', '200', '-i', i]);
    // biome-ignore format: options read better in pairs
    const res = await ejecutar('/usr/bin/time', [
      '-v', 'ffmpeg', '-v', 'error', '-f', 'lavfi', '-i', 'color=gray:s=320x180:r=10:d=200', ...entradas,
      '-filter_complex', `[0:v]null[b0];${r.cadena}`, '-map', '[vout]', '-f', 'null', '-',
    ], { tiempoMs: 120000 });
    assert.equal(res.codigo, 0, res.errores);
    return { n: ap.length, kb: Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(res.errores)?.[1]) };
  };
  const una = await pico(0);
  const cuatro = await pico(1);
  assert.deepEqual([una.n, cuatro.n], [1, 4]);
  // splitting one image into the four showings held about 140 MB more here
  assert.ok(cuatro.kb < una.kb + 40_000, `${una.kb} kB for one showing, ${cuatro.kb} kB for four`);
});

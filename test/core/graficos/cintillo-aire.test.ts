// The clip bands with the real renderer, the real reader and the real encoder.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LECTURA_FRANJA_MS } from '../../../main/core/engine/cintillo-vivo.ts';
import { crearFf } from '../../../main/core/ff.ts';
import { apariciones, cadenaCintillo } from '../../../main/core/graficos/cintillo-filtro.ts';
import { crearGraficos, type Graficos } from '../../../main/core/graficos/index.ts';
import { ejecutar, ejecutarSync } from '../../../main/core/proceso.ts';
import { crearRotulador, type Rotulador } from '../../../main/rotulador/index.ts';
import { construirPanel } from '../../../scripts/construir-panel.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba, hacerClip, hacerPng } from '../../ayuda/medios.ts';
import { hacerItem } from '../engine/falsos.ts';
import {
  configPrueba,
  desmontarTodo,
  esperarSalida,
  type MotorReal,
  montarReal,
  reservarPuertos,
  type Trozo,
} from '../engine/real.ts';
import { cuadrosLlegados } from './cuadros.ts';

/**
 * Also the default row width in brillo and the fixed one in brilloPorCuadro, so pictures of
 * another width need their own value passed or their rows are misread.
 */
const W = 320;
const H = 180;
// frames large enough for a band's held frames to show in the reader's memory
const W2 = 640;
const H2 = 360;
const FUENTES = path.join(import.meta.dirname, '../../../assets/fuentes');

let tmp: Carpeta;
let ui: string;

before(async () => {
  tmp = await carpetaTemporal('tolvane-cintillo-aire-');
  ui = tmp.en('panel');
  // The panel is built once, since crearRotulador is given this folder as its ui and draws every
  // band from it.
  await construirPanel(ui);
  await reservarPuertos(2);
});
after(async () => {
  // Engines are taken down before the folder goes, as their processes may still be using files in
  // it.
  await desmontarTodo();
  await tmp.borrar();
});

/**
 * Each picture of the encoder's output, in order, with the time its bytes came out and
 * the mean brightness of each rectangle.
 */
async function brilloPorCuadro(
  trozos: Trozo[],
  rects: { x: number; y: number; w: number; h: number }[],
): Promise<{ t: number; pts: number; b: number[] }[]> {
  // Gray pictures hold one byte per pixel, so a picture is W * H bytes and pixel (x, y) sits at y
  // * W + x.
  const cuadros = await cuadrosLlegados(trozos, tmp.en(`cuadros-${Date.now()}.ts`), 'gray', W * H);
  const media = (c: Buffer, q: { x: number; y: number; w: number; h: number }) => {
    let suma = 0;
    for (let y = q.y; y < q.y + q.h; y++) for (let xx = q.x; xx < q.x + q.w; xx++) suma += c[y * W + xx];
    return suma / (q.w * q.h);
  };
  return cuadros.map(({ t, pts, c }) => ({ t, pts, b: rects.map((q) => media(c, q)) }));
}

/** Follows the peak resident memory of each reader the engine starts, while it runs. */
function vigilarPicos(x: MotorReal): { de(pid: number | undefined): number; parar(): void } {
  // Peaks are kept by process id because the /proc entry disappears with the process, and the
  // figures are asked for after the readers have ended.
  const picos = new Map<number, number>();
  const mirar = () => {
    for (const h of x.lectores()) {
      const pid = h.proc.pid;
      if (!pid || h.proc.exitCode !== null) continue;
      try {
        // VmHWM is the kernel's high-water mark of resident memory, so a sample also covers
        // earlier spikes. If the line is absent the result is NaN, which fails the comparison
        // below and is dropped.
        const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
        if (kb > (picos.get(pid) ?? 0)) picos.set(pid, kb);
      } catch {
        // just ended
      }
    }
  };
  // Growth after the last sample before exit is missed, at most about 100 ms of it. The interval
  // must be cleared with parar, or it keeps running after the test.
  const temporizador = setInterval(mirar, 100);
  // A reader that was not seen gives 0, which callers must treat as no measurement.
  return { de: (pid) => (pid ? (picos.get(pid) ?? 0) : 0), parar: () => clearInterval(temporizador) };
}

/** Mean brightness of a rectangle of each picture decoded from `ruta` at the given seconds. */
async function brillo(
  ruta: string,
  seg: number,
  r: { x: number; y: number; w: number; h: number; ancho?: number },
): Promise<number> {
  // The second is part of the name, so several samples of one recording do not overwrite each
  // other. Despite the suffix, the file holds one gray byte per pixel.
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
  // The row width must match the decoded picture; a wrong one reads pixels from other rows without
  // any error.
  const ancho = r.ancho ?? W;
  for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) suma += b[y * ancho + x];
  return suma / (r.w * r.h);
}

// The renderer is shared by all the tests here, while each one builds its own graphics object and
// engine. The later tests call desmontarTodo first, so no earlier engine is still running beside
// theirs.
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
    // On a 12 s clip the title runs from 3 to 7 s, and the announcement starts 4 s before the end
    // and lasts 3 s, so from 8 to 11 s. The samples at 1, 5, 7.6 and 9.5 s fall before, inside,
    // between and inside them.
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
    // Mid gray decodes to about 128, which leaves room for a dark band to show as a clear drop in
    // mean brightness.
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
    // The announcement has to reach more than 20 pixels past the title, since the rectangle mas
    // below is that difference less 14 and would otherwise be too thin or even negative.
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
    // The captured pieces joined in order form one transport stream, which brillo can then seek by
    // seconds.
    const ruta = tmp.en('salida.ts');
    await writeFile(ruta, Buffer.concat(x.salida.map((t) => t.b)));
    x.engine.detener();

    const lector = x.lectores()[0];
    // Two images on the first reader: its own title and the announcement of the clip after it.
    assert.equal(lector.args.filter((a) => a.endsWith('.png')).length, 2, lector.args.join(' '));
    // inside the title's band, and the part of the announcement's band beyond it
    const dentro = { x: titulo.x + 10, y: titulo.y + 10, w: titulo.w - 20, h: titulo.h - 20 };
    // Starts 4 pixels past the title's right edge and stops 10 short of the announcement's, hence
    // the 14 taken from the width. Only the longer band can darken it.
    const mas = {
      x: titulo.x + titulo.w + 4,
      y: anuncio.y + 10,
      w: anuncio.x + anuncio.w - titulo.x - titulo.w - 14,
      h: anuncio.h - 20,
    };
    const fondo = await brillo(ruta, 1, dentro);
    // Encoding shifts the gray a little, so up to 12 levels count as plain background, while a
    // band must darken it by more than 40.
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
    // Replaced by the renderer below once it is asked for the slow band; calling it then settles
    // that pending drawing.
    let soltar: () => void = () => {};
    const lento = crearGraficos({ ff: crearFf({ ejecutar, ejecutarSync }), config: { get: () => c } });
    await lento.init({
      dir: tmp.en('graficos-lento'),
      fuentes: FUENTES,
      // The band for «Lento» stays pending until soltar is called, so it cannot be ready in time.
      // Other titles go to the real renderer.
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
    // Drawn in advance so that its image is already on disk; the second clip then tests a lost
    // file and not a slow drawing.
    const hecho = await lento.rotulo(b, c);
    assert.ok(hecho);
    // the cached band of the second clip vanishes between its preparation and its reader
    const original = lento.filtroCintillo.bind(lento);
    // The real filter is built first and its images are deleted afterwards, so the reader is
    // started with arguments that name files no longer there.
    lento.filtroCintillo = (it, rots, cc, idx) => {
      const r = original(it, rots, cc, idx);
      if (it.titulo === b.titulo && r) for (const img of r.imagenes) rmSync(img, { force: true });
      return r;
    };
    x = montarReal(tmp, [a, b, hacerItem({ archivo: clip, dur: 4, titulo: 'Tres' })], { graficos: lento }, c);
    const t0 = Date.now();
    await x.engine.iniciar();
    await x.esperarAlAire(a.id, 15000);
    // The pending drawing is still unresolved here, so reaching the air within 9 s shows that the
    // start does not wait for it.
    assert.ok(Date.now() - t0 < 9000);
    await x.esperarLog((m) => m === 'Cintillo: «Lento» sale sin cintillo: no se dibujó a tiempo.', 5000);
    await x.esperarAlAire(b.id, 15000);
    await x.esperarLog((m) => m.startsWith('Cintillo: falta la imagen del cintillo de «Sin archivo»'), 5000);
    // Settles the held drawing with no image, so nothing is left waiting on it when the engine
    // stops.
    soltar();
    x.engine.detener();
    // Both clips must have played despite their bands: a missing band is logged under its own
    // prefix and does not count as a playback failure.
    assert.ok(!x.logs.some((l) => l.m.startsWith('No se pudo reproducir')), JSON.stringify(x.logs));
  });

  test('bands launched by hand: each fades in through the strip, a second one takes over, only its own timer ends it', async (t) => {
    await desmontarTodo();
    const c = configPrueba();
    Object.assign(c.video, { ancho: W, alto: H });
    Object.assign(c.graficos.cintillo, { durSeg: 4, estilo: 'moderno' });
    const gm = crearGraficos({ ff: crearFf({ ejecutar, ejecutarSync }), config: { get: () => c } });
    await gm.init({ dir: tmp.en('graficos-mano'), fuentes: FUENTES, rotulador: rot.render });
    // when the strip was replaced and emptied, as the encoder's folder saw it
    const cambios: { que: 'carga' | 'vacio'; t: number }[] = [];
    const cargar = gm.cargarFranja.bind(gm);
    const vaciar = gm.vaciarFranja.bind(gm);
    // The time is noted after the real call has finished, so it marks when the strip had been
    // replaced, not when that was asked for. The bound originals keep the wrappers from calling
    // themselves.
    gm.cargarFranja = async (r, cc) => {
      const y = await cargar(r, cc);
      cambios.push({ que: 'carga', t: Date.now() });
      return y;
    };
    gm.vaciarFranja = async () => {
      const hecho = await vaciar();
      cambios.push({ que: 'vacio', t: Date.now() });
      return hecho;
    };
    const clip = await hacerClip(tmp.en('mano.mp4'), { dur: 40, w: W, h: H, color: '0x808080' });
    const a = hacerItem({ archivo: clip, dur: 40, titulo: 'Lo que suena' });
    x = montarReal(tmp, [a], { graficos: gm }, c);
    // A launch before the engine is on air must be refused, and with this exact message.
    await assert.rejects(x.engine.lanzarCintillo('Antes'), { message: 'Sal al aire primero.' });
    await x.engine.iniciar();
    await x.esperarAlAire(a.id, 15000);
    await new Promise((r) => setTimeout(r, 2000));
    const uno = await gm.rotulo({ ...a, titulo: 'Uno' }, c);
    const dos = await gm.rotulo({ ...a, titulo: 'Un aviso bastante más largo' }, c);
    // Both bands start at the same x with the same height, and the second is over 40 pixels wider.
    // The strip of picture past the first one's edge therefore belongs to the second alone.
    assert.ok(
      uno && dos && dos.x === uno.x && dos.w > uno.w + 40 && dos.h === uno.h,
      JSON.stringify({ uno, dos }),
    );

    const t0 = Date.now();
    await x.engine.lanzarCintillo('Uno');
    const respuesta1 = Date.now();
    const desde = (t: number) => x.ordenes.filter((o) => o.t >= t).map((o) => o.orden);
    // Six equal steps of opacity, n/6 to two decimals: 1/6 is 0.17, 2/6 is 0.33, and so on up to
    // 1.00.
    const alfas = ['0.17', '0.33', '0.50', '0.67', '0.83', '1.00'].map((v) => `lut@cva a val*${v}`);
    // Order matters: opacity goes to zero and the position is set before the overlay is enabled,
    // otherwise the band would flash at full strength or at an old height. The y is capped at H -
    // 82, here 98.
    assert.deepEqual(desde(t0).slice(0, 9), [
      'lut@cva a val*0.00',
      `overlay@cint y ${Math.min(uno.y, H - 82)}`,
      'overlay@cint enable 1',
      ...alfas,
    ]);
    // Six fade steps have five gaps of 50 ms between them, so the answer comes at least 250 ms
    // after the wait for the strip to be read.
    assert.ok(respuesta1 - cambios[0].t >= LECTURA_FRANJA_MS + 5 * 50, 'answers once the band is fully in');
    await new Promise((r) => setTimeout(r, 1000));
    const t1 = Date.now();
    await x.engine.lanzarCintillo('Un aviso bastante más largo');
    const respuesta2 = Date.now();
    await x.esperarQue(() => cambios.some((k) => k.que === 'vacio'), 'the strip emptied', 15000);
    await new Promise((r) => setTimeout(r, 3000));
    x.engine.detener();

    // only the second launch's timer fades out, once
    assert.equal(x.ordenes.filter((o) => o.orden === 'overlay@cint enable 0').length, 1);
    // Two loads and a single emptying: the first launch's timer ran out while the second band was
    // up and left the strip alone.
    assert.deepEqual(
      cambios.map((k) => k.que),
      ['carga', 'carga', 'vacio'],
    );
    // Every order sent to the filters must have been answered with code 0; a missing answer fails
    // too, as the optional chain gives undefined.
    assert.ok(
      x.ordenes.every((o) => o.respuesta?.startsWith('0 ')),
      JSON.stringify(x.ordenes.filter((o) => !o.respuesta?.startsWith('0 '))),
    );
    const fondo = 128;
    // The first rectangle lies inside both bands, the second only in the longer one, so together
    // they tell which band is showing.
    const cuadros = await brilloPorCuadro(x.salida, [
      { x: uno.x + 6, y: uno.y + 10, w: uno.w - 12, h: uno.h - 20 },
      // the part of the second band beyond the first
      { x: uno.x + uno.w + 6, y: dos.y + 10, w: dos.w - uno.w - 12, h: dos.h - 20 },
    ]);
    // The darkest mean seen in the shared rectangle serves as the full band, so no band colour has
    // to be assumed.
    const lleno = Math.min(...cuadros.map((k) => k.b[0]));
    assert.ok(lleno < fondo - 40, `the launched band on air: ${lleno}`);
    // Turns brightness into opacity, 0 for plain gray and 1 for the full band. With lleno at 68, a
    // mean of 98 gives (128 - 98) / (128 - 68) = 0.5.
    const nivel = (b: number) => (fondo - b) / (fondo - lleno);
    // Searches by arrival time, so a picture already encoded but not yet out at desdeT still
    // counts as later.
    const primero = (desdeT: number, prueba: (k: (typeof cuadros)[number]) => boolean) =>
      cuadros.find((k) => k.t >= desdeT && prueba(k));
    // the first band fades in: part-way frames come before the full band
    const enFundido = primero(t0, (k) => nivel(k.b[0]) > 0.15 && nivel(k.b[0]) < 0.85);
    const entero1 = primero(t0, (k) => nivel(k.b[0]) > 0.9);
    // Order is compared by presentation time, which follows the pictures themselves and does not
    // depend on how their bytes were grouped on the way out.
    assert.ok(enFundido && entero1 && enFundido.pts < entero1.pts, 'the band fades in, it does not pop in');
    // the second band replaces the first at once, at full opacity: how long the strip takes to show
    const entero2 = primero(t1, (k) => nivel(k.b[1]) > 0.9);
    assert.ok(entero2, 'the second band on air');
    const fundido1 = x.ordenes.find((o) => o.t >= t0 && o.orden === alfas[0]);
    assert.ok(fundido1);
    // Measured from the first opacity step, 0.17, to the first part-way picture; the 0.15 limit
    // above is low enough for that step to count.
    const retrasoOrden = enFundido.t - fundido1.t;
    const retrasoFranja = entero2.t - cambios[1].t;
    t.diagnostic(
      `strip replaced → on air ${retrasoFranja} ms; a command → on air ${retrasoOrden} ms; answers ${respuesta1 - t0} and ${respuesta2 - t1} ms after the launch`,
    );
    // Both delays include the encoder's own lag, so subtracting one from the other leaves the
    // extra time the strip needs. It must stay under the wait made before a fade, or the fade
    // would start on the old strip.
    assert.ok(
      retrasoFranja - retrasoOrden < LECTURA_FRANJA_MS,
      `the strip reaches the picture before the fade starts (${retrasoFranja} ms against ${retrasoOrden} ms)`,
    );
    // the first launch's timer (4 s after its answer) leaves the second band on air
    const aMitad = cuadros.filter((k) => k.t > respuesta1 + 4000 + retrasoOrden && k.t < respuesta2 + 3500);
    // The minimum count keeps every from passing on an empty list. The window runs from the first
    // timer's end to half a second before the second's.
    assert.ok(
      aMitad.length > 20 && aMitad.every((k) => nivel(k.b[1]) > 0.9),
      'no fade-out at the first timer',
    );
    // gone once the second band's seconds have run: its fade-out starts 4 s after its answer
    const fin = x.ordenes.find((o) => o.orden === 'overlay@cint enable 0');
    // The band lasts 4 s from the answer, and the overlay is disabled after the fade-out, so the
    // order may come up to 1.5 s later than that.
    assert.ok(
      fin && fin.t - respuesta2 >= 4000 && fin.t - respuesta2 < 5500,
      `${fin && fin.t - respuesta2} ms`,
    );
    const saliendo = cuadros.filter((k) => k.t > respuesta2 + 3500 && k.t < fin.t + retrasoOrden + 500);
    assert.ok(
      saliendo.some((k) => nivel(k.b[0]) > 0.15 && nivel(k.b[0]) < 0.85),
      'the band fades out, it does not vanish',
    );
    // The order's own delay is added, plus half a second, because pictures made before the overlay
    // was disabled are still coming out at fin.t.
    const despues = cuadros.filter((k) => k.t > fin.t + retrasoOrden + 500);
    assert.ok(despues.length > 20, `${despues.length} pictures after the band`);
    assert.ok(
      despues.every((k) => nivel(k.b[0]) < 0.1 && nivel(k.b[1]) < 0.1),
      'gone after its seconds',
    );
  });
  test('a band repeated at its minutes shows at each of them, each showing its own looped input, at about the memory of one', async (t) => {
    await desmontarTodo();
    const c = configPrueba();
    Object.assign(c.video, { ancho: W2, alto: H2 });
    // a fifth of a minute and 8 s showings: at 1, 13, 25 and 37 s of a 45 s clip
    Object.assign(c.graficos.cintillo, {
      activo: true,
      animacion: 'fundido',
      inicioSeg: 1,
      durSeg: 8,
      repetirMin: 0.2,
      siguiente: false,
      tamano: 150,
    });
    const gm = crearGraficos({ ff: crearFf({ ejecutar, ejecutarSync }), config: { get: () => c } });
    await gm.init({ dir: tmp.en('graficos-repite'), fuentes: FUENTES, rotulador: rot.render });
    const largo = await hacerClip(tmp.en('repite.mp4'), { dur: 45, w: W2, h: H2, color: '0x808080' });
    const corto = await hacerClip(tmp.en('una-vez.mp4'), { dur: 10, w: W2, h: H2, color: '0x808080' });
    // Both clips carry the same title, so their readers use a band of the same size and differ in
    // how many times they show it.
    const a = hacerItem({ archivo: largo, dur: 45, titulo: 'Cuatro veces', catNombre: '' });
    const b = hacerItem({ archivo: corto, dur: 10, titulo: 'Cuatro veces', catNombre: '' });
    const banda = await gm.rotulo(a, c);
    assert.ok(banda);
    x = montarReal(tmp, [a, b], { graficos: gm }, c);
    // Watching begins before the engine starts, so the first reader is sampled from its early
    // life.
    const picos = vigilarPicos(x);
    await x.engine.iniciar();
    await x.esperarAlAire(a.id, 20000);
    // the second clip's reader is prepared once the first one's has ended: it shows its band once
    c.graficos.cintillo.repetirMin = 0;
    await x.esperarAlAire(b.id, 60000);
    // The second reader must have ended too, otherwise its peak could still grow and the
    // comparison would be unfair.
    await x.esperarQue(
      () => x.lectores().length === 2 && x.lectores()[1].proc.exitCode !== null,
      'second reader done',
      30000,
    );
    await esperarSalida(tmp, x, 45);
    picos.parar();
    const ruta = tmp.en('repite.ts');
    await writeFile(ruta, Buffer.concat(x.salida.map((k) => k.b)));
    x.engine.detener();

    const [lectorA, lectorB] = x.lectores();
    // For each -i followed by a .png it takes eight arguments: the six before, the -i and the
    // path. So e[0] and e[1] are the loop option and its value, and e[7] is the image.
    const entradas = (h: typeof lectorA) =>
      h.args.flatMap((v, i) =>
        v === '-i' && h.args[i + 1]?.endsWith('.png') ? [h.args.slice(i - 6, i + 2)] : [],
      );
    assert.equal(entradas(lectorA).length, 4, lectorA.args.join(' '));
    assert.ok(entradas(lectorA).every((e) => e[0] === '-loop' && e[1] === '1' && e[7] === banda.archivo));
    assert.equal(entradas(lectorB).length, 1);
    assert.ok(!lectorA.args.some((v) => v.includes('split')), 'no split of one image into showings');

    // The wider row width has to be passed here, since brillo assumes W by default.
    const dentro = { x: banda.x + 8, y: banda.y + 8, w: banda.w - 16, h: banda.h - 16, ancho: W2 };
    // the middle of each showing and of each gap between them
    for (const seg of [5, 17, 29, 41])
      assert.ok((await brillo(ruta, seg, dentro)) < 128 - 40, `the band at ${seg} s`);
    // 0.2 minutes is 12 s, so the showings run 1 to 9, 13 to 21, 25 to 33 and 37 to 45 s; these
    // seconds are the middles of the three gaps.
    for (const seg of [11, 23, 35])
      assert.ok(Math.abs((await brillo(ruta, seg, dentro)) - 128) < 12, `none at ${seg} s`);

    const [pa, pb] = [lectorA, lectorB].map((h) => picos.de(h.proc.pid));
    t.diagnostic(`reader peak memory: four showings ${pa} kB, one showing ${pb} kB`);
    // Zero would mean that a reader was not sampled, and the comparison below could then pass
    // without having measured anything.
    assert.ok(pa > 0 && pb > 0);
    // each showing's own input costs about 4 MB; one image split into the four held 70 MB more
    assert.ok(pa < pb + 30_000, `${pa} kB for four showings, ${pb} kB for one`);
  });

  test('a spot carries bands only when bands on spots are on', async () => {
    await desmontarTodo();
    const c = configPrueba();
    Object.assign(c.video, { ancho: W, alto: H });
    Object.assign(c.graficos.cintillo, {
      activo: true,
      animacion: 'fundido',
      inicioSeg: 1,
      durSeg: 4,
      enPublicidad: false,
    });
    const gm = crearGraficos({ ff: crearFf({ ejecutar, ejecutarSync }), config: { get: () => c } });
    await gm.init({ dir: tmp.en('graficos-spot'), fuentes: FUENTES, rotulador: rot.render });
    const clip = await hacerClip(tmp.en('spot.mp4'), { dur: 8, w: W, h: H, color: '0x808080' });
    // The first two spots are alike apart from their id, so a difference between their readers
    // comes from the setting changed while the first is read.
    const sin = hacerItem({ tipo: 'publicidad', archivo: clip, dur: 8, titulo: 'Anuncio', catNombre: '' });
    const con = hacerItem({ tipo: 'publicidad', archivo: clip, dur: 8, titulo: 'Anuncio', catNombre: '' });
    const cola = hacerItem({ tipo: 'publicidad', archivo: clip, dur: 8, titulo: 'Otro', catNombre: '' });
    const banda = await gm.rotulo(con, c);
    assert.ok(banda);
    x = montarReal(tmp, [sin, con, cola], { graficos: gm }, c);
    await x.engine.iniciar();
    // once the first spot is being read, the next one is prepared with the new setting
    await x.esperarQue(() => x.lectores().length > 0, 'the first spot read', 20000);
    c.graficos.cintillo.enPublicidad = true;
    await x.esperarAlAire(con.id, 20000);
    await esperarSalida(tmp, x, 14);
    const ruta = tmp.en('spots.ts');
    await writeFile(ruta, Buffer.concat(x.salida.map((k) => k.b)));
    x.engine.detener();

    const conPng = (h: { args: string[] }) => h.args.filter((v) => v.endsWith('.png')).length;
    // Limited to the first two readers, because the third spot's may or may not have been started
    // by now.
    assert.deepEqual(x.lectores().slice(0, 2).map(conPng), [0, 1]);
    const dentro = { x: banda.x + 8, y: banda.y + 8, w: banda.w - 16, h: banda.h - 16 };
    assert.ok(Math.abs((await brillo(ruta, 3, dentro)) - 128) < 12, 'no band on the first spot');
    // The second spot begins at 8 s of the recording, so this is its third second, inside the
    // band's 1 to 5 s.
    assert.ok((await brillo(ruta, 8 + 3, dentro)) < 128 - 40, 'the band on the second spot');
  });
});

test('a band repeated four times costs about what one showing costs in memory', async () => {
  const png = await hacerPng(tmp.en('banda.png'), { w: 200, h: 60, color: 'red' });
  const rot = { archivo: png, x: 10, y: 100, w: 200, h: 60 };
  const pico = async (repetirMin: number) => {
    const cin = { repetirMin, inicioSeg: 3, durSeg: 10 };
    // Over 200 s, a repeat each minute from second 3 gives showings at 3, 63, 123 and 183 s, the
    // last one ending at 193. With 0 there is just the first.
    const ap = apariciones({ titulo: rot, siguiente: null }, cin, 200);
    const r = cadenaCintillo(ap, cin, 320, 180, 1);
    assert.ok(r);
    // Each showing brings its own looped image input, so the command grows with the count while no
    // image is shared between them.
    const entradas = r.imagenes.flatMap((i) => ['-loop', '1', '-framerate', '10', '-t', '200', '-i', i]);
    // biome-ignore format: options read better in pairs
    const res = await ejecutar('/usr/bin/time', [
      '-v', 'ffmpeg', '-v', 'error', '-f', 'lavfi', '-i', 'color=gray:s=320x180:r=10:d=200', ...entradas,
      '-filter_complex', `[0:v]null[b0];${r.cadena}`, '-map', '[vout]', '-f', 'null', '-',
    ], { tiempoMs: 120000 });
    assert.equal(res.codigo, 0, res.errores);
    // The figure comes from the report that time -v writes to the error stream. If it is not
    // found, kb is NaN and the final comparison fails instead of passing unnoticed.
    return { n: ap.length, kb: Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(res.errores)?.[1]) };
  };
  const una = await pico(0);
  const cuatro = await pico(1);
  // Checked before the memory, since equal counts would make the two figures agree for the wrong
  // reason.
  assert.deepEqual([una.n, cuatro.n], [1, 4]);
  // splitting one image into the four showings held about 140 MB more here
  assert.ok(cuatro.kb < una.kb + 40_000, `${una.kb} kB for one showing, ${cuatro.kb} kB for four`);
});

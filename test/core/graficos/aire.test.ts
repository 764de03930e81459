// The graphics on a real encoder: live changes reach the picture through commands, with
// the same encoder process and no pause in the output.
import assert from 'node:assert/strict';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { crearFf } from '../../../main/core/ff.ts';
import { crearGraficos, type Graficos, type PiezaLogo } from '../../../main/core/graficos/index.ts';
import { ejecutar, ejecutarSync } from '../../../main/core/proceso.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba, hacerClip } from '../../ayuda/medios.ts';
import { hacerItem } from '../engine/falsos.ts';
import {
  configPrueba,
  desmontarTodo,
  type MotorReal,
  montarReal,
  paquetes,
  pasos,
  reservarPuertos,
} from '../engine/real.ts';

/**
 * The pixel positions in the tests below are worked out by hand for a 320×180 picture, so a change
 * of size here means working them out again.
 */
const W = 320;
const H = 180;
const FUENTES = path.join(import.meta.dirname, '../../../assets/fuentes');

let tmp: Carpeta;
let clip: string;

before(async () => {
  tmp = await carpetaTemporal('tolvane-graficos-aire-');
  await reservarPuertos(4);
  // The clip is plain grey at the full picture size, the same value as GRIS. A pixel that isn't
  // near grey was therefore drawn by the graphics.
  clip = await hacerClip(tmp.en('gris.ts'), { dur: 4, w: W, h: H, color: '0x808080' });
});

after(async () => {
  // The teardown is awaited before the folder goes, because the clip and the graphics folder
  // handed to the engines lie inside it.
  await desmontarTodo();
  await tmp.borrar();
});

/**
 * A logo whose whole canvas is opaque red and is scaled onto the overlay box: wherever
 * the layout puts the logo, that box is red on the picture.
 */
function logoRojo(dir: string): PiezaLogo {
  // One number gives the folder name, the size of the red square and the value returned to the
  // caller, so these stay in step.
  const lado = 144;
  return {
    medidas: async () => ({ w: 40, h: 20, P: 4 }),
    async prepararLienzo() {
      const vivo = path.join(dir, `logo-vivo-${lado}`);
      // The loop below writes f119 last and renames it only when complete, so finding it means the
      // whole set is there. A run cut off at f060 leaves no f119 and starts over.
      if (await stat(path.join(vivo, 'f119.png')).catch(() => null)) return lado;
      await mkdir(vivo, { recursive: true });
      const uno = path.join(dir, 'rojo.png');
      await ffmpegPrueba([
        '-f',
        'lavfi',
        '-i',
        `color=red:s=${lado}x${lado}`,
        '-frames:v',
        '1',
        '-pix_fmt',
        'rgba',
        '-y',
        uno,
      ]);
      for (let i = 0; i < 120; i++) {
        const f = path.join(vivo, `f${String(i).padStart(3, '0')}.png`);
        // Each frame is written under a temporary name and then renamed, so nobody reading
        // fNNN.png meets a half-written file. The temporary name still ends in .png because ffmpeg
        // picks the output format from the extension.
        await ffmpegPrueba(['-i', uno, '-c', 'copy', '-y', `${f}.tmp.png`]);
        await rename(`${f}.tmp.png`, f);
      }
      return lado;
    },
    lado: () => lado,
    // Width and height are taken separately from the layout's box, so the 144×144 square is
    // squeezed to 40×20 and still fills it. With no box in the layout it stays full size at 0,0
    // and switched off.
    escalaLogo: (_c, d) =>
      d.logo
        ? { sw: d.logo.w, sh: d.logo.h, x: d.logo.x, y: d.logo.y, aa: '1.00', on: d.logo.on }
        : { sw: lado, sh: lado, x: 0, y: 0, aa: '1', on: false },
    // The red frames stay the same whatever the settings say, so there is nothing to synchronise,
    // and the listener handed to onLogoListo is not called.
    sincronizarLogo() {},
    onLogoListo() {},
  };
}

/** The last picture of what the encoder sent from `desde` on, as RGB bytes. */
async function ultimoCuadro(x: MotorReal, desde: number): Promise<Buffer> {
  // Output pieces are picked by the time they came out, not by their place in the stream.
  const ruta = tmp.en(`cuadro-${desde}.ts`);
  await writeFile(ruta, Buffer.concat(x.salida.filter((t) => t.t >= desde).map((t) => t.b)));
  const crudo = `${ruta}.rgb`;
  await ffmpegPrueba(['-v', 'error', '-i', ruta, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-y', crudo]);
  const b = await readFile(crudo);
  // One rgb24 picture is 320 × 180 × 3 = 172800 bytes. Fewer bytes than that means not even one
  // full picture came out of the decoder.
  assert.ok(b.length >= W * H * 3, 'no picture decoded');
  return b.subarray(b.length - W * H * 3);
}

const pixel = (c: Buffer, px: number, py: number) => {
  // Rows lie one after another with three bytes per pixel: (290, 16) starts at (16 × 320 + 290) ×
  // 3 = 16230. px must stay below W, or the index runs on into the next row.
  const i = (py * W + px) * 3;
  return [c[i], c[i + 1], c[i + 2]];
};
/**
 * Each channel may be off by tol, since video coding shifts colours a little. With 40, grey passes
 * from 88 to 168, far from the 0 and 255 of the pure colours used here.
 */
const parece = (p: number[], rgb: number[], tol = 40) => p.every((v, i) => Math.abs(v - rgb[i]) <= tol);
const ROJO = [255, 0, 0];
const GRIS = [128, 128, 128];
const AZUL = [0, 0, 255];

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies the change and waits until pictures made after it have come out. */
async function aplicarYVer(x: MotorReal, g: Graficos): Promise<Buffer> {
  await x.engine.aplicarGraficos();
  // The clock is read only after the change has been applied, so the pieces examined came out
  // later. The wait lets pictures already under way with the old graphics pass, and only the last
  // picture is judged.
  const t = Date.now();
  await esperar(2500);
  void g;
  return ultimoCuadro(x, t);
}

test('each graphic switched, moved and restyled live: same encoder, no pause, the picture follows', async () => {
  const c = configPrueba();
  Object.assign(c.video, { ancho: W, alto: H });
  Object.assign(c.logo, { activo: true, archivo: '/logo.png', posicion: 'arriba-derecha' });
  Object.assign(c.graficos.barra, { activo: true, estilo: 'solido', color: '#0000ff', etiqueta: '' });
  const ff = crearFf({ ejecutar, ejecutarSync });
  const dir = tmp.en('graficos');
  // config.get hands out this same c each time, so the test changes a setting by writing to c and
  // then calling aplicarGraficos.
  const g = crearGraficos({ ff, config: { get: () => c }, crearLogo: (d) => logoRojo(d.dir) });
  await g.init({ dir, fuentes: FUENTES });
  await g.escribir('noticias.txt', 'MMMM '.repeat(200));
  // Twelve clips of 4 s give 48 s of programme, well over the 10 s of fixed waits in this test, so
  // the list doesn't run out midway.
  const items = Array.from({ length: 12 }, () => hacerItem({ archivo: clip, dur: 4 }));
  const x = montarReal(tmp, items, { graficos: g }, c);
  await x.engine.iniciar();
  await x.esperarQue(() => x.salida.length > 0 && x.engine.estado().actual !== null, 'señal');
  await esperar(2500);
  // Kept to compare at the end: a single encoder with this same pid shows that the changes didn't
  // restart it.
  const pid = x.codificadores()[0].proc.pid;

  // 320×180: margin 8, logo 40×20 at the top right; bar 12 high at the bottom
  let f = await ultimoCuadro(x, Date.now() - 1500);
  // The logo box runs from x 272 to 312 and y 8 to 28, so (290, 16) is inside it.
  assert.ok(parece(pixel(f, 290, 16), ROJO), `logo ${pixel(f, 290, 16)}`);
  assert.ok(parece(pixel(f, 20, 16), GRIS), 'no logo at the left');
  // The bar starts at 180 − 12 = 168: row 176 is inside it and row 150 is clear above.
  assert.ok(parece(pixel(f, 160, 176), AZUL), `bar ${pixel(f, 160, 176)}`);
  assert.ok(parece(pixel(f, 160, 150), GRIS), 'above the bar');
  // the crawl comes in from the right edge: white letters over the blue bar there
  const fila = (y: number, desde: number, hasta: number) =>
    Array.from({ length: hasta - desde }, (_, i) => pixel(f, desde + i, y));
  // The red channel tells letters from background: the blue bar has 0 there, white has 255. fila
  // reads whatever picture f holds when it is called, so the later checks can use it again.
  const letras = [170, 171, 172, 173, 174].flatMap((y) => fila(y, 250, W)).filter((p) => p[0] > 150);
  assert.ok(letras.length > 0, 'crawl letters at the right of the bar');

  c.logo.activo = false;
  c.graficos.barra.activo = false;
  f = await aplicarYVer(x, g);
  assert.ok(parece(pixel(f, 290, 16), GRIS), 'logo off');
  assert.ok(parece(pixel(f, 160, 176), GRIS), 'bar off');
  // The rows are checked across the full width, since a crawl letter could be anywhere along them.
  // White is 127 away from grey and would fail.
  assert.ok(
    [170, 172, 174].flatMap((y) => fila(y, 0, W)).every((p) => parece(p, GRIS)),
    'no crawl with the bar off',
  );

  c.logo = { ...c.logo, activo: true, posicion: 'abajo-izquierda' };
  c.graficos.barra = { ...c.graficos.barra, activo: true, estilo: 'transparente' };
  f = await aplicarYVer(x, g);
  // the logo rises above the bar: 180 − 8 − 12 − 20 = 140 … 160
  assert.ok(parece(pixel(f, 30, 150), ROJO), `logo bottom left ${pixel(f, 30, 150)}`);
  assert.ok(parece(pixel(f, 290, 16), GRIS), 'not top right any more');
  // The bar darkens the grey beneath it to about 70. The tighter tolerance accepts 45 to 95, which
  // shuts out both bare grey at 128 and the earlier solid blue.
  assert.ok(parece(pixel(f, 160, 177), [70, 70, 70], 25), `see-through bar ${pixel(f, 160, 177)}`);

  assert.equal(x.codificadores().length, 1, `no new encoder ${JSON.stringify(x.logs.map((l) => l.m))}`);
  assert.equal(x.codificadores()[0].proc.pid, pid);
  // A command counts as taken when its reply starts with "0 ". One with no reply at all also stays
  // in the list, and a failure prints the commands concerned.
  assert.deepEqual(
    x.ordenes.filter((o) => !o.respuesta?.startsWith('0 ')),
    [],
    'every command was taken',
  );
  // This has to come before the clock is switched on below, which does send commands to that
  // filter.
  assert.ok(!x.ordenes.some((o) => o.orden.startsWith('drawtext@reloj')), 'the hidden clock is left alone');

  // the clock shown where the moved logo now puts it: its text and place by a reinit
  // of the same encoder
  await g.escribir('reloj.txt', '88:%{gmtime:%M\\:%S}');
  c.graficos.reloj = { ...c.graficos.reloj, activo: true, estilo: 'color', fondo: '#00ff00' };
  f = await aplicarYVer(x, g);
  const caja: number[][] = [];
  // The box's exact place depends on the size of the text, so every second pixel of the area just
  // above the logo, whose top is at 140, is sampled and one green hit is enough.
  for (let px = 0; px < 100; px += 2) for (let py = 100; py < 140; py += 2) caja.push(pixel(f, px, py));
  assert.ok(
    caja.some((p) => parece(p, [0, 255, 0], 60)),
    'the clock box shows above the logo',
  );
  assert.ok(parece(pixel(f, 30, 150), ROJO), 'the logo stays');
  assert.equal(x.codificadores().length, 1, `no new encoder ${JSON.stringify(x.logs.map((l) => l.m))}`);
  assert.equal(x.codificadores()[0].proc.pid, pid);

  const p = await paquetes(tmp, x.salida);
  const v = pasos(p.video);
  assert.ok(v.suben && v.mayor < 0.5, `video steps ${JSON.stringify(v)}`);
  // Each piece is set against the one before it: slice(1) shifts the list, so index i is the
  // previous piece. Arrivals at 0, 40 and 90 ms give gaps of 40 and 50.
  const huecos = x.salida.slice(1).map((t, i) => t.t - x.salida[i].t);
  assert.ok(Math.max(...huecos) < 1500, `output pause of ${Math.max(...huecos)} ms`);
});

/** Where pixels of one colour are in a picture: their bounding box and how many. */
function zona(c: Buffer, rgb: number[], tol = 50) {
  let n = 0;
  // The limits start inside out so that the first match sets them all. With no match n is 0 and
  // ancho comes out as −320, so look at n before trusting the box.
  let x0 = W;
  let x1 = -1;
  let y0 = H;
  let y1 = -1;
  for (let py = 0; py < H; py++)
    for (let px = 0; px < W; px++) {
      if (!parece(pixel(c, px, py), rgb, tol)) continue;
      n++;
      x0 = Math.min(x0, px);
      x1 = Math.max(x1, px);
      y0 = Math.min(y0, py);
      y1 = Math.max(y1, py);
    }
  // Both ends are part of the box, hence the + 1: columns 10 to 19 are 10 wide.
  return { n, x0, x1, y0, y1, ancho: x1 - x0 + 1, alto: y1 - y0 + 1 };
}

test('clock, weather and crawl moved, restyled and given new texts live: one encoder, every reply taken, the picture follows', async () => {
  const c = configPrueba();
  Object.assign(c.video, { ancho: W, alto: H });
  // Clock, weather and bar each get a colour of their own, so zona can find one without picking up
  // the others.
  c.graficos.reloj = { ...c.graficos.reloj, activo: true, tamano: 200, estilo: 'color', fondo: '#00ff00' };
  c.graficos.clima = {
    ...c.graficos.clima,
    activo: true,
    nombre: 'Lima',
    cadaMin: 0,
    tamano: 200,
    estilo: 'color',
    fondo: '#ff00ff',
  };
  Object.assign(c.graficos.barra, { activo: true, estilo: 'solido', color: '#0000ff', etiqueta: '' });
  const ff = crearFf({ ejecutar, ejecutarSync });
  const g = crearGraficos({ ff, config: { get: () => c }, crearLogo: (d) => logoRojo(d.dir) });
  await g.init({ dir: tmp.en('graficos-textos'), fuentes: FUENTES });
  await g.escribir('reloj.txt', '8:%{gmtime:%M\\:%S}');
  await g.escribir('clima.txt', 'LIMA');
  await g.escribir('noticias.txt', 'MMMM '.repeat(200));
  const items = Array.from({ length: 14 }, () => hacerItem({ archivo: clip, dur: 4 }));
  const x = montarReal(tmp, items, { graficos: g }, c);
  await x.engine.iniciar();
  await x.esperarQue(() => x.salida.length > 0 && x.engine.estado().actual !== null, 'señal');
  await esperar(2500);
  const pid = x.codificadores()[0].proc.pid;
  const VERDE = [0, 255, 0];
  const MAGENTA = [255, 0, 255];
  const AMARILLO = [255, 255, 0];
  const letrasBarra = (f: Buffer) => {
    let n = 0;
    // Counts bright red-channel pixels in rows inside the bar over the full width, so zero means
    // no letter anywhere along it.
    for (let py = 170; py < 178; py++) for (let px = 0; px < W; px++) if (pixel(f, px, py)[0] > 150) n++;
    return n;
  };

  // no logo, top right: the clock under the margin, the weather under the clock
  let f = await ultimoCuadro(x, Date.now() - 1500);
  const reloj0 = zona(f, VERDE);
  const clima0 = zona(f, MAGENTA);
  assert.ok(reloj0.n > 50 && reloj0.x0 > W / 2 && reloj0.y1 < 40, `clock ${JSON.stringify(reloj0)}`);
  assert.ok(clima0.n > 50 && clima0.x0 > W / 2 && clima0.y0 > reloj0.y1, `weather ${JSON.stringify(clima0)}`);
  assert.ok(letrasBarra(f) > 0, 'crawl letters on the bar');

  // new texts: longer clock and weather, a crawl of nothing
  await g.escribir('reloj.txt', '8888:%{gmtime:%M\\:%S}');
  await g.escribir('clima.txt', 'LIMA  21°C  ·  PARCIALMENTE NUBLADO');
  // aplicarGraficos is not called in this step: the new texts have to reach the picture through
  // g.escribir alone.
  const t1 = Date.now();
  await g.escribir('noticias.txt', ' ');
  await esperar(2500);
  f = await ultimoCuadro(x, t1);
  const reloj1 = zona(f, VERDE);
  const clima1 = zona(f, MAGENTA);
  // The coloured box grows with its text, so its width shows that the new text arrived without
  // reading any letters.
  assert.ok(reloj1.ancho > reloj0.ancho + 10, `a longer clock text ${reloj0.ancho} → ${reloj1.ancho}`);
  assert.ok(clima1.ancho > clima0.ancho + 40, `a longer weather text ${clima0.ancho} → ${clima1.ancho}`);
  assert.equal(letrasBarra(f), 0, 'an empty crawl');

  // moved (the texts follow the logo's corner) and restyled; the crawl back and faster
  c.logo = { ...c.logo, posicion: 'abajo-izquierda' };
  // The colour changes along with the size, so leftover green would give away an old clock box
  // still on the picture.
  c.graficos.reloj = { ...c.graficos.reloj, tamano: 300, fondo: '#ffff00' };
  c.graficos.barra = { ...c.graficos.barra, velocidad: 300 };
  await g.escribir('noticias.txt', 'MMMM '.repeat(200));
  f = await aplicarYVer(x, g);
  const reloj2 = zona(f, AMARILLO);
  const clima2 = zona(f, MAGENTA);
  assert.equal(zona(f, VERDE).n, 0, 'no green clock box any more');
  assert.ok(
    reloj2.n > 50 && reloj2.x1 < W / 2 && reloj2.y0 > H / 2,
    `clock bottom left ${JSON.stringify(reloj2)}`,
  );
  assert.ok(reloj2.alto > reloj1.alto, `a bigger clock ${reloj1.alto} → ${reloj2.alto}`);
  assert.ok(reloj2.y1 < 168, 'above the bar');
  // The order is reversed from the top corner: there the weather sat under the clock, here it sits
  // above it.
  assert.ok(clima2.x0 < 20 && clima2.y1 < reloj2.y0, `weather above the clock ${JSON.stringify(clima2)}`);
  assert.ok(letrasBarra(f) > 0, 'the crawl is back');

  assert.equal(x.codificadores().length, 1, `no new encoder ${JSON.stringify(x.logs.map((l) => l.m))}`);
  assert.equal(x.codificadores()[0].proc.pid, pid);
  assert.deepEqual(
    x.ordenes.filter((o) => !o.respuesta?.startsWith('0 ')),
    [],
    'every command was taken',
  );
  // The picture alone doesn't show how a change got there. Each pair asks for at least one reinit
  // of that filter carrying that option, at any point in the run.
  for (const [filtro, opcion] of [
    ['reloj', 'text='],
    ['clima', 'text='],
    ['noticias', 'text='],
    ['reloj', 'fontsize='],
    ['noticias', 'x='],
  ])
    assert.ok(
      x.ordenes.some((o) => o.orden.startsWith(`drawtext@${filtro} reinit `) && o.orden.includes(opcion)),
      `${filtro} ${opcion} went live`,
    );
  const huecos = x.salida.slice(1).map((t, i) => t.t - x.salida[i].t);
  assert.ok(Math.max(...huecos) < 1500, `output pause of ${Math.max(...huecos)} ms`);
});

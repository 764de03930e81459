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

const W = 320;
const H = 180;
const FUENTES = path.join(import.meta.dirname, '../../../assets/fuentes');

let tmp: Carpeta;
let clip: string;

before(async () => {
  tmp = await carpetaTemporal('tolvane-graficos-aire-');
  await reservarPuertos(4);
  clip = await hacerClip(tmp.en('gris.ts'), { dur: 4, w: W, h: H, color: '0x808080' });
});

after(async () => {
  await desmontarTodo();
  await tmp.borrar();
});

/**
 * A logo whose whole canvas is opaque red and is scaled onto the overlay box: wherever
 * the layout puts the logo, that box is red on the picture.
 */
function logoRojo(dir: string): PiezaLogo {
  const lado = 144;
  return {
    medidas: async () => ({ w: 40, h: 20, P: 4 }),
    async prepararLienzo() {
      const vivo = path.join(dir, `logo-vivo-${lado}`);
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
        await ffmpegPrueba(['-i', uno, '-c', 'copy', '-y', `${f}.tmp.png`]);
        await rename(`${f}.tmp.png`, f);
      }
      return lado;
    },
    lado: () => lado,
    escalaLogo: (_c, d) =>
      d.logo
        ? { sw: d.logo.w, sh: d.logo.h, x: d.logo.x, y: d.logo.y, aa: '1.00', on: d.logo.on }
        : { sw: lado, sh: lado, x: 0, y: 0, aa: '1', on: false },
    sincronizarLogo() {},
    onLogoListo() {},
  };
}

/** The last picture of what the encoder sent from `desde` on, as RGB bytes. */
async function ultimoCuadro(x: MotorReal, desde: number): Promise<Buffer> {
  const ruta = tmp.en(`cuadro-${desde}.ts`);
  await writeFile(ruta, Buffer.concat(x.salida.filter((t) => t.t >= desde).map((t) => t.b)));
  const crudo = `${ruta}.rgb`;
  await ffmpegPrueba(['-v', 'error', '-i', ruta, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-y', crudo]);
  const b = await readFile(crudo);
  assert.ok(b.length >= W * H * 3, 'no picture decoded');
  return b.subarray(b.length - W * H * 3);
}

const pixel = (c: Buffer, px: number, py: number) => {
  const i = (py * W + px) * 3;
  return [c[i], c[i + 1], c[i + 2]];
};
const parece = (p: number[], rgb: number[], tol = 40) => p.every((v, i) => Math.abs(v - rgb[i]) <= tol);
const ROJO = [255, 0, 0];
const GRIS = [128, 128, 128];
const AZUL = [0, 0, 255];

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies the change and waits until pictures made after it have come out. */
async function aplicarYVer(x: MotorReal, g: Graficos): Promise<Buffer> {
  await x.engine.aplicarGraficos();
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
  const g = crearGraficos({ ff, config: { get: () => c }, crearLogo: (d) => logoRojo(d.dir) });
  await g.init({ dir, fuentes: FUENTES });
  await g.escribir('noticias.txt', 'MMMM '.repeat(200));
  const items = Array.from({ length: 12 }, () => hacerItem({ archivo: clip, dur: 4 }));
  const x = montarReal(tmp, items, { graficos: g }, c);
  await x.engine.iniciar();
  await x.esperarQue(() => x.salida.length > 0 && x.engine.estado().actual !== null, 'señal');
  await esperar(2500);
  const pid = x.codificadores()[0].proc.pid;

  // 320×180: margin 8, logo 40×20 at the top right; bar 12 high at the bottom
  let f = await ultimoCuadro(x, Date.now() - 1500);
  assert.ok(parece(pixel(f, 290, 16), ROJO), `logo ${pixel(f, 290, 16)}`);
  assert.ok(parece(pixel(f, 20, 16), GRIS), 'no logo at the left');
  assert.ok(parece(pixel(f, 160, 176), AZUL), `bar ${pixel(f, 160, 176)}`);
  assert.ok(parece(pixel(f, 160, 150), GRIS), 'above the bar');
  // the crawl comes in from the right edge: white letters over the blue bar there
  const fila = (y: number, desde: number, hasta: number) =>
    Array.from({ length: hasta - desde }, (_, i) => pixel(f, desde + i, y));
  const letras = [170, 171, 172, 173, 174].flatMap((y) => fila(y, 250, W)).filter((p) => p[0] > 150);
  assert.ok(letras.length > 0, 'crawl letters at the right of the bar');

  c.logo.activo = false;
  c.graficos.barra.activo = false;
  f = await aplicarYVer(x, g);
  assert.ok(parece(pixel(f, 290, 16), GRIS), 'logo off');
  assert.ok(parece(pixel(f, 160, 176), GRIS), 'bar off');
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
  assert.ok(parece(pixel(f, 160, 177), [70, 70, 70], 25), `see-through bar ${pixel(f, 160, 177)}`);

  assert.equal(x.codificadores().length, 1, `no new encoder ${JSON.stringify(x.logs.map((l) => l.m))}`);
  assert.equal(x.codificadores()[0].proc.pid, pid);
  assert.deepEqual(
    x.ordenes.filter((o) => !o.respuesta?.startsWith('0 ')),
    [],
    'every command was taken',
  );
  assert.ok(!x.ordenes.some((o) => o.orden.startsWith('drawtext@reloj')), 'the hidden clock is left alone');

  // the clock shown where the moved logo now puts it: drawtext on this ffmpeg takes no
  // new position live from a graph reading a text file, so a new encoder takes over
  await g.escribir('reloj.txt', '88:88');
  c.graficos.reloj = { ...c.graficos.reloj, activo: true, estilo: 'color', fondo: '#00ff00' };
  await x.engine.aplicarGraficos();
  await x.esperarQue(() => x.codificadores().length === 2, 'relevo', 15000);
  const tRelevo = Date.now();
  await esperar(4000);
  f = await ultimoCuadro(x, tRelevo + 2000);
  const caja: number[][] = [];
  for (let px = 0; px < 100; px += 2) for (let py = 100; py < 140; py += 2) caja.push(pixel(f, px, py));
  assert.ok(
    caja.some((p) => parece(p, [0, 255, 0], 60)),
    'the clock box shows above the logo',
  );
  assert.ok(parece(pixel(f, 30, 150), ROJO), 'the logo stays through the new encoder');

  const p = await paquetes(tmp, x.salida);
  const v = pasos(p.video);
  assert.ok(v.suben && v.mayor < 0.5, `video steps ${JSON.stringify(v)}`);
  const huecos = x.salida.slice(1).map((t, i) => t.t - x.salida[i].t);
  assert.ok(Math.max(...huecos) < 1500, `output pause of ${Math.max(...huecos)} ms`);
});

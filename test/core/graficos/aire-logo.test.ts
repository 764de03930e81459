// The real logo part on a real encoder: a new logo of another shape goes off and
// comes back, an animation comes in frame by frame, with the same encoder process throughout.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { crearFf } from '../../../main/core/ff.ts';
import { disponer } from '../../../main/core/graficos/disposicion.ts';
import { crearFeeds } from '../../../main/core/graficos/feeds.ts';
import { crearGraficos } from '../../../main/core/graficos/index.ts';
import { crearLogo, LECTURA_LOGO_MS } from '../../../main/core/graficos/logo.ts';
import { ejecutar, ejecutarSync } from '../../../main/core/proceso.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba, hacerClip, hacerPng } from '../../ayuda/medios.ts';
import { hacerItem } from '../engine/falsos.ts';
import { configPrueba, desmontarTodo, type MotorReal, montarReal, reservarPuertos } from '../engine/real.ts';
import { cuadrosLlegados } from './cuadros.ts';

const W = 320;
const H = 180;
const FUENTES = path.join(import.meta.dirname, '../../../assets/fuentes');

let tmp: Carpeta;
let clip: string;

before(async () => {
  tmp = await carpetaTemporal('tolvane-logo-aire-');
  await reservarPuertos(4);
  clip = await hacerClip(tmp.en('gris.ts'), { dur: 4, w: W, h: H, color: '0x808080' });
});

after(async () => {
  await desmontarTodo();
  await tmp.borrar();
});

async function ultimoCuadro(x: MotorReal, desde: number): Promise<Buffer> {
  const ruta = tmp.en(`cuadro-${desde}.ts`);
  await writeFile(ruta, Buffer.concat(x.salida.filter((t) => t.t >= desde).map((t) => t.b)));
  const crudo = `${ruta}.rgb`;
  await ffmpegPrueba(['-v', 'error', '-i', ruta, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-y', crudo]);
  const b = await readFile(crudo);
  assert.ok(b.length >= W * H * 3, 'no picture decoded');
  return b.subarray(b.length - W * H * 3);
}

/** Every picture of the encoder's output so far, with the time its bytes came out. */
async function cuadrosConLlegada(x: MotorReal): Promise<{ t: number; c: Buffer }[]> {
  return cuadrosLlegados(x.salida, tmp.en(`todo-${Date.now()}.ts`), 'rgb24', W * H * 3);
}

const pixel = (c: Buffer, px: number, py: number) => {
  const i = (py * W + px) * 3;
  return [c[i], c[i + 1], c[i + 2]];
};
const parece = (p: number[], rgb: readonly number[], tol = 50) =>
  p.every((v, i) => Math.abs(v - rgb[i]) <= tol);
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a logo of another shape goes off and back with its new scale; its animation follows; same encoder', async (ctx) => {
  const c = configPrueba();
  Object.assign(c.video, { ancho: W, alto: H });
  const rojo = await hacerPng(tmp.en('rojo.png'), { w: 64, h: 32, color: 'red', alfa: true });
  const verde = await hacerPng(tmp.en('verde.png'), { w: 64, h: 64, color: 'lime', alfa: true });
  const azul = await hacerPng(tmp.en('azul.png'), { w: 64, h: 64, color: 'blue', alfa: true });
  Object.assign(c.logo, {
    activo: true,
    archivo: rojo,
    posicion: 'arriba-izquierda',
    opacidad: 100,
    tamano: 20,
  });
  const ff = crearFf({ ejecutar, ejecutarSync });
  const dir = tmp.en('graficos');
  const pieza: { logo?: ReturnType<typeof crearLogo> } = {};
  const g = crearGraficos({
    ff,
    config: { get: () => c },
    crearLogo: (d) => {
      pieza.logo = crearLogo(d);
      return pieza.logo;
    },
    crearFeeds,
  });
  await g.init({ dir, fuentes: FUENTES });
  const items = Array.from({ length: 20 }, () => hacerItem({ archivo: clip, dur: 4 }));
  const x = montarReal(tmp, items, { graficos: g }, c);
  await x.engine.iniciar();
  await x.esperarQue(() => x.salida.length > 0 && x.engine.estado().actual !== null, 'señal');
  const pid = x.codificadores()[0].proc.pid;

  const centro = async () => {
    const ml = await pieza.logo?.medidas(c);
    const b = disponer(c, ml ?? null).logo;
    assert.ok(b);
    return [Math.round(b.x + b.w / 2), Math.round(b.y + b.h / 2)] as const;
  };
  const [rx, ry] = await centro();
  await esperar(2500);
  let f = await ultimoCuadro(x, Date.now() - 1500);
  assert.ok(parece(pixel(f, rx, ry), [255, 0, 0]), `red logo ${pixel(f, rx, ry)}`);

  // a square logo: the overlay goes off, the new frames go in, the overlay comes back scaled
  const antes = x.ordenes.length;
  const cambio = Date.now();
  c.logo = { ...c.logo, archivo: verde };
  await x.engine.aplicarGraficos();
  await pieza.logo?.enCalma();
  const tras = x.ordenes.slice(antes).map((o) => o.orden);
  const apagado = tras.indexOf('overlay@logo enable 0');
  const encendido = tras.lastIndexOf('overlay@logo enable 1');
  assert.ok(apagado >= 0 && encendido > apagado, `off then on: ${JSON.stringify(tras)}`);
  assert.ok(
    tras.slice(apagado).some((o) => o.startsWith('scale@lgs h')),
    'the new scale goes with it',
  );
  const [vx, vy] = await centro();
  let t = Date.now();
  await esperar(2500);
  f = await ultimoCuadro(x, t);
  assert.ok(parece(pixel(f, vx, vy), [0, 255, 0]), `green logo ${pixel(f, vx, vy)}`);
  // the square logo is taller than the red one was
  assert.ok(parece(pixel(f, vx, vy + 12), [0, 255, 0]), `green below ${pixel(f, vx, vy + 12)}`);
  // old frames the encoder still held read ahead would show under the new scale: the red
  // logo stretched into the square box
  const alAire = await cuadrosConLlegada(x);
  const letra = (p: number[]) =>
    parece(p, [255, 0, 0]) ? 'R' : parece(p, [0, 255, 0]) ? 'G' : parece(p, [128, 128, 128]) ? '.' : '?';
  const centros = alAire.map((k) => letra(pixel(k.c, rx, ry))).join('');
  const debajo = alAire.map((k) => letra(pixel(k.c, vx, vy + 12))).join('');
  // red, off while the frames change, then green alone: never the old logo back under the new scale
  assert.match(centros, /^R+\.+G+$/, `logo centre frame by frame ${centros}`);
  assert.match(debajo, /^\.+G+$/, `below the red logo frame by frame ${debajo}`);
  const ordenApagar = x.ordenes.find((o) => o.t >= cambio && o.orden === 'overlay@logo enable 0');
  assert.ok(ordenApagar);
  // how long a command takes to show, against how long new logo frames take under an overlay left on
  const retrasoOrden = alAire[centros.indexOf('.')].t - ordenApagar.t;
  const retrasos: number[] = [];
  for (const [archivo, rgb] of [
    [azul, [0, 0, 255]],
    [verde, [0, 255, 0]],
  ] as const) {
    const antesN = x.ordenes.length;
    c.logo = { ...c.logo, archivo };
    await x.engine.aplicarGraficos();
    await pieza.logo?.enCalma();
    const copiado = Date.now();
    assert.ok(
      !x.ordenes.slice(antesN).some((o) => o.orden === 'overlay@logo enable 0'),
      'same shape: never off',
    );
    await esperar(2500);
    const llega = (await cuadrosConLlegada(x)).find(
      (k) => k.t >= copiado && parece(pixel(k.c, vx, vy + 12), rgb),
    );
    assert.ok(llega, `${archivo} on air`);
    retrasos.push(llega.t - copiado);
  }
  ctx.diagnostic(
    `new logo of the same shape on air ${retrasos.join(' / ')} ms after its frames are in; a command ${retrasoOrden} ms; a new shape off ${(centros.lastIndexOf('.') - centros.indexOf('.') + 1) * 40} ms`,
  );
  // the pause before a new shape comes back assumes the input reads this little ahead
  for (const r of retrasos)
    assert.ok(r - retrasoOrden < LECTURA_LOGO_MS, `logo frames ${r} ms, a command ${retrasoOrden} ms`);

  // an animation of the same shape: frames replaced under the running encoder, overlay left on
  const antes2 = x.ordenes.length;
  c.logo = { ...c.logo, animacion: 'respirar' };
  await x.engine.aplicarGraficos();
  await pieza.logo?.enCalma();
  assert.ok(!x.ordenes.slice(antes2).some((o) => o.orden === 'overlay@logo enable 0'), 'never off');
  t = Date.now();
  await esperar(3000);
  const cuadros: number[] = [];
  const ruta = tmp.en('anim.ts');
  await writeFile(ruta, Buffer.concat(x.salida.filter((s) => s.t >= t).map((s) => s.b)));
  await ffmpegPrueba(['-v', 'error', '-i', ruta, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-y', `${ruta}.rgb`]);
  const todo = await readFile(`${ruta}.rgb`);
  for (let i = 0; i + W * H * 3 <= todo.length; i += W * H * 3) {
    const p = pixel(todo.subarray(i, i + W * H * 3), vx, vy);
    cuadros.push(p[1] - p[0]);
  }
  // the opacity swings: the green over grey varies from frame to frame
  assert.ok(
    Math.max(...cuadros) - Math.min(...cuadros) > 20,
    `breathing ${Math.min(...cuadros)}…${Math.max(...cuadros)}`,
  );

  assert.equal(x.codificadores().length, 1, `no new encoder ${JSON.stringify(x.logs.map((l) => l.m))}`);
  assert.equal(x.codificadores()[0].proc.pid, pid);
  assert.deepEqual(
    x.ordenes.filter((o) => !o.respuesta?.startsWith('0 ')),
    [],
    'every command was taken',
  );
  const huecos = x.salida.slice(1).map((s, i) => s.t - x.salida[i].t);
  assert.ok(Math.max(...huecos) < 1500, `output pause of ${Math.max(...huecos)} ms`);
  g.cerrar();
});

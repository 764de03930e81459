// A reader that dies part way through its item, on air with real ffmpeg: the item goes
// on from where its feed ended (same picture, bands and gain), keeps its planned end,
// and a file that kills its reader a second time gives way to what follows. And the
// encoder killed mid-item: the new one goes on from the picture that was on air.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CADENA_VIDEO_SIN_GRAFICOS } from '../../../main/core/engine/codificador-args.ts';
import { REANUDAR_TRAS_SEG } from '../../../main/core/engine/lector.ts';
import { crearDuracionFeed } from '../../../main/core/engine/lector-duracion.ts';
import { cadenaCintillo } from '../../../main/core/graficos/cintillo-filtro.ts';
import type { Item } from '../../../main/core/item.ts';
import {
  type Carpeta,
  carpetaTemporal,
  GRIS_INICIO,
  GRIS_POR_SEGUNDO,
  hacerClip,
  hacerPng,
} from '../../ayuda/medios.ts';
import { cuadrosLlegados } from '../graficos/cuadros.ts';
import { hacerItem } from './falsos.ts';
import {
  desmontarTodo,
  esperarSalida,
  type Hijo,
  type MotorReal,
  montarReal,
  reservarPuertos,
} from './real.ts';

const W = 320;
const H = 180;
const FOTOGRAMA = 1 / 25;
const RAMPA_SEG = 8;
/** the ramp's grey goes up to 10 s */
const RAMPA_LARGA_SEG = 10;
// the band shows from 2 s to 6 s of the clip, in the bottom 40 rows
const BANDA = { s: 2, d: 4, y: 140 };
const offsetDe = (args: string[]) => Number(args[args.indexOf('-output_ts_offset') + 1]);
const valorDe = (args: string[], op: string) => args[args.indexOf(op) + 1];

/**
 * Kills the k-th reader of that file once its feed has gone `segs[k]` seconds past where
 * it began in the clip; readers after the last one given are left alone.
 */
function matarEn(x: MotorReal, archivo: string, segs: number[]): Hijo[] {
  const muertos: Hijo[] = [];
  const vistos = new Set<Hijo>();
  const mirar = setInterval(() => {
    for (const h of x.lectores()) {
      if (vistos.has(h) || !h.args.includes(archivo)) continue;
      vistos.add(h);
      const seg = segs[vistos.size - 1];
      if (seg === undefined) continue;
      const desde = offsetDe(h.args);
      const feed = crearDuracionFeed();
      h.proc.stdout?.on('data', (b: Buffer) => {
        feed.leer(b);
        const fin = feed.finFlujos(false).video;
        if (fin !== null && fin - desde >= seg && !muertos.includes(h)) {
          muertos.push(h);
          h.proc.kill('SIGKILL');
        }
      });
    }
  }, 1);
  mirar.unref();
  setTimeout(() => clearInterval(mirar), 60000).unref();
  return muertos;
}

interface Cuadro {
  pts: number;
  /** when it came out of the encoder (ms) */
  t: number;
  /** the picture's grey level at the top, and how red its bottom rows are */
  gris: number;
  rojo: number;
  azul: number;
}

async function cuadros(tmp: Carpeta, x: MotorReal): Promise<Cuadro[]> {
  const todos = await cuadrosLlegados(x.salida, tmp.en('salida.ts'), 'rgb24', W * H * 3);
  const media = (c: Buffer, y0: number, y1: number, k: number) => {
    let s = 0;
    for (let y = y0; y < y1; y++) for (let xx = 0; xx < W; xx += 8) s += c[(y * W + xx) * 3 + k];
    return s / ((y1 - y0) * (W / 8));
  };
  return todos.map(({ pts, t, c }) => {
    const [r, g, b] = [0, 1, 2].map((k) => media(c, 10, 60, k));
    return {
      pts,
      t,
      gris: GRIS_INICIO + ((0.299 * r + 0.587 * g + 0.114 * b) * 219) / 255,
      azul: b - r,
      rojo: media(c, BANDA.y + 10, H - 5, 0) - media(c, BANDA.y + 10, H - 5, 1),
    };
  });
}

/**
 * What is wrong with the ramp clip on the output: a picture that does not show its own
 * second of the clip, a hole, the band out of its place, the next clip not right after it.
 */
function revisarRampa(c: Cuadro[], dur: number): string[] {
  const grises = c.filter((k) => k.azul < 30);
  const t0 = grises[0].pts;
  const malos: string[] = [];
  let previo = t0 - FOTOGRAMA;
  for (const k of grises.filter((q) => q.pts < t0 + dur)) {
    const seg = (k.gris - GRIS_INICIO) / GRIS_POR_SEGUNDO;
    const donde = k.pts - t0;
    if (Math.abs(seg - donde) > 0.25)
      malos.push(`${donde.toFixed(2)} s shows ${seg.toFixed(2)} s of the clip`);
    if (k.pts - previo > 2 * FOTOGRAMA + 0.002)
      malos.push(`no picture from ${previo.toFixed(2)} to ${k.pts.toFixed(2)}`);
    previo = k.pts;
    const conBanda = k.rojo > 100;
    if (donde > BANDA.s + 0.5 && donde < BANDA.s + BANDA.d - 0.5 && !conBanda)
      malos.push(`no band at ${donde.toFixed(2)} s`);
    if ((donde < BANDA.s - 0.2 || donde > BANDA.s + BANDA.d + 0.2) && conBanda)
      malos.push(`a band at ${donde.toFixed(2)} s`);
  }
  const primerAzul = c.find((k) => k.azul > 100 && k.pts > t0)?.pts ?? 0;
  if (Math.abs(primerAzul - (t0 + dur)) > FOTOGRAMA + 0.002)
    malos.push(`the next clip shows at ${(primerAzul - t0).toFixed(2)} s`);
  return malos;
}

describe('a reader or the encoder killed part way through an item', () => {
  let tmp: Carpeta;
  let rampa = '';
  let rampaLarga = '';
  let azul = '';
  let banda = '';
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-reanudar-');
    [rampa, rampaLarga, azul, banda] = await Promise.all([
      hacerClip(tmp.en('rampa.mp4'), { dur: RAMPA_SEG, rampa: true }),
      hacerClip(tmp.en('rampa-larga.mp4'), { dur: RAMPA_LARGA_SEG, rampa: true }),
      hacerClip(tmp.en('azul.mp4'), { dur: 3, color: 'blue', tono: 880 }),
      hacerPng(tmp.en('banda.png'), { w: W, h: H - BANDA.y, color: 'red' }),
    ]);
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  function montar(clip = rampa, dur = RAMPA_SEG): { x: MotorReal; items: Item[] } {
    const items = [
      hacerItem({ archivo: clip, titulo: 'rampa', dur }),
      hacerItem({ archivo: azul, titulo: 'azul', dur: 2 }),
      // pushes the clips out of the encoder, which holds a couple of seconds
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: 4, audio: false }),
    ];
    const x = montarReal(tmp, items, {
      library: {
        sar: async () => 1,
        bordes: async () => null,
        categoriaDe: () => null,
        // measured quiet: read 5 dB up to the channel's -16
        sonoridad: async () => ({ lufs: -21, tp: -12 }),
      },
      graficos: {
        dir: () => tmp.ruta,
        paraCodificador: async () => ({ entradas: [], cadena: CADENA_VIDEO_SIN_GRAFICOS, estructura: '' }),
        ordenesVivo: async () => [],
        aplicaCintillo: (it) => it.archivo === clip,
        rotulo: async () => ({ archivo: banda, x: 0, y: BANDA.y, w: W, h: H - BANDA.y }),
        filtroCintillo: (_it, rots, _c, idx) =>
          rots.titulo ? cadenaCintillo([{ rot: rots.titulo, s: BANDA.s, d: BANDA.d }], {}, W, H, idx) : null,
      },
    });
    return { x, items };
  }

  it('goes on from where its feed ended, with its band and gain, and the next item starts at its planned time', async () => {
    const { x, items } = montar();
    const muertos = matarEn(x, rampa, [3]);
    await x.engine.iniciar();
    await x.esperarAlAire(items[1].id, 30000);
    const lectores = x.lectores().filter((h) => h.args.includes(rampa));
    assert.equal(muertos.length, 1, 'the first reader was killed before it finished');
    assert.equal(muertos[0].proc.signalCode, 'SIGKILL');
    assert.equal(lectores.length, 2, x.resumen());
    const [primero, segundo] = lectores.map((h) => h.args);
    const ts = offsetDe(primero);
    const tramo = Number(valorDe(segundo, '-ss'));
    // killed when a chunk of feed past 3 s came through: on a busy machine a chunk holds a second or so
    assert.ok(tramo > 2.8 && tramo < 4.6, `the second reader starts ${tramo} s into the clip`);
    assert.ok(Math.abs(offsetDe(segundo) - (ts + tramo)) < 0.002, 'its time stamps go on from the feed');
    for (const args of [primero, segundo]) assert.match(valorDe(args, '-af'), /volume=5dB/);
    const linea = x.logs.find((l) => l.m.startsWith('El lector de «rampa»'))?.m ?? '';
    assert.match(
      linea,
      /^El lector de «rampa» se cerró a los [34]\.\d s: lo terminó una señal de fuera \(el sistema o un usuario\)\. Sigue desde ahí\.$/,
    );
    assert.ok(!x.logs.some((l) => /terminó antes de tiempo|No se pudo reproducir/.test(l.m)), x.resumen());

    // the next item keeps its planned place on the signal's time line (and on the output, below)
    const tsAzul = offsetDe(x.lectores().find((h) => h.args.includes(azul))?.args ?? []);
    assert.ok(
      Math.abs(tsAzul - (ts + RAMPA_SEG)) < 0.01,
      `the next item starts at ${tsAzul} s of the signal`,
    );
    const enAire = x.alAire.filter((a) => a.it.id === items[0].id);
    assert.equal(enAire.length, 1, 'one item on air, not two');
    // on the encoder's output: the clip's picture runs on from where it was, band and all
    await esperarSalida(tmp, x, tsAzul + 1.5);
    x.engine.detener();
    const c = await cuadros(tmp, x);
    assert.deepEqual(revisarRampa(c, RAMPA_SEG), []);
  });

  it('killed again well after it went on, it goes on again, and the picture still runs on', async () => {
    const { x, items } = montar(rampaLarga, RAMPA_LARGA_SEG);
    // the second death comes more than REANUDAR_TRAS_SEG after the second reader began
    const muertos = matarEn(x, rampaLarga, [0.5, REANUDAR_TRAS_SEG + 0.6]);
    await x.engine.iniciar();
    await x.esperarAlAire(items[1].id, 30000);
    assert.equal(muertos.length, 2, x.resumen());
    const lectores = x.lectores().filter((h) => h.args.includes(rampaLarga));
    assert.equal(lectores.length, 3, x.resumen());
    const ts = offsetDe(lectores[0].args);
    for (const [i, h] of lectores.slice(1).entries()) {
      const tramo = Number(valorDe(h.args, '-ss'));
      assert.ok(Math.abs(offsetDe(h.args) - (ts + tramo)) < 0.002, `reader ${i + 2} goes on from the feed`);
      // the last -t is the output's (the band's picture input has its own)
      const t = Number(h.args[h.args.lastIndexOf('-t') + 1]);
      assert.ok(Math.abs(t - (RAMPA_LARGA_SEG - tramo)) < 0.002, `reader ${i + 2} reads ${t} s`);
    }
    const lineas = x.logs.map((l) => l.m).filter((m) => m.includes('«rampa»'));
    assert.equal(lineas.length, 2, lineas.join('\n'));
    for (const l of lineas)
      assert.match(l, /^El lector de «rampa» se cerró a los \d+\.\d s: .+\. Sigue desde ahí\.$/);
    await esperarSalida(tmp, x, ts + RAMPA_LARGA_SEG + 1.5);
    x.engine.detener();
    assert.deepEqual(revisarRampa(await cuadros(tmp, x), RAMPA_LARGA_SEG), []);
  });

  it('a file that kills its reader again gives way to the next item', async () => {
    const { x, items } = montar();
    const muertos = matarEn(x, rampa, [3, 0]);
    await x.engine.iniciar();
    await x.esperarAlAire(items[1].id, 30000);
    await x.esperarQue(() => x.logs.some((l) => l.m.includes('terminó antes de tiempo')), 'the short clip');
    assert.equal(muertos.length, 2, x.resumen());
    assert.equal(x.lectores().filter((h) => h.args.includes(rampa)).length, 2, 'no third reader');
    const lineas = x.logs.map((l) => l.m).filter((m) => m.includes('«rampa»'));
    assert.equal(lineas.length, 3, lineas.join('\n'));
    assert.match(lineas[0], /^El lector de «rampa» se cerró a los [34]\.\d s: .+\. Sigue desde ahí\.$/);
    assert.match(
      lineas[1],
      /^El lector de «rampa» se cerró otra vez a los [345]\.\d s: .+\. Se pasa a lo siguiente\.$/,
    );
    assert.match(lineas[2], /^«rampa» terminó antes de tiempo: dio [345]\.\d s de 8\.0 s\.$/);
    const tsRampa = offsetDe(x.lectores()[0].args);
    const tsAzul = offsetDe(x.lectores().find((h) => h.args.includes(azul))?.args ?? []);
    assert.ok(tsAzul - tsRampa > 2.9 && tsAzul - tsRampa < 6, `the next clip joins at ${tsAzul - tsRampa} s`);
  });

  it('the encoder killed mid-clip: the new one goes on from the picture on air, band and all, its time stamps on by the time the air was away', async (t) => {
    const { x, items } = montar();
    // the first clip is taken 2 s after the encoder started: its time line lags the clock by that
    const tomar = x.planner.tomar;
    let primera = true;
    x.planner.tomar = async (inicio) => {
      if (primera) await new Promise((r) => setTimeout(r, 2000));
      primera = false;
      return tomar(inicio);
    };
    await x.engine.iniciar();
    const enAire = await x.esperarAlAire(items[0].id, 30000);
    await new Promise((r) => setTimeout(r, 3000 - (Date.now() - enAire)));
    const viejo = x.codificadores().at(-1);
    viejo?.proc.kill('SIGKILL');
    await x.esperarAlAire(items[1].id, 30000);
    const tsAzul = offsetDe(x.lectores().find((h) => h.args.includes(azul))?.args ?? []);
    // the new encoder's time stamps run ahead of the feed's by the time it took to start
    await esperarSalida(tmp, x, tsAzul + 2.5);
    x.engine.detener();
    assert.equal(x.codificadores().length, 2, x.resumen());
    assert.equal(x.alAire.filter((a) => a.it.id === items[0].id).length, 1, 'one item on air, not two');
    assert.equal(x.lectores().filter((h) => h.args.includes(rampa)).length, 1, 'the clip read once');
    const c = await cuadros(tmp, x);
    const grises = c.filter((k) => k.azul < 30 && k.pts < (c.find((q) => q.azul > 100)?.pts ?? Infinity));
    const seg = (k: Cuadro) => (k.gris - GRIS_INICIO) / GRIS_POR_SEGUNDO;
    // where the signal stopped: the one step in the pictures' time stamps
    let corte = 1;
    for (let i = 2; i < grises.length; i++)
      if (grises[i].pts - grises[i - 1].pts > grises[corte].pts - grises[corte - 1].pts) corte = i;
    const antes = grises[corte - 1];
    const despues = grises[corte];
    // the signal's time line skips what the air missed, not the old encoder's lag behind the clock
    const salto = despues.pts - antes.pts;
    const fuera = (despues.t - antes.t) / 1000;
    t.diagnostic(`off air ${fuera} s, time stamps on by ${salto.toFixed(3)} s`);
    assert.ok(
      salto > FOTOGRAMA && salto < fuera + 0.1,
      `time stamps on by ${salto} s for ${fuera} s off air`,
    );
    // the grey level tells the clip's second to 0.05 s, and the picture after the last one on
    // air is one frame on: anything more is programme lost, anything less shown twice
    const avance = seg(despues) - seg(antes);
    t.diagnostic(`on air up to ${seg(antes).toFixed(2)} s of the clip, back at ${seg(despues).toFixed(2)} s`);
    assert.ok(
      avance > -0.06 && avance < 0.2,
      `on air up to ${seg(antes).toFixed(2)} s of the clip, back at ${seg(despues).toFixed(2)} s`,
    );
    // then on picture by picture to the clip's end, with its band where planned
    const malos: string[] = [];
    for (const k of grises.slice(corte)) {
      const donde = seg(despues) + k.pts - despues.pts;
      if (Math.abs(seg(k) - donde) > 0.25) malos.push(`${donde.toFixed(2)} s shows ${seg(k).toFixed(2)} s`);
      const conBanda = k.rojo > 100;
      if (donde > BANDA.s + 0.5 && donde < BANDA.s + BANDA.d - 0.5 && !conBanda)
        malos.push(`no band at ${donde.toFixed(2)} s`);
      if ((donde < BANDA.s - 0.2 || donde > BANDA.s + BANDA.d + 0.2) && conBanda)
        malos.push(`a band at ${donde.toFixed(2)} s`);
    }
    assert.deepEqual(malos, []);
    // every picture of the clip once: 8 s at 25 pictures a second
    assert.ok(Math.abs(grises.length - RAMPA_SEG / FOTOGRAMA) <= 2, `${grises.length} pictures of the clip`);
  });
});

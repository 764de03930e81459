// The live signal on air with real ffmpeg: a publisher on the SRT input, taken on air
// and given back, and then left to stop: the signal's time stamps go on without a gap
// at every switch, and the schedule comes back by itself.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { lanzar } from '../../../main/core/proceso.ts';
import { temporizadoresReales } from '../../../main/core/temporizadores.ts';
import { crearVivo, type Vivo } from '../../../main/core/vivo/index.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { esperar, puertoUdp } from '../outputs/senal.ts';
import { type Publicador, publicar } from '../vivo/publicar.ts';
import { hacerItem } from './falsos.ts';
import { configPrueba, desmontarTodo, montarReal, paquetes, pasos, reservarPuertos } from './real.ts';

const FOTOGRAMA = 1 / 25;
const CLAVE = 'clave-de-prueba-1';
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('live signal on air', () => {
  let tmp: Carpeta;
  let clip: string;
  const vivos: Vivo[] = [];
  const publicadores: Publicador[] = [];
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-aire-vivo-');
    clip = await hacerClip(tmp.en('largo.mp4'), { dur: 12 });
  });
  after(async () => {
    await desmontarTodo();
    for (const v of vivos) v.cerrar();
    await Promise.all(publicadores.map((p) => p.parar()));
    await tmp.borrar();
  });

  // The wait for a lost signal counts from when the next record really airs: the live
  // feed the encoder already holds plays first, so it is longer than that reserve.
  async function montar() {
    const c = configPrueba();
    c.vivo = { activo: true, tipo: 'srt', puerto: await puertoUdp(), clave: CLAVE, volverTrasSeg: 8 };
    const hijos: ChildProcess[] = [];
    const vivo = crearVivo({
      config: { get: () => c },
      bin: () => 'ffmpeg',
      lanzar: (bin, args, op) => {
        const h = lanzar(bin, args, op);
        hijos.push(h);
        return h;
      },
      log: () => {},
      ahora: Date.now,
      temporizador: temporizadoresReales,
    });
    vivos.push(vivo);
    vivo.aplicar();
    const items = Array.from({ length: 6 }, (_, i) =>
      hacerItem({ archivo: clip, titulo: `clip${i}`, dur: 12 }),
    );
    const x = montarReal(tmp, items, { vivo }, c);
    // the planner plans again from the moment the live signal leaves: fresh clips
    let tanda = 0;
    x.planner.alRehacer = () => {
      if (tanda++ === 0) return x.planner.cola;
      return Array.from({ length: 3 }, (_, i) =>
        hacerItem({ archivo: clip, titulo: `vuelta${tanda}-${i}`, dur: 12 }),
      );
    };
    return { c, vivo, x, primero: items[0], receptores: hijos };
  }

  it('takes the live signal on air and back, then returns by itself when it stops, with no gap', async () => {
    const { c, vivo, x, primero } = await montar();
    await x.engine.iniciar();
    await x.esperarAlAire(primero.id);
    assert.throws(() => x.engine.ponerVivo(true), { message: 'No llega señal en vivo' });

    const pub = publicar('srt', c.vivo.puerto, CLAVE);
    publicadores.push(pub);
    await esperar(() => vivo.publicando(), 10000, 'publishing');
    await espera(2000);
    const alAire = () => x.alAire.filter((a) => a.it.tipo === 'vivo').length;
    x.engine.ponerVivo(true);
    await x.esperarQue(() => alAire() === 1, 'live on air', 8000);
    assert.equal(x.engine.estadoVivo().alAire, true);
    await espera(3000);
    const antes = x.alAire.length;
    x.engine.ponerVivo(false);
    await x.esperarQue(() => x.alAire.length > antes, 'the schedule back', 8000);
    assert.notEqual(x.alAire.at(-1)?.it.tipo, 'vivo');
    assert.equal(x.planner.rehechos >= 2, true, 'the schedule is planned again on return');
    await espera(2000);

    x.engine.ponerVivo(true);
    await x.esperarQue(() => alAire() === 2, 'live on air again', 8000);
    await espera(2000);
    const parado = Date.now();
    await pub.parar();
    const n = x.alAire.length;
    const deVuelta = () => x.alAire.slice(n).find((q) => q.it.titulo.startsWith('vuelta'));
    await x.esperarQue(() => !!deVuelta(), 'the schedule back by itself', 14000);
    // meanwhile the waiting screen kept the signal going
    assert.ok(x.alAire.slice(n).some((q) => q.it.titulo === 'En vivo: sin señal'));
    const vuelta = (deVuelta()?.t ?? 0) - parado;
    assert.ok(vuelta <= (c.vivo.volverTrasSeg + 1) * 1000, `back after ${vuelta} ms`);
    assert.ok(x.logs.some((l) => l.m.startsWith('Vivo: la señal en vivo no llega desde hace 8 s')));
    await espera(2000);

    const p = await paquetes(tmp, x.salida, 'vivo.ts');
    // and the signal never stopped coming: no wait between two output chunks worth a picture lost
    const llegadas = x.salida.map((t) => t.t);
    const hueco = Math.max(...llegadas.slice(1).map((t, i) => t - llegadas[i]));
    assert.ok(hueco < 500, `the output stopped for ${hueco} ms`);
    const v = pasos(p.video);
    const a = pasos(p.audio);
    assert.ok(v.suben && a.suben, 'time stamps only rise');
    assert.ok(v.mayor <= 2 * FOTOGRAMA + 0.002, `largest picture step ${v.mayor.toFixed(3)} s`);
    assert.ok(a.mayor <= 2 * FOTOGRAMA + 0.002, `largest sound step ${a.mayor.toFixed(3)} s`);
  });

  it('a killed live reader and a killed receiver: the waiting screen, then the live signal again', async () => {
    const { c, vivo, x, primero, receptores } = await montar();
    await x.engine.iniciar();
    await x.esperarAlAire(primero.id);
    const pub = publicar('srt', c.vivo.puerto, CLAVE);
    publicadores.push(pub);
    await esperar(() => vivo.publicando(), 10000, 'publishing');
    await espera(2000);
    x.engine.ponerVivo(true);
    const enVivo = () => x.alAire.filter((a) => a.it.tipo === 'vivo').length;
    await x.esperarQue(() => enVivo() === 1, 'live on air', 8000);
    await espera(1500);
    // the live reader is the child that reads its input from a pipe besides the encoder
    const lector = x.hijos.findLast((h) => h.args.includes('pipe:0') && h.args.includes('mpeg2video'));
    lector?.proc.kill('SIGKILL');
    await x.esperarQue(() => enVivo() === 2, 'the live signal again after its reader died', 10000);
    // the receiver dies: the publisher loses its connection and gives up, so the schedule comes back
    receptores.at(-1)?.kill('SIGKILL');
    await x.esperarQue(
      () => x.alAire.at(-1)?.it.titulo.startsWith('vuelta') === true,
      'the schedule back',
      18000,
    );
    assert.ok(x.alAire.some((a) => a.it.titulo === 'En vivo: sin señal'));
    await espera(1500);
    const p = await paquetes(tmp, x.salida, 'vivo-muertes.ts');
    assert.ok(pasos(p.video).suben && pasos(p.audio).suben, 'time stamps only rise');
  });

  it('a signal that comes in but cannot be decoded: the waiting screen, then the schedule', async () => {
    const c = configPrueba();
    c.vivo = { activo: true, tipo: 'srt', puerto: 1, clave: CLAVE, volverTrasSeg: 3 };
    // a publisher that sends noise: packets come all along, pictures never
    const ruido = {
      publicando: () => true,
      sinDatosMs: () => 0,
      sonido: () => true,
      conectar(escribir: (b: Buffer) => void) {
        const t = setInterval(() => escribir(randomBytes(188 * 20)), 40);
        return () => clearInterval(t);
      },
    };
    const items = Array.from({ length: 4 }, (_, i) =>
      hacerItem({ archivo: clip, titulo: `clip${i}`, dur: 12 }),
    );
    const x = montarReal(tmp, items, { vivo: ruido }, c);
    let tanda = 0;
    x.planner.alRehacer = () =>
      tanda++ === 0 ? x.planner.cola : [hacerItem({ archivo: clip, titulo: 'vuelta', dur: 12 })];
    await x.engine.iniciar();
    await x.esperarAlAire(items[0].id);
    await espera(1000);
    x.engine.ponerVivo(true);
    await x.esperarLog((m) => m === 'Vivo: la señal en vivo llega pero no da imagen.', 8000);
    await x.esperarQue(() => x.alAire.some((a) => a.it.titulo === 'vuelta'), 'the schedule back', 12000);
    assert.ok(x.alAire.some((a) => a.it.titulo === 'En vivo: sin señal'));
    assert.equal(x.logs.filter((l) => l.m === 'Vivo: la señal en vivo llega pero no da imagen.').length, 1);
    await espera(1000);
    const p = await paquetes(tmp, x.salida, 'vivo-ruido.ts');
    assert.ok(pasos(p.video).suben && pasos(p.audio).suben, 'time stamps only rise');
  });

  it('a fixed programme of type vivo: on air with the signal under its name, or left out without it', async () => {
    const partido = () => hacerItem({ tipo: 'vivo', archivo: '', titulo: 'Partido', fijo: true, dur: 3600 });
    // no signal: it is left out and the schedule is planned again
    const sin = await montar();
    sin.x.planner.cola.splice(1, 0, partido());
    await sin.x.engine.iniciar();
    await sin.x.esperarAlAire(sin.primero.id);
    sin.x.engine.saltar();
    await sin.x.esperarLog(
      (m) => m === 'Vivo: no llega señal en vivo: «Partido» no sale y sigue la programación.',
      10000,
    );
    await sin.x.esperarQue(
      () => sin.x.alAire.some((a) => a.it.titulo.startsWith('vuelta')),
      'the schedule',
      10000,
    );
    assert.ok(!sin.x.alAire.some((a) => a.it.tipo === 'vivo'));
    sin.x.engine.detener();

    const con = await montar();
    const pub = publicar('srt', con.c.vivo.puerto, CLAVE);
    publicadores.push(pub);
    con.x.planner.cola.splice(1, 0, partido());
    // the readers take the next item seconds ahead: the signal must be there by then
    await esperar(() => con.vivo.publicando(), 10000, 'publishing');
    await espera(1500);
    await con.x.engine.iniciar();
    await con.x.esperarAlAire(con.primero.id);
    await espera(1000);
    con.x.engine.saltar();
    await con.x.esperarQue(() => con.x.alAire.some((a) => a.it.tipo === 'vivo'), 'the live programme', 10000);
    assert.equal(con.x.alAire.find((a) => a.it.tipo === 'vivo')?.it.titulo, 'Partido');
    assert.ok(con.x.logs.some((l) => l.m === 'Vivo: «Partido» entra con la señal en vivo.'));
    assert.equal(con.x.engine.estadoVivo().alAire, true);
    await espera(2000);
    // skipping the live signal gives the air back, as "Volver a la programación" does
    con.x.engine.saltar();
    await con.x.esperarQue(() => con.x.alAire.at(-1)?.it.titulo.startsWith('vuelta') === true, 'back', 10000);
    assert.equal(con.x.alAire.filter((a) => a.it.tipo === 'vivo').length, 1, 'not taken again');
  });
});

// The exact-time cut on the real encoder, judged on its output: the encoder holds feed it
// has not put out yet (a fraction of a second of a moving picture, seconds of a still
// one), so the feed is cut that much before the change, and the new programme's first
// picture must come out at the change itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FUNDIDO_MS } from '../../../main/core/engine/transporte-vigia.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { desmontarTodo, type Imagen, imagenes, montarReal, pasos, reservarPuertos } from './real.ts';

/** One picture at the test signal's 25 fps. */
const FOTOGRAMA_MS = 40;

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const esAzul = (p: Imagen) => p.rgb[2] > 100 && p.rgb[0] < 60;
const esRojo = (p: Imagen) => p.rgb[0] > 100 && p.rgb[2] < 60;

describe('the exact-time cut on the air', () => {
  let tmp: Carpeta;
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-aire-corte-');
    // plain blue then plain red, still or moving (noise makes each picture as costly as real content)
    const clips: [string, string, number, boolean][] = [
      ['azul', 'blue', 16, false],
      ['rojo', 'red', 4, false],
      ['azul-mov', 'blue', 16, true],
      ['rojo-mov', 'red', 4, true],
    ];
    await Promise.all(
      clips.map(([n, color, dur, mov]) =>
        ffmpegPrueba([
          ...[
            '-f',
            'lavfi',
            '-i',
            `color=c=${color}:s=320x180:r=25:d=${dur}${mov ? ',noise=alls=40:allf=t+u' : ''}`,
          ],
          ...['-f', 'lavfi', '-i', `sine=f=440:d=${dur}`, '-vf', 'format=yuv420p'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-y', tmp.en(`${n}.mp4`)],
        ]),
      ),
    );
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  const casos: [string, string][] = [
    ['a moving picture', '-mov'],
    ['a still picture, seconds of which the encoder holds', ''],
  ];
  for (const [nombre, sufijo] of casos)
    it(`cutting ${nombre}: the new programme's first picture comes out at the change, after all of the old one and only once`, async (t) => {
      const viejo = hacerItem({ archivo: tmp.en(`azul${sufijo}.mp4`), titulo: 'viejo', dur: 16 });
      const nuevo = hacerItem({ archivo: tmp.en(`rojo${sufijo}.mp4`), titulo: 'nuevo', dur: 4 });
      const x = montarReal(tmp, [viejo, hacerItem({ archivo: tmp.en(`rojo${sufijo}.mp4`), dur: 4 })]);
      await x.engine.iniciar();
      const B = (await x.esperarAlAire(viejo.id)) + 9000;
      x.planner.corte = B;
      x.planner.alRehacer = () => [nuevo];
      await x.esperarAlAire(nuevo.id, 20000);
      await new Promise((r) => setTimeout(r, 1500));
      x.engine.detener();

      const imgs = await imagenes(tmp, x.salida, `corte${sufijo}.ts`);
      const i = imgs.findIndex(esRojo);
      assert.ok(i > 0, `the new programme came out\n${x.resumen()}`);
      const rojo = imgs[i];
      // The output's own clock, from the old programme's pictures in the seconds before the
      // change: how long after its time stamp the newest picture of each burst comes out
      // (the output comes in bursts of a few pictures, so each arrives up to one burst's
      // wait late).
      const antes = imgs.filter((p) => esAzul(p) && p.t > B - 5000 && p.t < B - 1000);
      const rafagas = new Map<number, number>();
      for (const p of antes) rafagas.set(p.t, Math.max(rafagas.get(p.t) ?? 0, p.pts));
      const retraso = mediana([...rafagas].map(([t, pts]) => t - pts * 1000));
      const llegadas = [...rafagas.keys()];
      const rafaga = Math.max(...llegadas.slice(1).map((l, k) => l - llegadas[k]));
      const colocado = rojo.pts * 1000 + retraso - B;
      const llegada = rojo.t - B;
      const lector =
        x
          .lectores()
          .filter((h) => h.args.includes(nuevo.archivo))
          .at(-1)?.t ?? Number.NaN;
      const aviso = x.logs.find((l) => l.m.startsWith('Hora exacta'))?.t ?? Number.NaN;
      const visto = `placed ${Math.round(colocado)} ms, out ${llegada} ms after the change (bursts ${rafaga} ms apart); its reader started ${lector - B} ms, the change told ${aviso - B} ms`;
      t.diagnostic(visto);
      assert.ok(Math.abs(colocado) <= FOTOGRAMA_MS, visto);
      assert.ok(llegada >= -rafaga && llegada <= FOTOGRAMA_MS + rafaga, visto);
      // the change is told, and the as-run log ends the old programme, as the new one comes out
      assert.ok(Math.abs(aviso - rojo.t) <= rafaga, visto);
      // the fade is timed on the air, also when the feed was cut seconds before it was due
      const fundido = (x.ordenes.find((o) => o.orden === 'eq@fx enable 1')?.t ?? Number.NaN) - B;
      assert.ok(
        fundido >= -FUNDIDO_MS - 600 && fundido <= -FUNDIDO_MS + 100,
        `fade at ${fundido} ms; ${visto}`,
      );
      assert.ok(
        x.ordenes.some((o) => o.orden === 'eq@fx enable 0' && o.t > B - FOTOGRAMA_MS),
        `picture back after the change; ${visto}`,
      );
      // nothing of the old programme after the new one's first picture, time stamps rising
      assert.ok(
        imgs.slice(i).every((p) => !esAzul(p)),
        visto,
      );
      assert.ok(pasos(imgs.map((p) => p.pts)).suben, visto);
      // what the planner is told played (a film resumes from it) ends at the last old picture out
      const azules = imgs.slice(0, i).filter(esAzul);
      const jugado = (azules.at(-1) as Imagen).pts + FOTOGRAMA_MS / 1000 - azules[0].pts;
      const [[cortado, seg]] = x.planner.cortados;
      assert.equal(cortado.id, viejo.id);
      assert.ok(
        Math.abs(seg - jugado) <= FOTOGRAMA_MS / 1000 + 0.005,
        `${seg} s told, ${jugado} s out; ${visto}`,
      );
    });
});

// Clips that end before their planned length, on air with real ffmpeg: the next clip
// must join where the data stopped, with no hole in the signal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Carpeta, carpetaTemporal, hacerClip, hacerTruncado } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import {
  desmontarTodo,
  esperarFin,
  esperarSalida,
  type MotorReal,
  montarReal,
  paquetes,
  pasos,
  reservarPuertos,
} from './real.ts';

const FOTOGRAMA = 1 / 25;
const offsetDe = (args: string[]) => Number(args[args.indexOf('-output_ts_offset') + 1]);

describe('a clip that ends early', () => {
  let tmp: Carpeta;
  let corto = '';
  let entero = '';
  let breve = '';
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-cortos-');
    // the header (written first) promises 12 s; the file holds about half of them
    entero = await hacerClip(tmp.en('entero.mp4'), { dur: 12, extra: ['-movflags', '+faststart'] });
    corto = await hacerTruncado(entero, tmp.en('truncado.mp4'), 0.5);
    breve = await hacerClip(tmp.en('breve.mp4'), { dur: 2, tono: 880 });
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  const casos: { nombre: string; archivo: () => string; matar: boolean; maxSeg: number; lectores: number }[] =
    [
      {
        nombre: 'a truncated MP4 (header 12 s, holds 6 s)',
        archivo: () => corto,
        matar: false,
        maxSeg: 7,
        lectores: 1,
      },
      // the first death is followed by a reader that goes on from there; the second ends the clip
      {
        nombre: 'a file whose every reader dies part way',
        archivo: () => entero,
        matar: true,
        maxSeg: 3,
        lectores: 2,
      },
    ];

  for (const caso of casos) {
    it(`${caso.nombre}: the next clip joins at once and the clip is logged once`, async () => {
      const items = [
        hacerItem({ archivo: breve, titulo: 'antes', dur: 2 }),
        hacerItem({ archivo: caso.archivo(), titulo: 'corto', dur: 12 }),
        hacerItem({ archivo: breve, titulo: 'despues', dur: 2 }),
        // pushes the clips out of the encoder, which holds a couple of seconds
        hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: 4, audio: false }),
      ];
      const x: MotorReal = montarReal(tmp, items);
      if (caso.matar) matarLectorDe(x, 'entero.mp4', 20000);
      await x.engine.iniciar();
      const tCorto = await x.esperarAlAire(items[1].id);
      const tDespues = await x.esperarAlAire(items[2].id, 30000);
      const args = x.lectores().map((l) => l.args);
      assert.equal(args.filter((a) => a.includes(caso.archivo())).length, caso.lectores);
      const tsCorto = offsetDe(args[1]);
      const tsDespues = offsetDe(args.find((a) => a.includes(breve) && a !== args[0]) ?? []);
      const dio = tsDespues - tsCorto;
      assert.ok(dio > 0 && dio < caso.maxSeg, `the clip after it starts ${dio.toFixed(3)} s into the signal`);
      // on air for what it gave, not for the 12 s it promised
      const alAire = (tDespues - tCorto) / 1000;
      assert.ok(alAire < caso.maxSeg + 1.5, `the short clip held the air ${alAire.toFixed(1)} s`);

      const lineas = x.logs.filter((l) => l.m.includes('terminó antes de tiempo'));
      assert.equal(lineas.length, 1, x.resumen());
      assert.match(lineas[0].m, /^«corto» terminó antes de tiempo: dio \d+\.\d s de 12\.0 s\.$/);

      await esperarSalida(tmp, x, tsDespues + 2);
      const p = await paquetes(tmp, x.salida);
      const hasta = tsDespues + 1.9;
      const v = pasos(p.video.filter((t) => t < hasta));
      const a = pasos(p.audio.filter((t) => t < hasta));
      assert.ok(v.suben && a.suben, 'time stamps only rise');
      assert.ok(v.mayor <= 2 * FOTOGRAMA + 0.002, `largest picture step ${v.mayor.toFixed(3)} s`);
      assert.ok(a.mayor <= 2 * FOTOGRAMA + 0.002, `largest sound step ${a.mayor.toFixed(3)} s`);

      x.engine.detener();
      x.engine.cerrar();
      await esperarFin(
        x.hijos.map((h) => h.proc.pid),
        2000,
      );
    });
  }
});

/** Kills the reader of that file outright once it has written `bytes` of feed. */
function matarLectorDe(x: MotorReal, archivo: string, bytes: number): void {
  const vistos = new Set<unknown>();
  const mirar = setInterval(() => {
    for (const h of x.lectores()) {
      if (vistos.has(h) || !h.args.some((a) => a.endsWith(archivo))) continue;
      vistos.add(h);
      let n = 0;
      h.proc.stdout?.on('data', (b: Buffer) => {
        n += b.length;
        if (n >= bytes) h.proc.kill('SIGKILL');
      });
    }
  }, 1);
  mirar.unref();
  setTimeout(() => clearInterval(mirar), 60000).unref();
}

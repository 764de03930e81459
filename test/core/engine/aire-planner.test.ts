// The engine on air with the real planner: a category in force all day, its videos
// chosen, planned ahead and played; a fixed-time programme reached on air.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Item } from '../../../main/core/item.ts';
import type { Library } from '../../../main/core/library/index.ts';
import { crearPlanner, type Planner } from '../../../main/core/planner/index.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { configPrueba, desmontarTodo, montarReal, reservarPuertos, salidaDeTs } from './real.ts';

describe('on air with the real planner', () => {
  let tmp: Carpeta;
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-aire-planner-');
    for (const d of ['musica', 'corta', 'larga', 'spots', 'fijo']) mkdirSync(tmp.en(d));
    await Promise.all([
      ...['uno', 'dos', 'tres'].map((n) => hacerClip(tmp.en('musica', `${n}.mp4`), { dur: 1.5 })),
      ...['m1', 'm2', 'm3', 'm4'].map((n) => hacerClip(tmp.en('corta', `${n}.mp4`), { dur: 4 })),
      ...['l1', 'l2', 'l3'].map((n) => hacerClip(tmp.en('larga', `${n}.mp4`), { dur: 7 })),
      ...['sA', 'sB', 'sC'].map((n) => hacerClip(tmp.en('spots', `${n}.mp4`), { dur: 2, tono: 880 })),
      hacerClip(tmp.en('fijo', 'Noticiero.mp4'), { dur: 6 }),
    ]);
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  it('plays the category in force in the planner order and lists 60 planned items ahead', async () => {
    const c = configPrueba();
    c.categorias = [{ id: 'c1', nombre: 'Música', carpeta: tmp.en('musica'), orden: 'secuencial' }];
    c.bloques = [{ id: 'b1', dias: [0, 1, 2, 3, 4, 5, 6], inicio: '00:00', fin: '00:00', cat: 'c1' }];
    c.publicidad.activa = false;
    const x = montarReal(tmp, [], {}, c, ({ library, store, config }) =>
      crearPlanner({ library, store, config, log: () => {}, ahora: Date.now }),
    );
    await x.engine.iniciar();
    await x.esperarQue(() => x.alAire.length > 0, 'the first item on air');
    const e = x.engine.estado();
    assert.equal(e.proximos.length, 60);
    const planeados = e.proximos.slice(0, 3).map((p) => p.titulo);
    await x.esperarQue(() => x.alAire.length >= 4, 'four items on air');
    const sonados = x.alAire.map((a) => a.it);
    // what the status listed next is what played next; the folder is walked in name order
    assert.deepEqual(
      sonados.slice(1, 4).map((it) => it.titulo),
      planeados,
    );
    assert.deepEqual(
      sonados.slice(0, 3).map((it) => basename(it.archivo)),
      ['dos.mp4', 'tres.mp4', 'uno.mp4'],
    );
    assert.ok(sonados.every((it) => it.cat === 'c1' && it.catNombre === 'Música'));
    assert.ok(x.engine.estado().proximos.every((p, i, l) => i === 0 || p.plan > l[i - 1].plan));
  });

  // Going on air 25 s before a fixed programme (the clock is moved so that it is due at
  // the next whole minute), with two-spot breaks: short videos with a break every two
  // of them end a break just before the programme; 7 s videos meet it with one of them
  // cut at the exact second and the change break after it.
  const casos: [string, string, number][] = [
    ['a break that ends just before it', 'corta', 0.1],
    ['a video cut at its exact second', 'larga', 60],
  ];
  for (const [nombre, carpeta, cadaMin] of casos) {
    it(`around a fixed programme, ${nombre}: every listed start within 1 s of the air, one break at a time`, async () => {
      const c = configPrueba();
      c.categorias = [{ id: 'c1', nombre: 'Música', carpeta: tmp.en(carpeta), orden: 'secuencial' }];
      c.categoriaPorDefecto = 'c1';
      c.publicidad = { ...c.publicidad, activa: true, carpeta: tmp.en('spots'), cadaMin, porTanda: 2 };
      const antes = 25_000;
      const f = new Date(Date.now() + antes);
      if (f.getSeconds() || f.getMilliseconds()) f.setMinutes(f.getMinutes() + 1, 0, 0);
      const programa = f.getTime();
      const desfase = programa - antes - Date.now();
      const ahora = () => Date.now() + desfase;
      const dos = (n: number) => String(n).padStart(2, '0');
      c.fijos = [
        {
          id: 'f1',
          nombre: 'Noticiero',
          hora: `${dos(f.getHours())}:${dos(f.getMinutes())}`,
          dias: [],
          archivo: tmp.en('fijo', 'Noticiero.mp4'),
          tipo: 'normal',
        },
      ];
      // a data folder of its own: the saved counters of another test would move the breaks
      const datos = await carpetaTemporal('tolvane-aire-fijo-');
      after(() => datos.borrar());
      let biblioteca: Library | null = null;
      const x = montarReal(datos, [], { ahora }, c, ({ library, store, config }) => {
        biblioteca = library;
        return crearPlanner({ library, store, config, log: () => {}, ahora });
      });
      // files probed before (a channel started again): planning takes no time going on air
      const lib = biblioteca as unknown as Library;
      for (const d of [carpeta, 'spots', 'fijo'])
        await Promise.all(readdirSync(tmp.en(d)).map((n) => lib.info(tmp.en(d, n))));
      const aire: { it: Item; t: number }[] = [];
      const listas: { t: number; items: Item[] }[] = [];
      x.engine.ev.on('actual', (it) => {
        aire.push({ it, t: ahora() });
        // the first item's start is when the encoder began to read; the list is timed
        // from the items after it
        if (aire.length > 1) listas.push({ t: ahora(), items: x.engine.estado().proximos });
      });
      await x.engine.iniciar();
      const fin = programa + 16_000;
      await x.esperarQue(() => ahora() >= fin, 'the end of the watch', antes + 40_000);
      const rel = (t: number) => ((t - programa) / 1000).toFixed(2);
      // the air is the encoder's output: when each item's first picture left it
      const salidas = await salidaDeTs(
        datos,
        x.salida,
        aire.map((a) => Number(a.it._ts)),
      );
      const alAire = new Map(aire.map((a, i) => [a.it.id, salidas[i] + desfase]));
      const visto = aire
        .map((a, i) => `${a.it.fijo ? 'PROGRAMA' : a.it.titulo}@${rel(a.t)}/${rel(salidas[i] + desfase)}`)
        .join(' ');

      const prog = aire.findIndex((a) => a.it.fijo);
      assert.ok(prog > 0, `the programme went on air: ${visto}`);
      assert.equal(aire.filter((a) => a.it.fijo).length, 1, visto);
      assert.ok(salidas[prog + 1] - salidas[prog] >= 5000, `the programme played whole: ${visto}`);
      // one break at a time, and a spot never right after itself
      let racha = 0;
      for (const [i, a] of aire.entries()) {
        racha = a.it.tipo === 'publicidad' ? racha + 1 : 0;
        assert.ok(racha <= 2, `two breaks in a row: ${visto}`);
        if (i && a.it.tipo === 'publicidad')
          assert.notEqual(a.it.archivo, aire[i - 1].it.archivo, `a spot twice in a row: ${visto}`);
      }
      for (const l of listas) {
        for (const p of l.items) {
          if (p.plan > fin - 8000) break;
          const t = alAire.get(p.id);
          // a sliver under a second may be left out when its turn comes
          if (t === undefined && p.dur < 1.5) continue;
          assert.ok(
            t !== undefined,
            `listed at ${rel(l.t)} for ${rel(p.plan)}, ${p.titulo} never aired: ${visto}`,
          );
          assert.ok(
            Math.abs(t - p.plan) <= 1000,
            `listed at ${rel(l.t)} for ${rel(p.plan)}, ${p.titulo} aired at ${rel(t)}: ${visto}`,
          );
        }
      }
      x.engine.detener();
    });
  }

  it('off air, the next item the list shows is the first to go on air, three times in random order', async () => {
    const c = configPrueba();
    c.categorias = [{ id: 'c1', nombre: 'Música', carpeta: tmp.en('corta'), orden: 'aleatorio' }];
    c.bloques = [{ id: 'b1', dias: [0, 1, 2, 3, 4, 5, 6], inicio: '00:00', fin: '00:00', cat: 'c1' }];
    c.publicidad.activa = false;
    const datos = await carpetaTemporal('tolvane-aire-siguiente-');
    after(() => datos.borrar());
    let planner: Planner | null = null;
    const x = montarReal(datos, [], {}, c, ({ library, store, config }) => {
      planner = crearPlanner({ library, store, config, log: () => {}, ahora: Date.now });
      return planner;
    });
    const p = planner as unknown as Planner;
    for (let i = 0; i < 3; i++) {
      // the panel's "Rehacer lista" off air, then a little later "Salir al aire"
      await p.rehacer();
      const siguiente = x.engine.estado().proximos[0];
      await new Promise((r) => setTimeout(r, 300));
      const n = x.alAire.length;
      await x.engine.iniciar();
      await x.esperarQue(() => x.alAire.length > n, 'the first item on air');
      assert.deepEqual(
        [x.alAire[n].it.id, x.alAire[n].it.archivo],
        [siguiente.id, siguiente.archivo],
        `try ${i + 1}`,
      );
      x.engine.detener();
    }
  });
});

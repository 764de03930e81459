// The engine on air with the real planner: a category in force all day, its videos
// chosen, planned ahead and played.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crearPlanner } from '../../../main/core/planner/index.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { configPrueba, desmontarTodo, montarReal, reservarPuertos } from './real.ts';

describe('on air with the real planner', () => {
  let tmp: Carpeta;
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-aire-planner-');
    mkdirSync(tmp.en('musica'));
    await Promise.all(
      ['uno', 'dos', 'tres'].map((n) => hacerClip(tmp.en('musica', `${n}.mp4`), { dur: 1.5 })),
    );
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
});

/*
 * Checks two properties of the planner state: a copy is independent of its original, and a save
 * drops entries whose owner no longer exists in the configuration. The first is tested on
 * copiarEstado directly; the second goes through a planner that loads a seeded state, takes an
 * item and writes the result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { copiarEstado, estadoNuevo } from '../../../main/core/planner/estado.ts';
import type { EstadoPlanner } from '../../../main/core/planner/tipos.ts';
import { configuracion, dia, montar, serie } from './ayudas.ts';

test('a state copy is equal and shares nothing mutable with the original', () => {
  const st = estadoNuevo();
  st.desdeTanda = 42;
  // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not. A copy
  // made by plain assignment would lose it.
  st.ptr = JSON.parse('{"c1":3,"__proto__":7}');
  st.recientes = ['/a.mp4', '/b.mp4'];
  const peli = {
    archivo: '/p.mkv',
    titulo: 'P',
    audio: true,
    dur: 100,
    pos: 10,
    parte: 1,
    partes: 2,
    cat: 'c1',
    catNombre: 'C',
  };
  st.pelicula = { ...peli };
  st.pausadas = { c2: { ...peli, cat: 'c2', sinPartes: true } };
  st.fijosHechos = { 'f1@2026-1-1': 1 };
  st.catPrevia = 'c1';
  const c = copiarEstado(st);
  assert.deepEqual(c, structuredClone(st));
  assert.equal(Object.getPrototypeOf(c.ptr), Object.prototype);

  // Changes every nested container of the copy, so one shared reference would show up in the
  // original below.
  c.ptr.c1 = 9;
  c.recientes.push('/c.mp4');
  (c.pelicula as typeof peli).pos = 50;
  c.pausadas.c2.pos = 60;
  c.fijosHechos.otro = 1;
  assert.equal(st.ptr.c1, 3);
  assert.deepEqual(st.recientes, ['/a.mp4', '/b.mp4']);
  assert.equal(st.pelicula.pos, 10);
  assert.equal(st.pausadas.c2.pos, 10);
  assert.deepEqual(Object.keys(st.fijosHechos), ['f1@2026-1-1']);
});

test('the saved state forgets pointers and pauses of categories, blocks and programmes that are gone', async () => {
  const pausa = (cat: string) => ({
    archivo: `/${cat}/p.mkv`,
    titulo: 'P',
    audio: true,
    dur: 3000,
    pos: 600,
    parte: 2,
    partes: 5,
    cat,
    catNombre: cat,
  });
  const c = configuracion({
    categorias: [{ id: 'c1', nombre: 'Uno', carpeta: '/c1' }],
    bloques: [{ id: 'b1', dias: [1], inicio: '09:00', fin: '10:00', cat: 'c1' }],
    fijos: [{ id: 'f1', hora: '20:00', archivo: '/fijo.mp4' }],
    publicidad: { carpeta: '/pub' },
  });
  const ptr = {
    c1: 3,
    cBorrada: 2,
    'blq:b1': 1,
    'blq:bBorrado': 4,
    'fijo:f1': 1,
    'fijo:fBorrado': 2,
    __pub: 5,
  };
  const m = montar(c, serie('/c1', 'v', 3, 60), {
    guardado: { 'estado.json': { st: { ptr, pausadas: { c1: pausa('c1'), cBorrada: pausa('cBorrada') } } } },
  });
  m.p.cargar();
  // outside its block: the pause of the category that exists waits for it
  await m.p.rehacer(dia(6, '11:00'));
  // The take triggers the save, so the pruned state is read from the store after it.
  await m.p.tomar(dia(6, '11:00'));
  const st = (m.store.archivos['estado.json'] as { st: EstadoPlanner }).st;
  // __pub stays although no category, block or programme has that id.
  assert.deepEqual(Object.keys(st.ptr).sort(), ['__pub', 'blq:b1', 'c1', 'fijo:f1']);
  assert.deepEqual(Object.keys(st.pausadas), ['c1']);
});

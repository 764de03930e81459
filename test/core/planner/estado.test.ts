import assert from 'node:assert/strict';
import { test } from 'node:test';
import { copiarEstado, estadoNuevo } from '../../../main/core/planner/estado.ts';

test('a state copy is equal and shares nothing mutable with the original', () => {
  const st = estadoNuevo();
  st.desdeTanda = 42;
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

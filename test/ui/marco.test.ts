// Where the item on air stands, before and after a seek, for a video and a film part.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { anotarActual, marcoDe } from '../../ui/marco.ts';

const T = 1_000_000;

test('a video counts from the start of its file, also after a seek replaced it by its rest', () => {
  const video = { id: 'it1', archivo: '/a.mp4', dur: 10, inicio: 0, desde: T };
  anotarActual(video);
  assert.deepEqual(marcoDe(video, T + 3000), {
    pasado: 3,
    total: 10,
    resta: 7,
    pos: 3,
    largo: 10,
    origen: 0,
  });
  // sought to 6 s of 10: the rest is a new item from 6 s, 4 s long
  const resto = { id: 'it1rabc', archivo: '/a.mp4', dur: 4, inicio: 6, desde: T + 4000 };
  anotarActual(resto);
  assert.deepEqual(marcoDe(resto, T + 5000), {
    pasado: 7,
    total: 10,
    resta: 3,
    pos: 7,
    largo: 10,
    origen: 0,
  });
  // before it starts and after its end, the item's own bounds hold
  assert.equal(marcoDe(resto, T).pasado, 6);
  assert.equal(marcoDe(resto, T + 60000).resta, 0);
});

test("a film part counts from the part's start through a seek; its length shown is the film's", () => {
  const mov = {
    archivo: '/p.mp4',
    titulo: 'P',
    audio: true,
    dur: 3600,
    pos: 0,
    parte: 2,
    partes: 3,
    cat: 'c',
    catNombre: 'C',
  };
  const parte = { id: 'it7', archivo: '/p.mp4', dur: 720, inicio: 1200, desde: T, pelicula: true, mov };
  anotarActual(parte);
  assert.deepEqual(marcoDe(parte, T + 60000), {
    pasado: 60,
    total: 720,
    resta: 660,
    pos: 1260,
    largo: 3600,
    origen: 1200,
  });
  const resto = { ...parte, id: 'it7rx', inicio: 1500, dur: 420, desde: T + 70000 };
  anotarActual(resto);
  const m = marcoDe(resto, T + 80000);
  assert.deepEqual([m.pasado, m.total, m.resta, m.pos, m.origen], [310, 720, 410, 1510, 1200]);
  // another part that merely plays the same file is no seek: it counts from its own start
  const otra = { ...parte, id: 'it9', inicio: 1920, dur: 720, desde: T + 500000 };
  anotarActual(otra);
  assert.equal(marcoDe(otra, T + 500000).origen, 1920);
});

// How an output's header chip reads the states it goes through, and the watch that
// tells when the page no longer hears the program.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { vistaChip } from '../../ui/chip-salida.ts';
import { crearVigia, REINTENTO_MS, SIN_CONEXION_MS } from '../../ui/conexion.ts';

test('a failing output stays red through its retries until it is on air again', () => {
  const fallas = new Map<string, string>();
  // the states one output goes through, as the status pushes them, and what its chip shows
  const pasos: [string, string, string, string][] = [
    ['conectando', '', '', 'conectando'],
    ['reconectando', 'Connection refused', ' rojo', 'Connection refused'],
    // the retry starts afresh with no error: still the fault, with its last error
    ['conectando', '', ' rojo', 'Connection refused'],
    ['reconectando', 'Connection refused', ' rojo', 'Connection refused'],
    ['conectando', '', ' rojo', 'Connection refused'],
    ['al aire', '', ' verde', 'al aire'],
    // a later connection attempt after being on air is plain again
    ['conectando', '', '', 'conectando'],
    ['sin datos', '', ' rojo', 'sin datos'],
    ['conectando', '', ' rojo', 'reconectando'],
    ['error', 'Falta la dirección', ' rojo', 'Falta la dirección'],
    // switched off: the fault is over
    ['desactivada', '', '', 'desactivada'],
    ['conectando', '', '', 'conectando'],
  ];
  for (const [estado, error, clase, titulo] of pasos) {
    const v = vistaChip({ id: 's1', estado, error }, fallas);
    assert.deepEqual([v.clase, v.titulo], [clase, titulo], `${estado} ${error}`);
  }
  // the word shown beside the name
  assert.equal(vistaChip({ id: 's2', estado: 'sin datos' }, fallas).estado, 'sin datos');
  assert.equal(vistaChip({ id: 's2', estado: 'conectando' }, fallas).estado, 'reconectando');
  assert.equal(vistaChip({ id: 's3', estado: 'al aire', kbps: 900 }, fallas).estado, '');
});

test('three seconds of silence lose the program; the stream is reopened until it is heard', () => {
  const hechos: string[] = [];
  const v = crearVigia(0, {
    perdida: () => hechos.push('perdida'),
    recuperada: () => hechos.push('recuperada'),
    reabrir: () => hechos.push('reabrir'),
  });
  // the page checks every half second
  const revisar = (desde: number, hasta: number) => {
    for (let t = desde; t <= hasta; t += 500) v.revisar(t);
  };
  v.oido(1000);
  revisar(500, 1000 + SIN_CONEXION_MS);
  assert.deepEqual(hechos, []);
  assert.equal(v.conectado, true);
  revisar(1500 + SIN_CONEXION_MS, 1500 + SIN_CONEXION_MS);
  assert.deepEqual(hechos, ['perdida', 'reabrir']);
  assert.equal(v.conectado, false);
  revisar(2000 + SIN_CONEXION_MS, 1000 + SIN_CONEXION_MS + REINTENTO_MS);
  assert.deepEqual(hechos, ['perdida', 'reabrir']);
  revisar(1500 + SIN_CONEXION_MS + REINTENTO_MS, 1500 + SIN_CONEXION_MS + REINTENTO_MS);
  assert.deepEqual(hechos, ['perdida', 'reabrir', 'reabrir']);
  v.oido(20000);
  v.oido(20100);
  assert.deepEqual(hechos, ['perdida', 'reabrir', 'reabrir', 'recuperada']);
  assert.equal(v.conectado, true);
});

test('a page held up for seconds does not take its own stall for a lost program', () => {
  const hechos: string[] = [];
  const v = crearVigia(0, {
    perdida: () => hechos.push('perdida'),
    recuperada: () => hechos.push('recuperada'),
    reabrir: () => hechos.push('reabrir'),
  });
  v.oido(1000);
  v.revisar(1500);
  // a long task: the next check comes 5 s later, before the events waiting behind it
  v.revisar(6500);
  v.oido(6501);
  v.revisar(7000);
  assert.deepEqual(hechos, []);
  // a real silence after it is still seen
  for (let t = 7500; t <= 11000; t += 500) v.revisar(t);
  assert.deepEqual(hechos, ['perdida', 'reabrir']);
});

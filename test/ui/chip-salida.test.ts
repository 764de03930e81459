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
  v.oido(1000);
  v.revisar(1000 + SIN_CONEXION_MS);
  assert.deepEqual(hechos, []);
  assert.equal(v.conectado, true);
  v.revisar(1001 + SIN_CONEXION_MS);
  assert.deepEqual(hechos, ['perdida', 'reabrir']);
  assert.equal(v.conectado, false);
  v.revisar(1001 + SIN_CONEXION_MS + REINTENTO_MS - 1);
  v.revisar(1001 + SIN_CONEXION_MS + REINTENTO_MS);
  assert.deepEqual(hechos, ['perdida', 'reabrir', 'reabrir']);
  v.oido(20000);
  v.oido(20100);
  assert.deepEqual(hechos, ['perdida', 'reabrir', 'reabrir', 'recuperada']);
  assert.equal(v.conectado, true);
});

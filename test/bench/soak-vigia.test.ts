// The soak's read-back counts gaps as a viewer's player would show them: pauses in
// delivery that a second of buffer makes up for are not gaps, missing pictures are.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crearVigia } from '../../bench/soak/receptor.ts';

const CUADRO = 40;

/** Pictures at 25 fps: `llegada(i)` is when picture i arrives, `dts(i)` its decode time in seconds. */
function pasar(n: number, llegada: (i: number) => number, dts: (i: number) => number, conexionEn = -1) {
  const v = crearVigia();
  for (let i = 0; i < n; i++) {
    if (i === conexionEn) v.conexion();
    v.imagen(1000 + llegada(i), dts(i));
  }
  v.cerrar(1000 + llegada(n - 1) + CUADRO);
  return { huecos: v.huecos().map((h) => h.ms), paradas: v.paradas().map((h) => h.ms) };
}

const seguido = (i: number) => 10 + (i * CUADRO) / 1000;

test('gaps are what the screen shows, pauses are what the wire did', () => {
  const casos: {
    nombre: string;
    llegada: (i: number) => number;
    dts: (i: number) => number;
    conexionEn?: number;
    huecos: [number, number][];
    paradas: [number, number][];
  }[] = [
    {
      nombre: 'a steady stream',
      llegada: (i) => i * CUADRO,
      dts: seguido,
      huecos: [],
      paradas: [],
    },
    {
      // the encoder held 0.9 s and then sent it all at once: the buffer covers it
      nombre: 'a pause in delivery made up by a burst',
      llegada: (i) => (i < 100 ? i * CUADRO : i < 123 ? 100 * CUADRO + 900 : i * CUADRO),
      dts: seguido,
      huecos: [],
      paradas: [[940, 940]],
    },
    {
      // 0.8 s of pictures never made: every viewer sees the picture stand still
      nombre: 'time stamps that skip while delivery goes on',
      llegada: (i) => i * CUADRO,
      dts: (i) => seguido(i) + (i >= 100 ? 0.8 : 0),
      huecos: [[840, 840]],
      paradas: [],
    },
    {
      // 2 s without pictures, then the stream goes on where it was: the buffer runs dry
      nombre: 'a pause longer than the buffer',
      llegada: (i) => i * CUADRO + (i >= 100 ? 2000 : 0),
      dts: seguido,
      huecos: [[1040 - 1, 1040 + 1]],
      paradas: [[2040, 2040]],
    },
    {
      // the output restarted: 6 s of nothing, then a new time line from zero, which the
      // player buffers again as it did at the start
      nombre: 'a new connection after a silence',
      llegada: (i) => i * CUADRO + (i >= 100 ? 6000 : 0),
      dts: (i) => (i >= 100 ? (i - 100) * 0.04 : seguido(i)),
      conexionEn: 100,
      huecos: [[6040, 6040]],
      paradas: [[6040, 6040]],
    },
    {
      nombre: 'decode times that wrap after 26.5 hours',
      llegada: (i) => i * CUADRO,
      dts: (i) => (2 ** 33 / 90000 - 2 + (i * CUADRO) / 1000) % (2 ** 33 / 90000),
      huecos: [],
      paradas: [],
    },
  ];
  for (const c of casos) {
    const r = pasar(200, c.llegada, c.dts, c.conexionEn);
    for (const [que, esperados] of [
      ['huecos', c.huecos],
      ['paradas', c.paradas],
    ] as const) {
      const vistos = r[que];
      assert.equal(vistos.length, esperados.length, `${c.nombre}: ${que} ${JSON.stringify(vistos)}`);
      vistos.forEach((ms, i) => {
        const [min, max] = esperados[i];
        assert.ok(ms >= min && ms <= max, `${c.nombre}: ${que} ${ms} ms, not in ${min}–${max}`);
      });
    }
  }
});

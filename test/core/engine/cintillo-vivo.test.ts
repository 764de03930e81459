// The band launched by hand, with a stand-in encoder and clock: the order of commands,
// the refusals, and two launches that overlap.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import {
  crearCintilloVivo,
  type GraficosFranja,
  LECTURA_FRANJA_MS,
} from '../../../main/core/engine/cintillo-vivo.ts';
import type { Item } from '../../../main/core/item.ts';
import { hacerItem, relojFalso } from './falsos.ts';

function montar(op: { alAire?: boolean; enAire?: Item | null; graficos?: Partial<GraficosFranja> } = {}) {
  const reloj = relojFalso();
  const ordenes: Array<[number, string]> = [];
  const vaciados: number[] = [];
  const c = defaults();
  c.graficos.cintillo.durSeg = 0;
  const graficos: GraficosFranja = {
    rotulo: async (it) => ({ archivo: `/g/${it.titulo}.png`, x: 40, y: 560, w: 300, h: 100 }),
    cargarFranja: async () => 500,
    vaciarFranja: async () => {
      vaciados.push(reloj.ahora());
      return true;
    },
    ...op.graficos,
  };
  const v = crearCintilloVivo({
    config: { get: () => c },
    graficos,
    cod: {
      entrada: () => ({}) as never,
      cliente: () => ({
        enviar: async (o: string) => {
          ordenes.push([reloj.ahora(), o]);
          return '0 Success';
        },
        cerrar() {},
      }),
    },
    alAire: () => op.alAire ?? true,
    // Null has to stay distinct from undefined: undefined falls back to the item 'Suena', null
    // means that nothing is on air. With ?? here, the test without a clip would get an item after
    // all.
    enAire: () => (op.enAire === undefined ? hacerItem({ titulo: 'Suena' }) : op.enAire),
    esperar: reloj.esperar,
    temporizador: reloj.temporizador,
  });
  return { v, reloj, ordenes, vaciados, t0: reloj.ahora() };
}

const fundido = (vals: string[]) => vals.map((a) => `lut@cva a val*${a}`);

describe('band launched by hand', () => {
  it('strip, wait, place, fade in, stay 8 s when the setting is 0, fade out, empty the strip', async () => {
    const x = montar();
    const p = x.v.lanzarCintillo('');
    // The clock has to move before p is awaited, since the launch waits on this clock and would
    // not settle otherwise. The span is the strip's wait plus six fade steps of 50 ms.
    await x.reloj.avanzar(LECTURA_FRANJA_MS + 6 * 50);
    await p;
    // Opacity goes to 0.00 before the overlay is enabled, so the band cannot show at full strength
    // ahead of its fade. The y is the 500 returned by cargarFranja, not the 560 of the drawn
    // label.
    assert.deepEqual(
      x.ordenes.map((o) => o[1]),
      [
        'lut@cva a val*0.00',
        'overlay@cint y 500',
        'overlay@cint enable 1',
        ...fundido(['0.17', '0.33', '0.50', '0.67', '0.83', '1.00']),
      ],
    );
    assert.equal(x.ordenes[0][0] - x.t0, LECTURA_FRANJA_MS);
    await x.reloj.avanzar(8000 + 6 * 50);
    assert.deepEqual(
      x.ordenes.slice(9).map((o) => o[1]),
      [...fundido(['0.83', '0.67', '0.50', '0.33', '0.17', '0.00']), 'overlay@cint enable 0'],
    );
    assert.equal(x.vaciados.length, 1);
  });

  it('a second launch during the first takes over: one fade in again, only its own timer empties the strip', async () => {
    const x = montar();
    const a = x.v.lanzarCintillo('Primero');
    const lanzado = LECTURA_FRANJA_MS + 300;
    await x.reloj.avanzar(lanzado + 2000);
    await a;
    const b = x.v.lanzarCintillo('Segundo');
    // With L for lanzado, the first stay ends at L + 8000 and the second at 2L + 10000. The next
    // two advances stop at L + 9000, between both, and at L + 13000, which covers the second
    // fade-out of 300 ms as long as L is at most 2700.
    await x.reloj.avanzar(lanzado);
    await b;
    const enable1 = x.ordenes.filter((o) => o[1] === 'overlay@cint enable 1');
    assert.equal(enable1.length, 2);
    // the first launch's timer comes 8 s after its fade-in and does nothing
    await x.reloj.avanzar(8000 - lanzado - 2000 + 1000);
    assert.ok(!x.ordenes.some((o) => o[1] === 'overlay@cint enable 0'));
    assert.deepEqual(x.vaciados, []);
    await x.reloj.avanzar(4000);
    assert.equal(x.ordenes.filter((o) => o[1] === 'overlay@cint enable 0').length, 1);
    assert.equal(x.vaciados.length, 1);
  });

  it('refusals and failures', async () => {
    await assert.rejects(montar({ alAire: false }).v.lanzarCintillo('x'), {
      message: 'Sal al aire primero.',
    });
    await assert.rejects(montar({ enAire: null }).v.lanzarCintillo(''), {
      message: 'No hay un video al aire.',
    });
    await assert.rejects(montar({ graficos: { rotulo: async () => null } }).v.lanzarCintillo('x'), {
      message: 'No se pudo dibujar el cintillo.',
    });
    // A drawing that throws ends in the same message as one that returns null; the inner 'sin
    // imagen' does not reach the caller.
    await assert.rejects(
      montar({
        graficos: {
          rotulo: async () => {
            throw new Error('sin imagen');
          },
        },
      }).v.lanzarCintillo('x'),
      { message: 'No se pudo dibujar el cintillo.' },
    );
    await assert.rejects(montar({ graficos: { cargarFranja: async () => null } }).v.lanzarCintillo('x'), {
      message: 'No se pudo poner el cintillo.',
    });
  });
});

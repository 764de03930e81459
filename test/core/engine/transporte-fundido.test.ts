// The fade around an exact cut when the encoder answers slowly: the fade-out may still
// be running when the new item is already on air.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crearFundido } from '../../../main/core/engine/transporte-fundido.ts';

/** A fundido whose encoder answers each command only when `responder` is called. */
function conEncoderLento() {
  const enviadas: string[] = [];
  const pendientes: (() => void)[] = [];
  const f = crearFundido({
    cliente: () => ({
      enviar: (orden: string) => {
        enviadas.push(orden);
        return new Promise<string>((r) => pendientes.push(() => r('0 Success')));
      },
      cerrar() {},
    }),
    volumen: () => 1,
    esperar: async () => {},
  });
  /** answers every command, including those sent meanwhile, until none waits */
  const responderTodo = async () => {
    for (let i = 0; i < 1000; i++) {
      const p = pendientes.shift();
      if (!p) {
        await new Promise((r) => setImmediate(r));
        if (!pendientes.length) return;
        continue;
      }
      p();
      await new Promise((r) => setImmediate(r));
    }
  };
  return { f, enviadas, responderTodo };
}

describe('the fade around a cut', () => {
  it('a new item on air after the cut while the fade-out still runs gets picture and sound back when it ends', async () => {
    const x = conEncoderLento();
    const fundido = x.f.fundir(600);
    x.f.cortado();
    x.f.restaurarSiBajo();
    await x.responderTodo();
    await fundido;
    await x.responderTodo();
    assert.equal(x.enviadas[0], 'eq@fx enable 1');
    assert.equal(x.enviadas.at(-1), 'eq@fx enable 0');
  });

  it('an item going on air during the fade-out before the cut does not undo it', async () => {
    const x = conEncoderLento();
    const fundido = x.f.fundir(600);
    x.f.restaurarSiBajo();
    await x.responderTodo();
    await fundido;
    await x.responderTodo();
    assert.ok(!x.enviadas.includes('eq@fx enable 0'), 'still down');
    // the item the cut brings restores it
    x.f.restaurarSiBajo();
    await x.responderTodo();
    assert.equal(x.enviadas.at(-1), 'eq@fx enable 0');
  });

  it('with a clock, slow answers do not stretch the fade-out: each step waits for its own instant', async () => {
    let t = 0;
    const f = crearFundido({
      cliente: () => ({
        // each answer takes about an audio frame and a half
        enviar: async () => {
          t += 30;
          return '0 Success';
        },
        cerrar() {},
      }),
      volumen: () => 1,
      esperar: async (ms) => {
        t += ms;
      },
      ahora: () => t,
    });
    await f.fundir(2400);
    // 21 commands at 30 ms would take 630 ms on top of the 2.4 s asked for
    assert.ok(t >= 2400 && t <= 2400 + 2 * 30, `the fade took ${t} ms`);
  });
});

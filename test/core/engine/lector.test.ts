// A real reader against an encoder input that stops taking data: the queue limit is
// the only thing that holds the reader back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MAX_COLA } from '../../../main/core/engine/bomba.ts';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { codificadorFalso, hacerItem } from './falsos.ts';
import { configPrueba, desmontarTodo, montarReal, terminado } from './real.ts';

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MiB = 1024;
/** the queue's limit, in KiB as the status gives it */
const LIMITE = MAX_COLA / 1024;

describe('reader back-pressure', () => {
  let tmp: Carpeta;
  let clip: string;
  before(async () => {
    tmp = await carpetaTemporal('tolvane-lector-');
    clip = await hacerClip(tmp.en('largo.mp4'), { dur: 40, w: 320, h: 180 });
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  it('holds the queue at its limit while the encoder takes nothing, and lets the reader go on after', async () => {
    const cod = codificadorFalso();
    const c = configPrueba();
    // a large picture, so that seconds of feed pass the limit quickly
    c.video.ancho = 1280;
    c.video.alto = 720;
    const x = montarReal(
      tmp,
      [hacerItem({ archivo: clip, titulo: 'largo', dur: 40 })],
      { crearCodificador: cod.fabrica },
      c,
    );
    cod.atascar(true);
    await x.engine.iniciar();
    let mayor = 0;
    // up to the limit (slower on a busy machine), then a second more at it
    const hasta = Date.now() + 30000;
    while (mayor <= LIMITE - MiB / 2 && Date.now() < hasta) {
      mayor = Math.max(mayor, x.engine.estado().reserva);
      await espera(50);
    }
    for (let i = 0; i < 20; i++) {
      mayor = Math.max(mayor, x.engine.estado().reserva);
      await espera(50);
    }
    const [lector] = x.lectores();
    assert.ok(mayor > LIMITE - MiB / 2, `queue reached ${mayor} KiB`);
    assert.ok(mayor <= LIMITE + 64, `queue stayed at ${mayor} KiB`);
    assert.ok(!terminado(lector.proc.pid), 'the reader is held, not finished');
    cod.atascar(false);
    await x.esperarQue(() => lector.proc.exitCode !== null, 'the reader to finish', 30000);
    assert.equal(lector.proc.exitCode, 0);
    assert.ok(cod.recibidos() > 18 * 1024 * 1024, 'the rest of the clip flowed once the input drained');
  });
});

// SRT both ways and UDP, each read back by a real peer.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import type { RegistroSalida } from '../../../main/core/outputs/tipos.ts';
import {
  CANAL_ESPERADO,
  configCanal,
  crearSenal,
  esElCanal,
  esperar,
  FFMPEG,
  type Flujo,
  puertoUdp,
  sondear,
} from './senal.ts';

const senal = crearSenal();
after(() => senal.cerrar());

function unaSalida(o: RegistroSalida) {
  const out = crearOutputs({
    onSink: senal.onSink,
    isOn: () => true,
    ffmpeg: FFMPEG,
    config: { get: () => configCanal([o]) },
    log: () => {},
  });
  out.sincronizar();
  return out;
}

/** A caller keeps trying until the listening output has finished probing and listens. */
async function sondearHastaConectar(url: string, tiempoMs: number): Promise<Flujo[]> {
  const fin = Date.now() + tiempoMs;
  for (;;) {
    const flujos = await sondear(url, 8000);
    if (flujos.length || Date.now() > fin) return flujos;
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('srt and udp carry the channel', { concurrency: true }, () => {
  test('srt caller to a listening peer', async (t) => {
    const puerto = await puertoUdp();
    const peer = sondear(`srt://127.0.0.1:${puerto}?mode=listener&latency=200000`, 20000);
    await new Promise((r) => setTimeout(r, 300));
    const out = unaSalida({
      id: 's1',
      tipo: 'srt',
      activa: true,
      modo: 'caller',
      host: '127.0.0.1',
      puerto: String(puerto),
      latencia: 200,
    });
    t.after(() => out.cerrar());
    assert.deepEqual(esElCanal(await peer), CANAL_ESPERADO);
    await esperar(() => out.estado()[0].estado === 'al aire', 5000, 'al aire');
  });

  test('srt listener pulled by a caller', async (t) => {
    const puerto = await puertoUdp();
    const out = unaSalida({
      id: 's2',
      tipo: 'srt',
      activa: true,
      modo: 'listener',
      host: '127.0.0.1',
      puerto,
      latencia: 200,
    });
    t.after(() => out.cerrar());
    const flujos = await sondearHastaConectar(`srt://127.0.0.1:${puerto}?mode=caller&latency=200000`, 15000);
    assert.deepEqual(esElCanal(flujos), CANAL_ESPERADO);
    assert.equal(out.estado()[0].estado, 'al aire');
  });

  test('udp read by ffmpeg', async (t) => {
    const puerto = await puertoUdp();
    const peer = sondear(`udp://127.0.0.1:${puerto}`, 20000);
    const out = unaSalida({
      id: 's3',
      tipo: 'udp',
      activa: true,
      url: `udp://127.0.0.1:${puerto}?pkt_size=1316`,
    });
    t.after(() => out.cerrar());
    assert.deepEqual(esElCanal(await peer), CANAL_ESPERADO);
    await esperar(() => out.estado()[0].estado === 'al aire', 5000, 'al aire');
  });
});

// SRT both ways and UDP, each read back by a real peer. Every output joins the signal
// just after a key frame, a whole interval away from the next.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { crearLectorTs } from '../../../bench/soak/ts.ts';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import { type RegistroSalida, temporizadoresReales } from '../../../main/core/outputs/tipos.ts';
import {
  CANAL_ESPERADO,
  configCanal,
  crearSenal,
  esElCanal,
  esperar,
  FFMPEG,
  type Flujo,
  lanzarVigilado,
  puertoUdp,
  sondear,
} from './senal.ts';

const senal = crearSenal();
const dir = mkdtempSync(join(tmpdir(), 'tolvane-udp-'));
after(() => {
  senal.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

/** One output on air; `estuvo(w)` tells whether its status was ever `w`. */
function unaSalida(o: RegistroSalida) {
  const out = crearOutputs({
    onSink: senal.onSinkTrasClave,
    isOn: () => true,
    ffmpeg: FFMPEG,
    config: { get: () => configCanal([o]) },
    log: () => {},
  });
  const vistos = new Set<string>();
  out.ev.on('estado', () => vistos.add(out.estado()[0].estado));
  out.sincronizar();
  return Object.assign(out, { estuvo: (w: string) => vistos.has(w) });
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
    // the peer hangs up once it has seen the streams, and the output then reconnects
    await esperar(() => out.estuvo('al aire'), 5000, 'al aire');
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
    assert.ok(out.estuvo('al aire'));
  });

  test('udp read back by ffmpeg in datagrams of seven whole TS packets, first bytes well before a full stream analysis would end', async (t) => {
    const udp = createSocket('udp4');
    t.after(() => udp.close());
    const puerto = await new Promise<number>((r) => udp.bind(0, '127.0.0.1', () => r(udp.address().port)));
    const llegado: Buffer[] = [];
    let primero = 0;
    udp.on('message', (m) => {
      primero ||= Date.now();
      llegado.push(m);
    });
    const inicio = Date.now();
    const out = unaSalida({
      id: 's3',
      tipo: 'udp',
      activa: true,
      url: `udp://127.0.0.1:${puerto}`,
    });
    t.after(() => out.cerrar());
    await esperar(() => primero > 0 && Date.now() - primero > 3000, 20000, 'tres segundos por udp');
    await esperar(() => out.estado()[0].estado === 'al aire', 5000, 'al aire');
    // the last datagram of a stream that ends may be short; this one is still running
    const tamanos = new Map<number, number>();
    for (const m of llegado) tamanos.set(m.length, (tamanos.get(m.length) ?? 0) + 1);
    assert.deepEqual([...tamanos.keys()], [1316], JSON.stringify([...tamanos]));
    assert.equal(llegado.filter((m) => m[0] !== 0x47).length, 0, 'every datagram starts a TS packet');
    const captura = join(dir, 'udp.ts');
    writeFileSync(captura, Buffer.concat(llegado));
    assert.deepEqual(esElCanal(await sondear(captura)), CANAL_ESPERADO);
    // the next key frame is at most 2 s away and the short analysis adds half a second;
    // ffmpeg's own analysis of a pipe would hold everything back for 5 s
    const demora = primero - inicio;
    t.diagnostic(`primeros bytes a los ${demora} ms`);
    assert.ok(demora < 4500, `${demora} ms`);
  });

  test('udp: a restarted output goes on with the time stamps of the channel instead of starting again from zero', async (t) => {
    const udp = createSocket('udp4');
    t.after(() => udp.close());
    const puerto = await new Promise<number>((r) => udp.bind(0, '127.0.0.1', () => r(udp.address().port)));
    const atras: string[] = [];
    let imagenes = 0;
    const lector = crearLectorTs({
      alImagen: () => {
        imagenes++;
      },
      alRetroceso: (r) => atras.push(`${r.flujo} ${r.de.toFixed(2)} → ${r.a.toFixed(2)}`),
    });
    udp.on('message', (m) => lector.leer(m, Date.now()));
    const logs: string[] = [];
    const vigilado = lanzarVigilado();
    const o: RegistroSalida = { id: 's4', tipo: 'udp', activa: true, url: `udp://127.0.0.1:${puerto}` };
    const out = crearOutputs({
      onSink: senal.onSinkTrasClave,
      isOn: () => true,
      ffmpeg: FFMPEG,
      config: { get: () => configCanal([o]) },
      log: (m) => logs.push(m),
      lanzar: vigilado.lanzar,
      // the 3 s before a reconnection are not what this is about
      temporizadores: {
        ...temporizadoresReales,
        setTimeout: (fn, ms) => temporizadoresReales.setTimeout(fn, ms >= 3000 ? 100 : ms),
      },
    });
    t.after(() => out.cerrar());
    out.sincronizar();
    // long enough that a time line started again would be well below where it was
    await esperar(() => imagenes > 25 * 4, 20000, 'cuatro segundos por udp');
    vigilado.hijos[0].hijo.kill('SIGKILL');
    const antes = imagenes;
    await esperar(() => vigilado.hijos.length > 1 && imagenes > antes + 25, 20000, 'la salida de vuelta');
    assert.deepEqual(atras, []);
    // the reason is the kill, not the decoder's last complaint
    assert.deepEqual(
      logs.filter((l) => / se cortó: /.test(l)).map((l) => l.replace(/^.* se cortó: /, '')),
      ['lo terminó una señal de fuera (el sistema o un usuario)'],
    );
  });
});

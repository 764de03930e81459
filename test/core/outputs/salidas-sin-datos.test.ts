// A real destination ffmpeg whose input runs dry stops writing: the output says so
// and is restarted. The clock is the test's; the processes and the signal are real.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { after, test } from 'node:test';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import { crearTiempoFalso } from './falsos.ts';
import { configCanal, crearSenal, esperar, FFMPEG, lanzarVigilado } from './senal.ts';

const senal = crearSenal();
after(() => senal.cerrar());

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('an output whose input stalls is "sin datos" and restarted, and on air again when the signal comes back', {
  timeout: 60000,
}, async (t) => {
  const udp = createSocket('udp4');
  t.after(() => udp.close());
  const puerto = await new Promise<number>((r) => udp.bind(0, '127.0.0.1', () => r(udp.address().port)));
  let llegados = 0;
  udp.on('message', () => llegados++);

  // the engine's output, which the test can shut off as a dead encoder would
  let fluye = true;
  const onSink = (fn: (b: Buffer) => void) =>
    senal.onSink((b) => {
      if (fluye) fn(b);
    });
  const tiempo = crearTiempoFalso();
  const vigilado = lanzarVigilado();
  const logs: string[] = [];
  const out = crearOutputs({
    onSink,
    isOn: () => true,
    ffmpeg: FFMPEG,
    config: {
      get: () =>
        configCanal([
          { id: 'u', nombre: 'Red', tipo: 'udp', activa: true, url: `udp://127.0.0.1:${puerto}` },
        ]),
    },
    log: (m) => logs.push(m),
    lanzar: vigilado.lanzar,
    ahora: tiempo.ahora,
    temporizadores: tiempo.temporizadores,
  });
  t.after(() => out.cerrar());
  const estado = () => out.estado()[0].estado;
  /** the test's clock keeps pace with the real one */
  const andar = async (ms: number) => {
    for (let i = 0; i < ms / 100; i++) {
      await espera(100);
      tiempo.avanzar(100);
    }
  };
  const hastaAlAire = async () => {
    const fin = Date.now() + 20000;
    while (estado() !== 'al aire') {
      assert.ok(Date.now() < fin, `sigue ${estado()}`);
      await andar(100);
    }
  };

  out.sincronizar();
  await hastaAlAire();
  await andar(2000);
  assert.equal(estado(), 'al aire');
  assert.ok(llegados > 0);

  fluye = false;
  // the last reports of what was already in its pipe
  await espera(1500);
  const [primero] = vigilado.hijos;
  tiempo.avanzar(6000);
  assert.deepEqual([estado(), out.estado()[0].error], ['sin datos', 'No envía nada desde hace 5 s']);
  assert.equal(out.estado()[0].kbps, 0);
  await esperar(
    () => primero.hijo.signalCode !== null || primero.hijo.exitCode !== null,
    5000,
    'fin del primero',
  );
  await espera(50);
  assert.equal(estado(), 'sin datos');
  assert.deepEqual(logs, ['Salidas: «Red» no envía nada desde hace 5 s; se reinicia.']);

  tiempo.avanzar(3000);
  assert.equal(vigilado.hijos.length, 2, 'restarted');
  fluye = true;
  const antes = llegados;
  await hastaAlAire();
  await esperar(() => llegados > antes, 5000, 'datos del nuevo');
  assert.match(logs.at(-1) ?? '', /«Red» vuelve a estar al aire/);
});

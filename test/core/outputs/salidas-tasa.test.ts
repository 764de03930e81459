// The UDP output leaves at a steady rate whatever the picture holds: a still clip and
// a noisy one through the real engine, read back second by second on a real socket.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tasaTransporte } from '../../../main/core/outputs/argumentos.ts';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import { ejecutar } from '../../../main/core/proceso.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba, hacerClip } from '../../ayuda/medios.ts';
import { hacerItem } from '../engine/falsos.ts';
import { desmontarTodo, montarReal, reservarPuertos } from '../engine/real.ts';
import { esperar } from './senal.ts';

const DUR = 10;
const RECEPTOR = fileURLToPath(new URL('./receptor-udp.ts', import.meta.url));

let tmp: Carpeta;
let quieto = '';
let movido = '';
before(async () => {
  await reservarPuertos(4);
  tmp = await carpetaTemporal('tolvane-tasa-');
  // longer: the output's first seconds go by before it is measured
  quieto = await hacerClip(tmp.en('quieto.mp4'), { dur: DUR + 4, w: 320, h: 180, color: '0x405060' });
  movido = tmp.en('movido.mp4');
  // full-frame noise that changes every picture: the most an encoder can be asked to spend
  await ffmpegPrueba([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=320x180:r=25:d=${DUR},noise=alls=100:allf=t+u`,
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:sample_rate=48000:d=${DUR}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '18',
    '-c:a',
    'aac',
    '-t',
    String(DUR),
    '-y',
    movido,
  ]);
});
after(async () => {
  await desmontarTodo();
  await tmp.borrar();
});

/** Kilobits that arrived in each whole second since `desde`. */
function porSegundo(llegadas: { t: number; n: number }[], desde: number, hasta: number): number[] {
  const s: number[] = [];
  for (let i = desde; i + 1000 <= hasta; i += 1000)
    s.push(
      Math.round(
        (llegadas.filter((l) => l.t >= i && l.t < i + 1000).reduce((a, l) => a + l.n, 0) * 8) / 1000,
      ),
    );
  return s;
}

test("per-second rate within 10 % of the transport rate on a still clip and on a busy one, under the channel's service name", {
  timeout: 120000,
}, async (t) => {
  const captura = tmp.en('udp.ts');
  const receptor = spawn(process.execPath, [RECEPTOR, captura], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => receptor.kill('SIGKILL'));
  const llegadas: { t: number; n: number }[] = [];
  let resto = '';
  let puerto = 0;
  receptor.stdout.on('data', (b: Buffer) => {
    const lineas = (resto + b).split('\n');
    resto = lineas.pop() ?? '';
    for (const l of lineas) {
      const [a, n] = l.split(' ').map(Number);
      if (n === undefined) puerto = a;
      else llegadas.push({ t: a, n });
    }
  });
  await esperar(() => puerto > 0, 10000, 'el puerto del receptor');

  const a = hacerItem({ archivo: quieto, titulo: 'quieto', dur: DUR + 4 });
  const b = hacerItem({ archivo: movido, titulo: 'movido', dur: DUR });
  const c = hacerItem({ archivo: quieto, titulo: 'fin', dur: DUR + 4 });
  const x = montarReal(tmp, [a, b, c]);
  x.c.salidas = [{ id: 'u', tipo: 'udp', activa: true, url: `udp://127.0.0.1:${puerto}` }];
  const out = crearOutputs({
    onSink: x.engine.onSink,
    isOn: x.engine.isOn,
    ffmpeg: 'ffmpeg',
    config: { get: () => x.c },
    log: () => {},
  });
  t.after(() => out.cerrar());
  await x.engine.iniciar();
  out.sincronizar();
  const tA = await x.esperarAlAire(a.id);
  const tB = await x.esperarAlAire(b.id, 40000);
  const tFin = await x.esperarAlAire(c.id, 40000);
  await x.esperarQue(() => Date.now() > tFin + 3000, 'un poco del último', 10000);

  const nominal = tasaTransporte(x.c.video);
  // from just after the output's first datagram to the end of the busy clip
  const desde = llegadas[0].t + 2000;
  const salida = porSegundo(llegadas, desde, tFin + 1000);
  const codificador = porSegundo(
    x.salida.map((s) => ({ t: s.t, n: s.b.length })),
    desde,
    tFin + 1000,
  );
  t.diagnostic(`nominal ${nominal} kb/s (al aire ${tA - desde}, ${tB - desde} ms)`);
  t.diagnostic(`salida ${salida.join(' ')}`);
  t.diagnostic(`codificador ${codificador.join(' ')}`);
  // the stretch measured holds seconds of both clips and the change between them
  assert.ok(tB - desde >= 3000 && tFin + 1000 - tB >= 6000, 'both clips measured');
  for (const k of salida) assert.ok(Math.abs(k - nominal) <= nominal * 0.1, `${k} kb/s frente a ${nominal}`);

  // a new muxer would name the service "Service01" by "FFmpeg"
  const r = await ejecutar('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'program_tags=service_name,service_provider',
    '-of',
    'json',
    captura,
  ]);
  const programa = (JSON.parse(r.salida || '{}').programs ?? [])[0];
  assert.deepEqual(programa?.tags, { service_name: x.c.canal.nombre, service_provider: 'Tolvane' });
});

// An RTMP destination against a real nginx-rtmp: on air, dropped, back.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import { temporizadoresReales } from '../../../main/core/outputs/tipos.ts';
import {
  CANAL_ESPERADO,
  configCanal,
  crearSenal,
  esElCanal,
  esperar,
  FFMPEG,
  lanzarVigilado,
  puertoTcp,
  sondear,
} from './senal.ts';

/**
 * Sends one output to a local nginx with the RTMP module and follows it through a server crash and
 * recovery. The test reads the stream back with a probe, kills the server, waits for a refused
 * retry, then starts the server again on the same port. Meanwhile it gathers status changes, log
 * lines and retry delays, and checks them at the end for order, for growing delays and for any
 * trace of the stream key.
 */
const CLAVE = 'tv-9a8b7c6d5e4f3a2b1c';
const dir = mkdtempSync(join(tmpdir(), 'tolvane-rtmp-'));
const senal = crearSenal();
let nginx: ChildProcess | null = null;

after(() => {
  nginx?.kill('SIGKILL');
  senal.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One connection attempt, which never rejects: a refused connection is simply false, so the caller
 * can poll.
 */
function aceptaConexiones(puerto: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(puerto, '127.0.0.1', () => {
      s.destroy();
      r(true);
    });
    s.on('error', () => r(false));
  });
}

/**
 * With the daemon and the master process both off, the spawned child is the whole server, and
 * killing it leaves no worker holding the port. Returns once the port accepts connections, or
 * throws after 5 s.
 */
async function arrancarNginx(puerto: number) {
  writeFileSync(
    join(dir, 'nginx.conf'),
    `load_module /usr/lib/nginx/modules/ngx_rtmp_module.so;
pid nginx.pid;
master_process off;
error_log stderr crit;
events {}
rtmp { access_log off; server { listen 127.0.0.1:${puerto}; application live { live on; } } }
`,
  );
  nginx = spawn('/usr/sbin/nginx', ['-p', dir, '-c', 'nginx.conf', '-g', 'daemon off;'], { stdio: 'ignore' });
  const fin = Date.now() + 5000;
  while (!(await aceptaConexiones(puerto))) {
    if (Date.now() > fin) throw new Error('nginx no arrancó');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The shared variable is cleared first so that the final clean-up does not kill the same process
 * again. The exit listener is attached before the kill, and waiting for it means the port is
 * closed on return.
 */
async function pararNginx() {
  const n = nginx!;
  nginx = null;
  const fin = new Promise((r) => n.once('exit', r));
  n.kill('SIGKILL');
  await fin;
}

// Every start of the output joins the signal just after a key frame, the farthest from
// the next picture size FLV needs before it can write its header.
test('rtmp: on air after 2.5 s, pulled back as the channel, reconnects with keys masked', {
  timeout: 120000,
}, async (t) => {
  const puerto = await puertoTcp();
  await arrancarNginx(puerto);
  const cfg = configCanal([
    {
      id: 'r1',
      tipo: 'rtmp',
      nombre: 'Servidor',
      activa: true,
      servidor: `rtmp://127.0.0.1:${puerto}/live/`,
      clave: CLAVE,
    },
  ]);
  const logs: string[] = [];
  const esperas: number[] = [];
  const vigilado = lanzarVigilado();
  const out = crearOutputs({
    onSink: senal.onSinkTrasClave,
    isOn: () => true,
    ffmpeg: FFMPEG,
    config: { get: () => cfg },
    log: (m) => logs.push(m),
    lanzar: vigilado.lanzar,
    temporizadores: {
      ...temporizadoresReales,
      // the retry delays are recorded at their true length and waited for a tenth of it
      setTimeout(fn, ms) {
        // Timers under 3000 ms pass through unrecorded and at full length. A 3000 ms retry is
        // noted as 3000 and fires after 300.
        if (ms >= 3000) esperas.push(ms);
        return temporizadoresReales.setTimeout(fn, ms >= 3000 ? ms / 10 : ms);
      },
    },
  });
  const vistos: string[] = [];
  const palabras: string[] = [];
  // Runs on each status event, so short-lived states that polling would miss are kept too.
  out.ev.on('estado', () => {
    const e = out.estado()[0];
    vistos.push(`${e.estado} ${e.error}`);
    palabras.push(e.estado);
  });
  t.after(() => out.cerrar());
  const st = () => out.estado()[0];

  out.sincronizar();
  assert.equal(st().estado, 'conectando');
  const desde = st().desde;
  // The real key has to be in ffmpeg's arguments; the masking applies to what is shown and logged.
  assert.equal(vigilado.hijos[0].args.at(-1), `rtmp://127.0.0.1:${puerto}/live/${CLAVE}`);
  await esperar(() => st().estado === 'al aire', 8000, 'al aire');
  // Being launched is not enough for on air: at least 2.5 s must pass from the moment connecting
  // began.
  assert.ok(Date.now() - desde >= 2500);

  const flujos = await sondear(`rtmp://127.0.0.1:${puerto}/live/${CLAVE}`);
  assert.deepEqual(esElCanal(flujos), CANAL_ESPERADO);
  assert.ok(st().kbps > 0);

  await pararNginx();
  await esperar(() => st().estado === 'reconectando', 20000, 'reconectando');
  assert.notEqual(st().error, '');
  // while the server is down the next try is refused, and ffmpeg names the address
  await esperar(() => st().error.includes('Connection refused'), 20000, 'conexión rechazada');
  // ffmpeg's message holds the full address, so this shows the key is replaced inside foreign text
  // as well.
  assert.equal(st().error, `rtmp://127.0.0.1:${puerto}/live/••••: Connection refused`);

  await arrancarNginx(puerto);
  await esperar(() => st().estado === 'al aire', 30000, 'de vuelta al aire');
  assert.deepEqual(esperas.slice(0, 2), [3000, 6000]);
  // Delays grow by 3 s per try up to 30 s: the tenth is 30000, and the eleventh would be 33000 but
  // stays at 30000.
  for (const [i, e] of esperas.entries()) assert.equal(e, Math.min(30000, 3000 * (i + 1)));

  // the status words as the panel saw them change: on air, dropped, tries while the
  // server is down, and on air again
  const pasos = palabras.filter((w, i) => w !== palabras[i - 1]);
  assert.deepEqual(pasos.slice(0, 3), ['conectando', 'al aire', 'reconectando']);
  assert.equal(pasos.at(-1), 'al aire');
  // Repeated words were merged above, so what lies between the first drop and the final return may
  // only alternate between trying and waiting.
  assert.ok(
    pasos.slice(3, -1).every((w) => w === 'conectando' || w === 'reconectando'),
    pasos.join(' → '),
  );
  // Covers each status and error ever announced, the log lines and the full current state.
  for (const t of [...vistos, ...logs, JSON.stringify(out.estado())]) assert.ok(!t.includes(CLAVE), t);
  assert.ok(logs.some((l) => /^Salidas: «Servidor» se cortó: /.test(l)));
  assert.ok(logs.some((l) => l === 'Salidas: «Servidor» vuelve a estar al aire.'));
});

// The live input through the whole program: its settings as a panel saves and reads
// them, and a publisher on SRT and on RTMP taken on air and back through the API, with
// the channel's UDP output read back by a process of its own: no gap at any switch, and
// the schedule back by itself when the publisher stops.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ejecutar } from '../../../main/core/proceso.ts';
import type { EstadoPanel } from '../../../main/core/server/compartido.ts';
import { puertoTcp, puertoUdp } from '../outputs/senal.ts';
import { type Publicador, publicar } from '../vivo/publicar.ts';
import { espera, hasta, montarPrograma, type Programa } from './programa.ts';

const RECEPTOR = fileURLToPath(new URL('../outputs/receptor-udp.ts', import.meta.url));
/**
 * Must match the 25 fps that montarPrograma sets, since the permitted time-stamp step is worked
 * out from it.
 */
const FOTOGRAMA = 1 / 25;
/**
 * 17 characters, without spaces or accents: within the 10 to 79 that SRT accepts, so one key
 * serves both protocols.
 */
const CLAVE = 'clave-de-prueba-1';

let p: Programa;
let receptor: ChildProcess;
/**
 * Arrival times of the datagrams as the receiver prints them, in milliseconds on the same clock as
 * Date.now(), which huecos relies on when it compares them with `desde`.
 */
const llegadas: number[] = [];
/**
 * Kept here so that `after` also stops a publisher whose test failed before reaching its own
 * parar().
 */
const publicadores: Publicador[] = [];
const post = (ruta: string, cuerpo: unknown) => p.pedir(ruta, { cuerpo });
const estado = async () => (await p.pedir('/api/estado')).json<EstadoPanel>();

before(async () => {
  // SRT runs over UDP, so the port is looked for among the UDP ones; the RTMP test below takes a
  // TCP one.
  const srt = await puertoUdp();
  p = await montarPrograma({
    prefijo: 'tolvane-vivo-',
    clips: { 'uno.mp4': { dur: 12 }, 'dos.mp4': { dur: 12, tono: 660 } },
    ajustar: (c) => {
      c.vivo = { activo: true, tipo: 'srt', puerto: srt, clave: CLAVE, volverTrasSeg: 5 };
    },
  });
  receptor = spawn(process.execPath, [RECEPTOR, p.tmp.en('udp.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const puerto = await new Promise<number>((r) => {
    let resto = '';
    receptor.stdout?.on('data', (b: Buffer) => {
      // A chunk can end in the middle of a line, so the last piece is held back and put in front
      // of the next chunk.
      const lineas = (resto + b).split('\n');
      resto = lineas.pop() ?? '';
      for (const l of lineas) {
        // A line with a single field carries the receiver's port and settles the promise; one with
        // two fields is a datagram, of which only the arrival time is kept.
        const [a, n] = l.split(' ');
        if (n === undefined) r(Number(a));
        else llegadas.push(Number(a));
      }
    });
  });
  // The output can only be saved now, because its address needs the port the receiver has just
  // reported.
  const r = await post('/api/config', {
    salidas: [{ id: 's1', tipo: 'udp', activa: true, nombre: 'UDP', url: `udp://127.0.0.1:${puerto}` }],
  });
  assert.equal(r.status, 200, r.texto);
  await p.alAire();
});
// The optional calls let this run when `before` failed halfway and left the receiver or the
// program unset.
after(async () => {
  await Promise.all(publicadores.map((x) => x.parar()));
  receptor?.kill('SIGKILL');
  await p?.cerrar();
});

/** Time-stamp steps above two frame periods in the UDP capture, and the longest wait between datagrams after `desde`. */
async function huecos(desde: number): Promise<{ saltos: string[]; espera: number }> {
  const r = await ejecutar(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time', '-of', 'csv=p=0', p.tmp.en('udp.ts')],
    { tiempoMs: 60000, maxBytes: 64 * 1024 * 1024 },
  );
  const saltos: string[] = [];
  for (const tipo of ['video', 'audio']) {
    // Lines look like 'video,1.480000'. A packet without a time stamp turns into NaN and is
    // dropped, so the step is then measured between its neighbours.
    const ts = r.salida
      .split('\n')
      .filter((l) => l.startsWith(tipo))
      .map((l) => Number(l.split(',')[1]))
      .filter(Number.isFinite);
    for (let i = 1; i < ts.length; i++) {
      const d = ts[i] - ts[i - 1];
      // The limit is 0.082 s: a step of 0.080 passes and one of 0.120 is reported. Packets are
      // compared in file order, so a repeated or backward time stamp counts as a jump too.
      if (d <= 0 || d > 2 * FOTOGRAMA + 0.002)
        saltos.push(`${tipo} ${ts[i - 1].toFixed(3)}→${ts[i].toFixed(3)}`);
    }
  }
  const tras = llegadas.filter((t) => t >= desde);
  // slice(1) shifts the list by one, so tras[i] is the arrival before t: 1000, 1040 and 1100 give
  // waits of 40 and 60, and the result is 60. The leading 0 keeps Math.max from returning
  // -Infinity when there are fewer than two arrivals.
  const esperaMax = Math.max(0, ...tras.slice(1).map((t, i) => t - tras[i]));
  return { saltos, espera: esperaMax };
}

describe('live input through the program', () => {
  it('keeps its key out of the panel and refuses keys it cannot use', async () => {
    const cfg = (await p.pedir('/api/config')).json<{ vivo: Record<string, unknown> }>();
    assert.equal(cfg.vivo.clave, '');
    assert.equal(cfg.vivo.hayClave, true);
    // a save from the panel carries no key: the stored one stays
    const guardado = await post('/api/config', { vivo: { ...cfg.vivo, volverTrasSeg: 5 } });
    assert.equal(guardado.status, 200, guardado.texto);
    // Checked in the program's own configuration, since the API does not give the key back.
    assert.equal(p.c().vivo.clave, CLAVE);
    const web = p.c().web.puerto;
    // Each case changes one field of settings that are otherwise valid, so the refusal can only
    // come from that field. The key with spaces has 15 characters, a valid length, and so fails on
    // its characters alone.
    const casos: [Record<string, unknown>, RegExp][] = [
      [
        { clave: 'corta' },
        /Por SRT la clave de la señal en vivo debe tener entre 10 y 79 caracteres \(tiene 5\)/,
      ],
      [{ clave: 'x'.repeat(80) }, /entre 10 y 79 caracteres/],
      [{ clave: 'con espacio y ñ' }, /sólo puede llevar letras sin tilde, números/],
      [{ puerto: web }, new RegExp(`no puede usar el puerto ${web}: es el del panel`)],
      [{ tipo: 'hls' }, /«vivo\.tipo» debe ser uno de "srt", "rtmp"/],
      [{ volverTrasSeg: 0 }, /«vivo\.volverTrasSeg»/],
    ];
    for (const [cambio, motivo] of casos) {
      const r = await post('/api/config', { vivo: { ...p.c().vivo, ...cambio } });
      assert.equal(r.status, 400, JSON.stringify(cambio));
      assert.match(String(r.json().error), motivo);
    }
    assert.equal(p.c().vivo.clave, CLAVE);
  });

  // Both rounds share one program and one capture, in this order: the first uses the SRT settings
  // from `before`, the second switches the same configuration to RTMP.
  for (const tipo of ['srt', 'rtmp'] as const) {
    it(`${tipo}: on air and back through the API, then back by itself when the publisher stops, no gap`, async () => {
      if (tipo === 'rtmp') {
        const r = await post('/api/config', { vivo: { ...p.c().vivo, tipo, puerto: await puertoTcp() } });
        assert.equal(r.status, 200, r.texto);
      }
      await espera(500);
      const sin = await post('/api/vivo', { on: true });
      assert.equal(sin.status, 400);
      assert.equal(sin.json().error, 'No llega señal en vivo');

      const pub = publicar(tipo, p.c().vivo.puerto, CLAVE);
      publicadores.push(pub);
      await hasta(async () => (await estado()).vivo.publicando, 15000, 'publishing');
      await hasta(async () => (await estado()).vivo.kbps > 0, 3000, 'an incoming rate');
      // Taken before the first switch, so the longest wait covers all four: on, off, on again, and
      // the return when the publisher stops.
      const desde = Date.now();
      await espera(1000);

      assert.equal((await post('/api/vivo', { on: true })).status, 200);
      const e = await hasta(
        async () => {
          // Both conditions are read from one snapshot, so the live flag and the current item hold
          // at the same moment.
          const x = await estado();
          return x.vivo.alAire && x.actual?.tipo === 'vivo' ? x : undefined;
        },
        8000,
        'live on air',
      );
      assert.equal(e.actual?.titulo, 'En vivo');
      assert.ok(e.vivo.alAireDesde !== null && e.vivo.alAireDesde <= Date.now());
      await espera(3000);
      assert.equal((await post('/api/vivo', { on: false })).status, 200);
      await hasta(async () => (await estado()).actual?.tipo === 'video', 8000, 'the schedule back');
      await espera(2000);

      assert.equal((await post('/api/vivo', { on: true })).status, 200);
      await hasta(async () => (await estado()).actual?.tipo === 'vivo', 8000, 'live on air again');
      await espera(2000);
      // Noted before parar() is awaited, so the time the publisher takes to stop counts towards
      // the return.
      const parado = Date.now();
      await pub.parar();
      await hasta(
        async () => (await estado()).actual?.tipo === 'video',
        10000,
        'the schedule back by itself',
      );
      const vuelta = Date.now() - parado;
      // With volverTrasSeg at 5 the limit is 6000 ms, tighter than the 10000 ms the wait above
      // tolerates.
      assert.ok(vuelta <= (p.c().vivo.volverTrasSeg + 1) * 1000, `back after ${vuelta} ms`);
      assert.equal((await estado()).vivo.alAire, false);
      await espera(2000);

      // The time-stamp check reads the capture from its very beginning, so the RTMP round goes
      // over the SRT part again; only the datagram waits are limited to `desde`.
      const h = await huecos(desde);
      assert.deepEqual(h.saltos, [], 'time stamps step by at most two frames and only rise');
      assert.ok(h.espera < 500, `the UDP output stopped for ${h.espera} ms`);
    });
  }
});

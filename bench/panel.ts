// Panel server under load: the real program (bin/tolvane --sin-ventana) on air at
// 1280×720, 30 fps, 2500 kbps, with one UDP output read back here; 50 event streams
// stay open and /api/estado is asked 200 times a second for 30 s. Prints errors,
// answer times, the program's memory before and after, and whether the output rate
// dipped. Asserts nothing.
//
//   npm run bench:panel           (PANEL_SEG=10 for a shorter run)
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaults } from '../main/core/config-defaults.ts';
import { hacerClip } from '../test/ayuda/medios.ts';

/**
 * An unset, zero or non-numeric PANEL_SEG falls back to 30 s.
 */
const CARGA_S = Number(process.env.PANEL_SEG) || 30;
const FLUJOS = 50;
const POR_SEGUNDO = 200;
/**
 * Seconds on air before the load. The baseline rate is later taken from this same stretch without
 * its first two seconds, so 8 leaves six one-second samples.
 */
const PREVIO_S = 8;
const raiz = join(import.meta.dirname, '..');
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe socket has
 * closed, so the number can be bound again by then.
 */
function libre(): Promise<number> {
  return new Promise((resolver) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolver(p));
    });
  });
}

const dir = await mkdtemp(join(tmpdir(), 'tolvane-bench-panel-'));
const clips = join(dir, 'clips');
mkdirSync(clips);
console.log('Preparando clips de 10 s a 1280×720…');
await Promise.all(
  [0, 1, 2].map((i) =>
    hacerClip(join(clips, `clip${i}.mp4`), { dur: 10, w: 1280, h: 720, fps: 30, tono: 400 + 100 * i }),
  ),
);

const puerto = await libre();
const puertoUdp = await libre();
const c = defaults();
c.video = {
  ...c.video,
  ancho: 1280,
  alto: 720,
  fps: 30,
  kbps: 2500,
  preset: 'veryfast',
  codificador: 'libx264',
};
c.categorias = [{ id: 'c1', nombre: 'Banco', carpeta: clips }];
c.categoriaPorDefecto = 'c1';
c.publicidad.activa = false;
c.web.puerto = puerto;
c.salidas = [
  {
    id: 's1',
    tipo: 'udp',
    nombre: 'Banco UDP',
    activa: true,
    url: `udp://127.0.0.1:${puertoUdp}?pkt_size=1316`,
  },
];
const datos = join(dir, 'datos');
mkdirSync(datos);
writeFileSync(join(datos, 'config.json'), JSON.stringify(c));

// the far end of the output: bytes per second as they arrive
const porSegundo = new Map<number, number>();
const udp = createSocket('udp4');
// Bytes are grouped by wall-clock second, the same clock that inicioCarga and finCarga use, so the
// stretches before and during the load can be cut out by key. A second without datagrams gets no
// entry.
udp.on('message', (m) => {
  const s = Math.floor(Date.now() / 1000);
  porSegundo.set(s, (porSegundo.get(s) ?? 0) + m.length);
});
// Bound before the program starts, so the first datagrams it sends already have a receiver.
await new Promise<void>((r) => udp.bind(puertoUdp, '127.0.0.1', () => r()));

const prog = spawn(join(raiz, 'bin', 'tolvane'), ['--sin-ventana', '--datos', datos], {
  stdio: ['ignore', 'pipe', 'pipe'],
});
let errores = '';
// Reading stderr all the time also keeps its pipe from filling up and blocking the program. Only
// the last 4000 characters are kept, for the error messages.
prog.stderr.on('data', (b: Buffer) => {
  errores = (errores + b.toString()).slice(-4000);
});
/**
 * Output is gathered across chunks because the address need not arrive in one piece. If the
 * program exits before printing it, the wait fails with its stderr; once resolved, a later exit
 * changes nothing here.
 */
const direccion = await new Promise<string>((resolver, rechazar) => {
  let salida = '';
  prog.stdout.on('data', (b: Buffer) => {
    salida += b.toString();
    const m = /http:\/\/127\.0\.0\.1:\d+\/abrir\?t=[0-9a-f]+/.exec(salida);
    if (m) resolver(m[0]);
  });
  prog.once('exit', () => rechazar(new Error(`el programa terminó: ${errores}`)));
});
const token = new URL(direccion).searchParams.get('t') ?? '';
const cookie = `qztoken=${token}`;
/**
 * At most 64 state requests are on the wire at once and the rest queue. The event streams don't
 * use this agent, so the 50 long-lived connections take none of its sockets.
 */
const agente = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * A body makes it a POST with the X-QZ header, no body a GET. The time runs from the call to the
 * end of the answer, so waiting for a free socket counts too.
 */
function pedir(ruta: string, cuerpo?: unknown): Promise<{ status: number; texto: string; ms: number }> {
  const t = performance.now();
  return new Promise((resolver, rechazar) => {
    const q = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: ruta,
        method: cuerpo === undefined ? 'GET' : 'POST',
        headers: {
          Cookie: cookie,
          ...(cuerpo === undefined ? {} : { 'X-QZ': '1', 'Content-Type': 'application/json' }),
        },
        agent: agente,
      },
      (res) => {
        let texto = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          texto += d;
        });
        res.on('end', () => resolver({ status: res.statusCode ?? 0, texto, ms: performance.now() - t }));
        res.on('error', rechazar);
      },
    );
    q.on('error', rechazar);
    q.end(cuerpo === undefined ? undefined : JSON.stringify(cuerpo));
  });
}

/**
 * VmRSS is given in kB, so 204800 becomes 200 MB. It covers this one process, not its children.
 */
const memoria = () => {
  const s = readFileSync(`/proc/${prog.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(s)?.[1] ?? 0) / 1024);
};

const aire = await pedir('/api/aire', { on: true });
if (aire.status !== 200) throw new Error(`no salió al aire: ${aire.texto}`);
const tAire = Date.now();
while (porSegundo.size === 0 && Date.now() - tAire < 60000) await espera(100);
if (porSegundo.size === 0) throw new Error(`la salida UDP no recibió nada: ${errores}`);
console.log(
  `Al aire; la salida UDP recibe desde ${((Date.now() - tAire) / 1000).toFixed(1)} s; ${PREVIO_S} s para asentarse…`,
);
await espera(PREVIO_S * 1000);
const memAntes = memoria();
/**
 * Taken before the streams open, so the cost of opening them falls within the load.
 */
const inicioCarga = Math.floor(Date.now() / 1000);

// 50 event streams, each counting its frames
let flujosCaidos = 0;
const tramas: number[] = new Array(FLUJOS).fill(0);
/**
 * Each promise resolves when its response headers arrive, so the requests begin only once all the
 * streams are open. The value it gives is the function that closes that stream.
 */
const flujos = await Promise.all(
  Array.from(
    { length: FLUJOS },
    (_, i) =>
      new Promise<() => void>((resolver, rechazar) => {
        const q = request(
          { host: '127.0.0.1', port: puerto, path: '/api/eventos', headers: { Cookie: cookie } },
          (res) => {
            let fin = false;
            res.setEncoding('utf8');
            res.on('data', (d: string) => {
              tramas[i] += d.split('\n\n').length - 1;
            });
            res.on('close', () => {
              if (!fin) flujosCaidos++;
            });
            resolver(() => {
              // Set before destroy, so that a stream closed from here isn't counted as dropped.
              fin = true;
              q.destroy();
            });
          },
        );
        q.on('error', rechazar);
        q.end();
      }),
  ),
);

console.log(`${FLUJOS} flujos abiertos; ${POR_SEGUNDO} pedidos/s de /api/estado durante ${CARGA_S} s…`);
let hechos = 0;
let fallidos = 0;
const tiempos: number[] = [];
const reservas: number[] = [];
const enCurso = new Set<Promise<void>>();
const t0 = performance.now();
while (performance.now() - t0 < CARGA_S * 1000) {
  // The number due follows the clock, not the answers: 100 after half a second. A late wake-up is
  // made up for with a burst, and a slow server doesn't lower the rate asked for.
  const debidos = Math.floor(((performance.now() - t0) / 1000) * POR_SEGUNDO);
  while (hechos < debidos) {
    hechos++;
    const p = pedir('/api/estado')
      .then((r) => {
        if (r.status !== 200) fallidos++;
        else {
          tiempos.push(r.ms);
          // hechos is the count sent by the time this answer arrives, not this request's own
          // number.
          if (hechos % 50 === 0) reservas.push((JSON.parse(r.texto) as { reserva: number }).reserva);
        }
      })
      .catch(() => {
        fallidos++;
      })
      .finally(() => enCurso.delete(p));
    enCurso.add(p);
  }
  await espera(2);
}
// The last answers must be in before the end time, the memory and the percentiles are read.
await Promise.all(enCurso);
const finCarga = Math.floor(Date.now() / 1000);
const memDespues = memoria();
for (const cerrar of flujos) cerrar();
await espera(3000);
const memReposo = memoria();

await pedir('/api/aire', { on: false }).catch(() => null);
prog.kill('SIGTERM');
await new Promise((r) => prog.once('exit', r));
udp.close();
agente.destroy();
await rm(dir, { recursive: true, force: true });

const ordenados = [...tiempos].sort((a, b) => a - b);
/**
 * The index is clamped, so q = 1 gives the largest time; with no times at all the result is 0.
 */
const pct = (q: number) => ordenados[Math.min(ordenados.length - 1, Math.floor(q * ordenados.length))] ?? 0;
/**
 * The end second is excluded. A second without an entry counts as 0 kbps, so a stall shows up as a
 * dip.
 */
const kbps = (desde: number, hasta: number) => {
  const v: number[] = [];
  for (let s = desde; s < hasta; s++) v.push(((porSegundo.get(s) ?? 0) * 8) / 1000);
  return v;
};
const previo = kbps(inicioCarga - PREVIO_S + 2, inicioCarga);
/**
 * The seconds in which the load starts and ends are left out, being only partly under load.
 */
const durante = kbps(inicioCarga + 1, finCarga);
const media = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : 0);
// two-second windows smooth out the encoder's own ups and downs between key frames
const ventanas = durante.slice(1).map((v, i) => (v + durante[i]) / 2);
const minimo = ventanas.length ? Math.min(...ventanas) : 0;
/**
 * With a baseline of 2600 kbps, a window under 1950 counts as a dip.
 */
const baja = minimo < 0.75 * media(previo);
if (process.env.PANEL_DETALLE)
  console.log(
    [...porSegundo.entries()].map(([s, b]) => `${s - inicioCarga}:${Math.round((b * 8) / 1000)}`).join(' '),
  );

console.log('');
console.log(`Pedidos: ${hechos}, errores: ${fallidos}; flujos cortados: ${flujosCaidos} de ${FLUJOS}`);
console.log(
  `Respuesta de /api/estado: mediana ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, máx ${pct(1).toFixed(1)} ms`,
);
console.log(`Tramas por flujo: mín ${Math.min(...tramas)}, máx ${Math.max(...tramas)} (estado 1/s, vu 10/s)`);
console.log(
  `Memoria del programa (RSS): antes ${memAntes} MB, al final de la carga ${memDespues} MB, 3 s después ${memReposo} MB`,
);
console.log(
  `Salida UDP: antes ${media(previo).toFixed(0)} kbps; durante la carga media ${media(durante).toFixed(0)} kbps, peor ventana de 2 s ${minimo.toFixed(0)} kbps → ${baja ? 'BAJÓ' : 'sin bajadas'}`,
);
// Without samples, Math.min and Math.max would print infinities.
if (reservas.length)
  console.log(
    `Reserva de alimentación durante la carga: mín ${Math.min(...reservas)} KiB, máx ${Math.max(...reservas)} KiB`,
  );

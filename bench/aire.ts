// On-air bench. First, side by side and at once: the real program (bin/tolvane in a data
// folder of its own, on air through its panel, a UDP output) against a bare `ffmpeg -re`
// concat of the same files with the same encoder settings to UDP: processor time and
// peak memory of each whole process tree, first UDP datagram after going on air, the
// sound's steps in what arrived, each against its goal. Then the engine alone in this
// process for what only it can show (joins, replacement, crash). Asserts nothing.
//
//   npm run bench:aire                              (side by side: 30 s steady window; then the engine)
//   npm run bench:aire -- --segundos 120            (longer windows: steadier figures)
//   npm run bench:aire -- --canales 4               (4 channels and 4 bare ffmpeg at once)
//   npm run bench:aire -- --repetir 3               (the side-by-side run three times)
//   npm run bench:aire -- --sin-detalle             (side by side only)
//   AIRE_GRAFICOS=todos | sin                       (graphics of the engine-alone part)
//   AIRE_GUARDAR=1                                  (keep the folder with its outputs)
import { linkSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ejecutar } from '../main/core/proceso.ts';
import { detalle } from './aire-detalle.ts';
import { comparar, type Figuras } from './comparacion.ts';

const { values: op } = parseArgs({
  options: {
    segundos: { type: 'string', default: process.env.AIRE_SEG || '30' },
    canales: { type: 'string', default: '1' },
    repetir: { type: 'string', default: '1' },
    'sin-detalle': { type: 'boolean', default: false },
  },
});
const SEGUNDOS = Math.max(10, Number(op.segundos) || 30);
const CANALES = Math.max(1, Math.trunc(Number(op.canales) || 1));
const VUELTAS = Math.max(1, Math.trunc(Number(op.repetir) || 1));

// the issue's set: 20 different clips of 8 s, and a category of 200 files made of them
const CLIP_S = 8;
const DISTINTOS = 20;
const ARCHIVOS = 200;
const video = { ancho: 1280, alto: 720, fps: 30, kbps: 2500, preset: 'veryfast' };

const META = { cpu: 1.15, nodeMiB: 100, primerByteS: 1, pasoMs: 1 };
const TRAMA_AAC = 1024 / 48000;

const dir = await mkdtemp(join(tmpdir(), 'tolvane-bench-aire-'));
const base = join(dir, 'base');
const carpeta = join(dir, 'clips');
mkdirSync(base);
mkdirSync(carpeta);

console.log(
  `Preparando ${DISTINTOS} clips de ${CLIP_S} s a ${video.ancho}×${video.alto} y una categoría de ${ARCHIVOS} archivos…`,
);
await Promise.all(
  Array.from({ length: DISTINTOS }, async (_, i) => {
    const r = await ejecutar(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=${video.ancho}x${video.alto}:r=${video.fps}:d=${CLIP_S}`,
        '-f',
        'lavfi',
        '-i',
        `sine=f=${300 + 50 * i}:sample_rate=48000:d=${CLIP_S}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-g',
        String(video.fps),
        '-c:a',
        'aac',
        '-y',
        join(base, `c${i}.mp4`),
      ],
      { tiempoMs: 120000 },
    );
    if (r.codigo !== 0) throw new Error(`no se pudo hacer el clip ${i}: ${r.errores.slice(-300)}`);
  }),
);
// other paths of the same clips: each is a file of its own to the library, probed on its own
const archivos = Array.from({ length: ARCHIVOS }, (_, i) => {
  const f = join(carpeta, `clip${String(i).padStart(3, '0')}.mp4`);
  linkSync(join(base, `c${i % DISTINTOS}.mp4`), f);
  return f;
});

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const mib = (x: number) => `${(x / 2 ** 20).toFixed(0)} MiB`;
const seg = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const veredicto = (bien: boolean) => (bien ? 'CUMPLE' : 'NO CUMPLE');
const carga = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

function imprimir(c: Figuras, d: Figuras, nombre: string) {
  const rel = (x: number, y: number) => (x / y).toFixed(2);
  const paso = c.pasoAudio;
  const pasoBien =
    !!paso && paso.n > 1 && Math.max(TRAMA_AAC - paso.min, paso.max - TRAMA_AAC) * 1000 <= META.pasoMs;
  const filas = [
    [
      'CPU total del árbol de procesos, en régimen',
      `${pct(c.cpu)} de un núcleo`,
      pct(d.cpu),
      rel(c.cpu, d.cpu),
      `≤ ${META.cpu}× el desnudo: ${veredicto(c.cpu <= META.cpu * d.cpu)}`,
    ],
    [
      'CPU total desde que sale al aire (sondeos y arranque incluidos)',
      pct(c.cpuTodo),
      pct(d.cpuTodo),
      rel(c.cpuTodo, d.cpuTodo),
      '—',
    ],
    [
      'RSS máxima del árbol',
      `${mib(c.rssArbol)} (Node ${mib(c.rssPropio)}; ${c.procesosMax} procesos)`,
      mib(d.rssArbol),
      rel(c.rssArbol, d.rssArbol),
      `Node ≤ ${META.nodeMiB} MiB: ${veredicto(c.rssPropio <= META.nodeMiB * 2 ** 20)}; árbol ≤ Liquidsoap: sin comparar`,
    ],
    [
      'PSS máxima del árbol (lo compartido entre sus procesos, una vez)',
      mib(c.pssArbol),
      mib(d.pssArbol),
      rel(c.pssArbol, d.pssArbol),
      '—',
    ],
    [
      'primer byte UDP tras salir al aire',
      seg(c.primerByte),
      seg(d.primerByte),
      rel(c.primerByte, d.primerByte),
      `≤ ${META.primerByteS} s: ${veredicto(c.primerByte <= META.primerByteS * 1000)}`,
    ],
    [
      'paso del audio en lo recibido (juntas incluidas)',
      paso ? `${(paso.min * 1000).toFixed(1)} … ${(paso.max * 1000).toFixed(1)} ms (${paso.n} tramas)` : '—',
      '—',
      '—',
      `una trama AAC (${(TRAMA_AAC * 1000).toFixed(1)} ms) ± ${META.pasoMs} ms: ${veredicto(pasoBien)}`,
    ],
  ];
  console.log(`\n${nombre}`);
  console.log('| | Tolvane | ffmpeg -re desnudo | Liquidsoap | relación | objetivo |');
  console.log('|---|---|---|---|---|---|');
  for (const [q, t, f, r, o] of filas) console.log(`| ${q} | ${t} | ${f} | omitido | ${r} | ${o} |`);
  imprimirPartes(c);
}

/** The channel's tree by role: what each kind of process costs. */
function imprimirPartes(c: Figuras) {
  console.log('\nEl árbol por papel (CPU en régimen; memoria: máximo de la suma de sus procesos a la vez)');
  console.log('| papel | CPU | RSS máx. | PSS máx. | procesos a la vez (en total) |');
  console.log('|---|---|---|---|---|');
  for (const p of c.partes)
    console.log(`| ${p.papel} | ${pct(p.cpu)} | ${mib(p.rss)} | ${mib(p.pss)} | ${p.aLaVez} (${p.total}) |`);
  console.log(`| resto (lo último de los que terminaron entre dos lecturas) | ${pct(c.resto)} | — | — | — |`);
  console.log(
    `| árbol | ${pct(c.cpu)} | ${mib(c.rssArbol)} (suma de RSS) | ${mib(c.pssArbol)} (suma de PSS) | ${c.procesosMax} |`,
  );
}

try {
  for (let vuelta = 1; vuelta <= VUELTAS; vuelta++) {
    const cargaAntes = carga();
    console.log(
      `\nLado a lado${VUELTAS > 1 ? ` (vuelta ${vuelta} de ${VUELTAS})` : ''}: ${CANALES} canal(es) y ${CANALES} ffmpeg desnudo(s) a la vez; CPU en régimen durante ${SEGUNDOS} s desde 5 s después del último primer byte…`,
    );
    const r = await comparar({
      raiz: join(import.meta.dirname, '..'),
      dir: join(dir, `vuelta${vuelta}`),
      carpeta,
      archivos,
      canales: CANALES,
      segundos: SEGUNDOS,
      video,
      graficos: false,
    });
    console.log(
      `${ARCHIVOS} archivos de ${CLIP_S} s (${DISTINTOS} distintos, orden secuencial), ${video.ancho}×${video.alto} a ${video.fps} fps, ${video.kbps} kbps, libx264 ${video.preset}, AAC 128 kbps, sin gráficos; salida MPEG-TS por UDP; carga media antes ${cargaAntes}, después ${carga()}`,
    );
    r.canales.forEach((c, i) => {
      imprimir(c, r.desnudos[i], CANALES > 1 ? `Canal ${i + 1} de ${CANALES}` : 'Canal');
    });
    console.log(
      'Liquidsoap: omitido; en este equipo no se instala ni se ejecuta otro programa de emisión, así que su columna y la meta «árbol ≤ Liquidsoap» quedan sin medir.',
    );
  }
  if (!op['sin-detalle']) {
    console.log('\nEl motor solo, en este proceso…');
    await detalle({
      dir,
      carpeta,
      archivos,
      clipSeg: CLIP_S,
      segundos: Math.max(30, SEGUNDOS),
      graficos: process.env.AIRE_GRAFICOS ?? '',
      guardar: !!process.env.AIRE_GUARDAR,
    });
  }
} finally {
  if (process.env.AIRE_GUARDAR) console.log(`Carpeta del banco: ${dir}`);
  else await rm(dir, { recursive: true, force: true });
}
process.exit(0);

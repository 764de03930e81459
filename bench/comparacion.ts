// Side by side, all at once: N channels of the real program (bin/tolvane, each in its own
// data folder, going on air through its panel and sending UDP to a port of its own) and
// N bare `ffmpeg -re` concats of the same files with the same encoder settings, each to
// a port of its own. Per contender: processor time of its whole process tree over the
// same steady window (from 5 s after the last first byte, `segundos` long) and from
// going on air, peak memory of the tree, and when its first UDP datagram came.
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { createWriteStream, mkdirSync, type WriteStream, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { argsSonido, argsVideo } from '../main/core/engine/codificador-args.ts';
import { ejecutar } from '../main/core/proceso.ts';
import { Desglose, type Muestra, muestrear, type Parte, picoPropio } from './arbol.ts';

export interface Ajustes {
  raiz: string;
  dir: string;
  carpeta: string;
  archivos: string[];
  canales: number;
  segundos: number;
  video: { ancho: number; alto: number; fps: number; kbps: number; preset: string };
  graficos: boolean;
}

/** the steady window begins this long after the last first byte */
const ASENTAR_MS = 5000;

export interface Figuras {
  /** share of one core over the steady window */
  cpu: number;
  /** share of one core from going on air to the end (probes and start included) */
  cpuTodo: number;
  rssArbol: number;
  /** the tree's peak proportional set size: pages shared between its processes counted once */
  pssArbol: number;
  /** the tree by role over the steady window (processor) and the whole run (memory) */
  partes: Parte[];
  /** processor of the steady window no process was seen using: the last moments of those that ended */
  resto: number;
  /** the root's own high-water mark (Node for a channel) */
  rssPropio: number;
  primerByte: number;
  procesosMax: number;
  /** audio time-stamp steps of what arrived by UDP, in seconds (channels only) */
  pasoAudio?: { min: number; max: number; n: number; atras: number };
}

export interface Resultado {
  canales: Figuras[];
  desnudos: Figuras[];
  segundos: number;
}

export function libre(): Promise<number> {
  return new Promise((resolver) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolver(p));
    });
  });
}

/** A UDP port taken by us, with when its first datagram came and, if asked, a copy on disk. */
async function receptor(
  archivo?: string,
): Promise<{ socket: Socket; puerto: number; primero: () => number }> {
  const socket = createSocket({ type: 'udp4', recvBufferSize: 8 * 2 ** 20 });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  let primero = Number.NaN;
  const copia: WriteStream | null = archivo ? createWriteStream(archivo) : null;
  socket.on('message', (m) => {
    if (Number.isNaN(primero)) primero = performance.now();
    copia?.write(m);
  });
  socket.once('close', () => copia?.end());
  return { socket, puerto: socket.address().port, primero: () => primero };
}

interface Canal {
  hijo: ChildProcess;
  web: number;
  cookie: string;
  errores: () => string;
}

async function arrancarCanal(a: Ajustes, i: number, udp: number): Promise<Canal> {
  const datos = join(a.dir, `canal${i}`);
  mkdirSync(datos, { recursive: true });
  const web = await libre();
  const nada = { activo: false };
  writeFileSync(
    join(datos, 'config.json'),
    JSON.stringify({
      canal: { nombre: `Banco ${i}` },
      video: { ...a.video, codificador: 'libx264', audioKbps: 128, bajaDemora: true, aspecto: 'ajustar' },
      categorias: [{ id: 'c1', nombre: 'Banco', carpeta: a.carpeta, orden: 'secuencial' }],
      bloques: [{ id: 'b1', dias: [0, 1, 2, 3, 4, 5, 6], inicio: '00:00', fin: '00:00', cat: 'c1' }],
      publicidad: { activa: false },
      ...(a.graficos ? {} : { logo: nada }),
      salidas: [{ id: 's1', tipo: 'udp', nombre: 'Banco', url: `udp://127.0.0.1:${udp}`, activa: true }],
      web: { permitirRed: false, puerto: web, clave: '' },
      alAireAlIniciar: false,
    }),
  );
  const hijo = spawn(join(a.raiz, 'bin', 'tolvane'), ['--datos', datos, '--sin-ventana'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errores = '';
  hijo.stderr?.on('data', (t) => {
    errores = (errores + t).slice(-20000);
  });
  const url = await new Promise<string>((resolver, rechazar) => {
    let salida = '';
    hijo.stdout?.on('data', (t) => {
      salida += t;
      const m = /http:\/\/\S+\/abrir\?t=\S+/.exec(salida);
      if (m) resolver(m[0]);
    });
    hijo.once('close', () => rechazar(new Error(`el canal ${i} terminó: ${errores.slice(-1500)}`)));
  });
  const r = await fetch(url, { redirect: 'manual' });
  const cookie = (r.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).join('; ');
  return { hijo, web, cookie, errores: () => errores };
}

function alAire(c: Canal, on: boolean): Promise<Response> {
  return fetch(`http://127.0.0.1:${c.web}/api/aire`, {
    method: 'POST',
    headers: { cookie: c.cookie, 'x-qz': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ on }),
  });
}

type VideoCanal = Parameters<typeof argsVideo>[1];

/** The bare reference's command: the same clips through the concat demuxer, the channel's encoder settings. */
export function argsDesnudo(o: {
  lista: string;
  segundos: number;
  video: VideoCanal;
  fps: number;
  /** the list played again and again (a run longer than the clips) */
  bucle?: boolean;
  destino: string[];
}): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    ...(o.bucle ? ['-stream_loop', '-1'] : []),
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    o.lista,
    '-t',
    String(o.segundos),
    ...argsVideo('libx264', o.video),
    '-r',
    String(o.fps),
    ...argsSonido(o.video),
    '-f',
    'mpegts',
    ...o.destino,
  ];
}

function desnudo(a: Ajustes, lista: string, udp: number): ChildProcess {
  const video = { ...a.video, codificador: 'libx264', audioKbps: 128, audioHz: 48000, audioCanales: 2 };
  const v = video as VideoCanal;
  return spawn(
    'ffmpeg',
    argsDesnudo({
      lista,
      segundos: a.segundos + 70,
      video: { ...v, bajaDemora: true },
      fps: a.video.fps,
      destino: [`udp://127.0.0.1:${udp}?pkt_size=1316`],
    }),
    { stdio: 'ignore' },
  );
}

const terminado = (h: ChildProcess) =>
  new Promise((r) => (h.exitCode !== null || h.signalCode !== null ? r(null) : h.once('close', r)));

/** Smallest and largest step between audio time stamps of a transport stream file. */
async function pasosAudio(archivo: string): Promise<Figuras['pasoAudio']> {
  const r = await ejecutar(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'a', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', archivo],
    { tiempoMs: 120000, maxBytes: 64 * 2 ** 20 },
  );
  // one line per packet; ffprobe may add empty fields after the value
  const pts = r.salida
    .split('\n')
    .map((l) => Number(l.split(',')[0]))
    .filter((x) => x > 0);
  let min = Number.POSITIVE_INFINITY;
  let max = 0;
  let atras = 0;
  for (let i = 1; i < pts.length; i++) {
    const d = pts[i] - pts[i - 1];
    if (d <= 0) atras++;
    min = Math.min(min, d);
    max = Math.max(max, d);
  }
  return { min, max, n: pts.length, atras };
}

export async function comparar(a: Ajustes): Promise<Resultado> {
  mkdirSync(a.dir, { recursive: true });
  const lista = join(a.dir, 'lista.txt');
  writeFileSync(lista, a.archivos.map((f) => `file '${f}'`).join('\n'));
  const vivos: ChildProcess[] = [];
  const matar = () => {
    for (const h of vivos) if (h.exitCode === null) h.kill('SIGKILL');
  };
  process.once('exit', matar);
  try {
    const receptoresCanal = await Promise.all(
      Array.from({ length: a.canales }, (_, i) => receptor(join(a.dir, `canal${i}.ts`))),
    );
    const receptoresDesnudo = await Promise.all(Array.from({ length: a.canales }, () => receptor()));
    const canales = await Promise.all(receptoresCanal.map((r, i) => arrancarCanal(a, i, r.puerto)));
    for (const c of canales) vivos.push(c.hijo);
    // the programs have settled after start-up: the window begins when they go on air
    await new Promise((r) => setTimeout(r, 1000));
    const pidsCanal = canales.map((c) => c.hijo.pid ?? 0);
    const inicioCanal = muestrear(pidsCanal);
    const t0 = performance.now();
    const pedidos = canales.map((c) => alAire(c, true));
    const desnudos = receptoresDesnudo.map((r) => desnudo(a, lista, r.puerto));
    vivos.push(...desnudos);
    const t0d = performance.now();
    const pidsDesnudo = desnudos.map((d) => d.pid ?? 0);
    const inicioDesnudo = muestrear(pidsDesnudo);
    const pidsTodos = [...pidsCanal, ...pidsDesnudo];
    const picos = pidsTodos.map(() => ({ rss: 0, procesos: 0 }));
    const desgloses = pidsTodos.map(() => new Desglose());
    const anotar = (m: Muestra[]) =>
      m.forEach((x, i) => {
        picos[i].rss = Math.max(picos[i].rss, x.rss);
        picos[i].procesos = Math.max(picos[i].procesos, x.procesos);
        desgloses[i].anotar(x);
      });
    const muestreo = setInterval(() => anotar(muestrear(pidsTodos)), 250);
    for (const [i, p] of (await Promise.all(pedidos)).entries())
      if (!p.ok) throw new Error(`el canal ${i} no salió al aire: ${p.status} ${await p.text()}`);
    // the steady window: from a few seconds after every contender's first byte (past
    // the start: probes, the first readers), the same for all
    const todos = [...receptoresCanal, ...receptoresDesnudo];
    while (todos.some((r) => Number.isNaN(r.primero())) && performance.now() - t0 < 60000)
      await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, ASENTAR_MS));
    const regimen = muestrear(pidsTodos);
    const tRegimen = performance.now();
    for (const [i, m] of regimen.entries()) desgloses[i].abrir(m, tRegimen);
    await new Promise((r) => setTimeout(r, a.segundos * 1000));
    const fin = muestrear(pidsTodos);
    const tFin = performance.now();
    clearInterval(muestreo);
    anotar(fin);
    for (const [i, m] of fin.entries()) desgloses[i].cerrar(m, tFin);
    const propios = pidsTodos.map(picoPropio);
    await Promise.all(canales.map((c) => alAire(c, false).catch(() => null)));
    for (const c of canales) c.hijo.kill('SIGTERM');
    for (const d of desnudos) d.kill('SIGTERM');
    await Promise.all(vivos.map(terminado));
    for (const r of [...receptoresCanal, ...receptoresDesnudo]) r.socket.close();
    await new Promise((r) => setTimeout(r, 200));
    const inicio = [...inicioCanal, ...inicioDesnudo];
    const figuras = pidsTodos.map((_, i): Figuras => {
      const esCanal = i < a.canales;
      const rec = esCanal ? receptoresCanal[i] : receptoresDesnudo[i - a.canales];
      const desde = esCanal ? t0 : t0d;
      const { partes, resto } = desgloses[i].partes();
      return {
        cpu: (fin[i].cpu - regimen[i].cpu) / ((tFin - tRegimen) / 1000),
        cpuTodo: (fin[i].cpu - inicio[i].cpu) / ((tFin - desde) / 1000),
        rssArbol: picos[i].rss,
        pssArbol: desgloses[i].pssMax,
        partes,
        resto,
        rssPropio: propios[i],
        primerByte: rec.primero() - desde,
        procesosMax: picos[i].procesos,
      };
    });
    for (let i = 0; i < a.canales; i++) figuras[i].pasoAudio = await pasosAudio(join(a.dir, `canal${i}.ts`));
    return { canales: figuras.slice(0, a.canales), desnudos: figuras.slice(a.canales), segundos: a.segundos };
  } finally {
    matar();
    process.off('exit', matar);
  }
}

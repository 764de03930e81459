// The engine alone in this process (planner, readers, pump, encoder) on the bench's
// clips, for what only the engine can see: time stamps of what its sinks received,
// the sound's steps at clip joins, "actual" against the picture, one seamless
// replacement half way and one encoder crash (SIGKILL) at three quarters; beside it a
// bare `ffmpeg -re` concat of the same clips. Prints figures; asserts nothing.
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaults } from '../main/core/config-defaults.ts';
import { crearEngine } from '../main/core/engine/index.ts';
import { crearFf } from '../main/core/ff.ts';
import { crearFeeds } from '../main/core/graficos/feeds.ts';
import { crearGraficos } from '../main/core/graficos/index.ts';
import { crearLogo } from '../main/core/graficos/logo.ts';
import { crearLibrary } from '../main/core/library/index.ts';
import { crearPlanner } from '../main/core/planner/index.ts';
import { ejecutar, ejecutarSync, lanzar } from '../main/core/proceso.ts';
import { crearStore } from '../main/core/store.ts';
import { crearZmq } from '../main/core/zmq.ts';
import { argsDesnudo } from './comparacion.ts';

export interface OpcionesDetalle {
  dir: string;
  carpeta: string;
  archivos: string[];
  clipSeg: number;
  segundos: number;
  /** "todos": clock, weather, crawl and logo on; "sin": no graphics module at all */
  graficos: string;
  guardar: boolean;
}

const W = 1280;
const H = 720;
const FPS = 30;

export async function detalle(op: OpcionesDetalle): Promise<void> {
  const { dir, carpeta } = op;
  const config = defaults();
  config.video = {
    ...config.video,
    ancho: W,
    alto: H,
    fps: FPS,
    kbps: 2500,
    preset: 'veryfast',
    codificador: 'libx264',
  };
  config.categorias = [{ id: 'c1', nombre: 'Banco', carpeta, orden: 'secuencial' }];
  config.bloques = [{ id: 'b1', dias: [0, 1, 2, 3, 4, 5, 6], inicio: '00:00', fin: '00:00', cat: 'c1' }];
  config.publicidad.activa = false;
  const todos = op.graficos === 'todos';
  config.logo.activo = todos;
  config.graficos.reloj.activo = todos;
  config.graficos.clima = { ...config.graficos.clima, activo: todos, nombre: 'Lima' };
  config.graficos.barra = {
    ...config.graficos.barra,
    activo: todos,
    mensajes: 'Titular de prueba para la barra de noticias\n'.repeat(20),
  };
  const cfg = { get: () => config };

  const ff = crearFf({ ejecutar, ejecutarSync });
  const store = crearStore();
  store.init(join(dir, 'datos'));
  const log = (m: string) => console.log(`  [motor] ${m}`);
  const library = crearLibrary({ ff, store, log });
  const planner = crearPlanner({ library, store, config: cfg, log, ahora: Date.now });
  const hijos: { pid: number; args: string[]; proc: ChildProcess }[] = [];
  const logoBanco = join(dir, 'logo.png');
  const rLogo = await ejecutar(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=500x250', '-frames:v', '1', '-y', logoBanco],
    { tiempoMs: 60000 },
  );
  if (rLogo.codigo !== 0) throw new Error('no se pudo hacer el logo');
  config.logo = { ...config.logo, archivo: logoBanco, animacion: 'latido' };
  // without fetch the feeds stay quiet: the texts below stand for them
  const graficos = crearGraficos({ ff, config: cfg, log, crearLogo, crearFeeds });
  await graficos.init({
    dir: join(dir, 'graficos'),
    fuentes: join(import.meta.dirname, '..', 'assets', 'fuentes'),
  });
  await graficos.escribir('reloj.txt', '12:34:56');
  await graficos.escribir('clima.txt', 'Lima 21 °C');
  await graficos.escribir('noticias.txt', 'Titular de prueba para la barra de noticias  •  '.repeat(20));
  await graficos.escribir('etiqueta.txt', 'Noticias');
  const engine = crearEngine({
    config: cfg,
    ff,
    planner,
    library,
    graficos: op.graficos === 'sin' ? undefined : graficos,
    zmq: crearZmq(),
    log,
    lanzar: (bin, args, op) => {
      const p = lanzar(bin, args, op);
      if (p.pid) hijos.push({ pid: p.pid, args, proc: p });
      return p;
    },
  });

  // the output goes to a file, not to memory: the engine's own footprint is being measured
  const salidaTs = join(dir, 'salida.ts');
  const archivo = createWriteStream(salidaTs);
  const llegadas: number[] = [];
  /** where each output chunk ends in the file, to find when a packet reached the sinks */
  const finesTrozo: number[] = [];
  let bytesSalida = 0;
  engine.onSink((t) => {
    llegadas.push(performance.now());
    bytesSalida += t.length;
    finesTrozo.push(bytesSalida);
    archivo.write(t);
  });
  // when the engine called each item on air, and where its pictures begin on the time line
  const actuales: { ts: number; t: number }[] = [];
  engine.ev.on('actual', (it) => actuales.push({ ts: Number(it._ts), t: performance.now() }));

  // the bare reference: the same clips through the concat demuxer, same encoder settings
  const lista = join(dir, 'lista.txt');
  writeFileSync(lista, op.archivos.map((f) => `file '${f}'`).join('\n'));
  const desnudo = lanzar(
    'ffmpeg',
    argsDesnudo({
      lista,
      segundos: op.segundos,
      video: config.video,
      fps: FPS,
      bucle: true,
      destino: ['-y', '/dev/null'],
    }),
    { stdio: 'ignore' },
  );

  const TICK = 100; // clock ticks per second of /proc times on Linux
  const cpuDe = (pid: number): number => {
    try {
      const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(campos[11]) + Number(campos[12])) / TICK;
    } catch {
      return Number.NaN;
    }
  };
  const cpuHijosPropios = (): number => {
    const campos = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    return (Number(campos[13]) + Number(campos[14])) / TICK;
  };

  let rssMax = 0;
  let enPico = process.memoryUsage();
  let cpuDesnudo = 0;
  let cpuEstable: NodeJS.CpuUsage | null = null;
  let tEstable = 0;
  const muestreo = setInterval(() => {
    const mem = process.memoryUsage();
    if (mem.rss > rssMax) {
      rssMax = mem.rss;
      enPico = mem;
    }
    // past the start (planning, probes, first readers): the steady cost of being on air
    if (!cpuEstable && performance.now() - t0 > 10000) {
      cpuEstable = process.cpuUsage();
      tEstable = performance.now();
    }
    const c = cpuDe(desnudo.pid ?? 0);
    if (Number.isFinite(c)) cpuDesnudo = c;
  }, 200);

  const rssInicio = process.memoryUsage().rss;
  const hijosAntes = cpuHijosPropios();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  process.env.DEBUGZMQ = '1';
  await engine.iniciar();
  const tIniciar = performance.now();
  while (!llegadas.length && performance.now() - t0 < 15000) await new Promise((r) => setTimeout(r, 10));
  const primerByte = (llegadas[0] ?? Number.NaN) - t0;

  await new Promise((r) => setTimeout(r, (op.segundos / 2) * 1000 - (performance.now() - t0)));
  const tRelevo = performance.now();
  console.log('Reemplazo del codificador sin corte…');
  await engine.reiniciarCodificador(false);
  await new Promise((r) => setTimeout(r, (op.segundos * 3000) / 4 - (performance.now() - t0)));
  // an encoder crash: how long the sinks go without data
  const codificador = hijos.findLast((h) => h.args.includes('pipe:0') && h.proc.exitCode === null);
  console.log('Cierre del codificador (SIGKILL)…');
  const tCaida = performance.now();
  codificador?.proc.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, op.segundos * 1000 - (performance.now() - t0)));
  const tFin = performance.now();
  const cpu = process.cpuUsage(cpu0);
  const estable = process.cpuUsage(cpuEstable ?? cpu0);
  clearInterval(muestreo);

  engine.detener();
  engine.cerrar();
  // every child ends (and is reaped) before the children's time is read
  const vivos = () => [...hijos.map((h) => h.pid), desnudo.pid ?? 0].filter((p) => Number.isFinite(cpuDe(p)));
  for (let i = 0; i < 50 && vivos().length; i++) await new Promise((r) => setTimeout(r, 100));
  await new Promise<void>((r) => archivo.end(r));
  const cpuHijos = cpuHijosPropios() - hijosAntes - cpuDesnudo;

  // data holes: the longest wait between two output chunks, at the replacement and elsewhere
  const huecos = (desde: number, hasta: number) => {
    let mayor = 0;
    for (let i = 1; i < llegadas.length; i++) {
      if (llegadas[i] < desde || llegadas[i - 1] > hasta) continue;
      mayor = Math.max(mayor, llegadas[i] - llegadas[i - 1]);
    }
    return mayor;
  };
  // in a short run the crash comes within 10 s of the replacement: its silence is not the replacement's
  const finRelevo = Math.min(tRelevo + 10000, tCaida - 500);
  const sinDatosRelevo = huecos(tRelevo, finRelevo);
  const sinDatosResto = Math.max(
    huecos(t0 + primerByte, tRelevo),
    // the wait that spans the crash is not counted here
    huecos(finRelevo, tCaida - 500),
    huecos(tCaida + 10000, tFin),
  );
  // the dead encoder's last chunks may still arrive after the kill: the signal is back
  // with the first chunk after the longest silence that follows it
  const vuelta = (() => {
    let mayor = 0;
    let en = Number.NaN;
    for (let i = 1; i < llegadas.length; i++) {
      if (llegadas[i] < tCaida || llegadas[i - 1] > tCaida + 10000) continue;
      const d = llegadas[i] - Math.max(llegadas[i - 1], tCaida);
      if (d > mayor) {
        mayor = d;
        en = llegadas[i];
      }
    }
    return en - tCaida;
  })();

  // time-stamp steps in what the sinks received
  const r = await ejecutar(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time,pos', '-of', 'csv=p=0', salidaTs],
    { tiempoMs: 120000, maxBytes: 256 * 1024 * 1024 },
  );
  const pasos = (tipo: string) => {
    const pts = r.salida
      .split('\n')
      .filter((l) => l.startsWith(tipo))
      .map((l) => Number(l.split(',')[1]))
      .filter(Number.isFinite);
    const saltos: { d: number; en: number }[] = [];
    let atras = 0;
    for (let i = 1; i < pts.length; i++) {
      const d = pts[i] - pts[i - 1];
      if (d <= 0) atras++;
      saltos.push({ d, en: pts[i - 1] });
    }
    saltos.sort((a, b) => b.d - a.d);
    return { saltos: saltos.slice(0, 3), atras, n: pts.length };
  };
  // how long after "actual" the item's first picture reached the sinks; before the
  // replacement only, where output time stamps are the feed's own
  const llegadaDe = (pos: number) => {
    let a = 0;
    let b = finesTrozo.length - 1;
    while (a < b) {
      const c = (a + b) >> 1;
      if (finesTrozo[c] > pos) b = c;
      else a = c + 1;
    }
    return llegadas[a];
  };
  const videos = r.salida
    .split('\n')
    .filter((l) => l.startsWith('video'))
    .map((l) => l.split(','))
    .map((c) => ({ pts: Number(c[1]), pos: Number(c[2]) }))
    .filter((p) => Number.isFinite(p.pts) && Number.isFinite(p.pos));
  const adelantos = actuales
    .slice(1)
    .filter((a) => a.t < tRelevo - 1000)
    .map((a) => {
      const p = videos.find((x) => x.pts >= a.ts - 0.001);
      return p ? llegadaDe(p.pos) - a.t : Number.NaN;
    })
    .filter(Number.isFinite)
    .sort((x, y) => x - y);
  const v = pasos('video');
  const a = pasos('audio');
  // the sound's steps at each clip join before the replacement (where output time stamps
  // are the feed's own): one AAC frame each, never less, never back
  const TRAMA_AAC = 1024 / 48000;
  const sonidos = r.salida
    .split('\n')
    .filter((l) => l.startsWith('audio'))
    .map((l) => Number(l.split(',')[1]))
    .filter(Number.isFinite);
  const pasosJunta = actuales
    .slice(1)
    .filter((x) => x.t < tRelevo - 1000)
    .flatMap((x) => {
      const d: number[] = [];
      for (let i = 1; i < sonidos.length; i++)
        if (Math.abs(sonidos[i - 1] - x.ts) < 0.15) d.push(sonidos[i] - sonidos[i - 1]);
      return d;
    });
  const juntaMin = Math.min(...pasosJunta);
  const juntaMax = Math.max(...pasosJunta);
  const juntaBien = pasosJunta.length > 0 && Math.max(TRAMA_AAC - juntaMin, juntaMax - TRAMA_AAC) <= 0.001;
  const ms = (x: number) => `${Math.round(x)} ms`;
  const pct = (x: number) => `${x.toFixed(1)} %`;
  const segundos = (tFin - t0) / 1000;

  console.log('');
  console.log(
    `Al aire ${segundos.toFixed(1)} s, ${W}×${H} a ${FPS} fps, 2500 kbps, libx264 veryfast, clips de ${op.clipSeg} s, gráficos ${op.graficos === 'sin' ? 'sin módulo' : todos ? 'todos' : 'ninguno'}`,
  );
  console.log(
    `  iniciar → primer byte de salida:      ${ms(primerByte)} (iniciar resolvió en ${ms(tIniciar - t0)})`,
  );
  console.log(
    `  mayor paso de marcas de tiempo:       vídeo ${ms(v.saltos[0]?.d * 1000)} en ${v.saltos.map((s) => s.en.toFixed(2)).join(', ')} s; audio ${ms(a.saltos[0]?.d * 1000)}`,
  );
  console.log(
    `  marcas que retroceden:                vídeo ${v.atras}, audio ${a.atras} (de ${v.n} y ${a.n} paquetes)`,
  );
  console.log(
    `  paso del audio en las juntas:         mínimo ${(juntaMin * 1000).toFixed(1)} ms, máximo ${(juntaMax * 1000).toFixed(1)} ms (una trama AAC: ${(TRAMA_AAC * 1000).toFixed(1)} ms; ${actuales.filter((x) => x.t < tRelevo - 1000).length - 1} juntas) ${juntaBien ? 'bien' : 'FALLA: más de 1 ms fuera'}`,
  );
  console.log(
    `  "actual" antes de la imagen en salida: mediana ${ms(adelantos[adelantos.length >> 1] ?? Number.NaN)}, máximo ${ms(adelantos.at(-1) ?? Number.NaN)} (${adelantos.length} cambios de clip)`,
  );
  console.log(
    `  salida sin datos en el reemplazo:     ${ms(sinDatosRelevo)} (fuera de él y del cierre, como mucho ${ms(sinDatosResto)})`,
  );
  console.log(
    `  cierre del codificador → señal de vuelta: ${ms(vuelta)} (sin datos ${ms(huecos(tCaida, tCaida + 10000))})`,
  );
  const mib = (x: number) => `${(x / 2 ** 20).toFixed(0)} MiB`;
  const usoEstable = (estable.user + estable.system) / 1e6 / ((tFin - tEstable) / 1000);
  console.log(
    `  Node: CPU ${pct(((cpu.user + cpu.system) / 1e6 / segundos) * 100)} de un núcleo (${pct(usoEstable * 100)} pasados los primeros 10 s)`,
  );
  console.log(
    `  Node: memoria máxima ${mib(rssMax)} (al empezar ${mib(rssInicio)}; en el pico, montón ${mib(enPico.heapUsed)} de ${mib(enPico.heapTotal)}, búferes ${mib(enPico.arrayBuffers)})`,
  );
  console.log(
    `  ffmpeg del motor (${hijos.length} procesos): CPU ${pct((cpuHijos / segundos) * 100)} de un núcleo`,
  );
  console.log(
    `  ffmpeg -re desnudo (concat):          CPU ${pct((cpuDesnudo / segundos) * 100)} de un núcleo`,
  );
  console.log(`  relación motor / desnudo:             ${(cpuHijos / cpuDesnudo).toFixed(2)}`);
  if (op.guardar) console.log(`  salida guardada en ${salidaTs}`);
}

// Soak and fault injection: the real program on air for N minutes with mixed media, a
// grid with breaks, fixed programmes with exact cuts, a UDP output read back and an
// RTMP output to a local nginx, panels open all along, and faults on a schedule.
// Prints its figures and writes them as JSON (informe.json) into the folder it names;
// exits 1 when the signal had an unexplained gap over 2 s or memory grew too fast.
//
//   npm run soak -- --minutos 60 [--carpeta DIR]
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gruposCanal, horasFijas } from './soak/canal.ts';
import { type Contexto, calendario, type Fallo, inyectar, sinMedida } from './soak/fallos.ts';
import { atribuir, CALENTAMIENTO_MS, ES_ERROR, pendienteMiBHora, veredicto } from './soak/informe.ts';
import { prepararMedios } from './soak/medios.ts';
import { conectarMonton, type LecturaMonton, type Monton } from './soak/monton.ts';
import { crearNginx } from './soak/nginx.ts';
import { abrirPaneles } from './soak/panel.ts';
import { carga, consumo, hijosDe } from './soak/procesos.ts';
import { arrancarPrograma } from './soak/programa.ts';
import { COLCHON_MS, type Receptor, recibirRtmp, recibirUdp } from './soak/receptor.ts';
import { type Medida, medirGrabacion } from './soak/sincronia.ts';

/**
 * Options that take a value consume the next argument as well, while --monton stands alone.
 * Anything unknown ends the run with code 2 before a folder or process exists.
 */
function leerOpciones(args: string[]): { minutos: number; carpeta: string; monton: boolean } {
  let minutos = 30;
  let carpeta = '';
  let monton = false;
  for (let i = 0; i < args.length; i++) {
    // The index moves onto the value here, so the loop does not read it again as an option. A
    // missing value becomes NaN and is caught by the check below.
    if (args[i] === '--minutos') minutos = Number(args[++i]);
    else if (args[i] === '--carpeta') carpeta = args[++i] ?? '';
    else if (args[i] === '--monton') monton = true;
    else {
      console.error(
        `Opción desconocida: ${args[i]}\nUso: npm run soak -- [--minutos N] [--carpeta DIR] [--monton]`,
      );
      process.exit(2);
    }
  }
  // Written as a negation so that NaN is refused too: `minutos <= 0` would be false for NaN and
  // let it through.
  if (!(minutos > 0)) {
    console.error('--minutos necesita un número mayor que 0');
    process.exit(2);
  }
  // Colons and the dot become dashes to make a usable folder name, and the cut at 19 characters
  // drops the milliseconds: a time of 10:05:09.123Z ends up as 10-05-09.
  const sello = new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return { minutos, carpeta: carpeta || join(tmpdir(), `tolvane-soak-${sello}`), monton };
}

const op = leerOpciones(process.argv.slice(2));
const TOTAL_MS = op.minutos * 60000;
const corto = op.minutos < 10;
// a short run squeezes the lasting faults; a long one gives each the minute it asks for
const DURACION_FALLO_MS = corto ? 12000 : 60000;
/**
 * Time kept at the end of the run for the last sync measurement, which starts when 80 % of it is
 * left: 20 s before the end in a short run, 72 s in a long one.
 */
const MARGEN_MS = corto ? 25000 : 90000;
const ESPACIO_MAX_MS = 48000;
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (m: string) => console.log(`[soak ${new Date().toISOString().slice(11, 19)}] ${m}`);

/**
 * Port 0 makes the system pick a free port. It has to be read before the close, and it is released
 * before being returned because nginx or the program must bind it themselves.
 */
async function puertoTcp(): Promise<number> {
  return new Promise((r, f) => {
    const s = createServer();
    s.once('error', f);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => r(p));
    });
  });
}

/**
 * A file counts as one, a folder as the sum of all files below it. A path that does not exist
 * gives zeros, so the growth samples need no check for files the program has not created yet.
 */
async function tamano(ruta: string): Promise<{ bytes: number; archivos: number }> {
  try {
    const s = await stat(ruta);
    if (!s.isDirectory()) return { bytes: s.size, archivos: 1 };
    let bytes = 0;
    let archivos = 0;
    // In a recursive listing `name` is only the last part of the path, so the full one is built
    // from `parentPath`.
    for (const e of await readdir(ruta, { recursive: true, withFileTypes: true })) {
      if (!e.isFile()) continue;
      try {
        // statSync throws before either counter is complete, so a file that vanished after the
        // listing adds neither bytes nor a count.
        bytes += statSync(join(e.parentPath, e.name)).size;
        archivos++;
      } catch {
        // removed meanwhile
      }
    }
    return { bytes, archivos };
  } catch {
    return { bytes: 0, archivos: 0 };
  }
}

mkdirSync(op.carpeta, { recursive: true });
/**
 * Everything the run can throw away goes in here and is deleted at the end; the report and the
 * program's log go to op.carpeta, which stays.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tolvane-soak-'));
const datos = join(tmp, 'datos');
mkdirSync(datos);
const registroPrograma = join(op.carpeta, 'programa.log');
log(`carpeta de resultados: ${op.carpeta}; ${op.minutos} min al aire; carga ${carga()}`);

const problemas: string[] = [];
const fallos: Fallo[] = [];
const medidas: Medida[] = [];
const registro: { t: number; m: string }[] = [];
const muestras: { t: number; rss: number; anon: number; cpu: number; carga: number }[] = [];
const crecimiento: { t: number; [k: string]: number }[] = [];
/**
 * A set, because the same encoder is seen again every second; its size at the end is the number of
 * different processes observed.
 */
const pidsCodificador = new Set<number>();
let ultimoEstado: {
  alAire?: boolean;
  actual?: { archivo?: string } | null;
  salidas?: { id: string; estado: string; error?: string }[];
} = {};
/** each output's phase as the program reports it, when it changed */
const fasesSalidas: { t: number; id: string; estado: string; error: string }[] = [];
/**
 * Last phase seen for each output id. State events repeat the same phase, and comparing with this
 * map keeps only the changes in fasesSalidas.
 */
const faseDe = new Map<string, string>();
/**
 * The flag that the long waits, the timed faults and the sync recordings look at. Setting it to
 * false ends the run early but still leads to the report.
 */
let corriendo = true;
/**
 * Moment of the first UDP picture, in epoch milliseconds; 0 means it never arrived. Times in the
 * report are counted from here.
 */
let alAire = 0;
/** the soak's own stop has begun: what the program does from here is asked for */
let cerrado = false;

const t0 = Date.now();
/**
 * The media folder has a fixed name outside `tmp`, so the cleanup at the end leaves it in place;
 * only the channel's folder is deleted.
 */
const medios = await prepararMedios(join(tmpdir(), 'tolvane-soak-medios'), join(tmp, 'canal'));
log(`medios listos en ${((Date.now() - t0) / 1000).toFixed(1)} s`);

const udp = await recibirUdp(0);
const puertoRtmp = await puertoTcp();
const puertoPanel = await puertoTcp();
const nginx = crearNginx(join(tmp, 'nginx'), puertoRtmp);
await nginx.arrancar();
const CLAVE = 'soak';
const rtmp = recibirRtmp(`rtmp://127.0.0.1:${puertoRtmp}/live/${CLAVE}`);
// The panel port is chosen here and must be in the configuration before the program starts, since
// the soak then talks to it on that port.
writeFileSync(join(datos, 'config.json'), JSON.stringify({ web: { puerto: puertoPanel } }));
const programa = await arrancarPrograma(datos, puertoPanel, registroPrograma, { inspector: op.monton });
let monton: Monton | null = null;
if (op.monton) {
  const fin = Date.now() + 10000;
  let ws = '';
  // The inspector's address is only known from the program's console, so its lines are searched
  // every 100 ms for up to 10 s.
  while (!ws && Date.now() < fin) {
    ws = programa.consola.map((l) => /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(l.m)?.[0]).find(Boolean) ?? '';
    await espera(100);
  }
  // Failing to connect does not stop the soak: it goes on without heap readings and the failure is
  // listed among the problems.
  monton = ws ? await conectarMonton(ws).catch(() => null) : null;
  if (!monton) problemas.push('no se pudo leer el montón del programa (--monton)');
}
const lecturasMonton: LecturaMonton[] = [];
log(`programa en marcha (pid ${programa.pid}), panel en ${puertoPanel}`);

// The program may end or go off air by itself (a signal from someone else on the
// machine, a fault of its own): the run stops there and says so, instead of injecting
// faults into nothing and blaming the next gap on the last fault.
let salioSolo = 0;
const segAlAire = () => (alAire ? ((Date.now() - alAire) / 1000).toFixed(1) : '—');
/**
 * Only the first call counts. Going off air and ending can both be reported for one event, and
 * once cerrarTodo has begun neither is a surprise. The time kept in salioSolo later marks the end
 * of the signal.
 */
function pararPorPrograma(que: string): void {
  if (cerrado || salioSolo) return;
  salioSolo = Date.now();
  problemas.push(`${que} a los ${segAlAire()} s al aire`);
  log(`${que}; la prueba se detiene`);
  corriendo = false;
}
programa.alLinea((m) => {
  // Node holds the exit of a program whose inspector has a session open: let it go
  if (m.startsWith('Waiting for the debugger to disconnect')) monton?.cerrar();
});
// The debugger's own messages are filtered out first, so that the two lines quoted are the last
// ones the program itself wrote.
programa.fin.then((como) => {
  const ultimas = programa.consola
    .filter((l) => !/^(Waiting for the debugger|Debugger )/.test(l.m))
    .slice(-2)
    .map((l) => `«${l.m}»`);
  pararPorPrograma(`el programa terminó solo (${como}; sus últimas líneas: ${ultimas.join(' ')})`);
});

const paneles = abrirPaneles(programa.puerto, programa.cookie, 50, 500, (tipo, data) => {
  try {
    if (tipo === 'estado') {
      // Each event replaces the whole state. x.alAire reads it, so the waits for the sync clip
      // depend on the panels staying open.
      ultimoEstado = JSON.parse(data);
      for (const o of ultimoEstado.salidas ?? []) {
        if (faseDe.get(o.id) === o.estado) continue;
        faseDe.set(o.id, o.estado);
        fasesSalidas.push({ t: Date.now(), id: o.id, estado: o.estado, error: o.error ?? '' });
      }
    } else if (tipo === 'log') {
      const e = JSON.parse(data) as { t: number; m: string };
      registro.push(e);
      if (e.m === 'Fuera del aire') {
        // The off-air line has just been added to registro, so the one before it is at -2.
        const antes = registro.at(-2)?.m;
        pararPorPrograma(
          `el programa salió del aire sin que se lo pidieran${antes ? ` (tras «${antes}»)` : ''}`,
        );
      }
    }
  } catch {
    // a frame cut short: the next one comes within a second
  }
});

const relojes: NodeJS.Timeout[] = [];
const pendientes: Promise<unknown>[] = [];

/**
 * Runs once; a second call returns an empty string at once. The program is stopped before nginx
 * and the receivers, so its outputs do not lose their other end while still on air. Returns how
 * the program ended.
 */
async function cerrarTodo(): Promise<string> {
  if (cerrado) return '';
  // Must be set before the program is stopped: its off-air line and its exit would otherwise be
  // taken by pararPorPrograma as happening by themselves.
  cerrado = true;
  corriendo = false;
  // relojes holds both intervals and timeouts; in Node clearTimeout cancels either kind.
  for (const r of relojes) clearTimeout(r);
  paneles.cerrar();
  monton?.cerrar();
  const fin = await programa.detener();
  await nginx.parar();
  rtmp.cerrar();
  udp.cerrar();
  return fin;
}

// A signal only lowers the flag. The main flow then leaves its waits, closes everything in order
// and still writes the report, with the signal among the problems.
for (const s of ['SIGINT', 'SIGTERM'] as const) {
  process.once(s, () => {
    problemas.push(`el soak se detuvo por ${s}`);
    corriendo = false;
  });
}
// a fault in the soak itself must not leave the channel running behind it
process.once('uncaughtException', async (e) => {
  console.error('El soak falló:', e);
  await cerrarTodo().catch(() => {});
  process.exit(2);
});
// An exit handler can only do synchronous work, so there is no waiting for an orderly stop here: a
// program still alive is killed outright.
process.once('exit', () => {
  if (!programa.terminado()) programa.proc.kill('SIGKILL');
});

// Channel first, then on air, then the first picture. A failure in any step becomes a problem and
// clears `corriendo`, which skips the measurements and faults but not the report.
try {
  const fijas = horasFijas(Date.now(), op.minutos, corto ? 1 : 7);
  const g = gruposCanal(medios, fijas, { udp: udp.puerto, rtmp: puertoRtmp, claveRtmp: CLAVE });
  const r = await programa.pedir('/api/config', g);
  if (r.status !== 200) throw new Error(`no se guardó el canal: ${r.status} ${r.texto}`);
  const pedido = Date.now();
  const a = await programa.pedir('/api/aire', { on: true });
  if (a.status !== 200) throw new Error(`no salió al aire: ${a.status} ${a.texto}`);
  const fin = Date.now() + 60000;
  while (udp.vigia.imagenes() === 0 && Date.now() < fin) await espera(100);
  if (udp.vigia.imagenes() === 0) throw new Error('la salida UDP no trajo imagen en 60 s');
  // Taken when the picture has arrived, not when it was requested, so the start-up delay takes
  // nothing from the minutes asked for and is not counted as a gap.
  alAire = Date.now();
  log(`al aire; primera imagen por UDP ${((alAire - pedido) / 1000).toFixed(1)} s después de pedirlo`);
} catch (e) {
  problemas.push(e instanceof Error ? e.message : String(e));
  corriendo = false;
}

/**
 * Tail of the queue of recordings: it resolves when the last one requested has finished. See
 * `medir` below.
 */
let midiendo: Promise<void> = Promise.resolve();
const x: Contexto = {
  programa,
  medios,
  nginx,
  // Not the `alAire` time above: this is the path of the item now playing, or null when there is
  // none.
  alAire: () => ultimoEstado.actual?.archivo ?? null,
  // Puts the sync clip on air at once and waits until the program reports it as the current item.
  // False when the request is refused, 40 s pass or the run ends.
  async ponerSincronia() {
    const r = await programa.pedir('/api/insertar', { archivos: [medios.sinc], ya: true });
    if (r.status !== 200) return false;
    // "play now" starts a reader first: a busy machine takes its time
    const fin = Date.now() + 40000;
    while (x.alAire() !== medios.sinc) {
      if (Date.now() > fin || !corriendo) return false;
      await espera(100);
    }
    // the encoder and the output's muxer hold a second or two
    await espera(2500);
    return true;
  },
  // Recordings never overlap. Each call takes the current tail, leaves its own promise in its
  // place and waits for the one it took. If B is called while A records, B waits for A, and a
  // later C waits for B.
  async medir(etiqueta, segundos) {
    // This read and the replacement below must stay together with no await between them, or two
    // calls could take the same tail and record at once.
    const antes = midiendo;
    let listo = () => {};
    midiendo = new Promise<void>((r) => {
      listo = r;
    });
    await antes;
    try {
      // The last argument tells the recorder whether the clip is still playing; it turns false
      // when another item takes over or the run stops.
      return await medirGrabacion(
        udp,
        op.carpeta,
        etiqueta,
        segundos,
        () => corriendo && x.alAire() === medios.sinc,
      );
    } finally {
      // In a finally because a recording that throws would otherwise leave every later one waiting
      // for good.
      listo();
    }
  },
  sinMedir: () => midiendo,
  // Milliseconds since the last UDP arrival, with normal spacing treated as no silence: 250 ms
  // gives 0, 900 ms gives 900. Also 0 when nothing has arrived yet.
  silencioUdp: () => {
    const u = udp.vigia.ultima();
    return u && Date.now() - u > 400 ? Date.now() - u : 0;
  },
  duracionMs: DURACION_FALLO_MS,
  datos,
  corriendo: () => corriendo,
};

async function medirSincronia(etiqueta: string) {
  // a recording decodes from its first key frame (2 s apart): 9 s hold four flashes after it
  if (await x.ponerSincronia()) medidas.push(await x.medir(etiqueta, 9));
  else medidas.push(sinMedida(etiqueta, 'el clip de sincronía no salió al aire'));
  // There is no await between the push and this read, so the last entry is the one just taken,
  // even if a fault under way is also adding to medidas.
  const m = medidas.at(-1);
  log(
    `sincronía (${etiqueta}): ${m?.error ?? `${m?.desfasesMs.length} pares, medio ${m?.medioMs} ms, peor ${m?.maxAbsMs} ms`}`,
  );
}

if (corriendo) {
  // Starting point for the first CPU figure, which needs two readings to compare.
  let cpuAntes = consumo(programa.pid);
  let tAntes = Date.now();
  // CPU is the processor time used since the previous reading over the time elapsed: 2.5 s used in
  // 10 s gives 25 %. It is measured against one core, so several busy threads can pass 100.
  const muestrear = async () => {
    const c = consumo(programa.pid);
    const t = Date.now();
    if (c && cpuAntes) {
      muestras.push({
        t,
        rss: c.rss,
        anon: c.anon,
        cpu: ((c.cpuS - cpuAntes.cpuS) / ((t - tAntes) / 1000)) * 100,
        carga: carga(),
      });
    }
    // Stored even when the reading failed. The next round then has nothing to compare with and is
    // skipped too, instead of spreading its CPU over the wrong interval.
    cpuAntes = c;
    tAntes = t;
    const l = await monton?.leer();
    if (l) lecturasMonton.push(l);
    // The names on the left match the paths below by position, so both lists must change together.
    const [est, bib, diario, previa, rotulos, emitido, log_] = await Promise.all(
      [
        join(datos, 'estado.json'),
        join(datos, 'biblioteca.json'),
        join(datos, 'biblioteca.diario'),
        join(datos, 'vista-previa'),
        join(datos, 'graficos', 'rotulos'),
        join(datos, 'emitido'),
        registroPrograma,
      ].map(tamano),
    );
    // Apart from `t`, the keys of the first sample become the rows of the size table in the
    // report; a figure added here appears there without further changes.
    crecimiento.push({
      t,
      estadoJson: est.bytes,
      bibliotecaJson: bib.bytes,
      bibliotecaDiario: diario.bytes,
      vistaPrevia: previa.bytes,
      vistaPreviaArchivos: previa.archivos,
      rotulos: rotulos.bytes,
      rotulosArchivos: rotulos.archivos,
      emitido: emitido.bytes,
      registro: log_.bytes,
    });
  };
  relojes.push(setInterval(muestrear, 10000));
  relojes.push(
    setInterval(() => {
      // Children are polled once a second, so an encoder that lives for less than that may not be
      // counted.
      for (const h of hijosDe(programa.pid)) if (h.papel === 'codificador') pidsCodificador.add(h.pid);
    }, 1000),
  );
  // Measured before any fault is scheduled, to have a figure from an undisturbed channel.
  await medirSincronia('inicio');
  for (const paso of calendario(TOTAL_MS, MARGEN_MS, ESPACIO_MAX_MS)) {
    // Steps are timed from the first picture, not from now. If the first measurement took 40 s, a
    // step due at 30 s gets a negative delay, which is raised to 0 and fires at once.
    relojes.push(
      setTimeout(
        () => {
          // The run may have stopped between scheduling and firing; a fault injected now would hit
          // a program already ending.
          if (!corriendo) return;
          log(`fallo: ${paso.nombre}`);
          // The promise is kept so that the end of the run can wait for faults still under way
          // before closing the receivers.
          pendientes.push(
            inyectar(x, paso.nombre, medidas, (f) => fallos.push(f)).then((f) =>
              log(`  ${f.nombre}: ${f.detalle}`),
            ),
          );
        },
        Math.max(0, alAire + paso.en - Date.now()),
      ),
    );
  }
  // With a run of 60 minutes this is 72 s before the end, which leaves time to bring the clip on
  // air and record it.
  const finales = alAire + TOTAL_MS - MARGEN_MS * 0.8;
  while (corriendo && Date.now() < finales) await espera(500);
  if (corriendo) await medirSincronia('final');
  while (corriendo && Date.now() < alAire + TOTAL_MS) await espera(500);
}

// Cleared before waiting for the pending faults, so that those still waiting for the sync clip
// give up instead of using their full 40 s.
corriendo = false;
await Promise.all(pendientes);
// off air by itself: the signal ended then, not when the faults under way gave up
const finAire = salioSolo || Date.now();
// Both watches are closed at the end of the signal and before the program is stopped, so the
// silence caused by the shutdown itself is not recorded as a gap.
udp.vigia.cerrar(finAire);
rtmp.vigia.cerrar(finAire);
const salidaPrograma = await cerrarTodo();
// Only for a stop the soak asked for; a program that ended by itself is already in the list of
// problems.
if (salidaPrograma !== '0' && !salioSolo)
  problemas.push(`el programa no terminó limpio al detenerlo (${salidaPrograma})`);

// ---- the report
const huecos = { udp: udp.vigia.huecos(), rtmp: rtmp.vigia.huecos() };
const receptores = { udp, rtmp };
const v = veredicto({
  huecos,
  decisivas: ['udp'],
  fallos,
  muestras,
  alAire,
  problemas,
});
/**
 * Seconds since the first picture, to one decimal: 12 345 ms gives 12.3. Moments before it come
 * out negative.
 */
const rel = (t: number) => Math.round((t - alAire) / 100) / 10;
/**
 * The 0 in Math.max covers an output without gaps, where the maximum of an empty list would be
 * -Infinity.
 */
const porSalida = Object.fromEntries(
  Object.entries(huecos).map(([s, hs]) => [
    s,
    {
      huecos: hs.length,
      masLargoMs: Math.max(0, ...hs.map((h) => h.ms)),
      lista: hs.map((h) => {
        const a = atribuir(h, fallos);
        return { aLosS: rel(h.inicio), ms: h.ms, fallo: a.fallo, trasMs: a.hace };
      }),
      // pauses in delivery: a viewer's buffer made up for those that are not gaps above
      paradasDeEntrega: receptores[s as 'udp'].vigia.paradas().map((h) => {
        const a = atribuir(h, fallos);
        return { aLosS: rel(h.inicio), ms: h.ms, fallo: a.fallo, trasMs: a.hace };
      }),
    },
  ]),
);
/**
 * A backward timestamp is an instant, so it is passed on as a gap of zero length and gets its
 * fault by the same rule as the gaps.
 */
const retrocesosDe = (r: Receptor) =>
  r.vigia.retrocesos().map(({ t, ...x }) => {
    const a = atribuir({ inicio: t, fin: t, ms: 0 }, fallos);
    return { ...x, aLosS: rel(t), fallo: a.fallo, trasMs: a.hace };
  });
/**
 * Memory samples after the warm-up. The main slope uses these, so that growth while starting does
 * not count as a leak; the slope over the whole run is reported next to it.
 */
const tras = muestras.filter((m) => m.t - alAire >= CALENTAMIENTO_MS);
/**
 * Panel log lines are all kept here, console lines only if they look like an error; the report
 * then filters both with ES_ERROR.
 */
const todas = [
  ...registro.map((e) => ({ t: e.t, m: e.m, de: 'panel' })),
  ...programa.consola.filter((e) => /Error|inesperad/i.test(e.m)).map((e) => ({ ...e, de: 'consola' })),
];
/**
 * Roundings are done in one step with the unit change: minutes on air divide by 600 and then by
 * 100, so 90 500 ms becomes 151 and then 1.51. Figures without samples are null or 0, never NaN,
 * which JSON cannot hold.
 */
const informe = {
  inicio: new Date(t0).toISOString(),
  minutosPedidos: op.minutos,
  minutosAlAire: alAire ? Math.round((finAire - alAire) / 600) / 100 : 0,
  carga: {
    inicio: muestras[0]?.carga ?? carga(),
    max: Math.max(0, ...muestras.map((m) => m.carga)),
    media: muestras.length
      ? Math.round((muestras.reduce((a, m) => a + m.carga, 0) / muestras.length) * 10) / 10
      : 0,
  },
  veredicto: v,
  salidas: porSalida,
  retrocesos: { udp: retrocesosDe(udp), rtmp: retrocesosDe(rtmp) },
  sincronia: medidas.map((m) => ({ ...m, aLosS: rel(m.t) })),
  memoria: {
    pendienteMiBHora: pendienteMiBHora(tras),
    pendienteTodoMiBHora: pendienteMiBHora(muestras),
    // the anonymous part alone (heap, allocations): mapped code and files left out
    pendienteAnonMiBHora: pendienteMiBHora(tras.map((m) => ({ t: m.t, rss: m.anon }))),
    rssInicioMiB: muestras[0] ? Math.round(muestras[0].rss / 1048576) : null,
    rssFinMiB: muestras.at(-1) ? Math.round((muestras.at(-1) as { rss: number }).rss / 1048576) : null,
    cpuMediaPct: muestras.length
      ? Math.round((muestras.reduce((a, m) => a + m.cpu, 0) / muestras.length) * 10) / 10
      : null,
    // with --monton: the live heap after a full collection, MiB
    monton: lecturasMonton.length
      ? {
          pendienteUsadoMiBHora: pendienteMiBHora(
            lecturasMonton
              .filter((l) => l.t - alAire >= CALENTAMIENTO_MS)
              .map((l) => ({ t: l.t, rss: l.usado * 1048576 })),
          ),
          lecturas: lecturasMonton.map(({ t, ...l }) => ({ aLosS: rel(t), ...l })),
        }
      : null,
    muestras: muestras.map((m) => ({
      aLosS: rel(m.t),
      rssMiB: Math.round((m.rss / 1048576) * 10) / 10,
      anonMiB: Math.round((m.anon / 1048576) * 10) / 10,
      cpuPct: Math.round(m.cpu * 10) / 10,
      carga: m.carga,
    })),
  },
  codificador: {
    reinicios: registro.filter((e) => /El codificador se cerró/.test(e.m)).length,
    matados: fallos.filter((f) => f.nombre === 'codificador' && f.detalle.startsWith('SIGKILL')).length,
    procesosDistintos: pidsCodificador.size,
  },
  fallos: fallos.map((f) => ({
    ...f,
    aLosS: rel(f.t),
    durS: f.fin ? Math.round((f.fin - f.t) / 100) / 10 : null,
  })),
  errores: todas.filter((e) => ES_ERROR.test(e.m)).map((e) => ({ aLosS: rel(e.t), m: e.m, de: e.de })),
  lineasDeRegistro: registro.length,
  registro: registro.map((e) => ({ aLosS: rel(e.t), m: e.m })),
  fasesSalidas: fasesSalidas.map(({ t, ...f }) => ({ aLosS: rel(t), ...f })),
  crecimiento: {
    primero: crecimiento[0] ?? null,
    trasCalentamiento: crecimiento.find((c) => c.t - alAire >= CALENTAMIENTO_MS) ?? null,
    ultimo: crecimiento.at(-1) ?? null,
    maximo: Object.fromEntries(
      Object.keys(crecimiento[0] ?? {})
        .filter((k) => k !== 't')
        .map((k) => [k, Math.max(...crecimiento.map((c) => c[k]))]),
    ),
    muestras: crecimiento.map((c) => ({ ...c, t: undefined, aLosS: rel(c.t) })),
  },
  panel: paneles.resumen(),
};
writeFileSync(join(op.carpeta, 'informe.json'), `${JSON.stringify(informe, null, 2)}\n`);
// Only the temporary tree goes; the report was written to the results folder just before.
rmSync(tmp, { recursive: true, force: true });

const lineaSalida = (s: string) => {
  const o = porSalida[s];
  const p = o.paradasDeEntrega;
  return `  ${s}: ${o.huecos} huecos, el más largo ${o.masLargoMs} ms${o.lista.length ? ` — ${o.lista.map((h) => `${h.aLosS} s ${h.ms} ms tras ${h.fallo ?? 'nada'}`).join('; ')}` : ''}; ${p.length} paradas de entrega (la más larga ${Math.max(0, ...p.map((h) => h.ms))} ms)`;
};
console.log(`
Soak: ${informe.minutosAlAire} min al aire (carga media ${informe.carga.media}, máx ${informe.carga.max})
Huecos de salida (lo que ve quien la mira, con ${COLCHON_MS} ms en su reproductor):
${lineaSalida('udp')}
${lineaSalida('rtmp')}
Marcas de tiempo hacia atrás: ${['udp', 'rtmp'].map((s) => `${s} ${informe.retrocesos[s as 'udp'].length}${informe.retrocesos[s as 'udp'].length ? ` (${informe.retrocesos[s as 'udp'].map((r) => `${r.flujo} ${r.de.toFixed(2)}→${r.a.toFixed(2)} s tras ${r.fallo ?? 'nada'}`).join('; ')})` : ''}`).join(', ')}
Sonido − imagen: ${medidas.map((m) => `${m.etiqueta} ${m.medioMs ?? '—'} ms (peor ${m.maxAbsMs ?? '—'}, ${m.desfasesMs.length} pares)`).join('; ')}
Node: RSS ${informe.memoria.rssInicioMiB} → ${informe.memoria.rssFinMiB} MiB, pendiente tras 10 min ${informe.memoria.pendienteMiBHora?.toFixed(2) ?? '—'} MiB/h (toda la prueba ${informe.memoria.pendienteTodoMiBHora?.toFixed(2) ?? '—'}; anónima tras 10 min ${informe.memoria.pendienteAnonMiBHora?.toFixed(2) ?? '—'}), CPU media ${informe.memoria.cpuMediaPct} %${
  informe.memoria.monton
    ? `; montón vivo ${informe.memoria.monton.lecturas[0]?.usado} → ${informe.memoria.monton.lecturas.at(-1)?.usado} MiB, pendiente tras 10 min ${informe.memoria.monton.pendienteUsadoMiBHora?.toFixed(2) ?? '—'} MiB/h`
    : ''
}
Codificador: ${informe.codificador.reinicios} cierres en el registro (${informe.codificador.matados} inyectados), ${informe.codificador.procesosDistintos} procesos distintos
Fallos inyectados: ${fallos.length}; líneas de error: ${informe.errores.length}
Panel: ${informe.panel.pedidos} pedidos, ${informe.panel.fallidos} fallidos, p95 ${informe.panel.msP95} ms, máx ${informe.panel.msMax} ms; ${informe.panel.eventos} eventos, ${informe.panel.cortesFlujo} cortes de flujo
Tamaños (al empezar → tras 10 min → al final, máx): ${Object.keys(informe.crecimiento.maximo)
  .map((k) => {
    const v = (c: { [k: string]: number } | null | undefined) => (c ? c[k] : '—');
    const c = informe.crecimiento;
    return `${k} ${v(c.primero)} → ${v(c.trasCalentamiento)} → ${v(c.ultimo)} (${c.maximo[k]})`;
  })
  .join('; ')}
Veredicto: ${v.ok ? 'bien' : `MAL — ${v.motivos.join('; ')}`}${v.memoriaEvaluada ? '' : ' (memoria no evaluada: menos de 20 min)'}
Informe: ${join(op.carpeta, 'informe.json')}`);
// Ends the process explicitly, whatever handles are still open. Code 1 means a bad verdict; 2 is
// kept for wrong options and for a failure of the soak itself.
process.exit(v.ok ? 0 : 1);

// The program as the user starts it: real processes, real sockets, real signals.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { hacerClip } from '../ayuda/medios.ts';

const RAIZ = path.resolve(import.meta.dirname, '../..');
const LANZADOR = path.join(RAIZ, 'bin', 'tolvane');
const NODE = path.join(RAIZ, 'node_modules', '.bin', 'node');
const VERSION = JSON.parse(readFileSync(path.join(RAIZ, 'package.json'), 'utf8')).version;

const tmp = mkdtempSync(path.join(tmpdir(), 'tv-main-'));
/**
 * Children whose streams have not closed yet: correr adds each one and its close handler takes it
 * out. One still here at the end comes from a test that stopped before ending its process.
 */
const vivos = new Set<ChildProcess>();
after(() => {
  for (const p of vivos) p.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});
/**
 * Shared by data and clip folders and increased at each use, so no two of those names under tmp
 * get the same number.
 */
let n = 0;

/** A port nobody listens on right now, for the panel server of one run. */
function puertoLibre(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves from the close callback, so the
  // port is released before the caller writes it into a config.
  return new Promise((r) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => r(port));
    });
  });
}

/** A data folder whose panel listens on a port of its own (never the shared default). */
async function carpetaNueva(): Promise<{ datos: string; puerto: number }> {
  const datos = path.join(tmp, `datos${n++}`);
  const puerto = await puertoLibre();
  mkdirSync(datos);
  // The port comes from this file, so it has to exist before correr. Tests that need more settings
  // overwrite the whole file and must repeat web.puerto, as nothing is merged.
  writeFileSync(path.join(datos, 'config.json'), JSON.stringify({ web: { puerto } }));
  return { datos, puerto };
}

interface Corrida {
  proc: ChildProcess;
  salida: () => string;
  errores: () => string;
  fin: Promise<{ codigo: number | null; senal: NodeJS.Signals | null; alTerminar: number }>;
  esperar: (patron: RegExp, ms?: number) => Promise<void>;
}

/**
 * Starts the program and collects its output. op.bin replaces the launcher: its first item is the
 * executable and the others go before args. op.env is laid over the environment of the tests, so
 * an unmentioned variable is inherited.
 */
function correr(args: string[], op: { env?: NodeJS.ProcessEnv; bin?: string[] } = {}): Corrida {
  const [bin, ...previos] = op.bin ?? [LANZADOR];
  const proc = spawn(bin, [...previos, ...args], {
    env: { ...process.env, ...op.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  vivos.add(proc);
  let salida = '';
  let errores = '';
  const oyentes = new Set<() => void>();
  proc.stdout?.on('data', (t) => {
    salida += t;
  });
  proc.stderr?.on('data', (t) => {
    errores += t;
    for (const o of oyentes) o();
  });
  // Waits for close, not exit: close comes after stdout and stderr have ended, so a test that has
  // awaited fin reads complete texts. The end time is noted here, before later waiting can inflate
  // it.
  const fin = new Promise<{ codigo: number | null; senal: NodeJS.Signals | null; alTerminar: number }>((r) =>
    proc.once('close', (codigo, senal) => {
      vivos.delete(proc);
      r({ codigo, senal, alTerminar: Date.now() });
    }),
  );
  // Resolves when stderr matches the pattern; rejects after ms, or at once when the process ends
  // without a match, so a failed start does not cost the full wait.
  const esperar = (patron: RegExp, ms = 8000) =>
    new Promise<void>((resolver, rechazar) => {
      // Tests all the text so far, not the last chunk, because a message can arrive split in two
      // pieces.
      const mirar = () => {
        if (!patron.test(errores)) return;
        clearTimeout(reloj);
        oyentes.delete(mirar);
        resolver();
      };
      const reloj = setTimeout(() => {
        oyentes.delete(mirar);
        rechazar(new Error(`no llegó ${patron}; stderr: ${errores}`));
      }, ms);
      oyentes.add(mirar);
      // The text may already match, and then no further chunk might come to trigger the check. The
      // call stands after reloj is set because mirar clears it.
      mirar();
      // Still being registered means that neither a match nor the time-out came first. The last
      // stderr data precedes close, so it has been tested by now.
      fin.then(() => {
        if (oyentes.has(mirar)) {
          oyentes.delete(mirar);
          clearTimeout(reloj);
          rechazar(new Error(`terminó sin ${patron}; stderr: ${errores}`));
        }
      });
    });
  return { proc, salida: () => salida, errores: () => errores, fin, esperar };
}

const EN_MARCHA = /en marcha; carpeta de datos: /;
const AVISO = 'Tolvane ya está abierto con esta carpeta de datos: se ignoró otro arranque.';

/** Every process below pid, from /proc. */
function descendientes(pid: number): number[] {
  const padres = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // counting fields starts after the last one. From "42 (a b) S 7 ..." the slice begins at S,
      // and item 1 of the split is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      padres.set(ppid, [...(padres.get(ppid) ?? []), Number(d)]);
    } catch {
      // ended meanwhile
    }
  }
  const todos: number[] = [];
  // Breadth-first walk: each child found is queued so that its own children are looked up too. pid
  // itself is not part of the result.
  const cola = [pid];
  while (cola.length) {
    for (const h of padres.get(cola.shift() as number) ?? []) {
      todos.push(h);
      cola.push(h);
    }
  }
  return todos;
}
// a killed child stays a zombie until its new parent reaps it: that counts as ended
const vive = (pid: number) => {
  // Reads the state letter that follows the name in stat. A missing /proc entry makes the read
  // throw, which means the process is gone.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function detenerCon(c: Corrida, senal: NodeJS.Signals) {
  // The list must be taken before the signal: once the program is dead its orphans get another
  // parent and can no longer be found below its pid.
  const hijos = descendientes(c.proc.pid as number);
  const desde = Date.now();
  c.proc.kill(senal);
  const r = await c.fin;
  // Children get up to one second more than the program to disappear. This wait is not counted in
  // ms, which runs from the signal to close.
  const hasta = Date.now() + 1000;
  while (hijos.some(vive) && Date.now() < hasta) await new Promise((res) => setTimeout(res, 20));
  return { ...r, ms: r.alTerminar - desde, hijos, hijosVivos: hijos.filter(vive) };
}

describe('the program as started by the user', { skip: process.platform !== 'linux' }, () => {
  test('runs headless with its data folder until SIGINT, then exits 0 at once leaving nothing behind', async () => {
    const { datos, puerto } = await carpetaNueva();
    const c = correr(['--datos', datos, '--sin-ventana']);
    await c.esperar(EN_MARCHA);
    assert.ok(c.errores().includes(`Tolvane ${VERSION} en marcha; carpeta de datos: ${datos}`));
    const { t } = JSON.parse(readFileSync(path.join(datos, 'token.json'), 'utf8'));
    assert.equal(
      c.salida(),
      `http://127.0.0.1:${puerto}/abrir?t=${t}\n`,
      'stdout holds only the panel address',
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(c.proc.exitCode, null, 'stays up');
    assert.ok(existsSync(path.join(datos, 'instancia.sock')));
    const r = await detenerCon(c, 'SIGINT');
    assert.equal(r.codigo, 0);
    assert.ok(r.ms < 2000, `ended after ${r.ms} ms`);
    assert.deepEqual(r.hijosVivos, []);
    assert.equal(existsSync(path.join(datos, 'instancia.sock')), false);
  });

  test('on air from start-up: SIGTERM ends the encoder and every other child with the program, and the log says so', async () => {
    const { datos, puerto } = await carpetaNueva();
    writeFileSync(
      path.join(datos, 'config.json'),
      JSON.stringify({ web: { puerto }, alAireAlIniciar: true, video: { ancho: 160, alto: 90, fps: 10 } }),
    );
    const c = correr(['--datos', datos, '--sin-ventana']);
    await c.esperar(EN_MARCHA, 15000);
    await c.esperar(/Al aire/);
    // cmdline holds the arguments separated by NUL bytes and begins with the command, so a prefix
    // test is enough. A process that ended between listing and reading counts as no ffmpeg.
    const conFfmpeg = () =>
      descendientes(c.proc.pid as number).filter((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').startsWith('ffmpeg');
        } catch {
          return false;
        }
      });
    const hasta = Date.now() + 8000;
    while (conFfmpeg().length < 2 && Date.now() < hasta) await new Promise((r) => setTimeout(r, 50));
    assert.ok(conFfmpeg().length >= 2, 'the encoder and a reader run');
    const r = await detenerCon(c, 'SIGTERM');
    assert.equal(r.codigo, 0);
    assert.ok(r.ms < 2000, `ended after ${r.ms} ms`);
    assert.deepEqual(r.hijosVivos, []);
    // the log says why the channel went off air, before it does
    const cierre = c.errores().indexOf('Tolvane se cierra: recibió la señal SIGTERM.');
    // indexOf gives -1 for a missing text, so both halves matter: the closing line must exist, and
    // a missing off-air line fails too, as no position from 0 up is below -1.
    assert.ok(cierre >= 0 && cierre < c.errores().indexOf('Fuera del aire'), c.errores());
  });

  test('a panel port taken at start: one line, no address, on air all the same, and the address once it frees', async () => {
    const ocupante = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => ocupante.once('listening', r));
    const tomado = (ocupante.address() as AddressInfo).port;
    const udp = createSocket('udp4');
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    let recibido = 0;
    udp.on('message', (m) => {
      recibido += m.length;
    });
    const { datos } = await carpetaNueva();
    writeFileSync(
      path.join(datos, 'config.json'),
      JSON.stringify({
        web: { puerto: tomado },
        alAireAlIniciar: true,
        video: { ancho: 160, alto: 90, fps: 10 },
        salidas: [{ id: 's1', tipo: 'udp', url: `udp://127.0.0.1:${udp.address().port}`, activa: true }],
      }),
    );
    const c = correr(['--datos', datos, '--sin-ventana']);
    try {
      await c.esperar(EN_MARCHA, 15000);
      const linea = `Panel web: el puerto ${tomado} ya está en uso por otro programa; se cambia con «web.puerto» en ${datos}/config.json. Se vuelve a probar cada 5 s.`;
      // Splitting on the line gives one piece more than its occurrences: two pieces mean it was
      // logged once.
      assert.equal(c.errores().split(linea).length - 1, 1, c.errores());
      assert.equal(c.salida(), '', 'no address while another program holds the port');
      const hasta = Date.now() + 15000;
      while (recibido < 50_000 && Date.now() < hasta) await new Promise((r) => setTimeout(r, 100));
      assert.ok(recibido >= 50_000, `on air through its output all the same (${recibido} bytes)`);
      // Frees the port while the program runs. The logged line announces a retry every 5 s, so the
      // 8 s below cover a full interval with some margin.
      await new Promise<void>((r) => ocupante.close(() => r()));
      const fin = Date.now() + 8000;
      while (!c.salida().includes('/abrir') && Date.now() < fin) await new Promise((r) => setTimeout(r, 100));
      const { t } = JSON.parse(readFileSync(path.join(datos, 'token.json'), 'utf8'));
      assert.equal(c.salida(), `http://127.0.0.1:${tomado}/abrir?t=${t}\n`);
      // The address ends in a line break, hence trim. Manual redirect keeps the 302 visible; fetch
      // would otherwise follow it and report the final status.
      const abrir = await fetch(c.salida().trim(), { redirect: 'manual' });
      assert.equal(abrir.status, 302);
      const estado = await fetch(`http://127.0.0.1:${tomado}/api/estado`, {
        headers: { Cookie: `qztoken=${t}` },
      });
      assert.equal(((await estado.json()) as { alAire: boolean }).alAire, true);
      assert.equal(c.errores().split(linea).length - 1, 1, 'the retries say nothing more');
    } finally {
      ocupante.close();
      udp.close();
      await detenerCon(c, 'SIGINT');
    }
  });

  test('1000 idle connections held 60 s on the panel port: no output gap, and the panel still answers', async () => {
    const { datos, puerto } = await carpetaNueva();
    const clips = path.join(datos, '..', `clips${n++}`);
    mkdirSync(clips);
    await Promise.all(
      ['a', 'b', 'c'].map((x, i) => hacerClip(path.join(clips, `${x}.mp4`), { dur: 2, tono: 300 + 200 * i })),
    );
    const udp = createSocket('udp4');
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    const llegadas: number[] = [];
    udp.on('message', () => llegadas.push(Date.now()));
    writeFileSync(
      path.join(datos, 'config.json'),
      JSON.stringify({
        web: { puerto },
        alAireAlIniciar: true,
        video: { ancho: 160, alto: 90, fps: 10, kbps: 300, preset: 'ultrafast' },
        categorias: [{ id: 'c1', nombre: 'Clips', carpeta: clips }],
        categoriaPorDefecto: 'c1',
        publicidad: { activa: false },
        salidas: [{ id: 's1', tipo: 'udp', url: `udp://127.0.0.1:${udp.address().port}`, activa: true }],
      }),
    );
    // the usual desktop limit, soft and hard: nothing to raise, the cap must do it
    const c = correr(['--datos', datos, '--sin-ventana'], {
      bin: ['bash', '-c', 'ulimit -n 1024 && exec "$0" "$@"', LANZADOR],
    });
    const sockets: Socket[] = [];
    try {
      await c.esperar(EN_MARCHA, 15000);
      const { t } = JSON.parse(readFileSync(path.join(datos, 'token.json'), 'utf8'));
      // A failure becomes its message instead of an exception, so the sampling loop goes on and
      // the final assertion lists whatever was not 200. The time-out limits an unanswered request
      // to 3 s.
      const estado = async () => {
        try {
          const r = await fetch(`http://127.0.0.1:${puerto}/api/estado`, {
            headers: { Cookie: `qztoken=${t}` },
            signal: AbortSignal.timeout(3000),
          });
          return r.status;
        } catch (e) {
          return String((e as Error).message);
        }
      };
      for (const fin = Date.now() + 20000; llegadas.length < 20 && Date.now() < fin; )
        await new Promise((r) => setTimeout(r, 100));
      assert.ok(llegadas.length >= 20, 'on air through the UDP output');
      const desde = Date.now();
      let cerradas = 0;
      // The connections are opened without waiting and send nothing. A socket emits close after an
      // error too, so refused or reset ones also count in cerradas; the empty error listener is
      // needed because an unhandled error event would throw.
      for (let i = 0; i < 1000; i++) {
        const s = connect({ host: '127.0.0.1', port: puerto });
        s.on('error', () => {});
        s.on('close', () => cerradas++);
        sockets.push(s);
      }
      const respuestas: unknown[] = [];
      // Wakes about every 5 s, and samples begin past 12 s: at about 15, 20 and so on to 60, some
      // ten in all. Asking for 8 leaves room for slow answers.
      while (Date.now() - desde < 60000) {
        await new Promise((r) => setTimeout(r, 5000));
        // past the head time-out the silent ones are gone and the panel answers again
        if (Date.now() - desde > 12000) respuestas.push(await estado());
      }
      assert.ok(respuestas.length >= 8);
      assert.deepEqual(
        respuestas.filter((r) => r !== 200),
        [],
        'the panel answers all along',
      );
      // the window's ends count: an output that stops for good is the longest gap of all
      const durante = [desde, ...llegadas.filter((x) => x >= desde && x <= desde + 60000), desde + 60000];
      let hueco = 0;
      // Largest distance between neighbours. With the start at 0, arrivals at 400 and 700 and the
      // end at 60000, the gaps are 400, 300 and 59300, so hueco is 59300.
      for (let i = 1; i < durante.length; i++) hueco = Math.max(hueco, durante[i] - durante[i - 1]);
      assert.ok(durante.length > 100, `${durante.length - 2} datagrams in 60 s`);
      assert.ok(hueco < 1000, `the longest output gap was ${hueco} ms`);
      assert.equal(cerradas, 1000, 'the program closed every idle connection');
      assert.ok(!c.errores().includes('EMFILE'), c.errores());
    } finally {
      for (const s of sockets) s.destroy();
      udp.close();
      await detenerCon(c, 'SIGINT');
    }
  });

  test('a second start with the same folder exits 0 and the first logs it; another folder runs beside', async () => {
    const { datos } = await carpetaNueva();
    const primera = correr(['--datos', datos, '--sin-ventana']);
    await primera.esperar(EN_MARCHA);
    const segunda = correr(['--datos', datos, '--sin-ventana']);
    assert.equal((await segunda.fin).codigo, 0);
    await primera.esperar(new RegExp(AVISO));
    assert.doesNotMatch(segunda.errores(), EN_MARCHA);

    const otra = correr(['--datos', (await carpetaNueva()).datos, '--sin-ventana']);
    await otra.esperar(EN_MARCHA);
    assert.equal(primera.proc.exitCode, null);
    assert.equal((await detenerCon(otra, 'SIGTERM')).codigo, 0);
    assert.equal((await detenerCon(primera, 'SIGTERM')).codigo, 0);
  });

  test('starts at the same moment leave one instance; after a crash the folder is taken over', async () => {
    const { datos } = await carpetaNueva();
    const todas = Array.from({ length: 3 }, () => correr(['--datos', datos, '--sin-ventana']));
    // The starts that lose end without the message, so their esperar rejects; Promise.any ignores
    // those as long as one resolves.
    await Promise.any(todas.map((c) => c.esperar(EN_MARCHA)));
    // Gives the losing processes time to exit; one still closing would have a null exitCode and be
    // counted as up.
    await new Promise((r) => setTimeout(r, 500));
    const arriba = todas.filter((c) => c.proc.exitCode === null);
    assert.equal(arriba.length, 1);
    for (const c of todas) if (c !== arriba[0]) assert.equal((await c.fin).codigo, 0);

    // SIGKILL cannot be handled, so the program gets no chance to remove its socket, and the next
    // start has to cope with the one left.
    assert.equal((await detenerCon(arriba[0], 'SIGKILL')).senal, 'SIGKILL');
    assert.ok(existsSync(path.join(datos, 'instancia.sock')), 'a crash leaves its socket');
    const nueva = correr(['--datos', datos, '--sin-ventana']);
    await nueva.esperar(EN_MARCHA);
    assert.equal((await detenerCon(nueva, 'SIGINT')).codigo, 0);
  });

  test('an uncaught exception is logged and the program keeps running', async () => {
    // Loaded through --import ahead of main.ts as a data: URL. The timer throws outside any call
    // of the program, so only a process-wide handler can receive it.
    const fallo = "setTimeout(() => { throw new Error('fallo de prueba'); }, 400);";
    const c = correr(['--datos', (await carpetaNueva()).datos, '--sin-ventana'], {
      bin: [
        NODE,
        '--import',
        `data:text/javascript,${encodeURIComponent(fallo)}`,
        path.join(RAIZ, 'main/main.ts'),
      ],
    });
    await c.esperar(/Error inesperado: .*fallo de prueba/s);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(c.proc.exitCode, null);
    assert.equal((await detenerCon(c, 'SIGINT')).codigo, 0);
  });

  test('without --datos: the per-user folder, or Datos beside a launcher with portable.txt', async () => {
    const xdg = path.join(tmp, 'xdg');
    const conPuerto = async (datos: string) => {
      mkdirSync(datos, { recursive: true });
      writeFileSync(
        path.join(datos, 'config.json'),
        JSON.stringify({ web: { puerto: await puertoLibre() } }),
      );
    };
    await conPuerto(path.join(xdg, 'Tolvane'));
    const porUsuario = correr(['--sin-ventana'], { env: { XDG_CONFIG_HOME: xdg } });
    await porUsuario.esperar(EN_MARCHA);
    assert.ok(porUsuario.errores().includes(`carpeta de datos: ${path.join(xdg, 'Tolvane')}`));
    assert.equal((await detenerCon(porUsuario, 'SIGINT')).codigo, 0);

    const portable = path.join(tmp, 'portable');
    mkdirSync(portable);
    writeFileSync(path.join(portable, 'portable.txt'), '');
    await conPuerto(path.join(portable, 'Datos'));
    // main.ts is run directly, so TOLVANE_LANZADOR can name a launcher in the temporary folder;
    // the test creates no such file. XDG_CONFIG_HOME still points to a usable folder, which shows
    // that portable.txt takes precedence.
    const c = correr(['--sin-ventana'], {
      bin: [NODE, path.join(RAIZ, 'main/main.ts')],
      env: { XDG_CONFIG_HOME: xdg, TOLVANE_LANZADOR: path.join(portable, 'tolvane') },
    });
    await c.esperar(EN_MARCHA);
    assert.ok(c.errores().includes(`carpeta de datos: ${path.join(portable, 'Datos')}`));
    assert.equal((await detenerCon(c, 'SIGINT')).codigo, 0);
  });

  test('an unusable data folder: one Spanish message and exit 1', async () => {
    // A regular file as parent makes the folder impossible to create whatever the user's rights,
    // unlike a permission test, which root would pass.
    const archivo = path.join(tmp, 'un-archivo');
    writeFileSync(archivo, '');
    const datos = path.join(archivo, 'sub');
    const c = correr(['--datos', datos, '--sin-ventana']);
    const r = await c.fin;
    assert.equal(r.codigo, 1);
    assert.equal(
      c.errores(),
      `Tolvane: no se puede usar la carpeta de datos ${datos}: una parte de la ruta es un archivo, no una carpeta. Elige otra con --datos CARPETA.\n`,
    );
    assert.equal(c.salida(), '');
  });

  test('options that end at once', async () => {
    // Arguments, exit code, stdout pattern and stderr pattern. /^$/ demands an empty stream, since
    // without the m flag it matches only the empty string. The dots of VERSION are escaped so that
    // they match just dots.
    const casos: [string[], number, RegExp, RegExp][] = [
      [['--version'], 0, new RegExp(`^${VERSION.replaceAll('.', '\\.')}\n$`), /^$/],
      [['--help'], 0, /^Uso: tolvane \[opciones\][\s\S]*--datos CARPETA/, /^$/],
      [['--ventana-rara'], 2, /^$/, /^Tolvane: Opción desconocida: --ventana-rara\n\nUso: tolvane/],
      [['--datos'], 2, /^$/, /Falta la carpeta después de --datos\.[\s\S]*Uso: tolvane/],
    ];
    // The cases use no data folder of their own and share nothing, so they run side by side.
    await Promise.all(
      casos.map(async ([args, codigo, salida, errores]) => {
        const c = correr(args);
        assert.equal((await c.fin).codigo, codigo, args.join(' '));
        assert.match(c.salida(), salida, args.join(' '));
        assert.match(c.errores(), errores, args.join(' '));
      }),
    );
  });
});

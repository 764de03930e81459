// The demo channel as the user starts it: the real program makes its folder and media,
// goes on air and sends to the UDP output, reuses its clips, and removes the folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { carpetaNoPermitida } from '../../main/core/config-validar.ts';
import { ejecutar } from '../../main/core/proceso.ts';
import { crearStore } from '../../main/core/store.ts';
import { configDemo, horaSiguiente, UDP_DEMO } from '../../main/demo/config.ts';
import {
  carpetaDemo,
  carpetaMediosDemo,
  esCarpetaDemo,
  MARCA_DEMO,
  prepararDemo,
} from '../../main/demo/index.ts';
import { clipsDemo, LOGO_DEMO } from '../../main/demo/medios.ts';

const RAIZ = path.resolve(import.meta.dirname, '../..');
/**
 * The tests run the same launcher a user would, so arguments, exit codes and printed text are
 * checked from outside.
 */
const LANZADOR = path.join(RAIZ, 'bin', 'tolvane');
const tmp = mkdtempSync(path.join(tmpdir(), 'tv-demo-'));
/**
 * Children not yet closed. Each leaves the set when it closes, so the hook below kills only those
 * that a failed test left running.
 */
const vivos = new Set<ReturnType<typeof spawn>>();
after(() => {
  for (const p of vivos) p.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. The server is closed before the number is handed out,
 * so that the program under test can bind it.
 */
function puertoLibre(): Promise<number> {
  return new Promise((r) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => r(port));
    });
  });
}

/**
 * Starts the launcher and returns at once. fin gives the exit code, or null when a signal ended
 * the process, and it waits for close rather than exit so that both outputs are complete by then.
 */
function correr(args: string[]) {
  const proc = spawn(LANZADOR, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  vivos.add(proc);
  let salida = '';
  let errores = '';
  proc.stdout.on('data', (t) => {
    salida += t;
  });
  proc.stderr.on('data', (t) => {
    errores += t;
  });
  const fin = new Promise<number | null>((r) =>
    proc.once('close', (c) => {
      vivos.delete(proc);
      r(c);
    }),
  );
  // Functions rather than strings, because the text keeps growing after the return.
  return { proc, fin, salida: () => salida, errores: () => errores };
}

/** Datagrams sent to a loopback port, collected until `bytes` have come or the time runs out. */
function recibirUdp(puerto: number, bytes: number, ms: number): Promise<Buffer> {
  // Never rejects: when time runs out it gives whatever has come, possibly an empty buffer, so the
  // caller must check the length.
  return new Promise((r) => {
    const s = createSocket('udp4');
    const trozos: Buffer[] = [];
    let n = 0;
    // Reached from the timer or from the last datagram needed. Clearing the timer and closing the
    // socket keeps the other path from running it again, as closing a datagram socket twice
    // throws.
    const acabar = () => {
      clearTimeout(reloj);
      s.close();
      r(Buffer.concat(trozos));
    };
    const reloj = setTimeout(acabar, ms);
    s.on('message', (m) => {
      trozos.push(m);
      n += m.length;
      // Whole datagrams are kept, so the result can be somewhat longer than asked.
      if (n >= bytes) acabar();
    });
    s.bind(puerto, '127.0.0.1');
  });
}

describe('the demo channel', { skip: process.platform !== 'linux' }, () => {
  test('one command makes the demo folder and goes on air to its UDP output; clips are reused; --borrar removes it', async () => {
    const datos = path.join(tmp, 'canal-demo');
    const puerto = await puertoLibre();
    const udp = await puertoLibre();
    // The folder exists beforehand with a configuration but no categories, which the demo accepts;
    // the next test shows that categories make it refuse.
    mkdirSync(datos);
    // the panel and the output on ports of this test; the demo fills in everything else
    writeFileSync(
      path.join(datos, 'config.json'),
      JSON.stringify({
        web: { puerto },
        salidas: [{ id: 'sdemo', tipo: 'udp', url: `udp://127.0.0.1:${udp}`, activa: true }],
      }),
    );
    // Listening starts before the program does, so the first datagrams are not lost. The two
    // minutes also have to cover making the clips.
    const recibido = recibirUdp(udp, 400_000, 120_000);
    const c = correr(['--demo', '--datos', datos, '--sin-ventana']);
    const ts = await recibido;

    // the demo's clips are the operator's to preview and edit like any other media
    const base = `http://127.0.0.1:${puerto}`;
    const token = JSON.parse(readFileSync(path.join(datos, 'token.json'), 'utf8')).t;
    // Redirects are not followed, because the cookie is in this first answer and fetch would
    // otherwise return the headers of the page it leads to.
    const abrir = await fetch(`${base}/abrir?t=${token}`, { redirect: 'manual' });
    // Only the name=value part goes back to the server; what follows the first semicolon is
    // attributes meant for the browser.
    const h = { cookie: String(abrir.headers.get('set-cookie')).split(';')[0], 'X-QZ': '1' };
    const enPanel = await (await fetch(`${base}/api/config`, { headers: h })).json();
    // Sends the categories back exactly as the panel got them, so a 200 means that saving accepts
    // the demo's own folders.
    const guardado = await fetch(`${base}/api/config`, {
      method: 'POST',
      headers: { ...h, 'content-type': 'application/json' },
      body: JSON.stringify({ categorias: enPanel.categorias }),
    });
    assert.equal(guardado.status, 200, await guardado.text());
    const primero = path.join(carpetaMediosDemo(datos), clipsDemo()[0].ruta);
    const mini = await fetch(`${base}/api/miniatura?f=${encodeURIComponent(primero)}`, { headers: h });
    assert.equal(mini.status, 200);
    assert.equal((await fetch(`${base}/api/logo`, { headers: h })).status, 200);
    // A program killed outright by the signal would give null here. Code 0 shows that it handled
    // SIGTERM and shut down by itself.
    c.proc.kill('SIGTERM');
    assert.equal(await c.fin, 0, c.errores());
    // Checked only after the program has closed, so that the message can show the end of its
    // complete error output.
    assert.ok(
      ts.length >= 400_000,
      `llegaron ${ts.length} bytes por UDP; stderr: ${c.errores().slice(-2000)}`,
    );
    // 0x47 is the sync byte that opens each transport stream packet, so the first datagram starts
    // on a packet boundary.
    assert.equal(ts[0], 0x47, 'MPEG-TS');
    assert.match(c.salida(), new RegExp(`http://127\\.0\\.0\\.1:${puerto}/abrir\\?t=`));
    assert.match(c.errores(), /Demostración: creando \d+ archivos de prueba/);

    // what went out is the channel's picture and sound
    const archivo = path.join(tmp, 'salida.ts');
    writeFileSync(archivo, ts);
    const sondeo = await ejecutar('ffprobe', [
      '-v',
      'quiet',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      archivo,
    ]);
    // ffprobe can list a stream more than once for a transport stream, so repeats are dropped and
    // the order is fixed before comparing.
    assert.deepEqual([...new Set(sondeo.salida.split('\n').filter(Boolean))].sort(), ['aac', 'h264']);

    // The port and the output given at the start must survive in the saved file, while everything
    // else asserted below was filled in by the demo.
    const cfg = JSON.parse(readFileSync(path.join(datos, 'config.json'), 'utf8'));
    assert.equal(cfg.web.puerto, puerto);
    assert.equal(cfg.salidas[0].url, `udp://127.0.0.1:${udp}`);
    assert.equal(cfg.alAireAlIniciar, true);
    assert.deepEqual(
      cfg.categorias.map((k: { nombre: string }) => k.nombre),
      ['Música', 'Clásicos'],
    );
    assert.equal(cfg.publicidad.modo, 'videos');
    assert.equal(cfg.publicidad.cadaVideos, 2);
    assert.ok(existsSync(cfg.publicidad.inicio) && existsSync(cfg.publicidad.fin));
    assert.ok(existsSync(cfg.logo.archivo) && cfg.logo.activo);
    assert.ok(cfg.graficos.reloj.activo && cfg.graficos.barra.activo);
    const especial = cfg.fijos[0];
    assert.ok(existsSync(especial.archivo));
    for (const clip of clipsDemo())
      assert.ok(statSync(path.join(carpetaMediosDemo(datos), clip.ruta)).size > 10_000, clip.ruta);

    // a second start makes nothing again
    const antes = statSync(path.join(carpetaMediosDemo(datos), clipsDemo()[0].ruta)).mtimeMs;
    const store = crearStore();
    store.init(datos);
    const avisos: string[] = [];
    // Called in this process with the real runner and ffmpeg, so a clip judged missing would
    // really be made and counted in hechos.
    const r = await prepararDemo({
      carpeta: datos,
      raiz: RAIZ,
      store,
      ejecutar,
      ffmpeg: 'ffmpeg',
      avisar: (m) => avisos.push(m),
      ahora: Date.now,
    });
    assert.deepEqual(r, { hechos: 0, fallos: [] });
    assert.deepEqual(avisos, []);
    assert.equal(statSync(path.join(carpetaMediosDemo(datos), clipsDemo()[0].ruta)).mtimeMs, antes);

    // Removal must take two folders, since the clips lie outside the data folder.
    const b = correr(['--demo', '--borrar', '--datos', datos]);
    assert.equal(await b.fin, 0, b.errores());
    assert.ok(!existsSync(datos));
    assert.ok(!existsSync(carpetaMediosDemo(datos)));
    // once more: nothing to remove, and no empty folder made to say so
    const otra = correr(['--demo', '--borrar', '--datos', datos]);
    assert.equal(await otra.fin, 0, otra.errores());
    assert.match(otra.salida(), /No hay canal de demostración/);
    assert.ok(!existsSync(datos));
  });

  test('a folder that holds a channel of its own is neither made into a demo nor removed', async () => {
    const datos = path.join(tmp, 'canal-propio');
    mkdirSync(datos);
    // A single category is enough to count as a channel of one's own. The text is kept so that the
    // file can be compared character by character afterwards.
    const propio = JSON.stringify({ categorias: [{ id: 'c1', nombre: 'Mía', carpeta: '/x' }] });
    writeFileSync(path.join(datos, 'config.json'), propio);
    const casos: [string[], RegExp][] = [
      [['--demo', '--datos', datos, '--sin-ventana'], /ya tiene un canal con categorías/],
      [['--demo', '--borrar', '--datos', datos], /no es una carpeta de demostración; no se borra/],
    ];
    for (const [args, error] of casos) {
      const c = correr(args);
      assert.equal(await c.fin, 1, args.join(' '));
      assert.match(c.errores(), error);
    }
    assert.equal(readFileSync(path.join(datos, 'config.json'), 'utf8'), propio);
    // A refused start must not leave the demo marker behind either, or the user's folder would
    // carry the sign of a demo.
    assert.ok(!existsSync(path.join(datos, MARCA_DEMO)));
  });
});

describe('the demo clips beside the data folder', () => {
  /** Prepares a demo folder whose clips are all there already: nothing may be made. */
  const prepararSinMedios = (datos: string) => {
    const store = crearStore();
    store.init(datos);
    // Replaces the process runner: any attempt to run ffmpeg fails, so no file found afterwards
    // can have come from it.
    const nada = async () => {
      throw new Error('nothing is to be made');
    };
    return prepararDemo({
      carpeta: datos,
      raiz: RAIZ,
      store,
      ejecutar: nada,
      ffmpeg: 'ffmpeg',
      avisar: () => {},
      ahora: Date.now,
    });
  };
  test('a demo that kept its clips inside its data folder has them moved out, its settings following', async () => {
    const datos = path.join(tmp, 'demo-antigua');
    const dentro = path.join(datos, 'medios');
    // One-character files are enough, since this test looks at where the files end up and not at
    // what they hold.
    for (const r of [LOGO_DEMO, ...clipsDemo().map((c) => c.ruta)]) {
      mkdirSync(path.dirname(path.join(dentro, r)), { recursive: true });
      writeFileSync(path.join(dentro, r), 'x');
    }
    writeFileSync(path.join(datos, MARCA_DEMO), '');
    // An absolute path inside the data folder, as the old layout had it. After the move it would
    // point to nothing unless the settings are rewritten too.
    const categoria = path.join(dentro, path.dirname(clipsDemo()[0].ruta));
    writeFileSync(
      path.join(datos, 'config.json'),
      JSON.stringify({
        categorias: [{ id: 'c', nombre: 'Música', carpeta: categoria }],
        logo: { archivo: path.join(dentro, LOGO_DEMO) },
      }),
    );
    await prepararSinMedios(datos);
    const medios = carpetaMediosDemo(datos);
    assert.ok(!existsSync(dentro));
    assert.ok(existsSync(path.join(medios, clipsDemo()[0].ruta)));
    const cfg = JSON.parse(readFileSync(path.join(datos, 'config.json'), 'utf8'));
    assert.equal(cfg.categorias[0].carpeta, path.join(medios, path.dirname(clipsDemo()[0].ruta)));
    // null means there is no objection to the folder, so the rewritten category is one that the
    // settings check accepts for this data folder.
    assert.equal(carpetaNoPermitida(cfg.categorias[0].carpeta, datos), null);
    assert.equal(cfg.logo.archivo, path.join(medios, LOGO_DEMO));
  });

  test("a folder of the user's own where the clips would go is left alone", async () => {
    const datos = path.join(tmp, 'demo-vecina');
    mkdirSync(datos);
    mkdirSync(carpetaMediosDemo(datos));
    writeFileSync(path.join(carpetaMediosDemo(datos), 'boda.mp4'), 'mio');
    await assert.rejects(prepararSinMedios(datos), /ya existe con archivos que no son de la demostración/);
    // The exact listing shows that the refusal came before any demo file was added, and that the
    // user's file is still there.
    assert.deepEqual(readdirSync(carpetaMediosDemo(datos)), ['boda.mp4']);
  });
});

describe('the demo settings', () => {
  test('fill only what the folder lacks, move the fixed programme to the next hour, go on air', () => {
    // Months count from 0, so 11 is December. The time is local, like the hours of a programme.
    const aLas = (h: number, m: number) => new Date(2026, 11, 24, h, m).getTime();
    // The hour wraps at midnight: 23:30 gives 00:00, not 24:00. On the exact hour the next one is
    // taken, so 09:00 gives 10:00.
    assert.equal(horaSiguiente(aLas(23, 30)), '00:00');
    assert.equal(horaSiguiente(aLas(9, 0)), '10:00');
    assert.equal((configDemo({}, '/m', aLas(15, 10)).web as { puerto: number }).puerto, 8687);
    // A web setting already present is kept whole, while the missing outputs are still filled in
    // on the same call.
    const primera = configDemo({ web: { puerto: 9 } }, '/m', aLas(15, 10));
    assert.deepEqual(primera.web, { puerto: 9 });
    assert.equal((primera.salidas as { url: string }[])[0].url, UDP_DEMO);
    // Eight blocks of three hours cover the day without a gap; the last one ends at 00:00, meaning
    // the midnight that closes the day.
    const bloques = primera.bloques as { inicio: string; fin: string; cat: string }[];
    assert.deepEqual(
      bloques.map((b) => `${b.inicio}-${b.fin}`),
      [
        '00:00-03:00',
        '03:00-06:00',
        '06:00-09:00',
        '09:00-12:00',
        '12:00-15:00',
        '15:00-18:00',
        '18:00-21:00',
        '21:00-00:00',
      ],
    );
    // The eight blocks share just two categories between them.
    assert.equal(new Set(bloques.map((b) => b.cat)).size, 2);
    // the operator renamed the channel in the demo: it stays; the programme moves on
    const luego = configDemo(
      { ...primera, canal: { nombre: 'Prueba' }, alAireAlIniciar: false },
      '/m',
      aLas(18, 40),
    );
    assert.deepEqual(luego.canal, { nombre: 'Prueba' });
    // At 18:40 the fixed programme moves to 19:00, although primera already had one set from
    // 15:10. This setting is replaced, not merely filled in when missing.
    assert.equal((luego.fijos as { hora: string }[])[0].hora, '19:00');
    // Also replaced: the false passed in above becomes true, because the demo goes on air at each
    // start.
    assert.equal(luego.alAireAlIniciar, true);
  });

  test('the demo folder stands beside the user data folder', () => {
    assert.equal(carpetaDemo('/home/ana/.config/Tolvane'), '/home/ana/.config/Tolvane-demo');
    // A trailing slash must not change the result; simply appending the suffix would name a folder
    // inside the user's own.
    assert.equal(carpetaDemo('/home/ana/.config/Tolvane/'), '/home/ana/.config/Tolvane-demo');
  });
});

/**
 * The program's runs started detached from a folder (their working folder): the program
 * names itself "tolvane", which hides its command line.
 */
function procesosEn(cwd: string): number[] {
  const r: number[] = [];
  // Numeric names in /proc are process ids. Both the name and the working folder must match, so a
  // copy of the program running elsewhere on the machine is left out.
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (
        readFileSync(`/proc/${d}/comm`, 'utf8').trim() === 'tolvane' &&
        readlinkSync(`/proc/${d}/cwd`) === cwd
      )
        r.push(Number(d));
    } catch {
      // ended meanwhile
    }
  }
  return r;
}

/**
 * Tries fn every 200 ms until it gives something truthy. A throw counts as not yet, so fn may read
 * things that do not exist so far. The deadline is checked after each try, so fn runs at least
 * once, and que names in the error what was awaited.
 */
async function hasta<T>(fn: () => T | Promise<T>, ms: number, que: string): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > fin) throw new Error(`no llegó: ${que}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the demo from the panel', { skip: process.platform !== 'linux' }, () => {
  test('an empty channel tries the demo with one click, and the demo removes itself with one more', async () => {
    // Imported inside the test, so that systems where the suite is skipped do not need the browser
    // library.
    const { chromium } = await import('playwright-core');
    const propio = path.join(tmp, 'Tolvane');
    const demo = carpetaDemo(propio);
    const [p1, p2] = [await puertoLibre(), await puertoLibre()];
    mkdirSync(propio);
    mkdirSync(demo);
    // Only a port and no categories: this is the empty channel whose panel offers the demo.
    writeFileSync(path.join(propio, 'config.json'), JSON.stringify({ web: { puerto: p1 } }));
    // the demo's panel on a port of this test too; the demo fills in the rest
    writeFileSync(path.join(demo, 'config.json'), JSON.stringify({ web: { puerto: p2 } }));
    // Ids of programs that were started detached. They are not children of this test, so the vivos
    // set cannot reach them.
    const sueltos = new Set<number>();
    after(() => {
      // Scans again as well as using the collected ids, to catch a program that started after the
      // last collection.
      for (const pid of [...sueltos, ...procesosEn(tmp)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    });
    const navegador = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const c = correr(['--datos', propio, '--sin-ventana']);
      const url = await hasta<string | undefined>(
        () => /http:\S+abrir\?t=\S+/.exec(c.salida())?.[0],
        20_000,
        'la dirección del panel',
      );
      const pagina = await navegador.newPage();
      await pagina.goto(url as string);
      await pagina.click('[data-demo]');
      // The first program must quit with 0 once the demo is asked for; from here on the panels are
      // served by detached programs.
      assert.equal(await c.fin, 0, c.errores());

      // the demo starts on its own folder beside the user's, and the page (a browser, no main
      // window) follows it to its panel by itself
      await pagina.waitForSelector('#btnBorrarDemo', { timeout: 120_000 });
      // The port tells which program serves the page: p2 is the demo, p1 the user's own channel.
      assert.equal(new URL(pagina.url()).port, String(p2));
      // Collected now, while the demo is alive, because it will have quit by the second
      // collection.
      for (const pid of procesosEn(tmp)) sueltos.add(pid);
      assert.ok(esCarpetaDemo(demo));
      assert.ok(existsSync(path.join(carpetaMediosDemo(demo), clipsDemo()[0].ruta)));
      await pagina.click('#btnBorrarDemo');
      // The removal has to be confirmed, so a second click goes to the danger button in the
      // dialog's footer.
      await pagina.click('#mPie .btn.peligro');

      // the demo quits, its folder goes, and the user's own channel is back
      await hasta(() => !existsSync(demo), 30_000, 'el borrado de la carpeta de la demostración');
      assert.ok(!existsSync(carpetaMediosDemo(demo)));
      // and the page with it, let in again
      await pagina.waitForSelector('[data-demo]', { timeout: 60_000 });
      assert.equal(new URL(pagina.url()).port, String(p1));
      for (const pid of procesosEn(tmp)) sueltos.add(pid);
      // Two different ids at least: the demo's from the first collection and the reopened
      // channel's from the second. The set would merge them if one process had served both.
      assert.equal(sueltos.size >= 2, true, 'la demostración y el canal propio corrieron sueltos');
    } finally {
      // Closes the browser even when a step above fails, so that it does not outlive the test.
      await navegador.close();
    }
  });
});

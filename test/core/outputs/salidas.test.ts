// Life of the running outputs, with stand-in processes and a clock the test moves.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import type { RegistroSalida } from '../../../main/core/outputs/tipos.ts';
import { lanzar } from '../../../main/core/proceso.ts';
import { ciclo, crearLanzarFalso, crearTiempoFalso } from './falsos.ts';

/**
 * Each stream key starts with this text, so one substring search over a log line finds a leaked
 * key whichever output it belongs to.
 */
const CLAVE = 'clave-secreta-9f8e7d6c5b4a';

const dir = mkdtempSync(join(tmpdir(), 'tolvane-salidas-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const ndiSend = join(dir, 'ndi-send');
writeFileSync(ndiSend, '');

/**
 * Builds the outputs over mutable state. `cfg` and `estado` are read through getters, so a test
 * edits `cfg.salidas` or `estado.alAire` and then calls `sincronizar()` to have the change
 * applied. Time moves through `tiempo` alone, and nothing real is spawned.
 */
function montar(salidas: RegistroSalida[]) {
  const cfg: Config = { ...defaults(), salidas };
  const tiempo = crearTiempoFalso();
  const procesos = crearLanzarFalso();
  const sinks = new Set<(t: Buffer) => void>();
  const logs: string[] = [];
  const estado = { alAire: true };
  let avisos = 0;
  const out = crearOutputs({
    onSink(fn) {
      sinks.add(fn);
      return () => sinks.delete(fn);
    },
    isOn: () => estado.alAire,
    ffmpeg: '/usr/bin/ffmpeg',
    config: { get: () => cfg },
    log: (m) => logs.push(m),
    lanzar: procesos.lanzar,
    ahora: tiempo.ahora,
    temporizadores: tiempo.temporizadores,
  });
  out.init({ ndiSend, carpetaPreview: null });
  // Subscribed after `init`, so the count starts from what the test itself does. It is handed out
  // as a function because a plain number in the returned object would stay at its value of that
  // moment.
  out.ev.on('estado', () => avisos++);
  // Plays the engine's part: it hands `n` zero bytes to each sink registered at that moment. With
  // no output running there may be nobody to receive them, and the call then does nothing.
  const emitir = (n = 1000) => {
    for (const fn of sinks) fn(Buffer.alloc(n));
  };
  // The `!` hides an `undefined` for an id that is no longer configured, so this suits outputs
  // still present in the list; removed ones are checked through `out.estado()` directly.
  const de = (id: string) => out.estado().find((e) => e.id === id)!;
  /** the live process whose address is the last argument given */
  const procesoDe = (url: string) => procesos.vivos().filter((p) => p.args.at(-1) === url);
  return { cfg, tiempo, procesos, sinks, logs, estado, out, emitir, de, procesoDe, avisos: () => avisos };
}

/**
 * The id is part of the key, which gives each output its own address and lets
 * `procesoDe(urlDe(id))` pick out its process. `extra` is spread last, so it can override any
 * field, including the key.
 */
const rtmp = (id: string, extra: Partial<RegistroSalida> = {}): RegistroSalida => ({
  id,
  tipo: 'rtmp',
  nombre: id,
  activa: true,
  servidor: 'rtmp://127.0.0.1:1935/live',
  clave: `${CLAVE}-${id}`,
  ...extra,
});
/**
 * Must match how the outputs join server and key, with one slash between. Appending `2` to the
 * address of `a` gives the one for the key ending in `-a2`, which the synchronising test relies
 * on.
 */
const urlDe = (id: string) => `rtmp://127.0.0.1:1935/live/${CLAVE}-${id}`;

describe('status and rate', () => {
  test('words before, while and after starting; on air after 2.5 s of sending; rate per second', async () => {
    const m = montar([rtmp('a'), rtmp('b', { activa: false })]);
    // Off air, a switched-on output reads `apagada` while a switched-off one reads `desactivada`,
    // and synchronising launches nothing for either.
    m.estado.alAire = false;
    m.out.sincronizar();
    assert.deepEqual(
      m.out.estado().map((e) => [e.id, e.estado, e.error, e.kbps, e.desde]),
      [
        ['a', 'apagada', '', 0, 0],
        ['b', 'desactivada', '', 0, 0],
      ],
    );
    assert.equal(m.procesos.lanzados.length, 0);

    m.estado.alAire = true;
    const antes = m.avisos();
    m.out.sincronizar();
    assert.ok(m.avisos() > antes, 'a start is notified');
    assert.equal(m.procesos.lanzados.length, 1);
    assert.equal(m.de('a').estado, 'conectando');
    assert.equal(m.de('a').desde, m.tiempo.ahora());
    // The limit is strict and counts from the start of the process: 2500 ms with bytes and a
    // progress report is still `conectando`, and the bytes sent at 2501 ms tip it over.
    m.tiempo.avanzar(2500);
    m.emitir();
    m.procesos.lanzados[0].stdout.write('progress=continue\n');
    await ciclo();
    assert.equal(m.de('a').estado, 'conectando', 'exactly 2.5 s is not yet on air');
    m.tiempo.avanzar(1);
    m.emitir(1500);
    assert.equal(m.de('a').estado, 'al aire');
    assert.equal(m.de('b').estado, 'desactivada');
    await ciclo();
    assert.equal(m.procesos.lanzados[0].recibido, 2500);
    // the rate timer was set at creation: its next beat takes the bytes since the last one
    m.tiempo.avanzar(1000 - (2501 % 1000));
    // Both sends, 1000 bytes at 2500 ms and 1500 at 2501 ms, fall between the beats at 2000 and
    // 3000 ms: 2500 bytes × 8 = 20,000 bits in one second, so 20 kbps. The following beat finds no
    // new bytes and gives 0.
    assert.equal(m.de('a').kbps, 20);
    m.tiempo.avanzar(1000);
    assert.equal(m.de('a').kbps, 0);
  });
});

describe('reconnection', () => {
  test('delays grow by 3 s up to 30 s, and 2.5 s of sending resets them', async () => {
    const m = montar([rtmp('a')]);
    m.out.sincronizar();
    const esperas: number[] = [];
    // Ten rounds climb from 3 s to 30 s and the eleventh shows the ceiling holding. No round
    // reports progress, so although 4 s of input pass each time, the output never counts as on air
    // and the delay is not reset.
    for (let i = 0; i < 11; i++) {
      const p = m.procesos.vivos();
      assert.equal(p.length, 1);
      // ffmpeg takes its input for seconds while it probes, before it ever reaches the server
      m.tiempo.avanzar(4000);
      m.emitir();
      assert.equal(m.de('a').estado, 'conectando');
      p[0].terminar(1, null, 'rtmp://127.0.0.1:1935/live/x: Connection refused\n');
      await ciclo();
      assert.equal(m.de('a').estado, 'reconectando');
      // Spreads all pending waits, not just one: if a round left two retries scheduled, the list
      // would outgrow eleven entries and the comparison after the loop would fail.
      esperas.push(...m.tiempo.esperas());
      m.tiempo.avanzar(esperas.at(-1)!);
      assert.equal(m.de('a').estado, 'conectando');
    }
    assert.deepEqual(esperas, [3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000, 30000, 30000]);
    m.procesos.vivos()[0].stdout.write('progress=continue\n');
    await ciclo();
    assert.equal(m.de('a').estado, 'conectando', 'writing to the server, but not yet for 2.5 s');
    m.tiempo.avanzar(2600);
    m.emitir();
    assert.equal(m.de('a').estado, 'al aire');
    m.procesos.vivos()[0].terminar(1);
    await ciclo();
    // Having been on air, the output starts the series again at 3 s, where one more failure in a
    // row would have waited 30 s.
    assert.deepEqual(m.tiempo.esperas(), [3000]);
  });

  test('the error is the last line of the diagnostics, keys masked, at most 200 characters', async (t) => {
    // The masked prefix takes 33 characters, leaving room for 167 of the 300. The order matters:
    // cutting to 200 first keeps 143 of them behind the 57-character unmasked prefix, and masking
    // would then leave 176 characters, not 200.
    const largo = `rtmp://127.0.0.1:1935/live/${CLAVE}-a: ${'x'.repeat(300)}`;
    const casos: Array<[string, string, string]> = [
      ['no diagnostics', '', 'Se cortó'],
      [
        'last of several lines, with the key',
        `primera\n[rtmp @ 0x1] Server error\nrtmp://127.0.0.1:1935/live/${CLAVE}-a: Broken pipe\n\n`,
        'rtmp://127.0.0.1:1935/live/••••: Broken pipe',
      ],
      [
        'a long line, masked before it is cut',
        largo,
        `rtmp://127.0.0.1:1935/live/••••: ${'x'.repeat(200 - 33)}`,
      ],
    ];
    for (const [nombre, errores, esperado] of casos)
      await t.test(nombre, async () => {
        const m = montar([rtmp('a')]);
        m.out.sincronizar();
        m.procesos.vivos()[0].terminar(1, null, errores);
        await ciclo();
        assert.equal(m.de('a').error, esperado);
        // Spreading counts code points, so the bullets of the mask weigh one each, as does any
        // character outside the basic plane.
        assert.ok([...m.de('a').error].length <= 200);
        for (const l of m.logs) assert.ok(!l.includes(CLAVE), l);
        // A single cut leaves a single line in the log, so the checks on masking and on the prefix
        // cover all that was said.
        assert.equal(m.logs.length, 1);
        assert.match(m.logs[0], /^Salidas: /);
      });
  });

  test('a program that cannot start reconnects with the reason', async () => {
    const m = montar([rtmp('a')]);
    m.out.sincronizar();
    // A spawn failure arrives as an event of the process, not as an exit with diagnostics. It
    // takes the same retry path, with the system's message as the reason and the first delay of 3
    // s.
    m.procesos.lanzados[0].fallar('spawn /no/ffmpeg ENOENT');
    await ciclo();
    assert.deepEqual([m.de('a').estado, m.de('a').error], ['reconectando', 'spawn /no/ffmpeg ENOENT']);
    assert.deepEqual(m.tiempo.esperas(), [3000]);
  });

  test('arguments that spawn refuses put the output in error without quoting the key', () => {
    // Node's `spawn` throws synchronously on an argument holding a null byte, and its message
    // quotes that argument, key included. The outputs therefore have to show a fixed text in place
    // of the exception's own.
    const o = rtmp('a', { clave: `${CLAVE}\u0000x` });
    const out = crearOutputs({
      onSink: () => () => {},
      isOn: () => true,
      ffmpeg: '/usr/bin/ffmpeg',
      config: { get: () => ({ ...defaults(), salidas: [o] }) },
      log: () => {},
      lanzar,
    });
    out.sincronizar();
    // `desde` is compared with itself, since this instance has no injected clock and the instant
    // can't be predicted. The state is `error` and not `reconectando`: the same arguments would be
    // refused again.
    assert.deepEqual(out.estado()[0], {
      id: 'a',
      estado: 'error',
      error: 'No se pudo iniciar ffmpeg con esta dirección',
      kbps: 0,
      desde: out.estado()[0].desde,
    });
    out.cerrar();
  });

  test('a retry due while off air starts nothing', async () => {
    const m = montar([rtmp('a')]);
    m.out.sincronizar();
    m.procesos.vivos()[0].terminar(1);
    await ciclo();
    // `sincronizar()` is deliberately not called after going off air, so the retry stays scheduled
    // and has to check `isOn` by itself when it falls due.
    m.estado.alAire = false;
    m.tiempo.avanzar(3000);
    assert.equal(m.procesos.lanzados.length, 1);
  });
});

describe('an output that writes nothing', () => {
  // One report in the `key=value` form of ffmpeg's `-progress`, closed by its `progress` line.
  // `out_time_us` stays at 0 throughout, so growth in `total_size` is what tells a writing output
  // from a silent one.
  const informe = (p: { stdout: { write(s: string): unknown } }, bytes: number) =>
    p.stdout.write(`total_size=${bytes}\nout_time_us=0\nprogress=continue\n`);

  test('is "sin datos" after 5 s without writing, restarted, and again while its input stays dry', async () => {
    const m = montar([rtmp('a')]);
    m.out.sincronizar();
    const [p1] = m.procesos.lanzados;
    informe(p1, 0);
    await ciclo();
    m.tiempo.avanzar(2600);
    m.emitir();
    assert.equal(m.de('a').estado, 'al aire');
    // writing steadily for a while: nothing happens
    for (let i = 1; i <= 10; i++) {
      m.tiempo.avanzar(1000);
      // The size grows by 5000 with each report and ends at 50,000, the value the next loop
      // repeats. That makes the last of these rounds the start of the silence.
      informe(p1, i * 5000);
      await ciclo();
    }
    assert.equal(m.de('a').estado, 'al aire');
    // reports go on, but the size no longer grows
    for (let i = 0; i < 4; i++) {
      m.tiempo.avanzar(1000);
      informe(p1, 50000);
      await ciclo();
    }
    assert.equal(m.de('a').estado, 'al aire', 'four seconds are not yet five');
    // looked at once a second
    m.tiempo.avanzar(2000);
    assert.deepEqual([m.de('a').estado, m.de('a').error], ['sin datos', 'No envía nada desde hace 5 s']);
    // A silent process is killed outright, whereas one stopped by `sincronizar()` first has its
    // input closed and gets the chance to finish.
    assert.equal(p1.signalCode, 'SIGKILL');
    await ciclo();
    assert.equal(m.de('a').estado, 'sin datos', 'kept while the restart waits');
    // The first delay again, because this output had been on air. The second silence below waits 6
    // s, since the restarted process never got that far.
    assert.deepEqual(m.tiempo.esperas(), [3000]);
    assert.deepEqual(m.logs, ['Salidas: «a» no envía nada desde hace 5 s; se reinicia.']);

    m.tiempo.avanzar(3000);
    const [, p2] = m.procesos.lanzados;
    assert.ok(p2?.vivo);
    assert.equal(m.de('a').estado, 'conectando');
    // the restarted one never gets to write either: the silence is counted from its start
    m.tiempo.avanzar(4000);
    assert.equal(m.de('a').estado, 'conectando');
    m.tiempo.avanzar(2000);
    assert.equal(m.de('a').estado, 'sin datos');
    await ciclo();
    assert.deepEqual(m.tiempo.esperas(), [6000]);
    assert.equal(m.logs.length, 1, 'said once per silence');

    m.tiempo.avanzar(6000);
    const p3 = m.procesos.lanzados[2];
    // A report with bytes plus more than 2.5 s since the start ends the silence, and the log then
    // says so once the state is back to `al aire`.
    informe(p3, 1000);
    await ciclo();
    m.tiempo.avanzar(2600);
    m.emitir();
    assert.equal(m.de('a').estado, 'al aire');
    assert.match(m.logs.at(-1) ?? '', /vuelve a estar al aire/);
  });

  test('one that never wrote (a listener still waiting for its receiver) is left connecting', async () => {
    const m = montar([rtmp('a')]);
    m.out.sincronizar();
    m.tiempo.avanzar(60000);
    m.emitir();
    assert.equal(m.de('a').estado, 'conectando');
    assert.equal(m.procesos.lanzados.length, 1);
  });

  test('NDI counts pictures coming out of its decoder', async () => {
    const m = montar([{ id: 'n', tipo: 'ndi', nombre: '', activa: true }]);
    m.out.sincronizar();
    // An NDI output runs two processes; the decoder is recognised by its `pipe:3` argument. Its
    // first bytes on stdout put the output on air at once, without the 2.5 s the RTMP outputs
    // need.
    const deco = m.procesos.lanzados.find((p) => p.args.includes('pipe:3'))!;
    deco.stdout.write(Buffer.alloc(10));
    assert.equal(m.de('n').estado, 'al aire');
    m.tiempo.avanzar(4000);
    deco.stdout.write(Buffer.alloc(10));
    // Eight seconds after the first picture but four after the second, so the output is still on
    // air: each write restarts the count. Two more seconds make six and pass the limit.
    m.tiempo.avanzar(4000);
    assert.equal(m.de('n').estado, 'al aire');
    m.tiempo.avanzar(2000);
    assert.equal(m.de('n').estado, 'sin datos');
  });
});

describe('synchronising', () => {
  test('restarts exactly what changed, stops what was removed or switched off', async () => {
    const m = montar([
      rtmp('a'),
      rtmp('b'),
      rtmp('c'),
      { id: 'd', tipo: 'rtmp', activa: true, servidor: '' },
    ]);
    m.out.sincronizar();
    assert.equal(m.de('d').estado, 'error');
    assert.equal(m.de('d').error, 'Falta la dirección');
    const [pa, pb, pc] = m.procesos.lanzados;
    assert.equal(m.procesos.lanzados.length, 3);

    // `b` is a new object with equal contents, so being left alone shows that outputs are compared
    // by their values and not by identity. `a` changes its key, `c` disappears and `d` gains the
    // address it lacked.
    m.cfg.salidas = [
      rtmp('a', { clave: `${CLAVE}-a2` }),
      rtmp('b'),
      { id: 'd', tipo: 'rtmp', activa: true, servidor: 'rtmp://127.0.0.1:1935/live', clave: `${CLAVE}-d` },
    ];
    m.out.sincronizar();
    // the output in error starts at once; the changed one waits for its old process
    assert.equal(m.procesoDe(urlDe('d')).length, 1);
    assert.equal(m.de('d').estado, 'conectando');
    // The new process for `a` must not start while the old one is alive, or two would be sending
    // for the same output. It appears after the awaited turn, when the old one has ended.
    assert.equal(m.procesoDe(`${urlDe('a')}2`).length, 0);
    assert.ok(
      pa.stdin.writableEnded && pc.stdin.writableEnded,
      'changed and removed ones have their input closed',
    );
    assert.ok(!pb.stdin.writableEnded, 'the unchanged one is left alone');
    await ciclo();
    assert.equal(
      m.procesoDe(`${urlDe('a')}2`).length,
      1,
      'restarted with the new key once the old one ended',
    );
    assert.equal(m.de('a').estado, 'conectando');
    assert.deepEqual(
      m.out.estado().map((e) => e.id),
      ['a', 'b', 'd'],
    );
    // Three from the first round, plus `d` and the restarted `a`.
    assert.equal(m.procesos.lanzados.length, 5);
    assert.ok(pb.vivo);

    m.cfg.salidas = [rtmp('a', { clave: `${CLAVE}-a2` }), rtmp('b', { activa: false }), m.cfg.salidas[2]];
    m.out.sincronizar();
    await ciclo();
    assert.ok(!pb.vivo);
    assert.equal(m.de('b').estado, 'desactivada');
    assert.equal(m.procesos.lanzados.length, 5, 'switching one off starts nothing');
  });

  test('a changed output in error or waiting to reconnect restarts at once', async () => {
    const m = montar([rtmp('a')]);
    m.out.sincronizar();
    m.procesos.vivos()[0].terminar(1);
    await ciclo();
    assert.equal(m.de('a').estado, 'reconectando');
    m.cfg.salidas = [rtmp('a', { clave: 'otra-clave' })];
    m.out.sincronizar();
    assert.equal(m.procesos.vivos().length, 1);
    assert.equal(m.procesos.vivos()[0].args.at(-1), 'rtmp://127.0.0.1:1935/live/otra-clave');
    // Reaches the moment the cancelled retry would have fired; had it survived, a second process
    // for the same output would be alive here.
    m.tiempo.avanzar(3000);
    assert.equal(m.procesos.vivos().length, 1, 'the old retry was cancelled');
  });

  // Covers the three situations a stop can meet: `a` ends when its input closes, `b` ignores that
  // and has to be killed, and `c` has no process, just a retry pending.
  test('off air stops everything, cancels retries and never reconnects what was stopped', async () => {
    const m = montar([rtmp('a'), rtmp('b'), rtmp('c')]);
    m.out.sincronizar();
    const [pa, pb, pc] = m.procesos.lanzados;
    pc.terminar(1);
    await ciclo();
    pb.sordo = true; // does not end when its input closes
    m.estado.alAire = false;
    m.out.sincronizar();
    assert.equal(m.de('c').estado, 'apagada', 'a reconnecting one goes at once');
    await ciclo();
    assert.ok(!pa.vivo);
    assert.equal(m.de('a').estado, 'apagada');
    assert.ok(pb.vivo);
    assert.equal(m.de('b').estado, 'conectando', 'kept until its process ends');
    // The grace given to a process that ignores the closing of its input: within this second it
    // gets `SIGKILL`, and the output reads `apagada` once the exit is seen.
    m.tiempo.avanzar(1000);
    await ciclo();
    assert.equal(pb.signalCode, 'SIGKILL');
    assert.equal(m.de('b').estado, 'apagada');
    // Twice the longest retry delay. An exit that was asked for, even by a kill, must not be taken
    // for a dropped connection.
    m.tiempo.avanzar(60000);
    assert.equal(m.procesos.lanzados.length, 3);
  });
});

describe('NDI', () => {
  const ndi = (extra: Partial<RegistroSalida> = {}): RegistroSalida => ({
    id: 'n',
    tipo: 'ndi',
    nombre: '',
    activa: true,
    ...extra,
  });

  test('without its sender program the output is in error', async (t) => {
    // Covers both ways of lacking the program: no path given, and a path where no file exists. The
    // second `init` replaces the path that `montar` had set.
    for (const ruta of [null, join(dir, 'no-existe')])
      await t.test(String(ruta), () => {
        const m = montar([ndi()]);
        m.out.init({ ndiSend: ruta });
        m.out.sincronizar();
        assert.deepEqual([m.de('n').estado, m.de('n').error], ['error', 'NDI no disponible en este equipo']);
        assert.equal(m.procesos.lanzados.length, 0);
      });
  });

  test('sender arguments, and a new picture size restarts NDI but not the copying outputs', async () => {
    const m = montar([ndi(), rtmp('a')]);
    m.cfg.canal = { nombre: 'Canal Nueve' };
    m.out.sincronizar();
    const enviador = m.procesos.lanzados.find((p) => p.bin === ndiSend)!;
    // The output's own name is empty, so the channel's is announced. The size and rate are the
    // defaults, and the decoder's filter has to carry the same figures.
    assert.deepEqual(enviador.args, ['Canal Nueve', '1280', '720', '30']);
    const deco = m.procesos.lanzados.find((p) => p.args.includes('pipe:3'))!;
    assert.ok(deco.args.includes('scale=1280:720,fps=30'));
    m.cfg.video = { ...m.cfg.video, ancho: 640, alto: 360 };
    m.out.sincronizar();
    await ciclo();
    const nuevo = m.procesos.vivos().find((p) => p.bin === ndiSend)!;
    assert.deepEqual(nuevo.args, ['Canal Nueve', '640', '360', '30']);
    // Three processes at first (sender, decoder and RTMP) plus a new sender and decoder make five.
    // A sixth would mean the RTMP output was restarted too.
    assert.equal(m.procesos.lanzados.length, 5, 'the rtmp output was not restarted');
  });

  test('a sender that ends takes its decoder with it and the output reconnects', async () => {
    const m = montar([ndi({ nombre: 'Mi NDI' })]);
    m.out.sincronizar();
    const [enviador, deco] = m.procesos.lanzados;
    deco.stdout.write(Buffer.alloc(10));
    assert.equal(m.de('n').estado, 'al aire');
    enviador.terminar(1, null, 'NDI: no se pudo publicar\n');
    // Two turns, because the endings are chained: the sender's exit brings down the decoder, and
    // the output moves to reconnecting after that. The reason shown is the sender's diagnostics,
    // not the decoder's forced end.
    await ciclo();
    await ciclo();
    assert.ok(!deco.vivo);
    assert.deepEqual([m.de('n').estado, m.de('n').error], ['reconectando', 'NDI: no se pudo publicar']);
  });
});

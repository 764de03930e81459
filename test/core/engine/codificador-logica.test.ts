// The encoder's own rules — codec choice, restarts, time base, replacement, graphics,
// diagnostic lines — with stand-in processes and a clock the test moves by hand.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import {
  type Codificador,
  crearCodificador,
  type DepsCodificador,
  type GraficosCodificador,
} from '../../../main/core/engine/codificador.ts';
import { PAQ } from '../../../main/core/engine/codificador-costura.ts';
import { ESPERA_COSTURA_MS } from '../../../main/core/engine/codificador-salida.ts';

/**
 * Stands in for a child process with the streams, codes and events the encoder uses. Tests play
 * ffmpeg by writing to `stdout` and `stderr` and read what it was fed from `escrito`.
 */
class ProcesoFalso extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid = 4000;
  exitCode: number | null = null;
  signalCode: string | null = null;
  senales: string[] = [];
  escrito: Buffer[] = [];
  args: string[];
  cwd: string | undefined;
  constructor(args: string[], cwd: string | undefined) {
    super();
    this.args = args;
    this.cwd = cwd;
    // Listening also keeps the stream flowing, so writes to the input complete as they would with
    // a process that reads.
    this.stdin.on('data', (t: Buffer) => this.escrito.push(t));
  }
  /**
   * Each signal is recorded, but only the first one ends the process. The close event comes on a
   * later turn of the event loop, as with a real process, so a test has to await `tanda` before
   * checking its effects.
   */
  kill(s = 'SIGTERM') {
    this.senales.push(s);
    if (this.exitCode === null && this.signalCode === null) {
      this.signalCode = s;
      setImmediate(() => this.emit('close', null, s));
    }
    return true;
  }
  /**
   * An exit by itself, with a code. Unlike `kill` it emits close at once, so its effects can be
   * checked on the next line, and it leaves `senales` untouched.
   */
  terminar(codigo: number) {
    this.exitCode = codigo;
    this.emit('close', codigo, null);
  }
  linea(texto: string) {
    this.stderr.write(`${texto}\n`);
  }
}

/**
 * A clock and timer set that moves when `avanzar` is called. It serves the encoder as both `ahora`
 * and `temporizador`, so waits of a minute pass instantly and limits can be checked to the
 * millisecond.
 */
function relojFalso() {
  let t = 1_700_000_000_000;
  let n = 0;
  const pendientes = new Map<number, { cuando: number; fn: () => void; cada: number }>();
  const alta = (fn: () => void, ms: number, cada: number) => {
    pendientes.set(++n, { cuando: t + ms, fn, cada });
    return n;
  };
  return {
    ahora: () => t,
    setTimeout: (fn: () => void, ms: number) => alta(fn, ms, 0),
    setInterval: (fn: () => void, ms: number) => alta(fn, ms, ms),
    clearTimeout: (id: unknown) => void pendientes.delete(id as number),
    clearInterval: (id: unknown) => void pendientes.delete(id as number),
    /** moves the clock, running what falls due in order, and lets promises settle */
    async avanzar(ms: number) {
      const fin = t + ms;
      for (;;) {
        // The earliest timer is looked up afresh on each round, because the last callback may have
        // added or cleared some. Timers due at the same moment run in the order they were set, as
        // the sort is stable.
        const [id, p] = [...pendientes].sort((a, b) => a[1].cuando - b[1].cuando)[0] ?? [];
        if (!p || p.cuando > fin) break;
        // The clock stands at the due time while the callback runs, so a timer set inside it
        // counts from there and not from the end of the move.
        t = p.cuando;
        // An interval is booked again before it runs, so its own callback can still clear it. With
        // a 1000 ms interval, moving 2500 runs it at 1000 and 2000 and leaves 3000 pending.
        if (p.cada) p.cuando += p.cada;
        else pendientes.delete(id as number);
        p.fn();
        // Promise chains started by the callback settle here, so the timers they set can still
        // fall due within the same move.
        await tanda();
      }
      t = fin;
      await tanda();
    },
  };
}

/**
 * An immediate runs after the promise callbacks already queued, which gives streams and awaited
 * steps one turn to finish.
 */
const tanda = () => new Promise<void>((r) => setImmediate(r));

interface Opciones {
  plataforma?: NodeJS.Platform;
  /**
   * Names of the hardware encoders whose trial succeeds; any other name fails it.
   */
  pasan?: string[];
  /**
   * Left out counts as present; only an explicit false takes the filter away.
   */
  azmq?: boolean;
  graficos?: GraficosCodificador;
  cambios?: (c: Config) => void;
  /** the command ports the audio chain draws, in turn */
  puertos?: number[];
  /** holds every port draw until it settles */
  esperaPuerto?: Promise<void>;
}

function montar(o: Opciones = {}) {
  const reloj = relojFalso();
  const config = defaults();
  o.cambios?.(config);
  const procesos: ProcesoFalso[] = [];
  const probados: string[] = [];
  const clientes: { puerto: number; cerrado: boolean }[] = [];
  const medidas: string[] = [];
  const aplicados: unknown[] = [];
  let puerto = 0;
  let sorteos = 0;
  const t = {
    reloj,
    config,
    procesos,
    probados,
    clientes,
    medidas,
    aplicados,
    evitados: [] as (number | null)[],
    logs: [] as string[],
    estados: 0,
    bombeos: 0,
    sueltas: 0,
    /** the feed seconds the output on air reached, as reported */
    avances: [] as number[],
    alAire: true,
    cod: undefined as unknown as Codificador,
    ultimo: () => procesos[procesos.length - 1],
  };
  const deps: DepsCodificador = {
    ff: {
      bin: () => '/opt/ffmpeg',
      tieneFiltro: (n) => n === 'azmq' && o.azmq !== false,
      testEncoder: async (n) => {
        probados.push(n);
        return (o.pasan ?? []).includes(n);
      },
    },
    config: { get: () => config },
    zmq: {
      cliente(puerto) {
        const c = { puerto, cerrado: false };
        clientes.push(c);
        return {
          enviar: async () => '0 Success',
          cerrar: () => {
            c.cerrado = true;
          },
        };
      },
    },
    audio: {
      cadenaAudio: async (_a, evitar) => {
        // Noted before the wait, so a test can see which port was to be avoided even while the
        // draw is held back.
        t.evitados.push(evitar ?? null);
        await o.esperaPuerto;
        // Ports are handed out in list order and the last one repeats: with 15700 and 15811, the
        // third draw gives 15811 again.
        puerto = (o.puertos ?? [15642])[Math.min(sorteos++, (o.puertos ?? [15642]).length - 1)];
        return '[0:a]anull[a]';
      },
      puertoOrdenes: () => puerto,
      fijarAplicados: (v) => void aplicados.push(v),
      leerMedidor: (l) => {
        // The return value says whether the line was a meter reading. Those answered with true are
        // taken out of the log tail.
        if (!l.includes('Peak_level')) return false;
        medidas.push(l);
        return true;
      },
    },
    lanzar: ((_bin: string, args: string[], op?: { cwd?: string }) => {
      const p = new ProcesoFalso(args, op?.cwd);
      p.pid = 4000 + procesos.length;
      procesos.push(p);
      return p as unknown as ChildProcess;
    }) as DepsCodificador['lanzar'],
    log: (m) => void t.logs.push(m),
    emitir: () => {
      t.estados++;
    },
    alAire: () => t.alAire,
    bombear: () => {
      t.bombeos++;
    },
    soltarBomba: () => {
      t.sueltas++;
    },
    avance: (seg) => void t.avances.push(seg),
    graficos: o.graficos,
    ahora: reloj.ahora,
    temporizador: reloj,
    plataforma: o.plataforma ?? 'linux',
  };
  t.cod = crearCodificador(deps);
  return t;
}

const offset = (p: ProcesoFalso) => p.args[p.args.indexOf('-output_ts_offset') + 1];
const codecDe = (p: ProcesoFalso) => p.args[p.args.indexOf('-c:v') + 1];

/**
 * A packet of the readers' feed (or of the encoder's output): the tables, or the start of
 * a key frame, another picture or a sound frame stamped at `s` seconds.
 */
function paquete(tipo: 'tablas' | 'clave' | 'imagen' | 'sonido', s = 0): Buffer {
  const b = Buffer.alloc(PAQ, 0xff);
  b[0] = 0x47;
  b[1] = 0x40;
  b[2] = 0;
  // Tables keep packet id 0 and plain payload; they need neither a PES header nor a stamp.
  if (tipo === 'tablas') {
    b[3] = 0x10;
    return b;
  }
  // the readers' streams: picture 0x100, sound 0x101
  b[1] |= 1;
  b[2] = tipo === 'sonido' ? 1 : 0;
  // adaptation field (random access flag on key frames) and payload: a PES header with its PTS
  b[3] = 0x30;
  // A one-byte adaptation field holds just the flags, so the payload starts at byte 6 and the PTS
  // at 15. The flag 0x40 in the next byte marks a point where decoding can begin.
  b[4] = 1;
  b[5] = tipo === 'clave' ? 0x40 : 0;
  const pts = Math.round(s * 90000);
  b.set([0, 0, 1, tipo === 'sonido' ? 0xc0 : 0xe0, 0, 0, 0x80, 0x80, 5], 6);
  // The first byte is fixed, leaving the top three bits of the PTS at zero. Stamps must therefore
  // stay below 2^30 ticks, about 11930 s; 11.6 s is 1044000 ticks.
  b.set(
    [0x21, (pts >> 22) & 0xff, (((pts >> 15) & 0x7f) << 1) | 1, (pts >> 7) & 0xff, ((pts & 0x7f) << 1) | 1],
    15,
  );
  return b;
}

/** A packet of a table, so the encoder counts as writing. */
const tabla = () => {
  const b = Buffer.alloc(PAQ, 0xff);
  b[0] = 0x47;
  b[1] = 0;
  b[2] = 0;
  b[3] = 0x10;
  return b;
};

/** The first packet of a PES with its PTS (90 kHz). */
const pes = (pid: number, pts: number) => {
  const b = tabla();
  // Turns the table packet into a PES start. There is no adaptation field here, so the header
  // begins at byte 4 and the PTS at 13, two bytes earlier than in `paquete`.
  b[1] = 0x40 | (pid >> 8);
  b[2] = pid & 0xff;
  b.set([0, 0, 1, pid === 0x100 ? 0xe0 : 0xc0, 0, 0, 0x80, 0x80, 5], 4);
  b[13] = 0x21;
  b[14] = (pts >> 22) & 0xff;
  b[15] = (((pts >> 15) & 0x7f) << 1) | 1;
  b[16] = (pts >> 7) & 0xff;
  b[17] = ((pts & 0x7f) << 1) | 1;
  return b;
};

describe('choosing the H.264 encoder', () => {
  // Each row holds a name, the set-up, the codec expected, the encoders tried in order and the log
  // lines. On Windows h264_nvenc fails and h264_qsv passes, so h264_amf is not tried.
  const tabla: [string, Opciones, string, string[], string[]][] = [
    ['Linux with "auto" tests nothing', { plataforma: 'linux' }, 'libx264', [], []],
    [
      'Windows takes the first hardware encoder that passes',
      { plataforma: 'win32', pasan: ['h264_qsv', 'h264_amf'] },
      'h264_qsv',
      ['h264_nvenc', 'h264_qsv'],
      ['Codificador por tarjeta gráfica: h264_qsv'],
    ],
    ['macOS without a working encoder', { plataforma: 'darwin' }, 'libx264', ['h264_videotoolbox'], []],
    [
      'a configured name is used untested',
      {
        plataforma: 'win32',
        cambios: (c) => {
          c.video.codificador = 'h264_amf';
        },
      },
      'h264_amf',
      [],
      [],
    ],
  ];
  for (const [nombre, o, codec, probados, logs] of tabla) {
    it(nombre, async () => {
      const t = montar(o);
      assert.equal(await t.cod.elegirCodec(), codec);
      // The second call must answer from the remembered choice; testing again would double the
      // list checked next.
      assert.equal(await t.cod.elegirCodec(), codec);
      assert.deepEqual(t.probados, probados);
      assert.deepEqual(t.logs, logs);
      assert.equal(t.cod.codec(), codec);
    });
  }
});

describe('starting the encoder', () => {
  it('runs the full command line in the graphics folder, with a client for the drawn port', async () => {
    // Held back on purpose: the start has to complete while the live orders are still pending.
    const ordenes = Promise.withResolvers<string[]>();
    const t = montar({
      graficos: {
        dir: () => '/datos/graficos',
        paraCodificador: async (_c, primera) => ({
          entradas: ['-i', `logo-${primera}.png`],
          cadena: '[0:v][1:v]overlay@lg[v]',
          estructura: '[{"ancho":1280}]',
        }),
        ordenesVivo: () => ordenes.promise,
      },
    });
    await t.cod.iniciarCodificador();
    const p = t.ultimo();
    assert.equal(p.cwd, '/datos/graficos');
    // The indexes assume 17 arguments before the graphics inputs, so an option added in front
    // shifts this slice and the one in the next test.
    assert.deepEqual(p.args.slice(17, 27), [
      '-i',
      'logo-1.png',
      '-filter_complex_threads',
      '1',
      '-filter_complex',
      '[0:v]scale=1280:720[tam];[tam][1:v]overlay@lg[v];[0:a]anull[a]',
      '-map',
      '[v]',
      '-map',
      '[a]',
    ]);
    assert.equal(offset(p), '0.000');
    assert.equal(t.cod.estructura(), '[{"ancho":1280}]');
    assert.deepEqual(t.clientes, [{ puerto: 15642, cerrado: false }]);
    assert.equal(t.aplicados.length, 1);
    assert.equal(t.estados, 1);
    ordenes.resolve(['overlay@lg x 10', 'drawtext@reloj reinit fontsize=30:x=w-tw']);
    await tanda();
    // Each order is remembered under its text without the value, so a later order for the same
    // property can take the place of the earlier one. The value of `reinit` is the whole option
    // string.
    assert.deepEqual(
      [...t.cod.enviadas()],
      [
        ['overlay@lg x', 'overlay@lg x 10'],
        ['drawtext@reloj reinit', 'drawtext@reloj reinit fontsize=30:x=w-tw'],
      ],
    );
  });

  it('runs without graphics when they cannot be built, and without a client when azmq is missing', async () => {
    const t = montar({
      azmq: false,
      graficos: {
        dir: () => '',
        paraCodificador: async () => {
          throw new Error('no se pudo preparar el logo');
        },
        ordenesVivo: async () => ['no debe pedirse'],
      },
    });
    await t.cod.iniciarCodificador();
    assert.deepEqual(t.logs, ['Gráficos: no se pudo preparar el logo']);
    const p = t.ultimo();
    assert.equal(p.cwd, undefined);
    // Without graphics the chain still carries a named `eq@fx` filter, switched off, so the fade
    // has something to send its commands to.
    assert.deepEqual(p.args.slice(17, 25), [
      '-filter_complex_threads',
      '1',
      '-filter_complex',
      "[0:v]scale=1280:720[tam];[tam]eq@fx=brightness=0:enable='0'[v];[0:a]anull[a]",
      '-map',
      '[v]',
      '-map',
      '[a]',
    ]);
    assert.equal(t.cod.estructura(), '');
    assert.equal(t.cod.cliente(), null);
    await tanda();
    assert.equal(t.cod.enviadas().size, 0);
  });

  it('keeps meter lines and ffmpeg chatter out of the log tail', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    const p = t.ultimo();
    p.stderr.write('[Parsed_ametadata_21 @ 0x1] lavfi.astats.1.Peak_level=-20.5\n');
    p.stderr.write(
      'frame:  120 fps=30\n  Stream #0:0: Video: h264\n[aac @ 0x2] Qavg: 1200\nInput #0, mpegts\n',
    );
    // One line arrives in two writes and must be joined before it is judged. The text after the
    // last newline stays out of the log until its own newline comes.
    p.stderr.write('[mpegts @ 0x3] Packet corrupt (stream = 0');
    p.stderr.write(', dts = 1)\n[h264 @ 0x4] sin terminar');
    await tanda();
    assert.deepEqual(t.medidas, ['[Parsed_ametadata_21 @ 0x1] lavfi.astats.1.Peak_level=-20.5']);
    assert.equal(
      t.cod.registro(),
      '[aac @ 0x2] Qavg: 1200\n[mpegts @ 0x3] Packet corrupt (stream = 0, dts = 1)\n',
    );
    // About 10000 characters in all, well over the limit of 4000, so the oldest lines have to go
    // and the newest must remain.
    for (let i = 0; i < 200; i++) p.linea(`[h264 @ 0x5] línea ${i} con relleno para llegar al tope`);
    await tanda();
    assert.ok(t.cod.registro().length <= 4000);
    assert.ok(t.cod.registro().endsWith('línea 199 con relleno para llegar al tope\n'));
  });

  it('counts the output rate every second and hands chunks to the sinks in order', async () => {
    const t = montar();
    const orden: string[] = [];
    t.cod.onSink(() => orden.push('a'));
    t.cod.onSink(() => {
      throw new Error('destino roto');
    });
    t.cod.onSink(() => orden.push('c'));
    await t.cod.iniciarCodificador();
    // 125000 bytes are a million bits, so one second of them reads as 1000 kbit/s. The count
    // starts afresh each second, which is why the next reading is 0.
    t.ultimo().stdout.write(Buffer.alloc(125_000));
    await tanda();
    await t.reloj.avanzar(1000);
    assert.equal(t.cod.kbps(), 1000);
    assert.deepEqual(orden, ['a', 'c']);
    await t.reloj.avanzar(1000);
    assert.equal(t.cod.kbps(), 0);
  });
});

describe('when the encoder ends', () => {
  it('logs it with its last kept line and starts again at once, its time base covering the gap', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    await t.reloj.avanzar(10_000);
    const p = t.ultimo();
    p.linea('[aac @ 0x1] Too many bits');
    // A progress line comes last but is filtered out, so the reason logged is the line before it.
    p.linea('frame: 300');
    await tanda();
    p.terminar(1);
    assert.deepEqual(t.logs, ['El codificador se cerró (1): [aac @ 0x1] Too many bits']);
    assert.equal(t.cod.proceso(), null);
    assert.equal(t.cod.entrada(), null);
    // The restart goes through a timer even when it is due at once, so moving the clock by 0 is
    // needed to run it.
    await t.reloj.avanzar(0);
    assert.equal(t.procesos.length, 2);
    // The 10 s the first encoder ran plus 0.05 s, which keeps the new stamps above the old ones.
    assert.equal(offset(t.ultimo()), '10.050');
    assert.equal(t.bombeos, 1);
    assert.equal(t.cod.reinicios(), 1);
    assert.deepEqual(
      t.clientes.map((c) => c.cerrado),
      [true, false],
    );
    // The log tail belongs to one encoder and is emptied for the next, so an old line cannot be
    // given as the reason for a later crash.
    assert.equal(t.cod.registro(), '');
  });

  it('waits 1500 ms after a crash that follows another within a minute, and names the signal that ended it', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    // Lets the encoder run for `tras` ms and then kills it. The turn before the kill lets its last
    // line be read first.
    const cae = async (tras: number) => {
      await t.reloj.avanzar(tras);
      // what a real encoder last printed before a kill: a note of its start, no reason
      t.ultimo().linea('[libx264 @ 0x1] profile Main, level 3.1, 4:2:0, 8-bit');
      await tanda();
      t.ultimo().kill('SIGKILL');
      await tanda();
    };
    await cae(5000);
    await t.reloj.avanzar(0);
    assert.equal(t.procesos.length, 2);
    // 59 s after the previous crash, still inside the minute, so the restart waits. The two moves
    // that follow pin the limit: nothing at 1499 ms, a new process at 1500.
    await cae(59_000);
    await t.reloj.avanzar(1499);
    assert.equal(t.procesos.length, 2);
    await t.reloj.avanzar(1);
    assert.equal(t.procesos.length, 3);
    // a minute after the last crash the next one is a first one again
    await cae(60_000);
    await t.reloj.avanzar(0);
    assert.equal(t.procesos.length, 4);
    assert.deepEqual(
      t.logs,
      Array(3).fill(
        'El codificador se cerró (SIGKILL): lo terminó una señal de fuera (el sistema o un usuario)',
      ),
    );
  });

  it('gives up after 49 restarts in one time on air', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    for (let i = 0; i < 50; i++) {
      t.ultimo().kill('SIGKILL');
      await tanda();
      // Long enough for either kind of restart, the immediate one and the delayed one.
      await t.reloj.avanzar(1500);
    }
    // One start and 49 restarts make 50 processes. The counter also reads 50, since it includes
    // the last crash, which is not followed by a restart.
    assert.equal(t.procesos.length, 50);
    assert.equal(t.cod.reinicios(), 50);
    assert.equal(t.cod.proceso(), null);
    assert.match(t.logs[0], /^El codificador se cerró \(SIGKILL\): lo terminó una señal de fuera/);
    assert.match(t.logs.at(-1) ?? '', /50 veces en esta emisión: ya no se reinicia solo/);
    await t.reloj.avanzar(5000);
    assert.equal(t.procesos.length, 50);
    // a new time on air starts the count again
    t.cod.ponerACero();
    assert.equal(t.cod.reinicios(), 0);
    assert.equal(t.cod.tsBase(), 0);
  });

  it('hands the new encoder the feed the dead one held, from a key frame, to go on after the picture on air; not after a second crash within a minute', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    const entrada = t.cod.entrada() as NonNullable<ReturnType<typeof t.cod.entrada>>;
    // 10 s to 13 s of feed: tables and a key frame every half second, the sound a little behind
    const feed: Buffer[] = [];
    let desde = 0;
    for (let k = 0; k < 30; k++) {
      const s = 10 + k / 10;
      // The position of the tables in front of the key frame at 11 s. The one at 11.5 s is just
      // 0.1 s before the picture on air, too close to be the starting point.
      if (k === 10) desde = feed.length;
      if (k % 5 === 0) feed.push(paquete('tablas'), paquete('clave', s));
      else feed.push(paquete('imagen', s));
      feed.push(paquete('sonido', s - 0.05));
    }
    for (const b of feed) entrada.write(b);
    await tanda();
    const primero = t.ultimo();
    primero.linea("Input #0, mpegts, from 'pipe:0':");
    // ffmpeg's report of where its input begins ties output to feed: stamp 0 stands for 9.95 s,
    // the first sound. A picture stamped 1.65 is thus the one at 11.6 s of the feed.
    primero.linea('  Duration: N/A, start: 9.950000, bitrate: N/A');
    await tanda();
    // its output on air reached the picture at 11.6 s of the feed (its time stamps start at 0)
    primero.stdout.write(paquete('imagen', 1.65));
    await tanda();
    assert.ok(Math.abs((t.avances.at(-1) ?? 0) - 11.6) < 1e-6, `${t.avances}`);
    primero.kill('SIGKILL');
    await tanda();
    await t.reloj.avanzar(0);
    const segundo = t.ultimo();
    assert.equal(t.procesos.length, 2);
    // from the tables before the key frame at 11 s (the last one 0.2 s before), all of it
    assert.deepEqual(Buffer.concat(segundo.escrito), Buffer.concat(feed.slice(desde)));
    // its input starts at the sound before that key frame; it leaves out up to just after 11.6 s
    const seg = 11.6 + 0.5 / t.config.video.fps;
    const ss = Number(segundo.args[segundo.args.indexOf('-ss') + 1]);
    // The option counts from the start of the input, not of the feed: 11.6 - 10.95 = 0.65 s, plus
    // the half picture.
    assert.ok(Math.abs(ss - (seg - 10.95)) < 1e-6, `-ss ${ss}`);
    assert.ok(segundo.args.indexOf('-ss') < segundo.args.indexOf('pipe:0'), 'an input option');
    // and its output is placed on the feed from there
    segundo.linea("Input #0, mpegts, from 'pipe:0':");
    segundo.linea('  Duration: N/A, start: 10.950000, bitrate: N/A');
    await tanda();
    segundo.stdout.write(paquete('imagen', Number(offset(segundo)) + 0.04));
    await tanda();
    // The tolerance is wider than before because the stamp is rounded to 90 kHz ticks, which can
    // be off by more than a millionth of a second.
    assert.ok(Math.abs((t.avances.at(-1) ?? 0) - (seg + 0.04)) < 1e-4, `${t.avances}`);
    // a feed that kills the encoder again is not handed again: the next one starts from new feed
    segundo.kill('SIGKILL');
    await tanda();
    await t.reloj.avanzar(1500);
    const tercero = t.ultimo();
    assert.equal(t.procesos.length, 3);
    assert.equal(tercero.args.includes('-ss'), false);
    assert.deepEqual(tercero.escrito, []);
  });

  // Each row gives the setting and the codec of the three launches: the first start and a restart
  // after each of two failures.
  const respaldo: [string, string, string[]][] = [
    ['"auto" falls back to x264', 'auto', ['h264_nvenc', 'libx264', 'libx264']],
    ['a configured hardware encoder stays', 'h264_nvenc', ['h264_nvenc', 'h264_nvenc', 'h264_nvenc']],
  ];
  for (const [nombre, ajuste, codecs] of respaldo) {
    it(`a failing hardware encoder: ${nombre}`, async () => {
      const t = montar({
        plataforma: 'win32',
        pasan: ['h264_nvenc'],
        cambios: (c) => {
          c.video.codificador = ajuste;
        },
      });
      await t.cod.iniciarCodificador();
      for (let i = 0; i < 2; i++) {
        t.ultimo().terminar(1);
        await t.reloj.avanzar(1500);
      }
      assert.deepEqual(t.procesos.map(codecDe), codecs);
      // The switch to x264 is logged once, though the encoder fails again afterwards.
      assert.equal(
        t.logs.filter((l) => l === 'Se usará el procesador (x264).').length,
        ajuste === 'auto' ? 1 : 0,
      );
    });
  }

  it('ignores the end of an encoder that is no longer the current one, and ends off air lead nowhere', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    const primero = t.ultimo();
    t.cod.detenerCodificador();
    // Stopping is gentle first: closing the input lets ffmpeg finish, and a kill follows after
    // 1500 ms if it is still there.
    assert.ok(primero.stdin.writableEnded, 'its input is closed so it can finish');
    await t.reloj.avanzar(1499);
    assert.deepEqual(primero.senales, []);
    await t.reloj.avanzar(1);
    assert.deepEqual(primero.senales, ['SIGKILL']);
    await tanda();
    await t.reloj.avanzar(3000);
    assert.equal(t.procesos.length, 1);
    t.alAire = false;
    // Starting does not look at `alAire`; what depends on it is the reaction to the end, which
    // here brings neither a log line nor a restart.
    await t.cod.iniciarCodificador();
    t.ultimo().terminar(1);
    await t.reloj.avanzar(3000);
    assert.equal(t.procesos.length, 2);
    assert.deepEqual(t.logs, []);
  });
});

describe('replacing the encoder', () => {
  it('starts the new one beside the old one, its time base a lead past the real running time', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    const viejo = t.ultimo();
    // An encoder that has written something is what makes the replacement run beside it.
    viejo.stdout.write(tabla());
    await t.reloj.avanzar(100_000);
    const lead = t.cod.adelanto?.() ?? 0;
    await t.cod.reiniciarCodificador(false);
    const nuevo = t.ultimo();
    // The 100 s on the clock plus 0.05 s, as in a restart, plus the lead. The old encoder wrote a
    // single table packet, so the base cannot come from its output.
    assert.equal(offset(nuevo), (100.05 + lead).toFixed(3));
    // The current process is already the new one, although the sinks still get the old one's
    // stream.
    assert.equal(t.cod.proceso() as unknown, nuevo);
    assert.deepEqual(viejo.senales, [], 'the old one still feeds the sinks');
    assert.equal(t.bombeos, 1);
    // the new one comes out ahead; the old one runs until it reaches the new first frame
    viejo.stdout.write(pes(0x100, 90_000));
    nuevo.stdout.write(pes(0x100, 180_000));
    await tanda();
    assert.deepEqual(viejo.senales, []);
    // The old stream reaches 180000, the first picture held from the new one, so the sinks change
    // over and the old process is no longer needed.
    viejo.stdout.write(pes(0x100, 180_000));
    await tanda();
    assert.deepEqual(viejo.senales, ['SIGKILL']);
    await tanda();
    assert.deepEqual(t.logs, [], 'the old one ending is not a crash');
    await t.reloj.avanzar(3000);
    assert.equal(t.procesos.length, 2);
  });

  it('switches a while after the new one wrote when the old one never reaches it', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    const viejo = t.ultimo();
    viejo.stdout.write(pes(0x100, 0));
    await tanda();
    await t.cod.reiniciarCodificador(false);
    // Ten seconds ahead of the old stream, which then falls silent, so just the time limit can
    // bring the change. One millisecond less must not be enough.
    t.ultimo().stdout.write(pes(0x100, 900_000));
    await t.reloj.avanzar(ESPERA_COSTURA_MS - 1);
    assert.deepEqual(viejo.senales, []);
    await t.reloj.avanzar(1);
    assert.deepEqual(viejo.senales, ['SIGKILL']);
  });

  it('feeds both while they overlap, through one input that outlives them', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    const entrada = t.cod.entrada();
    assert.ok(entrada);
    const viejo = t.ultimo();
    viejo.stdout.write(tabla());
    entrada.write(Buffer.from('uno'));
    await t.cod.reiniciarCodificador(false);
    const nuevo = t.ultimo();
    assert.equal(t.cod.entrada(), entrada);
    entrada.write(Buffer.from('dos'));
    await tanda();
    // The new encoder gets what is written after its launch, while the old one goes on getting
    // everything.
    assert.deepEqual(Buffer.concat(viejo.escrito).toString(), 'unodos');
    assert.deepEqual(Buffer.concat(nuevo.escrito).toString(), 'dos');
    // the new one dies before taking over: the old one is the current encoder again
    nuevo.terminar(1);
    await tanda();
    // `proceso` falls back to the old encoder, which was not stopped, so the output goes on
    // without a break.
    assert.equal(t.cod.proceso() as unknown, viejo);
    assert.deepEqual(viejo.senales, []);
    entrada.write(Buffer.from('tres'));
    await tanda();
    assert.deepEqual(Buffer.concat(viejo.escrito).toString(), 'unodostres');
    assert.deepEqual(t.logs, ['El codificador se cerró (1): ']);
    // and the replacement is tried again beside it
    await t.reloj.avanzar(1500);
    assert.equal(t.procesos.length, 3);
    assert.deepEqual(viejo.senales, []);
    // a crash with nothing beside it leaves no encoder: what the pump writes meanwhile waits
    t.ultimo().terminar(1);
    viejo.terminar(1);
    await tanda();
    assert.equal(t.cod.proceso(), null);
    let hecho = false;
    // The write callback is held back until an encoder takes the chunk. That is how the pump is
    // made to wait instead of losing feed.
    entrada.write(Buffer.from('cuatro'), () => {
      hecho = true;
    });
    await tanda();
    assert.equal(hecho, false);
    await t.reloj.avanzar(1500);
    assert.equal(t.cod.entrada(), entrada);
    assert.deepEqual(Buffer.concat(t.ultimo().escrito).toString(), 'cuatro');
    await tanda();
    assert.ok(hecho);
  });

  it('does nothing off air or during another replacement, but a video change still forgets the codec', async () => {
    const t = montar({ plataforma: 'win32', pasan: ['h264_nvenc'] });
    await t.cod.iniciarCodificador();
    assert.equal(t.cod.codec(), 'h264_nvenc');
    t.alAire = false;
    // Off air there is nothing to replace, but true says the video settings changed, so the
    // remembered codec is dropped and the next start chooses again.
    await t.cod.reiniciarCodificador(true);
    assert.equal(t.procesos.length, 1);
    assert.equal(t.cod.codec(), '');

    // Each request for graphics stays open until the test resolves it, which freezes a replacement
    // halfway.
    const pendientes: PromiseWithResolvers<{ entradas: string[]; cadena: string; estructura: string }>[] = [];
    const t2 = montar({
      graficos: {
        dir: () => '',
        paraCodificador: () => {
          const p = Promise.withResolvers<{ entradas: string[]; cadena: string; estructura: string }>();
          pendientes.push(p);
          return p.promise;
        },
        ordenesVivo: async () => [],
      },
    });
    const grafo = { entradas: [], cadena: '[0:v]null[v]', estructura: 'e' };
    const inicio = t2.cod.iniciarCodificador();
    await tanda();
    pendientes[0].resolve(grafo);
    await inicio;
    // Not awaited, since it cannot finish before its graphics are resolved further down.
    const primera = t2.cod.reiniciarCodificador(false);
    await tanda();
    // the graphics of the replacement are still being prepared: the old one is still current
    assert.equal(t2.cod.reemplazando(), true);
    assert.equal(t2.cod.proceso() as unknown, t2.procesos[0]);
    await t2.cod.reiniciarCodificador(false);
    // Two requests in all: one from the first start and one from the replacement in progress.
    assert.equal(pendientes.length, 2, 'the second request was ignored');
    pendientes[1].resolve(grafo);
    await primera;
    assert.equal(t2.procesos.length, 2);
    assert.equal(t2.cod.reemplazando(), false);
  });

  it('a replacement draws its command port away from the one the old encoder still holds', async () => {
    const t = montar({ puertos: [15700, 15811] });
    await t.cod.iniciarCodificador();
    await t.cod.reiniciarCodificador(false);
    // Both encoders run at once for a while and cannot share a port, so the draw is told which one
    // is taken. The first start has none to avoid.
    assert.deepEqual(t.evitados, [null, 15700]);
    assert.deepEqual(
      t.clientes.map((c) => c.puerto),
      [15700, 15811],
    );
  });

  it('going off air while a start waits for its port starts nothing', async () => {
    let soltar = () => {};
    // The promise runs its function at once, so `soltar` is already the real release when the
    // encoder starts waiting.
    const t = montar({ esperaPuerto: new Promise<void>((r) => (soltar = r)) });
    const inicio = t.cod.iniciarCodificador();
    await tanda();
    // The stop arrives while no process exists yet. The start has to notice it after its wait, or
    // an encoder would be launched off air.
    t.cod.detenerCodificador();
    soltar();
    await inicio;
    assert.equal(t.procesos.length, 0);
    assert.equal(t.cod.entrada(), null);
  });

  it('drops a new encoder that came out behind and makes another one further ahead', async () => {
    const t = montar();
    await t.cod.iniciarCodificador();
    const viejo = t.ultimo();
    viejo.stdout.write(tabla());
    await tanda();
    const lead = t.cod.adelanto?.() ?? 0;
    await t.cod.reiniciarCodificador(false);
    const atrasado = t.ultimo();
    viejo.stdout.write(pes(0x100, 90_000));
    await tanda();
    // its first frame is 0.5 s behind what the old one already sent
    atrasado.stdout.write(pes(0x100, 45_000));
    // Two turns are given because dropping the late encoder and launching another takes several
    // asynchronous steps.
    await tanda();
    await tanda();
    assert.equal(t.procesos.length, 3);
    assert.deepEqual(atrasado.senales, ['SIGKILL']);
    assert.deepEqual(viejo.senales, []);
    // The lead grows by the measured lateness, (90000 - 45000) / 90000 = 0.5 s, and a further 0.15
    // s, so the next encoder should come out ahead.
    assert.ok(Math.abs((t.cod.adelanto?.() ?? 0) - (lead + 0.5 + 0.15)) < 1e-9);
    const otro = t.ultimo();
    otro.stdout.write(pes(0x100, 180_000));
    // The old stream reaches the first picture of the third encoder and the change goes through as
    // usual, with the dropped one leaving no trace.
    viejo.stdout.write(pes(0x100, 180_000));
    await tanda();
    assert.deepEqual(viejo.senales, ['SIGKILL']);
    assert.equal(t.cod.proceso() as unknown, otro);
  });
});

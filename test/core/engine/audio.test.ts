/*
 * Tests the sound processor from its settings to the running encoder. A settings group becomes
 * bounded linear values, and these become either the filter text for a new ffmpeg or the commands
 * that move a running one from the values last applied to the new ones. For the processor object,
 * depsFalsas supplies a fake encoder state, and tests add their own client, clock or timer, so
 * that order and delays can be checked without ffmpeg. The last block runs a real ffmpeg and
 * closes the loop: commands go in over a port, and levels come back as meter lines on its error
 * output.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { after, describe, test } from 'node:test';
import type { ConfigAudio } from '../../../main/core/config-defaults.ts';
import { defaults } from '../../../main/core/config-defaults.ts';
import {
  type AudioEntrada,
  crearAudio,
  type DepsAudio,
  filtroAudio,
  leerLineaMedidor,
  ordenesAudio,
  puertoLibre,
  sortearPuerto,
  type ValoresAudio,
  valoresAudio,
  volumenAudio,
} from '../../../main/core/engine/audio.ts';
import { lanzar } from '../../../main/core/proceso.ts';
import { type Cliente, crearZmq, type Temporizador } from '../../../main/core/zmq.ts';

const base = (): ConfigAudio => defaults().audio;
/**
 * The change is made in place, so this relies on defaults() handing out a separate object per
 * call; otherwise one case would leak its settings into the next.
 */
const con = (cambio: (a: ConfigAudio) => void): ConfigAudio => {
  const a = base();
  cambio(a);
  return a;
};

const EQ_CERO = Array.from({ length: 15 }, (_, i) => {
  const f = [25, 40, 63, 100, 160, 250, 400, 630, 1000, 1600, 2500, 4000, 6300, 10000, 16000][i];
  return `equalizer@e${i}=f=${f}:t=o:w=0.67:g=0`;
}).join(',');

/**
 * Bands 4 and 5 ask for 20 and −20 dB, beyond the range of ±12, so the filter text must show 12
 * and −12. The threshold shows the conversion: 10^(−18/20) = 0.1259.
 */
const COMPLETO: ConfigAudio = {
  volumenDb: -6,
  silencio: false,
  eq: { activo: true, bandas: [3, -4.5, 0, 12, 20, -20, 1, 0, 0, 0, 0, 0, 0, 0, 2] },
  comp: { activo: true, umbral: -18, ratio: 3, ataque: 10, liberacion: 300, ganancia: 3 },
  limitador: { activo: true, techo: -3 },
  normalizar: { activo: true },
  objetivo: 'ebu',
};

describe('processor values', () => {
  test('defaults: flat equaliser, idle compressor, no normaliser, limiter at −1 dB, unity volume', () => {
    // Settings in dB become linear factors by 10^(dB/20): the limiter at −1 dB gives 0.8913. With
    // a ratio of 1 the compressor changes nothing, so it can stay in the chain while off and be
    // switched on by commands.
    assert.deepEqual(valoresAudio(base()), {
      bandas: new Array(15).fill(0),
      comp: { threshold: 1, ratio: 1, attack: 20, release: 250, makeup: 1 },
      agc: 0,
      limite: 0.8912509381337456,
      vol: 1,
    });
  });

  test('each setting is converted and kept within its bounds', () => {
    // A case holds a name, the settings, the part of the result to look at and what is expected
    // there. In linear terms −80 dB would be 0.0001 and stops at 0.001, and a limiter of −30 dB
    // would be 0.0316 and is raised to 0.0625. A ratio, attack or release of 0 counts as not set
    // and gets the default, while a small positive one is raised to the minimum, such as an attack
    // of 0.01 to 0.1.
    const casos: [string, AudioEntrada | undefined, (v: ValoresAudio) => unknown, unknown][] = [
      [
        'compressor −18 dB, ratio 3, +3 dB',
        con((a) => {
          // Switching it on is enough: −18 dB, ratio 3 and +3 dB come from the defaults, which
          // have no effect while the compressor is off.
          a.comp.activo = true;
        }),
        (v) => v.comp,
        { threshold: 0.12589254117941673, ratio: 3, attack: 20, release: 250, makeup: 1.4125375446227544 },
      ],
      [
        'threshold +5 dB counts as 0 dB',
        con((a) => Object.assign(a.comp, { activo: true, umbral: 5 })),
        (v) => v.comp.threshold,
        1,
      ],
      [
        'threshold −80 dB stops at 0.001',
        con((a) => Object.assign(a.comp, { activo: true, umbral: -80 })),
        (v) => v.comp.threshold,
        0.001,
      ],
      [
        'ratio, attack, release: 0 gives the default',
        con((a) => Object.assign(a.comp, { activo: true, ratio: 0, ataque: 0, liberacion: 0 })),
        (v) => [v.comp.ratio, v.comp.attack, v.comp.release],
        [3, 20, 250],
      ],
      [
        'ratio, attack, release past their bounds',
        con((a) => Object.assign(a.comp, { activo: true, ratio: 50, ataque: 0.01, liberacion: 9999 })),
        (v) => [v.comp.ratio, v.comp.attack, v.comp.release],
        [20, 0.1, 5000],
      ],
      [
        'negative make-up gain counts as 0 dB',
        con((a) => Object.assign(a.comp, { activo: true, ganancia: -6 })),
        (v) => v.comp.makeup,
        1,
      ],
      [
        'make-up gain above 24 dB stops at 16',
        con((a) => Object.assign(a.comp, { activo: true, ganancia: 30 })),
        (v) => v.comp.makeup,
        16,
      ],
      [
        'limiter −30 dB is raised to 0.0625',
        con((a) => Object.assign(a.limitador, { techo: -30 })),
        (v) => v.limite,
        0.0625,
      ],
      ['limiter above 0 dB is 1', con((a) => Object.assign(a.limitador, { techo: 3 })), (v) => v.limite, 1],
      ['limiter off is 1', con((a) => Object.assign(a.limitador, { activo: false })), (v) => v.limite, 1],
      ['normaliser on', con((a) => Object.assign(a.normalizar, { activo: true })), (v) => v.agc, 1],
      ['volume +12 dB', con((a) => Object.assign(a, { volumenDb: 12 })), (v) => v.vol, 3.9810717055349722],
      [
        'volume +40 dB stops at +12 dB',
        con((a) => Object.assign(a, { volumenDb: 40 })),
        (v) => v.vol,
        3.9810717055349722,
      ],
      [
        'volume −100 dB stops at −60 dB',
        con((a) => Object.assign(a, { volumenDb: -100 })),
        (v) => v.vol,
        0.001,
      ],
      [
        'muted whatever the volume',
        con((a) => Object.assign(a, { volumenDb: 6, silencio: true })),
        (v) => v.vol,
        0,
      ],
      [
        'bands bounded, missing and non-numeric ones flat',
        { eq: { activo: true, bandas: [20, -13, 'x', null, 4] as unknown as number[] } },
        (v) => v.bandas,
        [12, -12, 0, 0, 4, ...new Array(10).fill(0)],
      ],
      [
        'equaliser off flattens every band',
        con((a) => Object.assign(a.eq, { bandas: new Array(15).fill(6) })),
        (v) => v.bandas,
        new Array(15).fill(0),
      ],
      [
        'non-numeric dB values count as 0 dB',
        { volumenDb: 'alto' as unknown as number, limitador: { activo: true, techo: Number.NaN } },
        (v) => [v.vol, v.limite],
        [1, 1],
      ],
      [
        'a missing group is an idle processor at unity volume',
        undefined,
        (v) => [v.comp.ratio, v.limite, v.vol],
        [1, 1, 1],
      ],
    ];
    for (const [nombre, audio, campo, esperado] of casos)
      assert.deepEqual(campo(valoresAudio(audio)), esperado, nombre);
    // 10^(−6/20) = 0.5012 in full precision. The rounding to four decimals comes in with the
    // filter text and the commands.
    assert.equal(volumenAudio(con((a) => Object.assign(a, { volumenDb: -6 }))), 0.5011872336272722);
  });
});

describe('filter text', () => {
  test('defaults, with the command listener; the normaliser only while it is on', () => {
    // The literal's six backslashes are three in the text, because ffmpeg unescapes twice: the
    // graph parser turns \\\: into \: and the filter's option parser turns that into a plain
    // colon. At 48000 Hz, blocks of 4800 samples last 0.1 s, and astats starts afresh at each one,
    // so the meter gets ten peaks per second.
    assert.equal(
      filtroAudio(base(), 15600),
      '[0:a]aresample=48000,azmq=bind_address=tcp\\\\\\://127.0.0.1\\\\\\:15600,' +
        `${EQ_CERO},` +
        'acompressor@comp=threshold=1:ratio=1:attack=20:release=250:makeup=1,' +
        'alimiter@lim=limit=0.8912509381337456:level=0:attack=5:release=50:latency=1,' +
        'volume@vol=volume=1.0000,asetnsamples=n=4800:p=0,' +
        'astats=metadata=1:reset=1:measure_perchannel=Peak_level:measure_overall=none,ametadata=mode=print[a]',
    );
  });

  test('every section on, without the listener', () => {
    // A null port leaves azmq out, so this chain takes no commands. The normaliser sits before the
    // limiter, which can therefore still cap what the normaliser has raised.
    assert.equal(
      filtroAudio(COMPLETO, null),
      '[0:a]aresample=48000,' +
        'equalizer@e0=f=25:t=o:w=0.67:g=3,equalizer@e1=f=40:t=o:w=0.67:g=-4.5,equalizer@e2=f=63:t=o:w=0.67:g=0,' +
        'equalizer@e3=f=100:t=o:w=0.67:g=12,equalizer@e4=f=160:t=o:w=0.67:g=12,equalizer@e5=f=250:t=o:w=0.67:g=-12,' +
        'equalizer@e6=f=400:t=o:w=0.67:g=1,equalizer@e7=f=630:t=o:w=0.67:g=0,equalizer@e8=f=1000:t=o:w=0.67:g=0,' +
        'equalizer@e9=f=1600:t=o:w=0.67:g=0,equalizer@e10=f=2500:t=o:w=0.67:g=0,equalizer@e11=f=4000:t=o:w=0.67:g=0,' +
        'equalizer@e12=f=6300:t=o:w=0.67:g=0,equalizer@e13=f=10000:t=o:w=0.67:g=0,equalizer@e14=f=16000:t=o:w=0.67:g=2,' +
        'acompressor@comp=threshold=0.12589254117941673:ratio=3:attack=10:release=300:makeup=1.4125375446227544,' +
        "dynaudnorm@agc=f=150:g=15:p=0.9:m=6:enable='1'," +
        'alimiter@lim=limit=0.7079457843841379:level=0:attack=5:release=50:latency=1,' +
        'volume@vol=volume=0.5012,asetnsamples=n=4800:p=0,' +
        'astats=metadata=1:reset=1:measure_perchannel=Peak_level:measure_overall=none,ametadata=mode=print[a]',
    );
  });

  test('each chain draws its own port in 15600 … 15899; the listener only where ffmpeg has azmq', async () => {
    // The draw is 15600 plus the whole part of 300 times the random number: 0.5 gives 15750, and
    // 0.99999 gives 299.997, hence 15899 and not 15900.
    assert.deepEqual(
      [0, 0.5, 0.99999].map((x) => sortearPuerto(() => x)),
      [15600, 15750, 15899],
    );
    const azares = [0.1, 0.7];
    // The filter check reads this variable at call time, so one audio object can be tried with
    // azmq and then without it.
    let azmq = true;
    const audio = crearAudio({
      ...depsFalsas(),
      ff: { tieneFiltro: (f) => f === 'azmq' && azmq },
      azar: () => azares.shift() ?? 0,
      puertoLibre: async () => true,
    });
    const primera = await audio.cadenaAudio(base());
    assert.equal(audio.puertoOrdenes(), 15630);
    assert.match(primera, /127\.0\.0\.1\\\\\\:15630,equalizer@e0=/);
    azmq = false;
    const segunda = await audio.cadenaAudio(base());
    // A port is drawn even without azmq (0.7 × 300 = 210, so 15810); the missing listener shows in
    // the filter text alone.
    assert.equal(audio.puertoOrdenes(), 15810);
    assert.equal(segunda, filtroAudio(base(), null));
  });

  test('draws again past a port another program holds and past the one to avoid', async () => {
    // a real listener on a port of the range, as another channel's encoder would hold it
    const otro = createServer();
    let ocupado = 0;
    // Goes down from the top until a port can be held, so those already busy on this machine are
    // passed over.
    for (let p = 15899; p > 15600 && !ocupado; p--) {
      const ok = await new Promise<boolean>((r) => {
        // A failed listen() reports through 'error' and does not throw, so the promise turns
        // either outcome into a boolean. The same server can then try the next port.
        otro.once('error', () => r(false));
        otro.listen(p, '127.0.0.1', () => r(true));
      });
      if (ok) ocupado = p;
    }
    assert.ok(ocupado, 'no port of the range could be held');
    try {
      assert.equal(await puertoLibre(ocupado), false);
      // This has to be a port that is really free here, because the first audio object below works
      // with the real port check.
      let libre = 15600;
      while (libre === ocupado || !(await puertoLibre(libre))) libre++;
      // Turns a port back into the random number that draws it. The added 0.5 aims at the middle
      // of the step, so rounding cannot slip to the port below: 15601 gives 0.005, and 0.005 × 300
      // = 1.5 is cut to 1.
      const azar = (p: number) => (p - 15600 + 0.5) / 300;
      const reales = [ocupado, libre].map(azar);
      const audio = crearAudio({ ...depsFalsas(), azar: () => reales.shift() ?? 0 });
      const cadena = await audio.cadenaAudio(base());
      assert.equal(audio.puertoOrdenes(), libre);
      assert.ok(cadena.includes(`\\:${libre},`));
      // The first two draws hit the port to avoid, passed below as the second argument, and are
      // thrown away although the check calls it free. The third one stands.
      const sorteos = [15601, 15601, 15602].map(azar);
      const otroAudio = crearAudio({
        ...depsFalsas(),
        azar: () => sorteos.shift() ?? 0,
        puertoLibre: async () => true,
      });
      await otroAudio.cadenaAudio(base(), 15601);
      assert.equal(otroAudio.puertoOrdenes(), 15602);
      // with every draw taken, the last one stands: the encoder's restart draws again
      const siempre = crearAudio({ ...depsFalsas(), azar: () => azar(ocupado) });
      await siempre.cadenaAudio(base());
      assert.equal(siempre.puertoOrdenes(), ocupado);
    } finally {
      // An open server would keep the process from ending, so it is closed even when an assertion
      // throws.
      otro.close();
    }
  });
});

describe('live commands', () => {
  test('only what differs, in the fixed order', () => {
    const v = (cambio: (a: ConfigAudio) => void) => valoresAudio(con(cambio));
    const def = valoresAudio(base());
    // Bands 2 and 9 are the ones that are not flat, so switching the equaliser off from here takes
    // two commands and not fifteen.
    const conEq = v((a) =>
      Object.assign(a.eq, { activo: true, bandas: [0, 0, 2, 0, 0, 0, 0, 0, 0, -3, 0, 0, 0, 0, 0] }),
    );
    // A case holds a name, the values the encoder has, the values wanted and the commands between
    // them. With the compressor on, attack and release stay at 20 and 250 on both sides and send
    // nothing. The volume goes out last although that case sets it before the limiter: the order
    // follows the chain, not the change.
    const casos: [string, ValoresAudio | null, ValoresAudio, string[]][] = [
      ['nothing changed', def, valoresAudio(base()), []],
      [
        'only band 3',
        def,
        v((a) => Object.assign(a.eq, { activo: true, bandas: [0, 0, 0, 4.5] })),
        ['equalizer@e3 g 4.5'],
      ],
      [
        'equaliser off: back to 0 only where it was not',
        conEq,
        def,
        ['equalizer@e2 g 0', 'equalizer@e9 g 0'],
      ],
      [
        'compressor on, then volume and limiter',
        def,
        v((a) => {
          a.comp.activo = true;
          a.volumenDb = -6;
          a.limitador.techo = -3;
        }),
        [
          'acompressor@comp threshold 0.12589254117941673',
          'acompressor@comp ratio 3',
          'acompressor@comp makeup 1.4125375446227544',
          'alimiter@lim limit 0.7079457843841379',
          'volume@vol volume 0.5012',
        ],
      ],
      [
        'normaliser and mute',
        def,
        v((a) => Object.assign(a, { silencio: true, normalizar: { activo: true } })),
        ['dynaudnorm@agc enable 1', 'volume@vol volume 0.0000'],
      ],
    ];
    for (const [nombre, antes, ahora, esperado] of casos)
      assert.deepEqual(ordenesAudio(antes, ahora), esperado, nombre);
  });

  test('with nothing applied yet every value is sent', () => {
    const ordenes = ordenesAudio(null, valoresAudio(base()));
    // Fifteen bands, five compressor parameters, and one command each for normaliser, limiter and
    // volume: 23.
    assert.equal(ordenes.length, 15 + 5 + 3);
    assert.deepEqual(ordenes.slice(0, 2), ['equalizer@e0 g 0', 'equalizer@e1 g 0']);
    assert.deepEqual(ordenes.slice(15), [
      'acompressor@comp threshold 1',
      'acompressor@comp ratio 1',
      'acompressor@comp attack 20',
      'acompressor@comp release 250',
      'acompressor@comp makeup 1',
      'dynaudnorm@agc enable 0',
      'alimiter@lim limit 0.8912509381337456',
      'volume@vol volume 1.0000',
    ]);
  });
});

/** A timer that fires only when told; it keeps what is pending. */
function temporizadorManual(): Temporizador & {
  pendientes: Map<number, { fn: () => void; ms: number }>;
  disparar(): void;
} {
  const pendientes = new Map<number, { fn: () => void; ms: number }>();
  let id = 0;
  return {
    pendientes,
    setTimeout(fn, ms) {
      // The delay is kept next to the function, so a test can read what was asked for, such as
      // 1200, without waiting it out.
      pendientes.set(++id, { fn, ms });
      return id;
    },
    clearTimeout: (t) => pendientes.delete(t as number),
    disparar() {
      // Goes through a copy and removes each entry before calling it, so a timer set by one of
      // these functions stays pending until the next disparar().
      for (const [k, v] of [...pendientes]) {
        pendientes.delete(k);
        v.fn();
      }
    },
  };
}

/** A command client that answers each command from a table, on a later turn of the loop. */
function clienteFalso(
  respuesta: (orden: string) => string | undefined = () => '0 Success',
): Cliente & { enviadas: string[] } {
  const enviadas: string[] = [];
  return {
    enviadas,
    enviar(orden) {
      // Noted at the call and not at the reply, so the list shows the order of sending.
      enviadas.push(orden);
      // The delay makes the caller really wait, which is what lets two calls overlap in a test. An
      // undefined answer is passed on as a missing reply.
      return new Promise((r) => setTimeout(() => r(respuesta(orden)), 1));
    },
    cerrar() {},
  };
}

/**
 * By default there is an encoder at work that has the filters but no command client, so a test
 * that wants commands sent must pass one. cambios is spread last and wins over these values.
 */
function depsFalsas(cambios: Partial<DepsAudio> = {}): DepsAudio {
  return {
    config: { get: () => ({ audio: base() }) },
    ff: { tieneFiltro: () => true },
    codificando: () => true,
    cliente: () => null,
    alAire: () => true,
    reiniciarCodificador: () => {},
    log: () => {},
    ...cambios,
  };
}

describe('aplicarAudio', () => {
  test('sends the differences, records them before sending and logs only real failures', async () => {
    // Two replies differ from success: the limiter gets an error text and the volume gets none.
    // Just the error text must reach the log.
    const cliente = clienteFalso((o) =>
      o.startsWith('alimiter')
        ? '38 Function not implemented'
        : o.startsWith('volume')
          ? undefined
          : '0 Success',
    );
    const log: string[] = [];
    const audio = crearAudio(depsFalsas({ cliente: () => cliente, log: (m) => log.push(m) }));
    // Gives the comparison its starting point. With nothing applied, the whole chain would count
    // as changed instead of the three settings below.
    audio.fijarAplicados(valoresAudio(base()));
    const cambio = con((a) => {
      a.eq.activo = true;
      a.eq.bandas[3] = 4;
      a.limitador.techo = -2;
      a.volumenDb = 3;
    });
    // Not awaited yet: the new values must be recorded by the time the call returns, so that a
    // change arriving during the replies is compared with this one and not with the older state.
    const hecho = audio.aplicarAudio(cambio);
    assert.deepEqual(audio.aplicados(), valoresAudio(cambio), 'recorded before the replies');
    await hecho;
    assert.deepEqual(cliente.enviadas, [
      'equalizer@e3 g 4',
      'alimiter@lim limit 0.7943282347242815',
      'volume@vol volume 1.4125',
    ]);
    assert.deepEqual(log, [
      'Procesador: alimiter@lim limit 0.7943282347242815 → 38 Function not implemented',
    ]);

    // the failed value counts as applied: the same group again sends nothing
    await audio.aplicarAudio(cambio);
    assert.equal(cliente.enviadas.length, 3);
  });

  test('a change made while another is still being sent is the one that stays', async () => {
    const cliente = clienteFalso();
    const audio = crearAudio(depsFalsas({ cliente: () => cliente }));
    audio.fijarAplicados(valoresAudio(base()));
    // Neither call is awaited before the other starts. The second is compared with what the first
    // has already recorded, so band 3 goes from 5 to 6 and is sent again. The check looks at the
    // last command for that band, since the encoder keeps the latest value.
    const primero = audio.aplicarAudio(
      con((a) => {
        a.eq.activo = true;
        a.eq.bandas = [1, 1, 1, 5];
      }),
    );
    const segundo = audio.aplicarAudio(
      con((a) => {
        a.eq.activo = true;
        a.eq.bandas = [1, 1, 1, 6];
      }),
    );
    await Promise.all([primero, segundo]);
    assert.equal(cliente.enviadas.filter((o) => o.startsWith('equalizer@e3')).at(-1), 'equalizer@e3 g 6');
  });

  test('the values held by the encoder may live outside the module', async () => {
    const cliente = clienteFalso();
    let guardados: ValoresAudio | null = valoresAudio(con((a) => Object.assign(a, { volumenDb: -6 })));
    const audio = crearAudio(
      depsFalsas({
        cliente: () => cliente,
        // With these two functions the applied values are read from and written to guardados.
        // Going from −6 dB back to the defaults therefore sends the volume alone, and the new
        // factor of 1 ends up out here.
        leerAplicados: () => guardados,
        guardarAplicados: (v) => {
          guardados = v;
        },
      }),
    );
    await audio.aplicarAudio(base());
    assert.deepEqual(cliente.enviadas, ['volume@vol volume 1.0000']);
    assert.equal(guardados?.vol, 1);
  });

  test('switching the normaliser is a seamless restart, the other changes still go live', async () => {
    const tmp = temporizadorManual();
    const reinicios: boolean[] = [];
    const cliente = clienteFalso();
    const audio = crearAudio(
      depsFalsas({
        cliente: () => cliente,
        reiniciarCodificador: (v) => reinicios.push(v),
        temporizador: tmp,
      }),
    );
    audio.fijarAplicados(valoresAudio(base()));
    await audio.aplicarAudio(
      con((a) => {
        a.normalizar.activo = true;
        a.volumenDb = -6;
      }),
    );
    // ordenesAudio has a command for dynaudnorm@agc, but that filter is in the chain text only
    // while the normaliser is on. Its change is therefore left to the restart, and the volume
    // alone goes live.
    assert.deepEqual(cliente.enviadas, ['volume@vol volume 0.5012']);
    assert.deepEqual(
      [...tmp.pendientes.values()].map((p) => p.ms),
      [1200],
    );
    tmp.disparar();
    assert.deepEqual(reinicios, [false]);
    // the same values again: nothing to send, nothing to restart
    await audio.aplicarAudio(
      con((a) => {
        a.normalizar.activo = true;
        a.volumenDb = -6;
      }),
    );
    assert.equal(tmp.pendientes.size, 0);
    assert.equal(cliente.enviadas.length, 1);
  });

  test('no encoder or no client: nothing; no azmq: one restart 1200 ms after the last change', async () => {
    const tmp = temporizadorManual();
    const reinicios: boolean[] = [];
    // Read at call time, this flag and the next take one audio object through three states: no
    // encoder, an encoder without a client, and an encoder without azmq.
    let codificando = false;
    let azmq = true;
    const audio = crearAudio(
      depsFalsas({
        codificando: () => codificando,
        ff: { tieneFiltro: () => azmq },
        reiniciarCodificador: (v) => reinicios.push(v),
        temporizador: tmp,
      }),
    );
    await audio.aplicarAudio(COMPLETO);
    codificando = true;
    await audio.aplicarAudio(COMPLETO);
    assert.equal(audio.aplicados(), null, 'no client: nothing recorded');
    azmq = false;
    // A further change replaces the pending timer, so three calls leave one entry and lead to one
    // restart.
    for (let i = 0; i < 3; i++) await audio.aplicarAudio(COMPLETO);
    assert.deepEqual(
      [...tmp.pendientes.values()].map((p) => p.ms),
      [1200],
    );
    tmp.disparar();
    assert.deepEqual(reinicios, [false]);
    await audio.aplicarAudio(COMPLETO);
    // Stopping must drop a restart that is still waiting, or it would run after the stop.
    audio.detener();
    assert.equal(tmp.pendientes.size, 0);
  });

  test('volumenConfig follows the current configuration', () => {
    // Changing this variable between the two readings shows that the configuration is looked up at
    // the call and not kept from creation.
    let actual = base();
    const audio = crearAudio(depsFalsas({ config: { get: () => ({ audio: actual }) } }));
    assert.equal(audio.volumenConfig(), 1);
    actual = con((a) => Object.assign(a, { silencio: true }));
    assert.equal(audio.volumenConfig(), 0);
  });
});

describe('meter', () => {
  test('peak lines of either channel, and nothing else', () => {
    // Silence arrives as −inf and is brought to the floor of −90, as is −120.5. The bracketed text
    // before the key may be missing. Channel 3 and nan give null, so they cannot overwrite a good
    // reading.
    const casos: [string, ReturnType<typeof leerLineaMedidor>][] = [
      ['[Parsed_ametadata_21 @ 0x55d0] lavfi.astats.1.Peak_level=-6.020600', { canal: 1, db: -6.0206 }],
      ['[Parsed_ametadata_21 @ 0x55d0] lavfi.astats.2.Peak_level=-inf', { canal: 2, db: -90 }],
      ['lavfi.astats.2.Peak_level=inf', { canal: 2, db: -90 }],
      ['lavfi.astats.1.Peak_level=-120.5', { canal: 1, db: -90 }],
      ['lavfi.astats.1.Peak_level=0.000000', { canal: 1, db: 0 }],
      ['[Parsed_ametadata_21 @ 0x55d0] frame:3    pts:14400   pts_time:0.3', null],
      ['lavfi.astats.3.Peak_level=-6.0', null],
      ['lavfi.astats.1.Peak_level=nan', null],
      ['lavfi.astats.1.RMS_level=-9.0', null],
      ['[aac @ 0x55] Qavg: 1234.5', null],
    ];
    for (const [linea, esperado] of casos) assert.deepEqual(leerLineaMedidor(linea), esperado, linea);
  });

  test('vu gives the last reading while on air and fresh, else −90 on both sides', () => {
    let t = 10_000;
    let alAire = true;
    const audio = crearAudio(depsFalsas({ ahora: () => t, alAire: () => alAire }));
    assert.deepEqual(audio.vu(), { l: -90, r: -90 });
    assert.equal(audio.leerMedidor('lavfi.astats.1.Peak_level=-12.5'), true);
    assert.equal(audio.leerMedidor('lavfi.astats.2.Peak_level=-inf'), true);
    // false tells the caller that the line is not a reading and is still to be dealt with; the
    // test with a real ffmpeg collects such lines in otras.
    assert.equal(audio.leerMedidor('frame:0 pts:0 pts_time:0'), false);
    assert.deepEqual(audio.vu(), { l: -12.5, r: -90 });
    // A reading is good for less than 1500 ms: at 1499 it is still given, and the one millisecond
    // added further down makes it stale.
    t += 1499;
    assert.deepEqual(audio.vu(), { l: -12.5, r: -90 });
    // Off air hides the reading although it is still fresh enough, so both conditions are shown to
    // count on their own.
    alAire = false;
    assert.deepEqual(audio.vu(), { l: -90, r: -90 });
    alAire = true;
    t += 1;
    assert.deepEqual(audio.vu(), { l: -90, r: -90 });
  });
});

/**
 * Port 0 lets the system pick a free port. The server is closed, and the close awaited, before the
 * number is returned, so that ffmpeg can bind it; nothing holds the port in between.
 */
async function puertoCualquiera(): Promise<number> {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const puerto = (s.address() as { port: number }).port;
  s.close();
  await once(s, 'close');
  return puerto;
}

/**
 * Polls every 20 ms and throws once the time is over, so a level that does not arrive fails the
 * test instead of hanging it. The condition is tested before the deadline, so one that is already
 * true passes even with 0 ms.
 */
async function hasta(cond: () => boolean, ms: number): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('la condición no llegó a cumplirse');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the chain in a real ffmpeg', () => {
  const procesos: ChildProcess[] = [];
  const clientes: Cliente[] = [];
  // This runs after a failed test too, which would otherwise leave ffmpeg playing its endless
  // source.
  after(() => {
    for (const c of clientes) c.cerrar();
    for (const p of procesos) p.kill('SIGKILL');
  });

  test('meter lines reach vu, every live command is accepted and a volume change reaches the air', async () => {
    const puerto = await puertoCualquiera();
    const cliente = crearZmq().cliente(puerto);
    clientes.push(cliente);
    const log: string[] = [];
    const audio = crearAudio(depsFalsas({ cliente: () => cliente, log: (m) => log.push(m), azar: () => 0 }));
    // Built straight from the port given to the client, so that listener and client meet without
    // cadenaAudio drawing another one.
    const cadena = filtroAudio(base(), puerto);
    // left at −6 dBFS, right at −26 dBFS, in real time like the encoder's input
    const ff = lanzar(
      'ffmpeg',
      [
        '-hide_banner',
        '-nostats',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'aevalsrc=0.5*sin(2*PI*1000*t)|0.05*sin(2*PI*1000*t):s=48000',
        '-filter_complex',
        cadena,
        '-map',
        '[a]',
        '-f',
        'null',
        '-',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    procesos.push(ff);
    const otras: string[] = [];
    let resto = '';
    ff.stderr?.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line. The last piece is kept in resto and put before
      // the next chunk, since the two halves read apart would lose a reading.
      const lineas = (resto + d.toString()).split('\n');
      resto = lineas.pop() ?? '';
      for (const l of lineas) if (!audio.leerMedidor(l)) otras.push(l);
    });

    // the normaliser holds the audio back a couple of seconds before the first reading
    await hasta(() => audio.vu().l > -90, 8000);
    const antes = audio.vu();
    // A sine of amplitude 0.5 peaks at 20·log10(0.5) = −6.02 dB, and one of 0.05 at −26.02 dB. At
    // unity volume the chain should leave both as they are.
    assert.ok(Math.abs(antes.l - -6) < 0.5, `left ${antes.l}`);
    assert.ok(Math.abs(antes.r - -26) < 0.5, `right ${antes.r}`);
    assert.ok(!otras.some((l) => l.includes('Peak_level')), 'no meter line is left over');

    // from nothing applied: every command of the chain goes out, and ffmpeg takes them all
    await audio.aplicarAudio(base());
    await audio.aplicarAudio(COMPLETO);
    // An error reply would be logged, so an empty log means that ffmpeg refused none of the
    // commands it answered. A missing reply would not show here.
    assert.deepEqual(log, []);
    await audio.aplicarAudio(con((a) => Object.assign(a, { volumenDb: -20 })));
    assert.deepEqual(log, []);
    // Flat settings at −20 dB take both sides down equally, from −6 to −26 and from −26 to −46.
    // Waiting for the meter shows that the change has passed through the running chain, which an
    // accepted command alone would not prove.
    await hasta(() => Math.abs(audio.vu().l - -26) < 0.5 && Math.abs(audio.vu().r - -46) < 0.5, 8000);
  });
});

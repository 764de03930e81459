// The alert rules on an injected clock: when each kind opens and closes its episode,
// what does not count as trouble (a first connect, a programme behind its break, one
// whose time came before going on air), and a failing channel logged once, never retried.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Alertas, crearAlertas } from '../../../main/core/alertas/index.ts';
import { crearCanalDe } from '../../../main/core/canal.ts';
import { defaults } from '../../../main/core/config-defaults.ts';
import type { EventosEngine } from '../../../main/core/engine/eventos.ts';
import type { Item } from '../../../main/core/item.ts';
import type { EstadoPanelSalida } from '../../../main/core/outputs/tipos.ts';
import type { HoraFija } from '../../../main/core/planner/tipos.ts';

interface Banco {
  alertas: Alertas;
  /** moves the clock by `ms`, running the 1 s checks on the way (and the encoder writing, unless `callado`) */
  pasar(ms: number): Promise<void>;
  datos(): void;
  /**
   * Held in an object so that a change made by the test is seen by the clock loop, which reads it
   * at each tick.
   */
  callado: { v: boolean };
  ev: ReturnType<typeof crearCanalDe<EventosEngine>>;
  salidas: EstadoPanelSalida[];
  avisarSalidas(): void;
  enAire: { v: boolean };
  horas: HoraFija[];
  camino: Item[];
  enviados: { tipo: string; estado: string; mensaje: string }[];
  logs: string[];
  fetchs: { n: number };
  /** what the fake webhook does with the next requests */
  webhook: { falla: boolean };
  ahora(): number;
}

/**
 * Months count from 0, so this is 1 June 2026 at 12:00 UTC; a fixed start keeps the runs
 * independent of the real clock.
 */
const INICIO = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Builds the alerts on fakes that read b and t when called, not when created. A test changes a
 * field of b or moves the clock with pasar, and the next check sees it.
 */
function banco(): Banco {
  let t = INICIO;
  // Stands in for the real interval timers; prox is the clock time at which each one is next due.
  const intervalos: { fn: () => void; ms: number; prox: number }[] = [];
  const ev = crearCanalDe<EventosEngine>('engine');
  const outputs = crearCanalDe<{ estado: [] }>('outputs');
  let sink: ((b: Buffer) => void) | null = null;
  const config = defaults();
  config.canal.nombre = 'Canal Uno';
  // Small limits the tests count against: 5 s of silence, 1 min of output trouble, more than 3
  // restarts in 10 min, and 30 s of margin for a fixed programme.
  Object.assign(config.alertas, {
    webhook: 'http://127.0.0.1:9/x',
    sinDatosSeg: 5,
    salidaMin: 1,
    reiniciosMax: 3,
    reiniciosMin: 10,
    fijoSeg: 30,
  });
  config.salidas = [{ id: 's1', tipo: 'udp', nombre: 'Principal' }];
  // one object that the fakes and the test share: the test replaces its lists
  const b = {
    datos: () => sink?.(Buffer.alloc(1)),
    callado: { v: false },
    ev,
    salidas: [],
    avisarSalidas: () => outputs.emit('estado'),
    enAire: { v: false },
    horas: [],
    camino: [],
    enviados: [],
    logs: [],
    fetchs: { n: 0 },
    webhook: { falla: false },
    ahora: () => t,
  } as unknown as Banco;
  const alertas = crearAlertas({
    config: { get: () => config },
    engine: {
      ev,
      isOn: () => b.enAire.v,
      onSink: (fn) => {
        sink = fn;
        return () => {
          sink = null;
        };
      },
      estado: () => ({ actual: null, proximos: b.camino }),
    },
    outputs: { ev: outputs, estado: () => b.salidas },
    planner: { horasFijos: () => b.horas },
    carpeta: '/datos',
    // About 3.7 TiB free, to keep disk alerts out of the exact lists the tests compare.
    statfs: async () => ({ bavail: 1e9, bsize: 4096 }),
    fetch: (async (_url: string, o: RequestInit) => {
      // Counted before the failure below, so attempts that fail are counted too.
      b.fetchs.n++;
      // The shape Node's fetch gives a refused connection: a TypeError with the code in its cause.
      if (b.webhook.falla) throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
      b.enviados.push(JSON.parse(String(o.body)));
      return new Response(null, { status: 204 });
    }) as typeof fetch,
    crearTransporte: () => {
      throw new Error('sin correo');
    },
    log: (m) => b.logs.push(m),
    ahora: () => t,
    temporizadores: {
      setInterval: (fn, ms) => {
        const x = { fn, ms, prox: t + ms };
        intervalos.push(x);
        return x;
      },
      clearInterval: (x) => {
        intervalos.splice(intervalos.indexOf(x as (typeof intervalos)[number]), 1);
      },
      // Timeouts never fire on this clock; only intervals do.
      setTimeout: () => null,
      clearTimeout: () => {},
    },
  });
  alertas.iniciar();
  // Object.assign returns b itself, so the fakes above and the test keep looking at the same
  // object.
  return Object.assign(b, {
    alertas,
    // Jumps from one due interval to the next instead of by fixed steps. With a 1 s check,
    // pasar(3000) runs it three times, with t at 1000, 2000 and 3000 past the start.
    async pasar(ms: number) {
      const fin = t + ms;
      for (;;) {
        const x = intervalos.reduce<(typeof intervalos)[number] | null>(
          (m, i) => (!m || i.prox < m.prox ? i : m),
          null,
        );
        // An interval due after the end stays pending with its prox, so two calls of 500 ms run a
        // 1 s check once, like one call of 1000.
        if (!x || x.prox > fin) break;
        t = x.prox;
        x.prox += x.ms;
        // The data comes before the check at the same instant, so with the encoder writing, a
        // check never finds it silent.
        if (!b.callado.v) b.datos();
        x.fn();
      }
      t = fin;
      // sends are promises: let them land
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    },
  });
}

const resumen = (b: Banco) => b.enviados.map((e) => `${e.tipo} ${e.estado}`);

describe('alert rules', () => {
  it('the signal, the encoder and an output: one message when trouble begins, one when it ends', async () => {
    const b = banco();
    await b.pasar(20000);
    assert.deepEqual(resumen(b), [], 'off air nothing is watched');
    b.enAire.v = true;
    await b.pasar(8000);
    assert.deepEqual(resumen(b), []);
    b.callado.v = true;
    // Silence goes on long past the 5 s limit, to show that an open episode sends nothing more.
    await b.pasar(20000);
    b.callado.v = false;
    await b.pasar(1000);
    assert.deepEqual(resumen(b), ['sinDatos alerta', 'sinDatos resuelta']);
    assert.match(b.enviados[0].mensaje, /no produce datos desde hace 5 s/);

    // four crashes in ten minutes; a fifth is the same episode
    for (let i = 0; i < 5; i++) {
      // Crashes come at minutes 0, 1, 2, 3 and 4. The fourth is the first to exceed the limit of
      // 3, which is why the message says 4.
      b.ev.emit('caida');
      await b.pasar(60000);
    }
    assert.deepEqual(resumen(b).slice(2), ['codificador alerta']);
    assert.match(b.enviados[2].mensaje, /4 veces en 10 min/);
    // The last crash is now 11 min old, outside the 10 min window.
    await b.pasar(600000);
    assert.deepEqual(resumen(b).slice(2), ['codificador alerta', 'codificador resuelta']);

    // a first connect that takes long is no failure; a failure that goes on through its reconnects is one
    const poner = async (estado: EstadoPanelSalida['estado'], ms: number, error = '') => {
      // Replaces the list and announces it every second, as repeated notices of one state must not
      // restart its count.
      b.salidas = [{ id: 's1', estado, error, kbps: 0, desde: 0 }];
      for (let t = 0; t < ms; t += 1000) {
        b.avisarSalidas();
        await b.pasar(1000);
      }
    };
    b.enviados.length = 0;
    await poner('conectando', 90000);
    await poner('al aire', 5000);
    // These three phases last 3 + 30 + 30 = 63 s, so the 1 min limit is passed only if the
    // connecting phase in the middle keeps the count running.
    await poner('reconectando', 3000, 'Connection refused');
    await poner('conectando', 30000);
    await poner('reconectando', 30000, 'Connection refused');
    await poner('al aire', 3000);
    // The output was on air in between, so this is a new episode with its own count; 61 s passes
    // the limit by one second.
    await poner('sin datos', 61000, 'No envía nada desde hace 5 s');
    await poner('desactivada', 2000);
    assert.deepEqual(
      b.enviados.map((e) => `${e.tipo} ${e.estado}: ${e.mensaje}`),
      [
        'salida alerta: La salida «Principal» falla desde hace 1 min: Connection refused',
        'salida resuelta: La salida «Principal» vuelve a estar al aire.',
        'salida alerta: La salida «Principal» falla desde hace 1 min: No envía nada desde hace 5 s',
        'salida resuelta: La salida «Principal» se apagó: se deja de vigilar.',
      ],
    );

    // going off air ends an open signal episode with its own words
    b.callado.v = true;
    await b.pasar(10000);
    b.enAire.v = false;
    await b.pasar(1000);
    assert.equal(b.enviados.at(-1)?.mensaje, 'La emisión se detuvo: se deja de vigilar la señal.');
  });

  it('fixed programmes: only one that neither went on air nor is on its way, once its margin has passed', async () => {
    const b = banco();
    // enMin counts from one minute after INICIO, where the clock stands when these are added: 1, 2
    // and 3 fall at 12:02, 12:03 and 12:04 UTC.
    const fijo = (id: string, nombre: string, enMin: number): HoraFija => ({
      fijo: { id, nombre, activo: true },
      inicio: INICIO + 60000 + enMin * 60000,
    });
    const item = (nombre: string): Item =>
      ({ id: `it-${nombre}`, fijo: true, catNombre: nombre, titulo: nombre }) as unknown as Item;
    // one whose time came before going on air is not this time on air's
    b.horas = [{ fijo: { id: 'f0', nombre: 'Antes' }, inicio: INICIO - 60000 }];
    b.enAire.v = true;
    await b.pasar(60000);
    b.horas.push(fijo('f1', 'Noticiero', 1), fijo('f2', 'Misa', 2), fijo('f3', 'Cine', 3));
    // the news plays, mass waits behind its break, the film is nowhere
    await b.pasar(60000);
    // The clock is at 12:02 UTC, just when Noticiero is due, so it starts within its margin.
    b.ev.emit('actual', item('Noticiero'));
    b.camino = [item('Misa')];
    // Runs to 12:07 UTC, past the 30 s margin of all three. Misa stays in the upcoming list
    // throughout, which alone keeps it from an alert.
    await b.pasar(300000);
    assert.deepEqual(
      b.enviados.map((e) => `${e.tipo} ${e.estado}: ${e.mensaje}`),
      [`fijo alerta: El programa fijo «Cine» de las ${hora(INICIO + 240000)} no pudo empezar.`],
    );
    // it goes on air late after all
    b.ev.emit('actual', item('Cine'));
    await b.pasar(1000);
    assert.equal(b.enviados.at(-1)?.mensaje, 'El programa fijo «Cine» ya está al aire.');
    assert.equal(b.enviados.length, 2);
  });

  it('a channel that fails is tried once per message and logged once until it works again', async () => {
    const b = banco();
    b.webhook.falla = true;
    b.enAire.v = true;
    b.callado.v = true;
    // Opens a signal episode whose alert fails to send; the recovery below makes the second
    // attempt.
    await b.pasar(10000);
    b.callado.v = false;
    await b.pasar(1000);
    assert.equal(b.fetchs.n, 2, 'the alert and its end, each tried once');
    await b.pasar(600000);
    assert.equal(b.fetchs.n, 2, 'nothing is tried again meanwhile');
    assert.deepEqual(
      b.logs.filter((m) => m.includes('webhook')),
      ['Alertas: no se pudo avisar por el webhook (127.0.0.1:9): rechazó la conexión.'],
    );
    b.webhook.falla = false;
    // A working webhook is only noticed at the next send, so a new silence is needed to cause one.
    b.callado.v = true;
    await b.pasar(10000);
    assert.equal(b.logs.filter((m) => m.includes('vuelve a funcionar')).length, 1);
    b.alertas.cerrar();
  });
});

/**
 * Uses local time, as the messages do, so the expected text matches in whatever time zone the test
 * runs.
 */
function hora(t: number): string {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

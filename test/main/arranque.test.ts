/*
 * Runs the program that crearPrograma builds, and the shutdown that crearApagado builds, against
 * fakes and checks what they call and in which order. armar gives each program its own data
 * folder, a fixed clock and arrays that collect calls, printed lines, log lines and exit codes,
 * and modulosFalsos adds to the call array as start-up reaches each module. Many tests compare a
 * whole array, so an extra or misplaced call fails as surely as a missing one. The timer tests
 * must switch to mocked timers before iniciar, because the timers are created there. One shutdown
 * test uses a real child process.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, mock, test } from 'node:test';
import { type Base, crearApagado, crearPrograma, type Modulos } from '../../main/arranque.ts';
import { crearConfig } from '../../main/core/config.ts';
import { hijosVivos, lanzar, matarTodos } from '../../main/core/proceso.ts';
import { crearStore } from '../../main/core/store.ts';
import type { BloqueoEnergia } from '../../main/plataforma/energia.ts';
import { crearVentanaSinPantalla, type Ventana } from '../../main/plataforma/ventana.ts';

const raiz = mkdtempSync(path.join(tmpdir(), 'tv-arranque-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
// Mocked timers left on after a failed test would freeze later tests that need real ones, such as
// the 50 ms grace in the shutdown test.
afterEach(() => mock.timers.reset());
/**
 * Numbers the data folders c0, c1 and so on, so that a config.json or reanudar.json saved by one
 * test is not found by another.
 */
let n = 0;
/**
 * The program's idea of now. Marker ages are counted back from it, so they do not depend on when
 * the tests run.
 */
const AHORA = 1_700_000_000_000;

/**
 * Records power-save calls unevenly on purpose: tomar is noted on every call, even when the block
 * is already held, while soltar is noted only when it ends one. A program that took the block
 * again at each check would show up as repeated entries.
 */
function energiaFalsa(): BloqueoEnergia & { veces: string[] } {
  let activo = false;
  const veces: string[] = [];
  return {
    veces,
    tomar() {
      activo = true;
      veces.push('tomar');
    },
    soltar() {
      // Releasing with nothing held leaves no trace, so the list stays empty through checks made
      // off air.
      if (activo) veces.push('soltar');
      activo = false;
    },
    activo: () => activo,
  };
}

/** Modules that note every call start-up makes, in one shared list. */
function modulosFalsos(llamadas: string[], cambios: Partial<Record<string, unknown>> = {}) {
  // Shared by iniciar, detener and isOn, so that the power-save check sees the state the engine
  // was last put in.
  let alAire = false;
  const m = {
    planner: { cargar: () => llamadas.push('planner.cargar') },
    engine: {
      iniciar: async () => {
        llamadas.push('engine.iniciar');
        // Gives up one turn of the event loop before going on air. If start-up did not await the
        // engine, outputs.sincronizar would land between engine.iniciar and engine.iniciado in the
        // list.
        await new Promise((r) => setImmediate(r));
        alAire = true;
        llamadas.push('engine.iniciado');
      },
      detener: () => {
        alAire = false;
        llamadas.push('engine.detener');
      },
      isOn: () => alAire,
    },
    outputs: {
      // Options are flattened into the text of the call, so one string comparison covers the
      // arguments too; a null ndiSend reads as "null".
      init: (op: { ndiSend: unknown; carpetaPreview: unknown }) =>
        llamadas.push(`outputs.init ${op.ndiSend} ${op.carpetaPreview}`),
      sincronizar: () => llamadas.push('outputs.sincronizar'),
      detenerTodas: () => llamadas.push('outputs.detenerTodas'),
      iniciarPreview: () => llamadas.push('outputs.iniciarPreview'),
      detenerPreview: () => llamadas.push('outputs.detenerPreview'),
    },
    graficos: {
      init: (op: { dir: string; fuentes: string; rotulador?: unknown }) =>
        llamadas.push(`graficos.init ${op.dir} ${op.fuentes} ${op.rotulador}`),
    },
    server: {
      iniciar: async (op: { ui: string; preview: string; version: string; actualizador: unknown }) => {
        llamadas.push(`server.iniciar ${op.ui} ${op.preview} ${op.version} ${op.actualizador}`);
        return { url: 'http://127.0.0.1:8686/abrir?t=abc' };
      },
      buscarActualizacion: async () => {
        llamadas.push('server.buscarActualizacion');
      },
      log: (m: string) => llamadas.push(`server.log ${m}`),
    },
    rotulador: 'R',
    actualizador: 'U',
    ...cambios,
  };
  // An entry in cambios replaces the whole module, not single methods: a server given with only
  // iniciar has no log and no buscarActualizacion. The intersection type keeps the fakes' own
  // signatures usable in the tests.
  return m as Modulos & typeof m;
}

/**
 * Builds a program without starting it. A test's modulos callback may mention the result of armar
 * itself, which works only because construir is called during iniciar, after that constant has
 * been assigned.
 */
function armar(op: {
  modulos?: (base: Base) => Modulos;
  sinVentana?: boolean;
  ventana?: Partial<Ventana>;
  guardar?: Record<string, unknown>;
}) {
  const carpeta = path.join(raiz, `c${n++}`);
  const store = crearStore();
  store.init(carpeta);
  // Written before the program exists, so that start-up finds these files as if an earlier run had
  // left them.
  for (const [nombre, valor] of Object.entries(op.guardar ?? {})) store.write(nombre, valor);
  const llamadas: string[] = [];
  const lineas: string[] = [];
  const logs: string[] = [];
  const salidas: number[] = [];
  const energia = energiaFalsa();
  const programa = crearPrograma(
    {
      carpeta,
      raiz: '/app',
      version: '1.1.6',
      empaquetado: false,
      sinVentana: op.sinVentana ?? true,
      store,
      config: crearConfig({ store }),
      ff: { init: (r, e) => llamadas.push(`ff.init ${r} ${e}`) },
      construir: op.modulos ?? (() => ({})),
      ventana: { ...crearVentanaSinPantalla(), ...op.ventana },
      energia,
      log: (m) => logs.push(m),
      escribir: (l) => lineas.push(l),
      ahora: () => AHORA,
    },
    {
      soltar: [],
      matarTodos: () => llamadas.push('matarTodos'),
      // With no child alive, shutdown has nothing to wait for and calls salir within the same
      // call.
      hijosVivos: () => 0,
      salir: (c) => salidas.push(c),
    },
  );
  return { programa, carpeta, llamadas, lineas, logs, salidas, energia };
}

describe('start-up order', () => {
  test('modules come up in order with their folders, and the panel address is printed', async () => {
    let cargada = '';
    const a = armar({
      guardar: { 'config.json': { canal: { nombre: 'Canal 9' } } },
      modulos: (base) => {
        // Read while the modules are being built. Reading it after iniciar would pass however late
        // the configuration had been loaded.
        cargada = base.config.get().canal.nombre;
        return modulosFalsos(a.llamadas);
      },
    });
    await a.programa.iniciar();
    const p = (s: string) => path.join(a.carpeta, s);
    assert.equal(cargada, 'Canal 9', 'the configuration is loaded before the modules are built');
    // Comparing the full list also shows that the engine is not started when neither a marker nor
    // the setting asks for it.
    assert.deepEqual(a.llamadas, [
      'ff.init /app false',
      `outputs.init null ${p('vista-previa')}`,
      'planner.cargar',
      `graficos.init ${p('graficos')} /app/assets/fuentes R`,
      `server.iniciar /app/ui ${p('vista-previa')} 1.1.6 U`,
    ]);
    assert.deepEqual(a.lineas, ['http://127.0.0.1:8686/abrir?t=abc']);
    assert.equal(a.programa.direccion(), 'http://127.0.0.1:8686/abrir?t=abc');
  });

  test('the address goes to the window when one is shown, else it is printed; a window that fails says why', async () => {
    // Columns are sinVentana, what abrir answers, the lines printed and the addresses passed to
    // abrir. In the second row abrir answers false, so the address is printed as a fallback; in
    // the third abrir is not called at all, although it would have answered true.
    for (const [sinVentana, mostrada, impresa, abierta] of [
      [false, true, [], ['http://127.0.0.1:8686/abrir?t=abc']],
      [false, false, ['http://127.0.0.1:8686/abrir?t=abc'], ['http://127.0.0.1:8686/abrir?t=abc']],
      [true, true, ['http://127.0.0.1:8686/abrir?t=abc'], []],
      [false, 'falla', ['http://127.0.0.1:8686/abrir?t=abc'], ['http://127.0.0.1:8686/abrir?t=abc']],
    ] as const) {
      const abiertas: string[] = [];
      const a = armar({
        sinVentana,
        ventana: {
          abrir: async (url) => {
            abiertas.push(url);
            // A rejected abrir ends like a false one, with the address printed, plus one log line
            // giving the reason.
            if (mostrada === 'falla') throw new Error('el navegador no arrancó');
            return mostrada;
          },
        },
        modulos: () => modulosFalsos([]),
      });
      await a.programa.iniciar();
      assert.deepEqual(a.lineas, impresa);
      assert.deepEqual(abiertas, abierta);
      assert.deepEqual(
        a.logs,
        mostrada === 'falla'
          ? ['Ventana: no se pudo abrir la ventana principal: el navegador no arrancó']
          : [],
      );
    }
  });

  // armar builds an empty set of modules by default, so start-up has to cope with each of them
  // being absent.
  test('without modules start-up completes and prints nothing', async () => {
    const a = armar({});
    await a.programa.iniciar();
    assert.deepEqual(a.lineas, []);
    assert.deepEqual(a.logs, []);
  });

  test('a module that fails to start is logged and the others still start', async () => {
    const a = armar({
      modulos: () =>
        modulosFalsos(a.llamadas, {
          planner: {
            cargar: () => {
              // This one throws at once, while the server below returns a rejected promise;
              // start-up has to catch both kinds.
              throw new Error('estado.json ilegible');
            },
          },
          server: {
            iniciar: async () => {
              throw new Error('puerto ocupado');
            },
          },
        }),
    });
    await a.programa.iniciar();
    assert.deepEqual(a.logs, [
      'No se pudo iniciar la programación: estado.json ilegible',
      'No se pudo iniciar el panel web: puerto ocupado',
    ]);
    assert.ok(a.llamadas.some((l) => l.startsWith('graficos.init')));
    // The address comes from the server's iniciar, so a server that failed leaves nothing to
    // print.
    assert.deepEqual(a.lineas, []);
  });

  test('log lines reach the server once it exists, even a server that logs through start-up', async () => {
    const llamadas: string[] = [];
    const a = armar({
      modulos: (base) =>
        modulosFalsos(llamadas, {
          server: {
            iniciar: async () => ({ url: 'u' }),
            log: (m: string) => {
              llamadas.push(`server.log ${m}`);
              // Logging from inside the server's own log would go round for ever if each line were
              // passed back to the server. The nested line must reach the plain log only, hence
              // one server.log entry but two entries in a.logs.
              base.log(`eco ${m}`);
            },
          },
        }),
    });
    await a.programa.iniciar();
    a.programa.log('Tolvane ya está abierto con esta carpeta de datos: se ignoró otro arranque.');
    assert.deepEqual(
      llamadas.filter((l) => l.startsWith('server.log')),
      ['server.log Tolvane ya está abierto con esta carpeta de datos: se ignoró otro arranque.'],
    );
    assert.deepEqual(a.logs, [
      'Tolvane ya está abierto con esta carpeta de datos: se ignoró otro arranque.',
      'eco Tolvane ya está abierto con esta carpeta de datos: se ignoró otro arranque.',
    ]);
  });
});

test('what loading a hand-edited config.json repaired reaches the panel log, not only the console', async (t) => {
  t.mock.method(console, 'error', () => {});
  const llamadas: string[] = [];
  const a = armar({
    guardar: { 'config.json': { categorias: [{ id: 'c1', nombre: 'Series', carpeta: 'series' }] } },
    modulos: () => modulosFalsos(llamadas),
  });
  await a.programa.iniciar();
  // The configuration is loaded before the server exists, so its message has to be kept and handed
  // over later. The exact list also checks that it arrives once.
  assert.deepEqual(
    llamadas.filter((l) => l.startsWith('server.log Configuración')),
    [
      'server.log Configuración: rutas de config.json que no son completas quedan sin usar: carpeta de la categoría «Series» ("series").',
    ],
  );
});

describe('going on air at start-up', () => {
  const MIN = 60000;
  // The age limit of a marker lies between 9 and 11 minutes: 9 * 60000 is 540000 ms before AHORA
  // and still counts, 660000 ms does not. The last case shows that an off-air marker does not
  // overrule the setting.
  const casos: [string, Record<string, unknown>, boolean][] = [
    [
      'marker of 9 minutes with the setting off',
      { 'reanudar.json': { alAire: true, hora: AHORA - 9 * MIN } },
      true,
    ],
    ['marker of 11 minutes', { 'reanudar.json': { alAire: true, hora: AHORA - 11 * MIN } }, false],
    [
      'off-air marker with the setting on',
      { 'reanudar.json': { alAire: false, hora: AHORA }, 'config.json': { alAireAlIniciar: true } },
      true,
    ],
  ];
  for (const [caso, guardar, alAire] of casos) {
    test(caso, async () => {
      const a = armar({ guardar, modulos: () => modulosFalsos(a.llamadas) });
      await a.programa.iniciar();
      // Keeps what came after the server started. If the server was not called, findIndex gives
      // -1, the slice starts at 0 and the comparison fails on the earlier calls.
      const tras = a.llamadas.slice(a.llamadas.findIndex((l) => l.startsWith('server.iniciar')) + 1);
      assert.deepEqual(
        tras,
        alAire ? ['engine.iniciar', 'engine.iniciado', 'outputs.sincronizar', 'outputs.iniciarPreview'] : [],
      );
      // The marker is used up in every case, even when too old, so it cannot decide a later start.
      assert.equal(existsSync(path.join(a.carpeta, 'reanudar.json')), false);
    });
  }

  test('a failure going on air is logged, not thrown', async () => {
    const a = armar({
      guardar: { 'config.json': { alAireAlIniciar: true } },
      modulos: () =>
        modulosFalsos(a.llamadas, {
          engine: {
            iniciar: async () => {
              throw new Error('sin codificador');
            },
            detener() {},
            isOn: () => false,
          },
        }),
    });
    await a.programa.iniciar();
    assert.deepEqual(a.logs, ['No se pudo salir al aire al iniciar: sin codificador']);
    // Outputs are only brought in line once the engine is running, so a failed engine must stop
    // the sequence there.
    assert.ok(!a.llamadas.includes('outputs.sincronizar'));
  });
});

describe('life-long timers', () => {
  test('the update check runs 20 s after start and every 6 hours; a failure is ignored', async () => {
    // setImmediate is left real, because the fake engine and the end of the previous test's
    // pattern both wait on it.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let veces = 0;
    const a = armar({
      modulos: () =>
        modulosFalsos([], {
          server: {
            iniciar: async () => ({ url: 'u' }),
            buscarActualizacion: async () => {
              veces++;
              throw new Error('sin red');
            },
          },
        }),
    });
    await a.programa.iniciar();
    mock.timers.tick(19999);
    assert.equal(veces, 0);
    mock.timers.tick(1);
    assert.equal(veces, 1);
    // Brings the total to 21,600,000 ms, exactly 6 hours after start. The interval therefore
    // counts from start-up, not from the first check at 20 s.
    mock.timers.tick(6 * 3600 * 1000 - 20000);
    assert.equal(veces, 2);
    mock.timers.tick(6 * 3600 * 1000);
    assert.equal(veces, 3);
    // Lets the rejected checks settle while this test is still running, so that an unhandled one
    // is reported here.
    await new Promise((r) => setImmediate(r));
  });

  test('the power-save block follows the on-air state within 5 s', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const a = armar({ modulos: () => modulosFalsos([]) });
    await a.programa.iniciar();
    const engine = a.programa.modulos().engine;
    assert.ok(engine);
    mock.timers.tick(5000);
    assert.deepEqual(a.energia.veces, []);
    // Started directly and not through the program, so only a periodic look at isOn can notice it.
    // Checks fall at 5000 and 10000 ms: 4999 more reaches 9999 and shows nothing, one more takes
    // the block.
    await engine.iniciar();
    mock.timers.tick(4999);
    assert.deepEqual(a.energia.veces, []);
    mock.timers.tick(1);
    assert.deepEqual(a.energia.veces, ['tomar']);
    mock.timers.tick(10000);
    assert.deepEqual(a.energia.veces, ['tomar'], 'one block, not one per check');
    engine.detener();
    mock.timers.tick(5000);
    assert.deepEqual(a.energia.veces, ['tomar', 'soltar']);
  });
});

describe('shutdown', () => {
  test('stops engine, outputs and preview even when they fail, releases everything and exits 0', async () => {
    const llamadas: string[] = [];
    // Notes its name and then throws, so the list proves both that a step was tried and that its
    // failure did not stop the next one.
    const falla = (nombre: string) => () => {
      llamadas.push(nombre);
      throw new Error(nombre);
    };
    const salidas: number[] = [];
    const energia = energiaFalsa();
    // Taken beforehand, because the fake would not record a release with nothing held.
    energia.tomar();
    const s = crearApagado({
      modulos: () => ({
        engine: { iniciar: async () => {}, detener: falla('engine.detener'), isOn: () => true },
        outputs: {
          init() {},
          sincronizar() {},
          iniciarPreview() {},
          detenerTodas: falla('outputs.detenerTodas'),
          detenerPreview: falla('outputs.detenerPreview'),
        },
      }),
      energia,
      soltar: [falla('instancia.soltar'), () => llamadas.push('ventana.cerrar')],
      matarTodos: () => llamadas.push('matarTodos'),
      hijosVivos: () => 0,
      salir: (c) => salidas.push(c),
    });
    s.apagar();
    assert.equal(s.saliendo(), true);
    assert.deepEqual(llamadas, [
      'engine.detener',
      'outputs.detenerTodas',
      'outputs.detenerPreview',
      'instancia.soltar',
      'ventana.cerrar',
      'matarTodos',
    ]);
    assert.deepEqual(energia.veces, ['tomar', 'soltar']);
    assert.deepEqual(salidas, [0]);
  });

  test('a child still running is killed after a short grace; asking again exits at once', async () => {
    const hijo = lanzar('sleep', ['30'], { stdio: 'ignore' });
    // Listens before apagar so the end cannot be missed. The signal is null for a process that
    // ends by itself, so SIGKILL proves it was killed.
    const fin = new Promise<NodeJS.Signals | null>((r) => hijo.once('exit', (_c, senal) => r(senal)));
    const salidas: number[] = [];
    const s = crearApagado({
      modulos: () => ({}),
      energia: energiaFalsa(),
      soltar: [],
      matarTodos,
      hijosVivos,
      salir: (c) => salidas.push(c),
      esperaMs: 50,
    });
    s.apagar();
    assert.equal(salidas.length, 0, 'waits for the grace');
    assert.equal(await fin, 'SIGKILL');
    assert.deepEqual(salidas, [0]);
    assert.equal(hijosVivos(), 0);

    const otra = crearApagado({
      modulos: () => ({}),
      energia: energiaFalsa(),
      soltar: [],
      matarTodos,
      // Claims a child that never goes away, and the grace is a full minute, so only the second
      // apagar can add the second 0 to salidas.
      hijosVivos: () => 1,
      salir: (c) => salidas.push(c),
      esperaMs: 60000,
    });
    otra.apagar();
    otra.apagar();
    assert.deepEqual(salidas, [0, 0]);
  });

  test('a shutdown during start-up keeps the channel off air', async () => {
    // modulos is declared on the next line; the arrow function delays reading it until iniciar
    // runs.
    const a = armar({ guardar: { 'config.json': { alAireAlIniciar: true } }, modulos: () => modulos });
    const modulos = modulosFalsos(a.llamadas, {
      server: {
        iniciar: async () => {
          // Shuts down in the middle of start-up, then lets the server start succeed. Start-up
          // must notice on return: no address printed and no engine, although the setting asks for
          // it.
          a.programa.apagar(0);
          return { url: 'u' };
        },
      },
    });
    await a.programa.iniciar();
    assert.ok(!a.llamadas.includes('engine.iniciar'));
    assert.deepEqual(a.lineas, []);
    assert.deepEqual(a.salidas, [0]);
  });
});

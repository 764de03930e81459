/*
 * Exercises the planner's queue from the outside: a test builds a planner over a fake library and
 * a store, plans a list with rehacer or llenar, takes items with tomar, then checks what lista()
 * and base() report. The list holds what is planned, while base() holds the state as of the last
 * take, so many checks compare the two. Instants are in milliseconds and durations in seconds,
 * hence the factor of 1000 in the plan checks. Several tests edit the configuration object in
 * place after mounting and rely on the next rebuild reading the edited values.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Item } from '../../../main/core/item.ts';
import { crearPlanner } from '../../../main/core/planner/index.ts';
import type { EstadoPlanner } from '../../../main/core/planner/tipos.ts';
import { crearStore } from '../../../main/core/store.ts';
import { bibliotecaFalsa, configuracion, corto, dia, MIN, montar, serie } from './ayudas.ts';

/**
 * This is the day handed to dia, not a weekday number: the blocks below say dias: [1], and the
 * tests count on them applying on this day.
 */
const LUN = 6;
/**
 * The two categories behave differently when cut. A c1 episode leaves its position in pausadas.c1
 * and resumes later, while a c2 video leaves nothing behind.
 */
const serieCat = { id: 'c1', nombre: 'Series', carpeta: '/series', tipo: 'serie' };
const musica = { id: 'c2', nombre: 'Música', carpeta: '/musica' };
/**
 * The last argument of serie is the length in seconds. Episodes of 240 s are long enough to be cut
 * by a block change, and tests rely on the exact lengths.
 */
const archivos = {
  ...serie('/series', 'e', 6, 240),
  ...serie('/musica', 'm', 20, 60),
  ...serie('/pub', 's', 3, 20),
};

// series until 20:00, music until 20:10, series again
const parrilla = (extra: Record<string, unknown> = {}) =>
  configuracion({
    categorias: [serieCat, musica],
    bloques: [
      { id: 'b1', dias: [1], inicio: '19:00', fin: '20:00', cat: 'c1' },
      { id: 'b2', dias: [1], inicio: '20:00', fin: '20:10', cat: 'c2' },
      { id: 'b3', dias: [1], inicio: '20:10', fin: '22:00', cat: 'c1' },
    ],
    ...extra,
  });

describe('tomar ajusta al inicio real', () => {
  // planned 19:58 → 20:00 (120 s of a 240 s episode); taken at another real start
  const casos: { nombre: string; real: number; dur: number; cortado: boolean; pausa: number | null }[] = [
    {
      nombre: 'empieza 30 s tarde: dura 90 s',
      real: dia(LUN, '19:58', 30),
      dur: 90,
      cortado: true,
      pausa: 90,
    },
    {
      nombre: 'empieza antes: se alarga hasta el corte',
      real: dia(LUN, '19:57'),
      dur: 180,
      cortado: true,
      pausa: 180,
    },
    {
      nombre: 'empieza tan antes que cabe entero: ya no hay pausa',
      real: dia(LUN, '19:55'),
      dur: 240,
      cortado: false,
      pausa: null,
    },
    {
      nombre: 'una diferencia de reloj de 30 ms no cambia nada',
      real: dia(LUN, '19:58') + 30,
      dur: 120,
      cortado: true,
      pausa: 120,
    },
  ];
  // Each case mounts its own planner, because a take changes the state that the following one
  // would start from.
  for (const c of casos) {
    test(c.nombre, async () => {
      const { p } = montar(parrilla(), archivos);
      await p.rehacer(dia(LUN, '19:58'));
      const planeado = p.lista()[0];
      // The item keeps both its planned 120 s and durMax, the 240 s it could run. That reserve is
      // what lets an earlier real start lengthen it.
      assert.deepEqual([planeado.dur, planeado.corte, planeado.durMax], [120, dia(LUN, '20:00'), 240]);
      // The cut stays at 20:00 and the length follows from the real start: 19:58:30 leaves 90 s
      // and 19:57 leaves 180 s. From 19:55 there are 300 s, more than the 240 s of the episode, so
      // it runs whole and is not cut.
      const it = await p.tomar(c.real);
      assert.equal(it?.id, planeado.id);
      assert.deepEqual([it?.dur, it?.cortado], [c.dur, c.cortado]);
      // The episode started at second 0, so the paused position equals the seconds played. An
      // uncut episode must leave no entry at all, which the null stands for.
      assert.equal(p.base()?.pausadas.c1?.pos ?? null, c.pausa, 'en el estado tomado');
      const resto = p.lista();
      assert.equal(resto[0].plan, c.real + c.dur * 1000, 'la lista se recoloca tras él');
      // the piece that resumes the episode at 20:10 starts where this one now ends
      const retoma = resto.find((q) => q.archivo === it?.archivo);
      if (c.cortado) {
        // Start and length of the resumed piece move together: after 90 s on air it starts at 90
        // and lasts 150, where the original plan had 120 and 120.
        assert.equal(retoma?.inicio, c.dur);
        assert.equal((retoma?.inicio ?? 0) + (retoma?.dur ?? 0), 240, 'su final no se mueve');
      }
    });
  }

  test('lo que queda en menos de un segundo se salta en la misma llamada', async () => {
    const m = montar(parrilla(), archivos);
    await m.p.rehacer(dia(LUN, '19:59', 58));
    const [a, b] = m.p.lista();
    assert.equal(a.dur, 2);
    // Only 500 ms remain before the 20:00 cut, less than the one-second minimum, so the 2 s piece
    // is dropped and the same call returns the music item behind it.
    const it = await m.p.tomar(dia(LUN, '20:00') - 500);
    assert.equal(it?.id, b.id);
    assert.equal(it?.cat, 'c2');
    assert.ok(m.store.escrituras >= 2, 'el estado se guarda también al saltar');
  });

  test('un fallo al guardar no impide tomar, y se avisa una vez por racha', async () => {
    const m = montar(parrilla(), archivos);
    m.store.fallarEscrituras(true);
    await m.p.rehacer(dia(LUN, '19:00'));
    assert.ok(await m.p.tomar(dia(LUN, '19:00')));
    assert.ok(await m.p.tomar(dia(LUN, '19:01')));
    // Two takes have failed to save by now, but they belong to one run of failures, so the message
    // appears once.
    assert.deepEqual(m.logs, ['Programación: disco lleno']);
    m.store.fallarEscrituras(false);
    // A successful save ends the run. Without this take the failure at 19:03 would count as part
    // of the first run and log nothing.
    assert.ok(await m.p.tomar(dia(LUN, '19:02')));
    m.store.fallarEscrituras(true);
    assert.ok(await m.p.tomar(dia(LUN, '19:03')));
    assert.deepEqual(m.logs, ['Programación: disco lleno', 'Programación: disco lleno']);
  });

  test('con la lista vacía la llena desde el instante pedido', async () => {
    const { p } = montar(parrilla(), archivos);
    // Nothing was planned beforehand, so the take itself has to start a fill at 19:30 and wait for
    // its first item.
    const it = await p.tomar(dia(LUN, '19:30'));
    assert.equal(it?.cat, 'c1');
    // the take waited for its item only; the fill it started goes on
    await p.llenar(dia(LUN, '19:30'));
    assert.ok(p.lista().length > 0);
    // The taken item is no longer in the list, and the next one starts where it ends: a whole 240
    // s episode puts it at 19:34:00.
    assert.equal(p.lista()[0].plan, dia(LUN, '19:30') + (it?.dur ?? 0) * 1000);
  });
});

describe('la mano del operador', () => {
  // A bare number is a duration in seconds. The object form marks a file that the library knows
  // but reports as not usable.
  const manual = { '/a/uno.mp4': 30, '/a/dos.mp4': 40, '/a/roto.mp4': { dur: 30, ok: false } };

  test('poner como siguiente: lo último puesto va primero; los inservibles no entran', async () => {
    const { p } = montar(parrilla(), { ...archivos, ...manual });
    await p.rehacer(dia(LUN, '19:00'));
    // Cloned so that a later change made in place to the object base() returns could not hide from
    // the comparison at the end.
    const antes = structuredClone(p.base());
    // The result counts the accepted files: of the three paths one is unusable and one is unknown,
    // so only uno enters.
    assert.equal(
      await p.insertarSiguiente(['/a/uno.mp4', '/a/roto.mp4', '/no/existe.mp4'], dia(LUN, '19:00')),
      1,
    );
    assert.equal(await p.insertarSiguiente(['/a/dos.mp4'], dia(LUN, '19:00')), 1);
    assert.equal(await p.insertarSiguiente(['/a/roto.mp4'], dia(LUN, '19:00')), 0);
    const [x, y] = p.lista();
    assert.deepEqual([corto(x), corto(y)], ['dos', 'uno']);
    // Items placed by hand carry no category, cut or mov, so no block change shortens them. The
    // second starts 40 s after the first, the length of dos.
    assert.deepEqual(
      [x.manual, x.cat, x.corte, x.mov, x.plan, y.plan],
      [true, undefined, undefined, undefined, dia(LUN, '19:00'), dia(LUN, '19:00') + 40_000],
    );
    await p.tomar(dia(LUN, '19:00'));
    assert.deepEqual(p.base(), antes, 'tomarlo no cambia contadores ni punteros');
  });

  test('al aire ya: lo preparado vuelve tras los puestos a mano', async () => {
    const { p } = montar(parrilla(), { ...archivos, ...manual });
    await p.rehacer(dia(LUN, '19:00'));
    await p.insertarSiguiente(['/a/uno.mp4'], dia(LUN, '19:00'));
    const preparado = await p.tomar(dia(LUN, '19:00'));
    assert.equal(preparado?.titulo, 'uno');
    // With uno already taken, this is the first generated item, asked for at 19:00:30 when the 30
    // s of uno are over.
    const siguiente = await p.tomar(dia(LUN, '19:00', 30));
    await p.insertarSiguiente(['/a/dos.mp4'], dia(LUN, '19:00'));
    // The third argument puts the returned item behind those placed by hand, so dos, inserted
    // after this item was taken, still plays first.
    p.devolver([siguiente as Item], dia(LUN, '19:00'), true);
    assert.deepEqual(
      p
        .lista()
        .slice(0, 2)
        .map((it) => it.id),
      [p.lista()[0].id, siguiente?.id],
    );
    assert.equal(p.lista()[0].titulo, 'dos');
    // Without the flag the returned item goes to the very front, ahead even of dos.
    p.devolver([preparado as Item], dia(LUN, '19:00'));
    assert.equal(p.lista()[0].id, preparado?.id, 'sin la marca, delante de todo');
  });

  test('quitar recoloca lo de detrás; quitar el único deja la lista vacía', async () => {
    const { p } = montar(parrilla(), archivos);
    await p.rehacer(dia(LUN, '19:00'));
    const [a, b, c] = p.lista();
    // Removing the second item makes the third inherit its slot, right after the 240 s of the
    // first.
    p.quitar(b.id, dia(LUN, '19:00'));
    assert.deepEqual(
      p
        .lista()
        .slice(0, 2)
        .map((it) => [it.id, it.plan]),
      [
        [a.id, dia(LUN, '19:00')],
        [c.id, dia(LUN, '19:00') + a.dur * 1000],
      ],
    );
    p.quitar('no-existe', dia(LUN, '19:00'));
    // The loop walks the array obtained from a single lista() call, so removals do not disturb the
    // iteration.
    for (const it of p.lista()) p.quitar(it.id, dia(LUN, '19:00'));
    assert.deepEqual(p.lista(), []);
    // An emptied list is not a dead end: the next take fills it again.
    assert.ok(await p.tomar(dia(LUN, '19:00')));
  });

  test('la lista se da en copias sin el estado', async () => {
    const { p } = montar(parrilla(), archivos);
    await p.rehacer(dia(LUN, '19:00'));
    const l = p.lista();
    // The planner keeps a state with its items under st; callers must not see it. Changing a
    // returned item must not reach the planner's own list either, which the second read checks.
    assert.ok(l.every((it) => !('st' in it)));
    l[0].dur = 1;
    assert.notEqual(p.lista()[0].dur, 1);
  });
});

describe('corte de lo que está al aire', () => {
  test('un episodio que llevaba 10 min desde el minuto 20 queda en el 30, y la lista rehecha empieza con la tanda', async () => {
    // With porTanda at 1 a break holds a single ad, which is why the second item of the rebuilt
    // list is already a video.
    const c = parrilla({
      publicidad: { ...configuracion().publicidad, carpeta: '/pub', porTanda: 1, cadaMin: 600 },
    });
    // Seeding a paused position of 1200 s makes the episode start at minute 20 without having to
    // play its first part in the test.
    const pausa = {
      archivo: '/series/Larga.mkv',
      titulo: 'Larga',
      audio: true,
      dur: 3600,
      pos: 1200,
      parte: 1,
      partes: 1,
      cat: 'c1',
      catNombre: 'Series',
      sinPartes: true,
    };
    const m = montar(
      c,
      { ...archivos, '/series/Larga.mkv': 3600 },
      { guardado: { 'estado.json': { st: { pausadas: { c1: pausa } } } } },
    );
    m.p.cargar();
    await m.p.rehacer(dia(LUN, '19:30'));
    const it = await m.p.tomar(dia(LUN, '19:30'));
    assert.deepEqual([it?.archivo, it?.inicio], ['/series/Larga.mkv', 1200]);
    // a schedule edit moved the change to 19:40: the engine cuts at the exact second
    c.bloques[0].fin = '19:40';
    c.bloques[1].inicio = '19:40';
    // The second argument is the seconds really played, not the position in the file: 1200 + 600
    // gives the 1800 expected in the state.
    m.p.cortarActual(it as Item, 600);
    assert.equal(m.p.base()?.pausadas.c1.pos, 1800);
    // The cut must reach the store at once, before any further take, or a restart here would
    // resume from the old position.
    assert.equal((m.store.archivos['estado.json'] as { st: EstadoPlanner }).st.pausadas.c1.pos, 1800);
    await m.p.rehacer(dia(LUN, '19:40'));
    // Cutting an episode leaves a break owed, so the rebuilt list opens with the ad and only then
    // moves to the music block that now begins at 19:40.
    assert.deepEqual(
      m.p
        .lista()
        .slice(0, 2)
        .map((x) => [x.tipo, x.cat]),
      [
        ['publicidad', undefined],
        ['video', 'c2'],
      ],
    );
    const vuelta = m.p.lista().find((x) => x.archivo === '/series/Larga.mkv');
    assert.equal(vuelta?.inicio, 1800, 'sigue en el minuto 30 cuando vuelve su categoría');
  });

  test('la pantalla de espera y un video que no se reanuda no dejan pausa', async () => {
    const m = montar(parrilla(), archivos);
    await m.p.rehacer(dia(LUN, '20:00'));
    const it = await m.p.tomar(dia(LUN, '20:00'));
    // Precondition of the test: a null mov is what tells this video apart from an episode that
    // would be paused when cut.
    assert.equal(it?.mov, null);
    m.p.cortarActual(it as Item, 20);
    // This filler is built directly and was never in the list, so cutting it must not touch pauses
    // or the owed break.
    m.p.cortarActual(m.p.item({ tipo: 'relleno', dur: 30 }), 10);
    assert.deepEqual(m.p.base()?.pausadas, {});
    assert.equal(m.p.base()?.tandaPendiente, false);
  });
});

describe('rehacer', () => {
  test('planifica desde lo último tomado con la parrilla nueva, y conserva lo puesto a mano', async () => {
    const c = parrilla();
    const { p } = montar(c, { ...archivos, '/a/uno.mp4': 30 });
    await p.rehacer(dia(LUN, '19:00'));
    await p.tomar(dia(LUN, '19:00'));
    // Snapshot of the state after the last generated take. The rebuild and the item placed by hand
    // must both leave it as it is.
    const base = structuredClone(p.base());
    await p.insertarSiguiente(['/a/uno.mp4'], dia(LUN, '19:04'));
    c.bloques[0].cat = 'c2';
    await p.rehacer(dia(LUN, '19:04'));
    const [m, siguiente] = p.lista();
    assert.deepEqual([m.titulo, m.manual, m.plan], ['uno', true, dia(LUN, '19:04')]);
    assert.equal(siguiente.cat, 'c2');
    // The rebuild plans around what it keeps: uno holds 19:04:00 for its 30 s, and the first item
    // of the new schedule follows at 19:04:30.
    assert.equal(siguiente.plan, dia(LUN, '19:04') + 30_000);
    await p.tomar(dia(LUN, '19:04'));
    assert.deepEqual(p.base(), base, 'lo puesto a mano lleva el estado en que se toma');
  });

  test('lo que produce un llenado en curso con el estado viejo no entra en la lista rehecha', async () => {
    const c = configuracion({
      categorias: [musica, { ...serieCat, carpeta: '/series' }],
      categoriaPorDefecto: 'c2',
    });
    const lib = bibliotecaFalsa(archivos);
    let soltar: () => void = () => {};
    const espera = new Promise<void>((r) => {
      soltar = r;
    });
    let frenar = true;
    // The flag is read when the call is made: lookups begun while it is true hang until soltar
    // runs, later ones go straight through. This lets the rebuild overtake the older fill.
    const info = async (ruta: string) => {
      if (frenar) await espera;
      return lib.info(ruta);
    };
    const p = crearPlanner({
      library: { ...lib, info },
      config: { get: () => c },
      store: crearAlmacen(),
      log: () => {},
      ahora: () => 0,
    });
    // Not awaited on purpose: the fill has to be still running, with c2 as default category, when
    // the rebuild starts.
    const viejo = p.llenar(dia(LUN, '19:00'));
    c.categoriaPorDefecto = 'c1';
    frenar = false;
    const nuevo = p.rehacer(dia(LUN, '19:00'));
    // Releases the old fill while the rebuild is under way. Its c2 items must be discarded, so
    // waiting for both promises and finding only c1 proves that nothing leaked in.
    soltar();
    await Promise.all([viejo, nuevo]);
    assert.ok(p.lista().length > 0);
    assert.ok(
      p.lista().every((it) => it.cat === 'c1'),
      p
        .lista()
        .map((it) => it.cat)
        .join(),
    );
    assert.equal(p.lista()[0].plan, dia(LUN, '19:00'));
  });

  test('al salir al aire entrega el primero en cuanto lo tiene, sin esperar al resto del llenado', async () => {
    const c = parrilla();
    const lib = bibliotecaFalsa(archivos);
    // every file's facts come only when the test lets them through, one at a time
    const pendientes: (() => void)[] = [];
    const info = async (ruta: string) => {
      await new Promise<void>((r) => pendientes.push(r));
      return lib.info(ruta);
    };
    const p = crearPlanner({
      library: { ...lib, info },
      config: { get: () => c },
      store: crearAlmacen(),
      log: () => {},
      ahora: () => 0,
    });
    let listo = false;
    // With alPrimero the promise settles once the first item is in the list, while the fill goes
    // on behind it. The flag listo records that moment without awaiting it.
    const rehecho = p.rehacer(dia(LUN, '19:00'), { alPrimero: true }).then(() => {
      listo = true;
    });
    // Waits until a lookup is pending, lets exactly one through, then yields five event loop turns
    // so the promise chains behind it can settle before the test looks.
    const soltarUno = async () => {
      while (!pendientes.length) await new Promise((r) => setImmediate(r));
      pendientes.shift()?.();
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    await soltarUno();
    assert.equal(listo, true, 'the rebuild waited for more than its first item');
    assert.equal(p.lista().length, 1);
    // the take gets it at once; the next take waits for the next item only
    const primero = await p.tomar(dia(LUN, '19:00'));
    assert.equal(primero?.plan, dia(LUN, '19:00'));
    // The promise is kept rather than awaited, since the item it needs depends on the lookup
    // released on the next line.
    const segundo = p.tomar(dia(LUN, '19:00') + (primero?.dur ?? 0) * 1000);
    await soltarUno();
    assert.equal((await segundo)?.cat, 'c1');
    // Keeps releasing lookups until none is waiting and the list has something in it; otherwise
    // the background fill would stay blocked.
    while (pendientes.length || !p.lista().length) await soltarUno();
    await rehecho;
    // the fill went on behind, planned on from the takes
    const l = p.lista();
    assert.ok(l.length > 3, `${l.length} in the list`);
    // No gaps or overlaps: each item starts exactly where the one before it ends, even though
    // takes happened during the fill.
    assert.ok(l.every((it, i) => i === 0 || it.plan === l[i - 1].plan + l[i - 1].dur * 1000));
  });

  test('un fallo de la generación rechaza, y el siguiente llenado empieza de nuevo', async () => {
    const c = parrilla();
    let roto = true;
    const p = crearPlanner({
      library: bibliotecaFalsa(archivos),
      config: {
        // Throwing from the configuration makes the generation itself fail, and the flag lets the
        // same planner recover afterwards.
        get: () => {
          if (roto) throw new Error('configuración ilegible');
          return c;
        },
      },
      store: crearAlmacen(),
      log: () => {},
      ahora: () => 0,
    });
    await assert.rejects(p.rehacer(dia(LUN, '19:00')), /configuración ilegible/);
    roto = false;
    // The failed run must not be remembered as the fill in progress, or this call would inherit
    // its rejection.
    await p.llenar(dia(LUN, '19:00'));
    assert.ok(p.lista().length > 0);
  });
});

describe('estado guardado', () => {
  test('se guarda al tomar; al cargar se olvidan la película en curso, la tanda debida y el programa previo', async () => {
    const guardado = {
      st: {
        desdeTanda: 300,
        ptr: { c1: 4 },
        pelicula: {
          archivo: '/cine/x.mkv',
          titulo: 'x',
          audio: true,
          dur: 6000,
          pos: 720,
          parte: 2,
          partes: 9,
          cat: 'c9',
          catNombre: 'Cine',
        },
        tandaPendiente: true,
        catPrevia: 'c1||',
        fijosHechos: { 'f1@2025-1-6': 1 },
      },
    };
    const m = montar(parrilla(), archivos, { guardado: { 'estado.json': guardado } });
    m.p.cargar();
    // Read before any take, so this is the loaded state. Fields absent from the file, such as
    // videosDesdeTanda and recientes, come out with their defaults, while pointers and fixed
    // programmes already done survive.
    const b = m.p.base();
    assert.deepEqual(
      [
        b?.desdeTanda,
        b?.videosDesdeTanda,
        b?.ptr,
        b?.pelicula,
        b?.tandaPendiente,
        b?.catPrevia,
        b?.fijosHechos,
        b?.recientes,
      ],
      [300, 0, { c1: 4 }, null, false, null, { 'f1@2025-1-6': 1 }, []],
    );
    await m.p.tomar(dia(LUN, '19:00'));
    const escrito = m.store.archivos['estado.json'] as { st: EstadoPlanner };
    assert.deepEqual(Object.keys(escrito), ['st']);
    assert.equal(escrito.st.recientes.length, 1);
  });

  // name, file content, whether the operator is told (fields of the wrong kind are just reset)
  const dañados: [string, string, boolean][] = [
    ['no es JSON', '{"st": {"ptr": ', true],
    [
      'tipos equivocados',
      JSON.stringify({
        st: {
          ptr: 'x',
          recientes: 5,
          desdeTanda: 'mucho',
          pausadas: { c1: { archivo: 3 } },
          fijosHechos: [1],
        },
      }),
      false,
    ],
    ['otra cosa', '[1, 2, 3]', true],
  ];
  // These cases use the real store on a temporary folder, because the damage lies in the text of
  // the file and the in-memory store holds ready-made values.
  for (const [nombre, contenido, aviso] of dañados) {
    test(`un estado.json dañado (${nombre}) da un estado nuevo`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tolvane-planner-'));
      try {
        writeFileSync(join(dir, 'estado.json'), String(contenido));
        const store = crearStore();
        store.init(dir);
        const logs: string[] = [];
        const p = crearPlanner({
          library: bibliotecaFalsa(archivos),
          config: { get: () => parrilla() },
          store,
          log: (m) => logs.push(m),
          ahora: () => 0,
        });
        p.cargar();
        const avisoEsperado = 'Programación: estado.json no se pudo leer; se empieza con un estado nuevo.';
        // Text that cannot be parsed and a top-level array both warn. An object whose fields have
        // the wrong types is repaired silently, field by field.
        assert.deepEqual(logs, aviso ? [avisoEsperado] : []);
        assert.deepEqual(p.base(), {
          desdeTanda: 0,
          videosDesdeTanda: 0,
          ptr: {},
          recientes: [],
          pelicula: null,
          tandaPendiente: false,
          fijosHechos: {},
          pausadas: {},
          catPrevia: null,
          ultimaFueTanda: false,
        });
        await p.rehacer(dia(LUN, '19:00'));
        assert.ok(await p.tomar(dia(LUN, '19:00')));
        // Taking an item must replace the damaged file with a readable one, holding the single
        // file just taken in recientes.
        assert.equal(store.read<{ st: EstadoPlanner } | null>('estado.json', null)?.st.recientes.length, 1);
      } finally {
        // Runs even when an assertion fails, so no temporary folder is left behind.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('tras reiniciar, la película pausada de una categoría sigue cuando esa categoría vuelve', async () => {
    const cine = { id: 'c3', nombre: 'Cine', carpeta: '/cine', tipo: 'pelicula' };
    const c = configuracion({ categorias: [cine, musica], categoriaPorDefecto: 'c2' });
    c.bloques = [{ id: 'b1', dias: [1], inicio: '21:00', fin: '23:00', cat: 'c3' }];
    const pausa = {
      archivo: '/cine/A.mkv',
      titulo: 'A',
      audio: true,
      dur: 6000,
      pos: 1440,
      parte: 3,
      partes: 9,
      cat: 'c3',
      catNombre: 'Cine',
    };
    // Both films belong to c3, but A is saved as a pause of its category and B as the film in
    // progress. Loading keeps the first and forgets the second.
    const enCurso = { ...pausa, archivo: '/cine/B.mkv', titulo: 'B', pos: 720, parte: 2 };
    const m = montar(
      c,
      { ...archivos, '/cine/A.mkv': 6000, '/cine/B.mkv': 6000 },
      {
        guardado: { 'estado.json': { st: { pausadas: { c3: pausa }, pelicula: enCurso } } },
      },
    );
    m.p.cargar();
    // Starting five minutes before the block leaves room for five 60 s songs, so the film can
    // begin exactly at 21:00.
    await m.p.rehacer(dia(LUN, '20:55'));
    const items = m.p.lista();
    assert.ok(
      !items.some((it) => it.archivo === '/cine/B.mkv' && it.inicio > 0),
      'la película en curso no sigue',
    );
    const a = items.find((it) => it.archivo === '/cine/A.mkv');
    // The film resumes at second 1440 with its part numbering intact, not from the beginning.
    assert.deepEqual([a?.inicio, a?.parte, a?.partes, a?.plan], [1440, 3, 9, dia(LUN, '21:00')]);
    assert.ok(items.every((it) => it.plan < dia(LUN, '20:55') + 100 * MIN));
  });
});

/**
 * In-memory store for the tests that build a planner directly. Reading gives the default only when
 * the name was never written, so a stored null is returned as it is.
 */
function crearAlmacen() {
  const datos: Record<string, unknown> = {};
  return {
    read: <T>(n: string, d: T): T => (n in datos ? (datos[n] as T) : d),
    write: (n: string, v: unknown) => {
      // Cloned so that later changes to the planner's live state do not alter what counts as
      // saved.
      datos[n] = structuredClone(v);
    },
  };
}

// The control API and the event stream against a channel on air with its real encoder:
// what each save sets off, the queue operations, categories, and the pushes.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Item } from '../../../main/core/item.ts';
import {
  abrirFlujo,
  espera,
  type Flujo,
  hasta,
  montarPrograma,
  type Programa,
  pedirHttp,
  puertoLibre,
} from './programa.ts';

/**
 * Exercises the panel's API and event stream against one program that stays on air from the before
 * hook to the last test. Requests go in over HTTP, and their effects are read from the engine, the
 * planner, the child processes, the orders sent to the encoder and the frames pushed to open
 * streams. Order matters: saves and queue changes carry over, the category tests edit the same
 * category in steps, and the last group moves the port and then goes off air, which would break
 * any earlier test placed after it.
 */
let p: Programa;
/**
 * Calls received by the fake graphics module below. The counts are never reset, so later tests
 * compare totals or look only at the last entry.
 */
const graficos = { ciudades: [] as string[], clima: 0, noticias: 0 };
const base = () => ({ host: '127.0.0.1', puerto: p.puerto() });
const guardar = (grupos: Record<string, unknown>) => p.pedir('/api/config', { cuerpo: grupos });
const post = (ruta: string, cuerpo: unknown = {}) => p.pedir(ruta, { cuerpo });
/**
 * Drops the retry frame a stream begins with, which would otherwise sit inside the comparison of
 * two streams opened at different times.
 */
const sinRetry = (f: Flujo) => f.eventos.filter((e) => e.tipo !== 'retry');

before(async () => {
  p = await montarPrograma({
    deps: {
      graficos: {
        async buscarCiudad(q: string, pais: string) {
          graficos.ciudades.push(`${q}|${pais}`);
          // One chosen search term fails, so a single fake covers both the found city and the lost
          // connection.
          if (q === 'caida') throw new Error('sin red');
          return [{ nombre: q, pais }];
        },
        actualizarClima: async () => {
          graficos.clima++;
        },
        actualizarNoticias: () => {
          graficos.noticias++;
          // Thrown directly and not as a rejected promise: the save that starts this refresh has
          // to survive a synchronous error as well.
          throw new Error('feed caído');
        },
      },
    },
  });
  // The extra folder is outside the category's own folder, so its files are not allowed until a
  // test adds them. It holds two videos and one text file, which the listing and advertising tests
  // must leave out.
  mkdirSync(p.tmp.en('extra'));
  copyFileSync(p.clips[0], p.tmp.en('extra', 'tres.mp4'));
  copyFileSync(p.clips[1], p.tmp.en('extra', 'cuatro.mkv'));
  writeFileSync(p.tmp.en('extra', 'notas.txt'), 'x');
  await p.alAire();
});
after(() => p.cerrar());

describe('event stream', () => {
  it('every open panel gets estado each second, vu ten times a second, and log, lista, config, in one order', async () => {
    const a = await abrirFlujo(base(), p.cookie());
    // Opens the second stream later on purpose, so that its frames should be a later stretch of
    // what the first one received.
    await espera(300);
    const b = await abrirFlujo(base(), p.cookie());
    const desde = Date.now();
    await espera(1000);
    p.server.log('Prueba: una línea');
    assert.equal((await post('/api/rehacer')).status, 200);
    assert.equal((await guardar({ canal: { nombre: 'Canal de prueba' } })).status, 200);
    // Longer than one second, so that another estado push falls inside the window after the saves.
    await espera(1100);
    // Taken before closing; frames of b stamped later are left out of the counts so that the
    // measured time and the frames match.
    const hastaT = Date.now();
    a.cerrar();
    b.cerrar();

    assert.equal(a.eventos[0].tipo, 'retry');
    assert.equal(a.eventos[0].data, 'retry: 2000');
    const deB = sinRetry(b).filter((e) => e.t <= hastaT);
    const vu = deB.filter((e) => e.tipo === 'vu');
    const segundos = (hastaT - desde) / 1000;
    // Ten a second is expected, with 30 percent either way for timer drift: over 2.2 seconds that
    // accepts 16 to 28 frames.
    assert.ok(vu.length >= 7 * segundos && vu.length <= 13 * segundos, `${vu.length} vu in ${segundos} s`);
    for (const e of vu) assert.deepEqual(Object.keys(e.data as object).sort(), ['l', 'r']);
    const estados = deB.filter((e) => e.tipo === 'estado');
    assert.ok(estados.length >= 2 && estados.length <= 4, `${estados.length} estado`);
    const e0 = estados[0].data as { alAire: boolean; version: string; salidas: unknown[]; hora: number };
    assert.equal(e0.alAire, true);
    assert.equal(e0.version, '9.9.9');
    assert.ok(Array.isArray(e0.salidas) && typeof e0.hora === 'number');

    const log = deB.find((e) => e.tipo === 'log' && (e.data as { m: string }).m === 'Prueba: una línea');
    assert.ok(log && typeof (log.data as { t: number }).t === 'number');
    assert.ok(deB.some((e) => e.tipo === 'lista'));
    // The config event carries no settings, only the news that they changed.
    assert.deepEqual(deB.find((e) => e.tipo === 'config')?.data, {});

    // the same frames in the same order: all b got (opened later) is one run of what a got
    const clave = (e: { tipo: string; data: unknown }) => `${e.tipo}:${JSON.stringify(e.data)}`;
    const ca = sinRetry(a).map(clave).join('\n');
    const cb = sinRetry(b).map(clave);
    // the last frames may still have been on their way when the streams closed
    const n = cb.length - 2;
    assert.ok(n > 10, `${cb.length} frames`);
    // Each frame is one line, as JSON escapes line breaks. The leading line break on both sides
    // makes the match begin at the start of a frame, and the single includes call demands that no
    // frame is missing, added or swapped in between.
    assert.ok(`\n${ca}`.includes(`\n${cb.slice(0, n).join('\n')}`));
  });
});

describe('configuration saves', () => {
  it('a volume change goes to the running encoder as a command, with no new encoder', async () => {
    const n = p.codificadores().length;
    const s = p.sincronizados();
    // The whole audio group is sent with one key changed, because keys left out of a group are
    // filled from the defaults and not from the current values.
    const audio = { ...p.c().audio, volumenDb: -6 };
    assert.deepEqual((await guardar({ audio, noPermitido: 1 })).json(), { ok: true });
    // The decibels become a linear gain: 10 to the power of -6/20 is 0.5012.
    await hasta(() => p.ordenes.includes('volume@vol volume 0.5012'), 5000, 'orden de volumen');
    assert.equal(p.codificadores().length, n);
    assert.equal(p.sincronizados(), s);
    // A group the server does not know is dropped without failing the save, so the request still
    // answers ok.
    assert.equal(Object.hasOwn(p.c(), 'noPermitido'), false);
  });

  it('only the aspect key of video changed: nothing restarts and outputs are left alone', async () => {
    const n = p.codificadores().length;
    const s = p.sincronizados();
    assert.equal((await guardar({ video: { ...p.c().video, aspecto: 'llenar' } })).status, 200);
    assert.equal(p.c().video.aspecto, 'llenar');
    // Gives a restart set off after the answer time to show up before the counts are compared.
    await espera(300);
    assert.equal(p.codificadores().length, n);
    assert.equal(p.sincronizados(), s);
  });

  it('kbps and audio together: a new encoder, resynchronised outputs, and no live audio orders', async () => {
    const viejos = p.codificadores();
    const s = p.sincronizados();
    // Remembers how many orders had been sent, so that only those after this save are searched.
    const ordenes = p.ordenes.length;
    const video = { ...p.c().video, kbps: 350 };
    const audio = { ...p.c().audio, volumenDb: -3 };
    assert.equal((await guardar({ video, audio })).status, 200);
    // Both encoders are counted here: the new one already exists when the answer arrives, while
    // the old ones stay in the list even after they end.
    assert.equal(p.codificadores().length, viejos.length + 1);
    const nuevo = p.codificadores().at(-1);
    assert.ok(nuevo?.args.join(' ').includes('350k'), 'the new encoder has the new rate');
    assert.equal(p.sincronizados(), s + 1);
    // the old one hands over once the new one's output flows: slower on a busy machine
    await hasta(
      () => viejos.every((h) => h.proc.exitCode !== null || h.proc.signalCode !== null),
      30000,
      'old encoder ends',
    );
    // -3 dB would be a gain of 0.7079. With the encoder being replaced, that volume must not also
    // be sent as a live order.
    assert.ok(!p.ordenes.slice(ordenes).some((o) => o.startsWith('volume@vol volume 0.7079')));
    assert.equal(p.engine.isOn(), true);
  });

  it('graphics refreshes start for weather and news changes; their failures do not fail the save', async () => {
    const g = structuredClone(p.c().graficos);
    g.clima.nombre = 'Lima';
    // The address is never fetched, because the refresh is the fake above; it only has to differ
    // from the saved one.
    g.barra.rss = 'http://127.0.0.1:9/feed';
    assert.equal((await guardar({ graficos: g })).status, 200);
    assert.equal(graficos.clima, 1);
    assert.equal(graficos.noticias, 1);
    // Changes graphics again, but neither the place nor the feed. The counts stay at 1, which
    // shows that refreshes depend on the fields that changed and not on the group being sent.
    g.cintillo.etiqueta = 'Ya';
    assert.equal((await guardar({ graficos: g })).status, 200);
    assert.deepEqual([graficos.clima, graficos.noticias], [1, 1]);
  });
});

describe('on air and the queue', () => {
  it('inserting: nothing from outside the allowed places; with ya the engine is told to skip to it', async () => {
    const antes = p.planner.lista().map((it) => it.id);
    // Entries that are not allowed are skipped and do not fail the request: a video outside the
    // allowed places and a number that is no path give ok with n 0, and the queue keeps its ids.
    assert.deepEqual((await post('/api/insertar', { archivos: [p.tmp.en('extra', 'tres.mp4'), 7] })).json(), {
      ok: true,
      n: 0,
    });
    assert.deepEqual(
      p.planner.lista().map((it) => it.id),
      antes,
    );
    const saltos: { tras: unknown; t: number }[] = [];
    const saltar = p.engine.saltar;
    // Records the call and then passes it on, so the skip really happens. The original is called
    // without its object, so this works only while saltar does not depend on this.
    p.engine.saltar = (tras) => {
      saltos.push({ tras, t: Date.now() });
      saltar(tras);
    };
    try {
      const t = Date.now();
      const r = await post('/api/insertar', { archivos: [p.clips[1]], ya: true });
      assert.deepEqual(r.json(), { ok: true, n: 1 });
      // Read straight after the answer, before the delayed skip takes the item out of the queue;
      // until then it stands first.
      const insertado = p.planner.lista()[0];
      assert.equal(insertado.manual, true);
      assert.equal(insertado.archivo, p.clips[1]);
      await hasta(() => saltos.length > 0, 3000, 'salto');
      assert.equal(saltos[0].tras, true, 'what was prepared goes back after the inserted file');
      assert.ok(saltos[0].t - t >= 190, 'the skip comes a moment after the answer');
    } finally {
      p.engine.saltar = saltar;
    }
  });

  it('seeking, skipping and removing from the queue', async () => {
    // after the skip above nothing is on air until the next item's first bytes reach the
    // encoder, and seeking is refused meanwhile
    let ir = await post('/api/aire/ir', { seg: '2' });
    // Retries only while the answer is 400, for at most 20 seconds. The assertion inside accepts
    // just the one expected refusal, so any other error ends the test at once. The seg is sent as
    // text to show that numeric strings are accepted.
    for (const fin = Date.now() + 20000; ir.status === 400 && Date.now() < fin; ) {
      assert.deepEqual(ir.json(), { error: 'No hay nada al aire.' });
      await espera(200);
      ir = await post('/api/aire/ir', { seg: '2' });
    }
    assert.deepEqual(ir.json(), { ok: true });
    await hasta(() => p.engine.estado().actual, 20000, 'algo al aire');
    const actual = p.engine.estado().actual?.id;
    assert.deepEqual((await post('/api/saltar')).json(), { ok: true });
    await hasta(() => p.engine.estado().actual?.id !== actual, 10000, 'el siguiente al aire');
    // The last item is the one furthest from being handed to the engine, so it should still be in
    // the queue when the request arrives.
    const quitado = p.planner.lista().at(-1) as Item;
    assert.deepEqual((await post('/api/quitar', { id: quitado.id })).json(), { ok: true });
    assert.ok(!p.planner.lista().some((it) => it.id === quitado.id));
    // an item already with the engine: removing it from the panel works too (the last one it
    // started: the first ones may be in the encoder already, which plays them whatever)
    const enMotor = () => {
      // The engine's upcoming list can include items still in the planner's queue. Those whose id
      // is missing from the queue are held by the engine alone; with upcoming a, b, c and c still
      // queued, b is chosen. Nothing found gives undefined, so the wait goes on.
      const enCola = new Set(p.planner.lista().map((it) => it.id));
      return p.engine
        .estado()
        .proximos.filter((it) => !enCola.has(it.id))
        .at(-1);
    };
    const siguiente = await hasta(enMotor, 20000, 'un próximo en manos del motor');
    assert.deepEqual((await post('/api/quitar', { id: siguiente.id })).json(), { ok: true });
    assert.ok(!p.engine.estado().proximos.some((it) => it.id === siguiente.id));
    // what is on air stays, and the answer says so
    const alAire = p.engine.estado().actual?.id as string;
    const r = await post('/api/quitar', { id: alAire });
    assert.equal(r.status, 409);
    assert.match(String(r.json().error), /no se puede quitar/);
    // An id found nowhere gets the same 409, not a 404.
    assert.equal((await post('/api/quitar', { id: 'no-existe' })).status, 409);
  });

  it('launching graphics by hand, the weather search and updates without an update module', async () => {
    const textos: string[] = [];
    const real = p.engine.lanzarCintillo;
    // Wraps the real method to see the text as the engine receives it, after the route has trimmed
    // it.
    p.engine.lanzarCintillo = async (t: string) => {
      textos.push(t);
      return real(t);
    };
    try {
      const largo = 'á'.repeat(200);
      const r = await post('/api/graficos/lanzar', { que: 'cintillo', texto: largo });
      // on air, but the band cannot be drawn: a failure of what draws it, not a refusal
      assert.deepEqual([r.status, r.json()], [502, { error: 'No se pudo dibujar el cintillo.' }]);
      // The limit is 120 characters and not bytes: each á takes two bytes in UTF-8, so a byte
      // limit would have cut the text at 60.
      assert.deepEqual(textos, ['á'.repeat(120)]);
    } finally {
      p.engine.lanzarCintillo = real;
    }
    const otro = await post('/api/graficos/lanzar', { que: 'logo' });
    assert.deepEqual([otro.status, otro.json()], [400, { error: 'No se puede lanzar eso.' }]);

    assert.deepEqual((await p.pedir('/api/clima/buscar?q=Lima&pais=PE')).json(), [
      { nombre: 'Lima', pais: 'PE' },
    ]);
    const caida = await p.pedir('/api/clima/buscar?q=caida');
    assert.deepEqual(
      [caida.status, caida.json()],
      [502, { error: 'No se pudo buscar la ciudad (¿hay internet?)' }],
    );
    // The country was not sent, and it reaches the module as empty text; an undefined would have
    // been recorded as "caida|undefined".
    assert.deepEqual(graficos.ciudades.slice(-1), ['caida|']);

    assert.deepEqual((await p.pedir('/api/actualizacion?buscar=1')).json(), {
      version: '9.9.9',
      soporte: false,
    });
    const act = await post('/api/actualizar');
    assert.deepEqual([act.status, act.json()], [400, { error: 'No hay una actualización para instalar.' }]);
  });
});

describe('categories and listings', () => {
  it('adding a folder and files, again without duplicates, then removing them', async () => {
    const extra = p.tmp.en('extra');
    const r = await post('/api/categoria/agregar', {
      id: 'c1',
      archivos: [
        extra,
        p.tmp.en('extra', 'notas.txt'),
        p.tmp.en('no-existe.mp4'),
        p.tmp.en('extra', 'TRES.mp4'),
        // found from where the program runs, but another start would look elsewhere
        path.relative(process.cwd(), p.tmp.en('extra', 'cuatro.mkv')),
      ],
    });
    // Of the five entries only the folder contributes, with its two videos. The text file, the
    // missing file, the same name in capitals and the relative path add nothing.
    assert.deepEqual(r.json(), { ok: true, n: 2, total: 2 });
    const cat = () => p.c().categorias[0];
    assert.deepEqual(cat().archivos, [p.tmp.en('extra', 'cuatro.mkv'), p.tmp.en('extra', 'tres.mp4')]);
    // n counts what this request added and total what the category now holds, so repeating the
    // folder gives 0 and 2.
    assert.deepEqual((await post('/api/categoria/agregar', { id: 'c1', archivos: [extra] })).json(), {
      ok: true,
      n: 0,
      total: 2,
    });
    const faltante = await post('/api/categoria/agregar', { id: 'nada', archivos: [extra] });
    assert.deepEqual([faltante.status, faltante.json()], [404, { error: 'Categoría no encontrada' }]);

    const lista = (await p.pedir('/api/videos?cat=c1&ruta=/')).json<
      { archivo: string; nombre: string; suelto: boolean; ok: boolean | null; dur: number | null }[]
    >();
    // suelto marks the files added by hand, as opposed to those found in the category's own
    // folder.
    assert.deepEqual(lista.map((v) => [v.nombre, v.suelto]).sort(), [
      ['cuatro.mkv', true],
      ['dos.mp4', false],
      ['tres.mp4', true],
      ['uno.mp4', false],
    ]);
    const uno = lista.find((v) => v.nombre === 'uno.mp4');
    assert.equal(uno?.ok, true);
    // The length is measured from the encoded clip, so it is compared with 8 seconds within a
    // margin of 0.2.
    assert.ok(Math.abs((uno?.dur ?? 0) - 8) < 0.2);
    // Without a category, a folder can be listed when it is one the configuration already uses, as
    // the clips folder is here.
    const enCarpeta = await p.pedir(`/api/videos?ruta=${encodeURIComponent(p.carpetas.clips)}`);
    assert.deepEqual(
      enCarpeta
        .json<{ nombre: string }[]>()
        .map((v) => v.nombre)
        .sort(),
      ['dos.mp4', 'uno.mp4'],
    );
    // its files are allowed one by one, the folder that holds them is not
    assert.equal((await p.pedir(`/api/videos?ruta=${encodeURIComponent(extra)}`)).status, 403);

    // a file of the category's own folder is excluded, a hand-added one just taken off
    assert.equal(
      (await post('/api/categoria/quitar', { id: 'c1', archivos: [p.clips[0], extra + '/TRES.mp4'] })).status,
      200,
    );
    assert.deepEqual(cat().archivos, [p.tmp.en('extra', 'cuatro.mkv')]);
    assert.deepEqual(cat().excluidos, [p.clips[0]]);
    // Emptying the category also clears its folder and its exclusions; if the folder stayed, its
    // videos would still belong to the category.
    assert.equal((await post('/api/categoria/quitar', { id: 'c1', todos: true })).status, 200);
    assert.deepEqual([cat().archivos, cat().excluidos, cat().carpeta], [[], [], '']);
  });

  it('the advertising check', async () => {
    const pub = {
      ...p.c().publicidad,
      carpeta: p.tmp.en('extra'),
      inicio: p.clips[0],
      fin: p.tmp.en('no-hay.mp4'),
    };
    assert.equal((await guardar({ publicidad: pub })).status, 200);
    assert.deepEqual((await p.pedir('/api/publicidad/estado')).json(), {
      carpeta: true,
      existe: true,
      spots: 2,
      inicio: true,
      fin: false,
    });
  });
});

describe('listener restart and going off air', () => {
  it('a web save answers on the old connection, ends every stream before its config event, and moves the port', async () => {
    const viejo = p.puerto();
    const flujo = await abrirFlujo(base(), p.cookie());
    const nuevo = await puertoLibre();
    const r = await guardar({ web: { permitirRed: false, puerto: nuevo, clave: '' } });
    // The answer has to arrive although the save closes the listener that received the request, so
    // the restart must wait until it is sent.
    assert.deepEqual(r.json(), { ok: true });
    await hasta(() => flujo.cerrado(), 3000, 'stream ended');
    assert.ok(!flujo.eventos.some((e) => e.tipo === 'config'));
    await hasta(() => p.puerto() === nuevo, 3000, 'new port');
    // The helper uses the current port with the same session, so the restart of the listener does
    // not log the panel out.
    assert.equal((await p.pedir('/api/estado')).status, 200);
    // The old port must refuse connections, which shows that the listener moved and that a second
    // one was not simply added.
    await assert.rejects(pedirHttp({ host: '127.0.0.1', puerto: viejo }, '/api/estado', {}, p.cookie()));
    assert.equal(p.engine.isOn(), true);
  });

  it('off air: engine, outputs and preview stop, level pushes stop, seeking is refused', async () => {
    const flujo = await abrirFlujo(base(), p.cookie());
    assert.deepEqual((await post('/api/aire', { on: false })).json(), { ok: true });
    assert.equal(p.engine.isOn(), false);
    // Covers every child started since the beginning, not only the current encoder, so a reader or
    // preview left running would make the wait run out.
    await hasta(
      () => p.hijos.every((h) => h.proc.exitCode !== null || h.proc.signalCode !== null),
      5000,
      'children end',
    );
    // Lets level frames already on their way arrive before counting. The 1.2 seconds after that
    // are long enough for at least one estado push, which proves the stream is alive and only the
    // levels stopped.
    await espera(100);
    const n = flujo.eventos.length;
    await espera(1200);
    const nuevos = flujo.eventos.slice(n).map((e) => e.tipo);
    flujo.cerrar();
    assert.ok(!nuevos.includes('vu'));
    assert.ok(nuevos.includes('estado'));
    // refusals of the engine keep their kind to the answer: 400, never 500
    const ir = await post('/api/aire/ir', { seg: 3 });
    assert.deepEqual([ir.status, ir.json()], [400, { error: 'No hay nada al aire.' }]);
    const clima = await post('/api/graficos/lanzar', { que: 'clima' });
    assert.deepEqual([clima.status, clima.json()], [400, { error: 'Sal al aire primero.' }]);
  });
});

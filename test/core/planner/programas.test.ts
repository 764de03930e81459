/*
 * Drives the planner with invented libraries and settings and checks what it queues: programmes at
 * a fixed hour, the ways a block picks its next clip, how often folders are read, and what broken
 * settings lead to. A test builds a planner with montar from a configuration and a map of files to
 * seconds. It then either calls rehacer(t) and reads the queue with lista(), which plans without
 * airing, or runs emitir over a span, which takes the items and so moves pointers and marks fixed
 * programmes as done. The configuration stays live: tests that edit it call rehacer before
 * checking the queue again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Config } from '../../../main/core/config-defaults.ts';
import { configuracion, corto, dia, emitir, HORA, horaDe, MIN, montar, semilla, serie } from './ayudas.ts';

/**
 * Day of January 2025: the done-marks below use the key f1@2025-1-6 for it. It is a Monday, which
 * is why blocks with dias [1] apply on it.
 */
const LUN = 6;
const MAR = 7;
const musica = { id: 'c1', nombre: 'Música', carpeta: '/musica' };
/**
 * Lengths are in seconds: twenty clips of 4 minutes and a newscast of 10 minutes. The expected cut
 * points below follow from them.
 */
const base = { ...serie('/musica', 'm', 20, 240), '/fijo/Noticiero.mp4': 600 };

/**
 * The music category is the default, so there is something to play around the fixed programmes.
 * extra is spread last and can replace the categories or add blocks. The cast lets a test pass
 * programmes with fields left out.
 */
const conFijos = (fijos: unknown[], extra: Record<string, unknown> = {}) =>
  configuracion({
    categorias: [musica],
    categoriaPorDefecto: 'c1',
    fijos: fijos as Config['fijos'],
    ...extra,
  });
const noticiero = {
  id: 'f1',
  nombre: 'Noticiero',
  hora: '20:00',
  archivo: '/fijo/Noticiero.mp4',
  tipo: 'normal',
};

describe('programas a hora fija', () => {
  // when the channel starts, and when the programme then starts (null: not that day)
  const tarde: [string, number, number | null][] = [
    ['a las 21:30 empieza en el acto', dia(LUN, '21:30'), dia(LUN, '21:30')],
    ['a las 23:30 ya no: se salta ese día', dia(LUN, '23:30'), null],
    ['medio segundo antes ya vale', dia(LUN, '20:00') - 500, dia(LUN, '20:00') - 500],
    ['un segundo antes, a su hora', dia(LUN, '20:00') - 1000, dia(LUN, '20:00')],
  ];
  // The cases bracket both edges of the start window. Ninety minutes late still airs and three and
  // a half hours late does not; 500 ms early counts as due and starts at that instant, while 1000
  // ms early waits for 20:00.
  for (const [nombre, t, empieza] of tarde) {
    test(`un programa de las 20:00 arrancado tarde: ${nombre}`, async () => {
      const { p } = montar(conFijos([noticiero]), base);
      await p.rehacer(t);
      const fijos = p.lista().filter((it) => it.fijo);
      assert.deepEqual(
        fijos.map((it) => it.plan),
        empieza === null ? [] : [empieza],
      );
      // Skipped for the null case, where the list is empty and fijos[0] would be undefined. A
      // fixed item carries the category id "fijo" instead of one from the configuration.
      if (empieza)
        assert.deepEqual(
          [fijos[0].cat, fijos[0].catNombre, fijos[0].titulo],
          ['fijo', 'Noticiero', 'Noticiero'],
        );
    });
  }

  test('sale a su hora, una vez al día, y corta lo que suena', async () => {
    const { p } = montar(conFijos([noticiero]), base);
    // The span covers 20:00 on two days, so a programme repeated within a day or missing on the
    // second would change the list of starts.
    const items = await emitir(p, dia(LUN, '19:50'), dia(MAR, '20:30'));
    const fijos = items.filter((x) => x.it.fijo);
    assert.deepEqual(
      fijos.map((x) => x.t),
      [dia(LUN, '20:00'), dia(MAR, '20:00')],
    );
    // Clips of 240 s from 19:50 start at 19:50, 19:54 and 19:58. The third has 120 s left before
    // 20:00, so its planned duration is shortened to end exactly there and it is flagged cortado.
    const antes = items[items.indexOf(fijos[0]) - 1];
    assert.equal(antes.t + antes.it.dur * 1000, dia(LUN, '20:00'));
    assert.equal(antes.it.cortado, true);
  });

  test('uno en vivo sale a su hora como la señal en vivo, sin archivo, y lo que suena se corta', async () => {
    // A live programme has no file; its item has type vivo, an empty archivo and the programme's
    // name as title.
    const vivo = { id: 'f2', nombre: 'Partido', hora: '20:00', tipo: 'vivo' };
    const { p } = montar(conFijos([vivo]), base);
    const items = await emitir(p, dia(LUN, '19:50'), dia(LUN, '20:01'));
    const fijo = items.find((x) => x.it.fijo);
    assert.equal(fijo?.t, dia(LUN, '20:00'));
    assert.deepEqual([fijo?.it.tipo, fijo?.it.titulo, fijo?.it.archivo], ['vivo', 'Partido', '']);
    // The cast drops the undefined that find may return; the check of fijo?.t above has already
    // failed in that case.
    const antes = items[items.indexOf(fijo as (typeof items)[number]) - 1];
    assert.equal(antes.it.cortado, true);
  });

  test('una vez tomado no vuelve ni al rehacer la lista ni tras reiniciar', async () => {
    const m = montar(conFijos([noticiero]), base);
    await m.p.rehacer(dia(LUN, '19:50'));
    // Planning a fixed programme does not spend its day. Only taking it does, so a second rebuild
    // before 20:00 has to list it again, and once.
    await m.p.rehacer(dia(LUN, '19:51'));
    assert.equal(m.p.lista().filter((it) => it.fijo).length, 1, 'sin tomar, sigue en la lista rehecha');
    const items = await emitir(m.p, dia(LUN, '19:51'), dia(LUN, '20:01'));
    assert.ok(items.some((x) => x.it.fijo));
    // 20:05 is well inside the late window, so the programme would be due at once if the day had
    // not been recorded when it was taken.
    await m.p.rehacer(dia(LUN, '20:05'));
    assert.equal(m.p.lista().filter((it) => it.fijo).length, 0);

    // A second planner over the files the first one stored stands for a restart. cargar has to
    // come before rehacer, or the plan would be made without the record of the day.
    const otra = montar(conFijos([noticiero]), base, { guardado: m.store.archivos });
    otra.p.cargar();
    await otra.p.rehacer(dia(LUN, '20:10'));
    assert.equal(otra.p.lista().filter((it) => it.fijo).length, 0);
  });

  test('movido más tarde el mismo día después de salir, vuelve a su hora nueva; movido antes, no', async () => {
    // "Nuevo programa" makes one at 20:00: made at 20:20 it is due at once (late), and
    // the time the operator then gives it must still count that day
    const m = montar(conFijos([{ ...noticiero }]), base);
    // Airs the span and returns the clock times at which fixed programmes started.
    const fijos = (desde: number, hasta: number) =>
      emitir(m.p, desde, hasta).then((xs) => xs.filter((x) => x.it.fijo).map((x) => horaDe(x.t)));
    assert.deepEqual(await fijos(dia(LUN, '20:20'), dia(LUN, '20:35')), ['20:20']);
    // Edits the configuration the planner reads, which is why the programme was passed as a copy:
    // changing the shared noticiero would leak into other tests. The queue keeps the old plan
    // until rehacer.
    m.c.fijos[0].hora = '20:40';
    await m.p.rehacer(dia(LUN, '20:35'));
    assert.deepEqual(await fijos(dia(LUN, '20:35'), dia(LUN, '21:00')), ['20:40']);
    // The last start was at 20:40, so 20:10 lies before it and the day stays spent, even though
    // 21:00 is still inside the late window for 20:10.
    m.c.fijos[0].hora = '20:10';
    await m.p.rehacer(dia(LUN, '21:00'));
    assert.deepEqual(await fijos(dia(LUN, '21:00'), dia(LUN, '21:30')), [], 'not again for an earlier time');
    // a state saved before the start instant was kept: done for the day whatever the time
    const vieja = montar(conFijos([{ ...noticiero, hora: '22:00' }]), base, {
      guardado: { 'estado.json': { st: { fijosHechos: { 'f1@2025-1-6': 1 } } } },
    });
    // The stored mark is a bare 1 with no start instant to compare with 22:00, so the later hour
    // does not bring the programme back.
    vieja.p.cargar();
    await vieja.p.rehacer(dia(LUN, '21:50'));
    assert.ok(!vieja.p.lista().some((it) => it.fijo));
  });

  test('uno aún sin archivo ni carpeta no corta nada ni gasta su día: sale cuando tiene con qué', async () => {
    // "Nuevo programa" in the evening: 20:00, no source yet, well inside the late window
    const m = montar(conFijos([{ id: 'f1', nombre: 'Nuevo', hora: '20:00', tipo: 'normal' }]), base);
    // Keeps waiting screens as well as fixed items, so the empty result below also proves that the
    // missing source left no gap in the music.
    const fijos = (desde: number, hasta: number) =>
      emitir(m.p, desde, hasta).then((xs) => xs.filter((x) => x.it.fijo || corto(x.it) === 'espera'));
    assert.deepEqual(await fijos(dia(LUN, '20:20'), dia(LUN, '20:35')), []);
    assert.deepEqual(m.logs, []);
    // Once it has a file and an hour still ahead, the same programme airs that evening: the
    // earlier pass must not have used up the day.
    m.c.fijos[0].archivo = '/fijo/Noticiero.mp4';
    m.c.fijos[0].hora = '20:40';
    await m.p.rehacer(dia(LUN, '20:35'));
    const luego = await fijos(dia(LUN, '20:35'), dia(LUN, '21:00'));
    assert.deepEqual(
      luego.map((x) => horaDe(x.t)),
      ['20:40'],
    );
  });

  test('se recuerdan los 200 últimos días hechos: se olvida el más viejo, no el de hoy', async () => {
    const hechos: Record<string, 1> = {};
    // Fills the record to its limit of 200. The keys are not integer-like, so the object keeps
    // insertion order and fviejo0 is the oldest.
    for (let i = 0; i < 200; i++) hechos[`fviejo${i}@2024-1-1`] = 1;
    const m = montar(conFijos([noticiero]), base, {
      guardado: { 'estado.json': { st: { fijosHechos: hechos } } },
    });
    m.p.cargar();
    // Taking the 20:00 programme adds a 201st mark, which pushes out the oldest one and leaves the
    // count at 200.
    await emitir(m.p, dia(LUN, '20:00'), dia(LUN, '20:05'));
    const claves = Object.keys(m.p.base()?.fijosHechos ?? {});
    assert.equal(claves.length, 200);
    assert.ok(claves.includes('f1@2025-1-6'));
    assert.ok(!claves.includes('fviejo0@2024-1-1'));
    // The new mark must work as well as exist: without it, 20:06 would be a late start and the
    // programme would be queued again.
    await m.p.rehacer(dia(LUN, '20:06'));
    assert.ok(!m.p.lista().some((it) => it.fijo));
  });

  test('de una carpeta, en orden y con su propio puntero', async () => {
    // The category plays from the same folder as the programme, so a shared pointer would show up
    // as skipped episodes. The programme has no nombre, and its items take their titles from the
    // files.
    const c = conFijos([{ id: 'f1', hora: '20:00', carpeta: '/serie', tipo: 'normal' }], {
      categorias: [{ ...musica, carpeta: '/serie' }],
    });
    const { p } = montar(c, serie('/serie', 'e', 4, 300), { aleatorio: semilla(3) });
    const items = await emitir(p, dia(LUN, '19:50'), dia(MAR, '20:10'));
    assert.deepEqual(
      items.filter((x) => x.it.fijo).map((x) => x.it.titulo),
      ['e1', 'e2'],
    );
    // The pointer is stored under the programme's id and holds the next position: after e1 on
    // Monday and e2 on Tuesday it is 2.
    assert.equal(p.base()?.ptr['fijo:f1'], 2);
  });

  test('sin nada que poner: se da por hecho, pantalla de espera, y sigue la parrilla', async () => {
    const m = montar(conFijos([{ id: 'f1', nombre: 'Vacío', hora: '20:00', carpeta: '/nada' }]), base);
    await m.p.rehacer(dia(LUN, '20:00'));
    // Nothing is taken between the two rebuilds, so the second meets the empty folder afresh and
    // warns again. That accounts for the two equal log lines below, and the queue still holds one
    // 30 s waiting screen followed by music.
    await m.p.rehacer(dia(LUN, '20:00'));
    const [a, b] = m.p.lista();
    assert.deepEqual([corto(a), a.dur, b.cat], ['espera', 30, 'c1']);
    assert.deepEqual(m.logs, [
      'Programación: el programa «Vacío» no tiene un video que se pueda emitir.',
      'Programación: el programa «Vacío» no tiene un video que se pueda emitir.',
    ]);
  });

  test('su película solo la corta otro programa fijo, y no se retoma', async () => {
    // The film lasts 6000 s, so from 20:00 it would run until 21:40. The block change at 20:30
    // falls inside it and must not cut it; the second fixed programme at 20:54 must.
    const c = conFijos(
      [
        { id: 'f1', nombre: 'Cine', hora: '20:00', archivo: '/fijo/Cine.mkv' },
        { ...noticiero, id: 'f2', hora: '20:54' },
      ],
      {
        categorias: [musica, { id: 'c2', nombre: 'Dos', carpeta: '/dos' }],
        bloques: [{ id: 'b1', dias: [1], inicio: '20:30', fin: '23:00', cat: 'c2' }],
      },
    );
    const { p } = montar(c, { ...base, ...serie('/dos', 'd', 10, 240), '/fijo/Cine.mkv': 6000 });
    const items = await emitir(p, dia(LUN, '20:00'), dia(LUN, '23:00'));
    const cine = items.filter((x) => x.it.archivo === '/fijo/Cine.mkv');
    // The film airs in parts of 720 s. Four of them reach 20:48, and the fifth gets the 360 s left
    // before 20:54. In total 3240 s are aired and the remaining 2760 s are dropped.
    assert.deepEqual(
      cine.map((x) => [horaDe(x.t), x.it.dur]),
      [
        ['20:00', 720],
        ['20:12', 720],
        ['20:24', 720],
        ['20:36', 720],
        ['20:48', 360],
      ],
    );
    const tras = items.find((x) => x.t === dia(LUN, '20:54'));
    assert.equal(tras?.it.titulo, 'Noticiero');
    // The newscast ends at 21:04. From there the 20:30 block fills the time up to 23:00 with its
    // own category, so no film part may return.
    assert.ok(items.filter((x) => x.t > dia(LUN, '21:04')).every((x) => x.it.cat === 'c2'));
  });
});

describe('cómo se elige', () => {
  const bloque = (id: string, inicio: string, fin: string, extra: Record<string, unknown> = {}) => ({
    id,
    dias: [1],
    inicio,
    fin,
    cat: 'c1',
    ...extra,
  });
  const enOrden = { ...musica, orden: 'secuencial' };
  // One-minute clips make one item per minute, so the length of a block in minutes is the number
  // of titles to expect from it.
  const diez = serie('/musica', 'm', 10, 60);

  test('«lista» recorre con su propio puntero, aparte del de la categoría y de otros bloques', async () => {
    const c = configuracion({
      categorias: [enOrden],
      categoriaPorDefecto: 'c1',
      bloques: [
        bloque('b1', '10:00', '10:02', { repetir: 'lista' }),
        bloque('b2', '10:04', '10:06', { repetir: 'lista' }),
      ],
    });
    const { p } = montar(c, diez);
    const items = await emitir(p, dia(LUN, '10:00'), dia(LUN, '10:08'));
    // Three pointers are at work. Block b1 plays m1 and m2, the category plays its own m1 and m2
    // from 10:02, b2 starts at m1 again at 10:04, and from 10:06 the category goes on with m3 and
    // m4.
    assert.deepEqual(
      items.map((x) => x.it.titulo),
      ['m1', 'm2', 'm1', 'm2', 'm1', 'm2', 'm3', 'm4'],
    );
  });

  test('«azar» no repite ninguno de la mitad reciente, y no mueve el puntero', async () => {
    const c = configuracion({
      categorias: [enOrden],
      categoriaPorDefecto: 'c1',
      bloques: [bloque('b1', '10:00', '10:30', { repetir: 'azar' })],
    });
    const { p } = montar(c, diez, { aleatorio: semilla(11) });
    const items = await emitir(p, dia(LUN, '10:00'), dia(LUN, '10:32'));
    const azar = items.slice(0, 30).map((x) => x.it.titulo);
    // Half of ten clips is five, so a clip must differ from the five before it: each window of six
    // consecutive titles holds six different ones.
    for (let i = 0; i + 6 <= azar.length; i++)
      assert.equal(new Set(azar.slice(i, i + 6)).size, 6, azar.join());
    // After the block the category begins at m1, which shows that thirty random picks left its
    // sequential pointer at the start.
    assert.deepEqual(
      items.slice(30).map((x) => x.it.titulo),
      ['m1', 'm2'],
    );
  });

  test('«uno» repite su video; si falta, vale la lista', async () => {
    const c = configuracion({
      categorias: [musica],
      categoriaPorDefecto: 'c1',
      bloques: [
        bloque('b1', '10:00', '10:03', { repetir: 'uno', video: '/musica/m7.mp4' }),
        bloque('b2', '10:03', '10:06', { repetir: 'uno', video: '/borrado.mp4' }),
      ],
    });
    const { p } = montar(c, diez);
    const items = await emitir(p, dia(LUN, '10:00'), dia(LUN, '10:06'));
    assert.deepEqual(
      items.slice(0, 3).map((x) => x.it.titulo),
      ['m7', 'm7', 'm7'],
    );
    // The video of b2 is not in the library. Its block falls back to clips of the category, and
    // the check on cat rules out a waiting screen.
    assert.ok(items.slice(3).every((x) => x.it.cat === 'c1' && x.it.archivo !== '/borrado.mp4'));
  });

  test('en orden salta los rotos y da la vuelta', async () => {
    const { p } = montar(configuracion(), {
      '/d/a.mp4': 60,
      '/d/b.mp4': { dur: 60, ok: false },
      '/d/c.mp4': 0.5,
      '/d/e.mp4': 60,
    });
    const vistos: (string | undefined)[] = [];
    // The second argument names the pointer, which lives on between calls. The calls are awaited
    // one by one because each pick starts where the previous one stopped. b is marked unplayable
    // and c lasts half a second, so both are passed over.
    for (let i = 0; i < 4; i++) vistos.push((await p.elegir('/d', 'k', 'secuencial'))?.archivo);
    assert.deepEqual(vistos, ['/d/a.mp4', '/d/e.mp4', '/d/a.mp4', '/d/e.mp4']);
  });

  test('los rotos que la biblioteca ya conoce no gastan intentos: al azar y en orden encuentra el bueno', async () => {
    const archivos: Record<string, { dur: number; ok?: boolean }> = {};
    for (let i = 0; i < 30; i++)
      archivos[`/d/roto${String(i).padStart(2, '0')}.mp4`] = { dur: 60, ok: false };
    // The name sorts after the thirty broken files, so picking in order has to get past them all
    // before it reaches the good one.
    archivos['/d/zbueno.mp4'] = { dur: 60 };
    for (const orden of ['aleatorio', 'secuencial'])
      for (let s = 1; s <= 20; s++) {
        const m = montar(configuracion(), archivos, { aleatorio: semilla(s) });
        // Marks the files as already known to the library, so broken ones can be discarded without
        // a probe. The good file is the single one that is probed.
        for (const r of Object.keys(archivos)) m.lib.conocidos.add(r);
        assert.equal(
          (await m.p.elegir('/d', 'k', orden))?.archivo,
          '/d/zbueno.mp4',
          `${orden}, semilla ${s}`,
        );
        assert.deepEqual(m.lib.sondeos, ['/d/zbueno.mp4'], 'what is known is not probed again');
      }
  });

  test('al azar no gasta los intentos en el mismo archivo roto', async () => {
    const archivos: Record<string, { dur: number; ok?: boolean }> = { '/d/bueno.mp4': { dur: 60 } };
    for (let i = 0; i < 7; i++) archivos[`/d/roto${i}.mp4`] = { dur: 60, ok: false };
    // Nothing is marked as known here, so broken files are found by trying them. Twenty seeds give
    // different draws; if one broken file could be drawn repeatedly, some of them could run out of
    // attempts before finding the good one.
    for (let s = 1; s <= 20; s++) {
      const { p } = montar(configuracion(), archivos, { aleatorio: semilla(s) });
      assert.equal((await p.elegir('/d', 'k', 'aleatorio'))?.archivo, '/d/bueno.mp4', `semilla ${s}`);
    }
  });
});

test('un llenado lee cada lista una vez; rehacer la vuelve a leer', async () => {
  const c = configuracion({
    categorias: [{ ...musica }],
    categoriaPorDefecto: 'c1',
    publicidad: { carpeta: '/pub', porTanda: 2 },
  });
  const m = montar(c, {
    ...serie('/musica', 'm', 30, 120),
    ...serie('/pub', 's', 5, 20),
    ...serie('/otra', 'o', 5, 120),
  });
  const lecturas: string[] = [];
  // Keeps the original functions before replacing them, so the wrappers can note the read and pass
  // the call on.
  const { listCategoria, listFolder } = m.lib;
  m.lib.listCategoria = (cat) => {
    lecturas.push(`cat:${cat?.carpeta}`);
    return listCategoria(cat);
  };
  m.lib.listFolder = (f) => {
    lecturas.push(f);
    return listFolder(f);
  };
  await m.p.rehacer(dia(LUN, '10:00'));
  // A queue this long needs many picks from both folders, which gives the single read of each list
  // below its meaning. The reads are sorted because their order does not matter.
  assert.ok(m.p.lista().length > 40);
  assert.deepEqual(lecturas.sort(), ['/pub', 'cat:/musica']);
  c.categorias[0].carpeta = '/otra';
  await m.p.rehacer(dia(LUN, '10:00'));
  // A list kept from the first fill would still yield files of /musica. Spots are exempt from the
  // check because their folder did not change.
  assert.ok(m.p.lista().every((it) => it.tipo !== 'video' || it.archivo.startsWith('/otra/')));
});

describe('datos malos no paran la programación', () => {
  test('un bloque con una categoría borrada da la pantalla de espera y un aviso', async () => {
    const c = configuracion({
      categorias: [musica],
      bloques: [{ id: 'b1', dias: [1], inicio: '10:00', fin: '12:00', cat: 'c9' }],
    });
    const m = montar(c, base);
    await m.p.rehacer(dia(LUN, '10:00'));
    assert.ok(m.p.lista().every((it) => it.tipo === 'relleno'));
    // The whole queue is waiting screens, yet the warning appears once per fill and not once per
    // screen.
    assert.deepEqual(m.logs, ['Programación: el bloque de las 10:00 usa una categoría que ya no existe.']);
  });

  test('una categoría cuya carpeta ya no está da la pantalla de espera y un aviso', async () => {
    const m = montar(
      configuracion({ categorias: [{ ...musica, carpeta: '/desaparecida' }], categoriaPorDefecto: 'c1' }),
      base,
    );
    await m.p.rehacer(dia(LUN, '10:00'));
    // Waiting screens last 30 s, so 180 of them make 5400 s: the 90 minutes that a fill plans
    // ahead.
    assert.equal(m.p.lista().length, 180);
    assert.ok(m.p.lista().every((it) => it.tipo === 'relleno'));
    assert.deepEqual(m.logs, ['Programación: la categoría «Música» no tiene videos que se puedan emitir.']);
  });

  const basura: [string, Record<string, unknown>][] = [
    [
      'bloques que no son bloques',
      { bloques: [null, 'x', { id: 'b', dias: [1], cat: 'c1' }, { dias: 'lunes' }] },
    ],
    ['horas sin sentido', { bloques: [{ id: 'b', dias: ['1'], inicio: 'mañana', fin: 99, cat: 'c1' }] }],
    ['fijos rotos', { fijos: [null, { id: 'f', hora: 2000 }, { id: 'g', hora: '20:00', dias: 'todos' }] }],
    [
      'grupos vacíos o raros',
      { publicidad: { carpeta: '/pub', cadaMin: 'abc', porTanda: -3 }, peliculas: null, programacion: null },
    ],
  ];
  for (const [nombre, parche] of basura) {
    test(nombre, async () => {
      const c = configuracion({ categorias: [musica], categoriaPorDefecto: 'c1' });
      // The bad values are assigned after the configuration is built, so they reach the planner
      // exactly as written.
      Object.assign(c, parche);
      const { p } = montar(c, { ...base, ...serie('/pub', 's', 3, 20) });
      await p.rehacer(dia(LUN, '19:00'));
      const lista = p.lista();
      assert.ok(lista.length > 0);
      // The end of the last item must lie at least 90 minutes ahead, so bad settings may not stop
      // the fill halfway.
      assert.ok(lista.at(-1)!.plan + lista.at(-1)!.dur * 1000 >= dia(LUN, '19:00') + 90 * MIN);
      // Infinity is a valid answer and means no cut is coming; the check is there to catch NaN,
      // which would make later time comparisons false.
      assert.ok(
        Number.isFinite(p.siguienteCorte(dia(LUN, '19:00'))) ||
          p.siguienteCorte(dia(LUN, '19:00')) === Infinity,
      );
      // An upper bound as well: no item may start two hours or more ahead, so the fill has to stop
      // near its horizon.
      assert.ok(lista.every((it) => it.plan < dia(LUN, '19:00') + 2 * HORA));
    });
  }
});

/*
 * Checks how long videos are split into parts, interrupted and resumed, and how an item is trimmed
 * to end on a change of block. The first group calls empezar and parteDePelicula directly, so the
 * arithmetic of the parts is seen without a list around it. The later groups build whole lists
 * with rehacer, or play them through with emitir, over invented files whose lengths are given in
 * seconds. What links them is the resume state: a film cut by the grid has to come back later at
 * the second where it stopped.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Config } from '../../../main/core/config-defaults.ts';
import { configuracion, corto, dia, emitir, horaDe, montar, serie } from './ayudas.ts';

const LUN = 6;
const inf = (dur: number) => ({ ok: true, dur, audio: true });

describe('películas en partes', () => {
  // Parts last 12 minutes unless a case says otherwise, and a remainder under one minute joins the
  // part before it. For 5790 seconds, 8 * 720 = 5760 leaves 30, so the eighth lasts 750; for 780
  // the remainder is exactly 60 and stands alone. A setting of 0.5 minutes is raised to 60
  // seconds, and 200 then gives 60, 60 and 80.
  const casos: { nombre: string; dur: number; peliculas?: Partial<Config['peliculas']>; partes: number[] }[] =
    [
      {
        nombre: '100 minutos en partes de 12: nueve, la última de 4',
        dur: 6000,
        partes: [...Array(8).fill(720), 240],
      },
      {
        nombre: '96 min 30 s: ocho, la última de 12 min 30 s',
        dur: 5790,
        partes: [...Array(7).fill(720), 750],
      },
      { nombre: 'un minuto justo tras la última parte entera es otra parte', dur: 780, partes: [720, 60] },
      { nombre: 'sin publicidad va entera', dur: 6000, peliculas: { conPublicidad: false }, partes: [6000] },
      {
        nombre: 'las partes duran al menos un minuto',
        dur: 200,
        peliculas: { cortarCadaMin: 0.5 },
        partes: [60, 60, 80],
      },
    ];
  for (const c of casos) {
    test(c.nombre, () => {
      const { p } = montar(configuracion({ peliculas: c.peliculas ?? {} }));
      const cat = { id: 'c1', nombre: 'Cine', tipo: 'pelicula' };
      const partes = p.empezar({ archivo: '/cine/La película.mkv', inf: inf(c.dur) }, cat);
      // The first part comes from empezar and the rest are asked for one by one. The loop may
      // collect one part more than expected, so that a surplus fails the comparison; the limit of
      // 20 stops a film that never ends.
      for (let i = 0; i < 20 && p.base() && partes.length < c.partes.length + 1; i++) {
        const sig = p.parteDePelicula();
        if (!sig.length) break;
        partes.push(...sig);
      }
      assert.deepEqual(
        partes.map((it) => it.dur),
        c.partes,
      );
      // Each part starts where the sum of the earlier ones ends, and the total number of parts is
      // already known in the first.
      assert.deepEqual(
        partes.map((it) => [it.parte, it.partes, it.inicio]),
        c.partes.map((_, i) => [i + 1, c.partes.length, c.partes.slice(0, i).reduce((a, b) => a + b, 0)]),
      );
      assert.equal(partes[0].titulo, 'La película');
      assert.equal(partes[0].mov?.pos, 0, 'la reanudación es la de antes de la parte');
    });
  }

  // A normal category makes a film of a video by its length, somewhere between 35 and 45 minutes,
  // and a film category does so between 80 and 100 seconds. A series never does. For a fixed
  // programme, length alone is not enough: an hour of type normal stays a plain video.
  const umbral: [string, string, number, boolean, boolean][] = [
    // category type, category id, seconds, is a film, resumable when not a film
    ['normal', 'c1', 35 * 60, false, false],
    ['normal', 'c1', 45 * 60, true, false],
    ['serie', 'c1', 45 * 60, false, true],
    ['pelicula', 'c1', 80, false, false],
    ['pelicula', 'c1', 100, true, false],
    ['pelicula', 'fijo', 100, true, false],
    ['normal', 'fijo', 60 * 60, false, false],
    ['serie', 'fijo', 60 * 60, false, false],
  ];
  test('qué es una película y qué se puede reanudar', () => {
    for (const [tipo, id, dur, esPelicula, reanudable] of umbral) {
      const { p } = montar(configuracion());
      const [it] = p.empezar({ archivo: '/x/a.mp4', inf: inf(dur) }, { id, nombre: 'N', tipo });
      const caso = `${tipo} ${id} ${dur}`;
      assert.equal(it.pelicula, esPelicula, caso);
      assert.equal(it.fijo, id === 'fijo', caso);
      // The last column is read only for rows that are not films; a film carries resume data for
      // its parts in any case.
      if (!esPelicula) assert.equal(!!it.mov?.sinPartes, reanudable, caso);
    }
    const { p } = montar(configuracion());
    const [sec] = p.empezar(
      { archivo: '/x/a.mp4', inf: inf(60) },
      { id: 'c1', nombre: 'N', orden: 'secuencial' },
    );
    // Sequential order alone makes a short normal video resumable, unlike the first row of the
    // table, which has no order. It is stored as part 1 of 1 with sinPartes set, so it comes back
    // as one piece.
    assert.deepEqual(sec.mov, {
      archivo: '/x/a.mp4',
      titulo: 'a',
      audio: true,
      dur: 60,
      pos: 0,
      parte: 1,
      partes: 1,
      cat: 'c1',
      catNombre: 'N',
      sinPartes: true,
    });
  });
});

const cine = { id: 'c1', nombre: 'Cine', carpeta: '/cine', tipo: 'pelicula', orden: 'secuencial' };
const musica = { id: 'c2', nombre: 'Música', carpeta: '/musica' };
const archivos = {
  '/cine/Pelicula.mkv': 6000,
  ...serie('/musica', 'm', 30, 180),
  ...serie('/pub', 's', 4, 30),
};

describe('películas en la lista', () => {
  test('tandas entre las partes, ninguna tras la última', async () => {
    const { p } = montar(
      configuracion({
        categorias: [{ ...cine }, musica],
        categoriaPorDefecto: 'c1',
        publicidad: { carpeta: '/pub', porTanda: 1, cadaMin: 600 },
        peliculas: { cortarCadaMin: 10 },
      }),
      { '/cine/Corta.mkv': 1500, '/cine/Otra.mkv': 60, ...serie('/pub', 's', 4, 30) },
    );
    await p.rehacer(dia(LUN, '10:00'));
    // Which spot is drawn doesn't matter here, so all of them are reduced to one letter.
    const sinSpot = (x: string) => (x.startsWith('spot:') ? 's' : x);
    // At 10 minutes per part, 1500 seconds give 600, 600 and 300. Otra lasts 60 seconds, too short
    // to be a film, so it has no part number, and the sequential order then returns to Corta.
    assert.deepEqual(p.lista().slice(0, 7).map(corto).map(sinSpot), [
      'Corta#1/3',
      's',
      'Corta#2/3',
      's',
      'Corta#3/3',
      'Otra',
      'Corta#1/3',
    ]);
  });

  test('sin carpeta de spots las partes van seguidas', async () => {
    const { p } = montar(configuracion({ categorias: [cine], categoriaPorDefecto: 'c1' }), {
      '/cine/Corta.mkv': 1500,
    });
    await p.rehacer(dia(LUN, '10:00'));
    // With the usual 12 minutes, 1500 seconds give 720, 720 and 60, again three parts.
    assert.deepEqual(p.lista().slice(0, 4).map(corto), ['Corta#1/3', 'Corta#2/3', 'Corta#3/3', 'Corta#1/3']);
  });

  // c1 until 20:00, c2 until 21:00, then c1 again; the film starts at 19:55
  const parrilla = (programacion: Partial<Config['programacion']> = {}) =>
    configuracion({
      categorias: [cine, musica],
      bloques: [
        { id: 'b1', dias: [1], inicio: '19:55', fin: '20:00', cat: 'c1' },
        { id: 'b2', dias: [1], inicio: '20:00', fin: '21:00', cat: 'c2' },
        { id: 'b3', dias: [1], inicio: '21:00', fin: '23:00', cat: 'c1' },
      ],
      programacion,
      publicidad: { carpeta: '/pub', porTanda: 1, cadaMin: 600 },
    });

  test('cortada por un cambio de bloque, sigue en su segundo cuando vuelve su categoría', async () => {
    const { p } = montar(parrilla(), archivos);
    const items = await emitir(p, dia(LUN, '19:55'), dia(LUN, '21:20'));
    const primera = items[0].it;
    assert.equal(corto(primera), 'Pelicula#1/9');
    // The part would run until 20:07, so it is trimmed to the 300 seconds left before 20:00, while
    // durMax keeps the length it would have had.
    assert.deepEqual([primera.dur, primera.durMax, primera.cortado], [300, 720, true]);
    assert.equal(items[1].it.tipo, 'publicidad', 'la tanda del cambio');
    assert.equal(items[1].t, dia(LUN, '20:00'));
    const vuelta = items.findIndex((x) => x.it.cat === 'c1' && x.t > dia(LUN, '20:00'));
    assert.equal(items[vuelta - 1].it.tipo, 'publicidad');
    assert.equal(items[vuelta - 1].t, dia(LUN, '21:00'));
    const sigue = items[vuelta].it;
    // Part 2 starts at second 300, where the cut fell, and not at 720. The 5700 seconds left give
    // seven parts of 720 and one of 660, so the total is still nine.
    assert.deepEqual([corto(sigue), sigue.inicio, sigue.dur], ['Pelicula#2/9', 300, 720]);
    assert.ok(items.slice(2, vuelta - 1).every((x) => x.it.cat === 'c2'));
  });

  test('sin hora exacta la película sigue entera pasando por los cambios', async () => {
    const { p } = montar(parrilla({ horaExacta: false }), archivos);
    const items = await emitir(p, dia(LUN, '19:55'), dia(LUN, '21:00'));
    assert.deepEqual(
      items.slice(0, 5).map((x) => (corto(x.it)[0] === 's' ? 's' : corto(x.it))),
      ['Pelicula#1/9', 's', 'Pelicula#2/9', 's', 'Pelicula#3/9'],
    );
    // Without exact time the part keeps its 720 seconds and runs past the change at 20:00.
    assert.equal(items[0].it.dur, 720);
  });

  test('un episodio cortado sigue como una sola pieza', async () => {
    const c = parrilla();
    // As a series, the same category no longer splits its videos into parts, but the grid can
    // still cut them.
    c.categorias[0] = { ...cine, tipo: 'serie' };
    const { p } = montar(c, {
      '/cine/Episodio.mkv': 1800,
      ...serie('/musica', 'm', 30, 180),
      ...serie('/pub', 's', 4, 30),
    });
    // The resumed piece lasts 25 minutes, so collecting until 21:10 ends before the episode could
    // start over and add a third piece.
    const items = await emitir(p, dia(LUN, '19:55'), dia(LUN, '21:10'));
    const piezas = items.filter((x) => x.it.archivo === '/cine/Episodio.mkv').map((x) => x.it);
    assert.deepEqual(
      piezas.map((it) => [it.inicio, it.dur, it.parte ?? null, it.pelicula]),
      [
        [0, 300, null, false],
        [300, 1500, 0, false],
      ],
    );
  });

  test('una película que dejó la categoría se olvida', async () => {
    const pausa = {
      archivo: '/cine/Ya no está.mkv',
      titulo: 'x',
      audio: true,
      dur: 6000,
      pos: 600,
      parte: 2,
      partes: 9,
      cat: 'c1',
      catNombre: 'Cine',
    };
    // The saved state holds a film paused at second 600 in a category that no longer lists its
    // file. The plan has to start with the film that is there, from its first part.
    const { p } = montar(
      configuracion({ categorias: [cine], categoriaPorDefecto: 'c1' }),
      { '/cine/Pelicula.mkv': 6000 },
      { guardado: { 'estado.json': { st: { pausadas: { c1: pausa } } } } },
    );
    await p.rehacer(dia(LUN, '10:00'));
    assert.equal(corto(p.lista()[0]), 'Pelicula#1/9');
    assert.deepEqual(p.lista()[0].st, undefined);
  });
});

describe('cortes a la hora exacta', () => {
  // c1 until 10:01, c2 from then; the first video starts late by the given amount
  const casos: { nombre: string; desde: [string, number]; dur: number | null; siguiente: string }[] = [
    { nombre: 'pasarse 200 ms no corta', desde: ['10:00', 200], dur: 60, siguiente: '10:01:00.200' },
    {
      nombre: 'pasarse 400 ms corta en el segundo exacto',
      desde: ['10:00', 400],
      dur: 59.6,
      siguiente: '10:01:00.000',
    },
    {
      nombre: 'un resto de 1 s se descarta y lo siguiente empieza en el corte',
      desde: ['10:00', 59_000],
      dur: null,
      siguiente: '10:01:00.000',
    },
  ];
  for (const c of casos) {
    test(c.nombre, async () => {
      const { p } = montar(
        configuracion({
          categorias: [
            { id: 'c1', nombre: 'Uno', carpeta: '/c1' },
            { id: 'c2', nombre: 'Dos', carpeta: '/c2' },
          ],
          bloques: [
            { id: 'b1', dias: [1], inicio: '09:00', fin: '10:01', cat: 'c1' },
            { id: 'b2', dias: [1], inicio: '10:01', fin: '12:00', cat: 'c2' },
          ],
        }),
        { ...serie('/c1', 'u', 5, 60), ...serie('/c2', 'd', 5, 60) },
      );
      await p.rehacer(dia(LUN, c.desde[0]) + c.desde[1]);
      const [a, b] = p.lista();
      // If the c1 video was dropped, the c2 item is the first of the list; otherwise it is the
      // second.
      const dos = c.dur === null ? a : b;
      if (c.dur !== null) {
        assert.equal(a.cat, 'c1');
        assert.ok(Math.abs(a.dur - c.dur) < 1e-9, `${a.dur}`);
        assert.equal(a.durMax, 60);
        // The cut is recorded on the item even in the 200 ms case, where the video keeps its full
        // 60 seconds.
        assert.equal(a.corte, dia(LUN, '10:01'));
      }
      assert.equal(dos.cat, 'c2');
      const f = new Date(dos.plan);
      // Seconds and milliseconds are added by hand because the cases differ by fractions of a
      // second.
      assert.equal(
        `${horaDe(dos.plan).slice(0, 5)}:${String(f.getSeconds()).padStart(2, '0')}.${String(f.getMilliseconds()).padStart(3, '0')}`,
        c.siguiente,
      );
    });
  }
});

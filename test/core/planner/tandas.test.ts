/*
 * Checks where advertising breaks fall in a planned queue and what they hold, and the waiting
 * screen shown when nothing is scheduled. The tests only plan: the queue comes from a single
 * rehacer and no item is taken. Most turn the queue into a string with one letter per item type,
 * so that a regular expression or a plain comparison can describe the rhythm of videos and spots.
 * Others look at start times, titles or files where the letters say too little.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Config } from '../../../main/core/config-defaults.ts';
import type { Item } from '../../../main/core/item.ts';
import { type Archivo, configuracion, corto, dia, montar, serie } from './ayudas.ts';

const LUN = 6;
/**
 * One letter per item type. A type without an entry would join as an empty string and vanish from
 * the pattern, so a new type needs a letter here.
 */
const letra: Record<string, string> = { video: 'v', publicidad: 's', inicio: 'i', fin: 'f', relleno: 'e' };
const patron = (items: Item[]) => items.map((it) => letra[it.tipo]).join('');

/**
 * Plans from Monday 10:00 and returns the queue without airing it.
 */
async function plan(c: Config, archivos: Record<string, number | Archivo>) {
  const m = montar(c, archivos);
  await m.p.rehacer(dia(LUN, '10:00'));
  return m.p.lista();
}

/**
 * The opening and closing clips sit outside /pub, so they cannot be drawn as ordinary spots.
 */
const conSpots = {
  ...serie('/pub', 's', 6, 20),
  '/pub-extremos/abre.mp4': 5,
  '/pub-extremos/cierra.mp4': 5,
};
const cat = (extra: Record<string, unknown> = {}) => ({ id: 'c1', nombre: 'Uno', carpeta: '/c1', ...extra });

describe('tandas', () => {
  const casos: {
    nombre: string;
    publicidad: Partial<Config['publicidad']>;
    videos: Record<string, number | Archivo>;
    categoria?: Record<string, unknown>;
    patron: RegExp;
  }[] = [
    {
      nombre: 'cada 3 videos, 2 spots entre apertura y cierre',
      publicidad: {
        modo: 'videos',
        cadaVideos: 3,
        porTanda: 2,
        inicio: '/pub-extremos/abre.mp4',
        fin: '/pub-extremos/cierra.mp4',
      },
      videos: serie('/c1', 'v', 10, 60),
      patron: /^(vvvissf)+v*$/,
    },
    {
      nombre: 'cada 15 minutos con videos de 4: tras el cuarto, nunca en medio',
      publicidad: { modo: 'minutos', cadaMin: 15, porTanda: 3 },
      videos: serie('/c1', 'v', 10, 240),
      patron: /^(vvvvsss)+v*$/,
    },
    {
      nombre: 'sin carpeta de spots no hay tanda de ninguna clase',
      publicidad: { carpeta: '', modo: 'videos', cadaVideos: 1, inicio: '/pub-extremos/abre.mp4' },
      videos: serie('/c1', 'v', 10, 60),
      patron: /^v+$/,
    },
    {
      nombre: 'apagada no hay tandas',
      publicidad: { activa: false, modo: 'videos', cadaVideos: 1 },
      videos: serie('/c1', 'v', 10, 60),
      patron: /^v+$/,
    },
    {
      nombre: 'con todos los spots rotos no suenan ni apertura ni cierre',
      publicidad: { carpeta: '/rotos', modo: 'videos', cadaVideos: 2, inicio: '/pub-extremos/abre.mp4' },
      videos: { ...serie('/c1', 'v', 10, 60), '/rotos/a.mp4': { dur: 20, ok: false }, '/rotos/b.mp4': 0.4 },
      patron: /^v+$/,
    },
    {
      nombre: 'valores vacíos toman los de respaldo: cada 3 videos, 1 spot',
      publicidad: { modo: 'videos', cadaVideos: 0, porTanda: 0 },
      videos: serie('/c1', 'v', 10, 60),
      patron: /^(vvvs)+v*$/,
    },
    {
      nombre: 'las películas no cuentan para la tanda',
      publicidad: { modo: 'videos', cadaVideos: 3, porTanda: 1 },
      // in a film category a video over 90 s is a film; here each is a single part
      categoria: { tipo: 'pelicula', orden: 'secuencial' },
      videos: { '/c1/a.mp4': 60, '/c1/b.mp4': 120, '/c1/c.mp4': 60, '/c1/d.mp4': 60 },
      patron: /^vvvvs/,
    },
  ];
  // With a break every 15 minutes and 4-minute videos, three videos give 12 minutes and the fourth
  // gives 16, so the break follows the fourth. In the film case the 120 s clip is not counted, so
  // the third counted video is the fourth one played.
  for (const c of casos) {
    test(c.nombre, async () => {
      // The case is spread after the /pub default, so it can switch the folder off or point it at
      // broken spots.
      const items = await plan(
        configuracion({
          categorias: [cat(c.categoria)],
          categoriaPorDefecto: 'c1',
          publicidad: { carpeta: '/pub', ...c.publicidad },
        }),
        { ...conSpots, ...c.videos },
      );
      assert.match(patron(items), c.patron);
    });
  }

  test('los spots de una tanda son distintos y llevan sus títulos', async () => {
    const items = await plan(
      configuracion({
        categorias: [cat()],
        categoriaPorDefecto: 'c1',
        publicidad: {
          carpeta: '/pub',
          modo: 'videos',
          cadaVideos: 1,
          porTanda: 3,
          inicio: '/pub-extremos/abre.mp4',
          fin: '/pub-extremos/cierra.mp4',
        },
      }),
      { ...conSpots, ...serie('/c1', 'v', 10, 60) },
    );
    // With a break after every video, item 0 is the video and items 1 to 5 are the opening, three
    // spots and the closing.
    const tanda = items.slice(1, 6);
    assert.deepEqual(
      tanda.map((it) => it.titulo),
      [
        'Inicio de espacio publicitario',
        ...tanda.slice(1, 4).map((it) => it.titulo),
        'Fin de espacio publicitario',
      ],
    );
    assert.equal(new Set(tanda.slice(1, 4).map((it) => it.archivo)).size, 3);
    for (const it of tanda) {
      // Break items belong to no category and carry no film data.
      assert.equal(it.cat, undefined);
      assert.equal(it.mov, undefined);
    }
  });
});

test('a random category does not repeat a clip of the last half of it because breaks came between', async () => {
  const items = await plan(
    configuracion({
      categorias: [cat({ orden: 'aleatorio' })],
      categoriaPorDefecto: 'c1',
      publicidad: { carpeta: '/pub', modo: 'videos', cadaVideos: 2, porTanda: 2 },
    }),
    { ...conSpots, ...serie('/c1', 'v', 4, 60) },
  );
  const videos = items.filter((it) => it.tipo === 'video').map((it) => it.archivo);
  assert.ok(videos.length >= 12, `${videos.length} videos`);
  // Half of four clips is two, so a video must differ from the two videos before it. Two spots
  // play after every second video; if they counted as recent plays, they would push the videos out
  // of that memory and allow a repeat.
  for (let i = 2; i < videos.length; i++)
    assert.ok(
      !videos.slice(i - 2, i).includes(videos[i]),
      `${videos[i]} otra vez en ${i}: ${videos.join(' ')}`,
    );
});

describe('tanda al cambiar de programa', () => {
  const bloques = [
    { id: 'b1', dias: [1], inicio: '10:00', fin: '10:05', cat: 'c1' },
    { id: 'b2', dias: [1], inicio: '10:05', fin: '10:10', cat: 'c2' },
  ];
  const archivos = { ...conSpots, ...serie('/c1', 'v', 10, 60), ...serie('/c2', 'w', 10, 60) };
  // With cadaMin at 60 no timed break falls within these ten minutes, so a spot seen there comes
  // from the change of programme.
  const config = (programacion: Partial<Config['programacion']>) =>
    configuracion({
      categorias: [cat(), { id: 'c2', nombre: 'Dos', carpeta: '/c2' }],
      bloques,
      programacion,
      publicidad: { carpeta: '/pub', porTanda: 1, cadaMin: 60 },
    });

  test('suena en el cambio, no al empezar la lista', async () => {
    const items = await plan(config({}), archivos);
    // Five one-minute videos fill 10:00 to 10:05, then comes one spot and the next block. There is
    // no spot at the front, although the queue starts exactly where a block begins.
    assert.equal(patron(items.slice(0, 11)), 'vvvvvsvvvvv');
    assert.equal(items[5].plan, dia(LUN, '10:05'));
    // The spot takes 20 s from the new block, whose first video therefore starts at 10:05:20.
    assert.equal(items[6].plan, dia(LUN, '10:05', 20), 'la tanda retrasa el programa nuevo');
  });

  test('no suena con tandaAlCambiar apagada', async () => {
    const items = await plan(config({ tandaAlCambiar: false }), archivos);
    assert.equal(patron(items.slice(0, 10)), 'vvvvvvvvvv');
  });

  test('una tanda que pasa por encima del cambio no se repite tras él', async () => {
    const c = config({});
    // A break after three videos puts the long spot just before the change, where the break for
    // the change itself would be due as well.
    c.publicidad = { ...c.publicidad, carpeta: '/largos', modo: 'videos', cadaVideos: 3 };
    // three videos of 90 s end at 10:04:30; the 40 s spot runs past the change at 10:05
    const items = await plan(c, {
      ...archivos,
      ...serie('/c1', 'v', 10, 90),
      ...serie('/largos', 'l', 3, 40),
    });
    // The first letter from corto tells videos of /c1 (v) from those of /c2 (w), which patron
    // cannot do. A single s between them means the break was not repeated.
    assert.deepEqual(
      items.slice(0, 6).map((it) => corto(it)[0]),
      ['v', 'v', 'v', 's', 'w', 'w'],
    );
    // The spot starts at 10:04:30 and lasts 40 s, so the new programme begins at 10:05:10 and not
    // on the hour mark of its block.
    assert.equal(items[4].plan, dia(LUN, '10:05', 10));
  });
});

test('la pantalla de espera cuando no hay nada programado', async () => {
  const m = montar(configuracion({ fijos: [{ id: 'f1', hora: '10:30', archivo: '/fijo/p.mp4' }] }), {
    '/fijo/p.mp4': 60,
  });
  // From 10:28:45 there are 75 s until the fixed programme, which makes two waiting screens of 30
  // s and one cut to 15 s.
  await m.p.rehacer(dia(LUN, '10:28', 45));
  const items = m.p.lista();
  assert.deepEqual(
    items.slice(0, 4).map((it) => [corto(it), it.dur, it.audio]),
    [
      ['espera', 30, false],
      ['espera', 30, false],
      ['espera', 15, false],
      ['p', 60, true],
    ],
  );
  assert.equal(items[2].cortado, true);
  assert.equal(items[3].plan, dia(LUN, '10:30'));
  assert.equal(items[0].titulo, 'Sin programación');
  assert.equal(items[0].archivo, '');
});

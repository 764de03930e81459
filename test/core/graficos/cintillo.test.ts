import assert from 'node:assert/strict';
import { mkdir, readdir, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import {
  crearCintillos,
  type EspecCintillo,
  especCintillo,
  reservaAbajo,
} from '../../../main/core/graficos/cintillo.ts';
import { apariciones, aplicaCintillo, cadenaCintillo } from '../../../main/core/graficos/cintillo-filtro.ts';
import type { Item } from '../../../main/core/item.ts';
import { carpetaTemporal } from '../../ayuda/medios.ts';

const A = { archivo: '/g/a.png', x: 40, y: 560, w: 400, h: 100 };
const B = { archivo: '/g/b.png', x: 40, y: 560, w: 300, h: 100 };
const tramos = (ap: ReturnType<typeof apariciones>) => ap.map((a) => [a.rot === A ? 'T' : 'S', a.s, a.d]);

describe('band showings and the reader chain', () => {
  test('apariciones: title from its second, repeats, the announcement near the end', () => {
    const def = defaults().graficos.cintillo;
    const casos: Array<[string, Record<string, unknown>, number, boolean, unknown[]]> = [
      [
        '4 minutes at defaults',
        {},
        240,
        true,
        [
          ['T', 3, 10],
          ['S', 215, 10],
        ],
      ],
      ['15 s: no room for the announcement', {}, 15, true, [['T', 3, 10]]],
      [
        '20 s: announcement from 14 s for 6 s',
        {},
        20,
        true,
        [
          ['T', 3, 10],
          ['S', 14, 6],
        ],
      ],
      ['title past the clip', { inicioSeg: 600 }, 300, false, []],
      [
        'every 5 minutes in 20 minutes',
        { repetirMin: 5 },
        1200,
        false,
        [
          ['T', 3, 10],
          ['T', 303, 10],
          ['T', 603, 10],
          ['T', 903, 10],
        ],
      ],
      [
        'repeat shortened before the announcement',
        { repetirMin: 1, durSeg: 20 },
        90,
        true,
        [
          ['T', 3, 20],
          ['S', 65, 10],
          ['T', 63, 1.5],
        ].slice(0, 2),
      ],
      ['durSeg clamped to 3…60', { durSeg: 500 }, 400, false, [['T', 3, 60]]],
      ['durSeg 0 is 10', { durSeg: 0 }, 100, false, [['T', 3, 10]]],
      [
        'at most 30 showings',
        { repetirMin: 1, inicioSeg: 0 },
        40 * 60,
        false,
        Array.from({ length: 30 }, (_, i) => ['T', i * 60, 10]),
      ],
    ];
    for (const [nombre, cambios, dur, conSig, esperado] of casos) {
      const ap = apariciones({ titulo: A, siguiente: conSig ? B : null }, { ...def, ...cambios }, dur);
      assert.deepEqual(tramos(ap), esperado, nombre);
    }
  });

  test('one looped input per showing, each with its fade and its place; the file names stay out of the chain', () => {
    const cin = { ...defaults().graficos.cintillo, repetirMin: 5 };
    const ap = apariciones({ titulo: A, siguiente: B }, cin, 620);
    const r = cadenaCintillo(ap, cin, 1280, 720, 1);
    assert.ok(r);
    // the third title would end after the announcement starts: it is cut to nothing and dropped
    assert.deepEqual(r.imagenes, ['/g/a.png', '/g/a.png', '/g/b.png']);
    const pasos = r.cadena.split(';');
    assert.equal(
      pasos[0],
      '[1:v]format=rgba,trim=duration=10.00,setpts=PTS-STARTPTS,fade=t=in:st=0:d=0.35:alpha=1,fade=t=out:st=9.65:d=0.35:alpha=1,setpts=PTS+3.00/TB[c0]',
    );
    assert.match(pasos[2], /^\[3:v\]format=rgba,trim=duration=10\.00,.*setpts=PTS\+595\.00\/TB\[c2\]$/);
    assert.equal(
      pasos[3],
      "[b0][c0]overlay=x='40-(440)*(1-(1-pow(1-clip(min((t-3.00)/0.6\\,(13.00-t)/0.6)\\,0\\,1)\\,3)))':y='560':eof_action=pass:format=auto[b1]",
    );
    assert.match(pasos[5], /^\[b2\]\[c2\]overlay=.*\[vout\]$/);
    assert.doesNotMatch(r.cadena, /split|\/g\//);
    const mov = (animacion: string) =>
      cadenaCintillo(ap.slice(0, 1), { animacion }, 1280, 720, 2)?.cadena ?? '';
    assert.match(mov('derecha'), /^\[2:v\].*overlay=x='40\+\(1240\)\*\(1-.*':y='560'/);
    assert.match(mov('abajo'), /overlay=x='40':y='560\+\(160\)\*\(1-/);
    assert.match(mov('fundido'), /overlay=x='40':y='560':eof_action/);
    assert.equal(cadenaCintillo([], cin, 1280, 720, 1), null);
  });

  test('which items get bands', () => {
    const cin = { activo: true, enPublicidad: false };
    assert.equal(aplicaCintillo({ tipo: 'video' }, cin, true), true);
    assert.equal(aplicaCintillo({ tipo: 'video' }, cin, false), false);
    assert.equal(aplicaCintillo({ tipo: 'video' }, { activo: false }, true), false);
    assert.equal(aplicaCintillo({ tipo: 'publicidad' }, cin, true), false);
    assert.equal(aplicaCintillo({ tipo: 'publicidad' }, { ...cin, enPublicidad: true }, true), true);
    for (const tipo of ['inicio', 'fin', 'relleno'] as const) {
      assert.equal(aplicaCintillo({ tipo }, { ...cin, enPublicidad: true }, true), false);
    }
  });
});

const item = (titulo: string, extra: Partial<Item> = {}): Item => ({
  id: 'it1',
  plan: 0,
  inicio: 0,
  tipo: 'video',
  archivo: `/m/${titulo}.mp4`,
  titulo,
  dur: 60,
  audio: true,
  catNombre: 'Música',
  ...extra,
});

describe('band spec and cache', () => {
  test('the spec in its member order, with the bar reserve', () => {
    const c = defaults();
    c.graficos.cintillo.activo = true;
    assert.equal(reservaAbajo(c), 0);
    c.graficos.barra.activo = true;
    assert.equal(reservaAbajo(c), 46);
    c.video.alto = 1080;
    c.video.ancho = 1920;
    c.graficos.barra.tamano = 150;
    assert.equal(reservaAbajo(c), 104);
    const e = especCintillo(item('01 - Artista - Canción (Video Oficial)'), c, 'A continuación');
    assert.deepEqual(Object.keys(e ?? {}), [
      'W',
      'H',
      'estilo',
      'color',
      'etiqueta',
      'titulo',
      'sup',
      'posicion',
      'ajusteX',
      'ajusteY',
      'tamano',
      'reservaAbajo',
    ]);
    assert.equal(e?.etiqueta, 'A continuación');
    assert.equal(e?.titulo, 'Canción');
    assert.equal(e?.sup, 'Artista');
    assert.equal(especCintillo(item('(HD)'), c), null);
  });

  test('drawn once per spec; a hit is touched; pruning spares the last hour; a vanished file is drawn again', async (t) => {
    const tmp = await carpetaTemporal();
    t.after(tmp.borrar);
    const c = defaults();
    c.graficos.cintillo.activo = true;
    let ahora = Date.now();
    const pedidos: EspecCintillo[] = [];
    let respuesta: 'bien' | 'estrecha' | 'nada' = 'bien';
    const cin = crearCintillos({
      dir: () => tmp.ruta,
      ahora: () => ahora,
      renderer: () => async (spec) => {
        pedidos.push(spec);
        await new Promise((r) => setTimeout(r, 20));
        if (respuesta === 'nada') return null;
        return {
          png: Buffer.from('png'),
          box: { x: 10, y: 20, w: respuesta === 'estrecha' ? 2 : 100, h: 40 },
        };
      },
    });
    const [r1, r2] = await Promise.all([cin.rotulo(item('Tema'), c), cin.rotulo(item('Tema'), c)]);
    assert.equal(pedidos.length, 1, 'two askers of one band share one drawing');
    assert.deepEqual(r1, r2);
    assert.deepEqual(
      { ...r1, archivo: path.basename(r1?.archivo ?? '') },
      { archivo: `${path.basename(r1?.archivo ?? '', '.png')}.png`, x: 10, y: 20, w: 100, h: 40 },
    );

    // a hit much later refreshes both files' times
    const viejo = new Date(ahora - 5 * 3600_000);
    const json = (r1?.archivo ?? '').replace(/\.png$/, '.json');
    await utimes(r1?.archivo ?? '', viejo, viejo);
    await utimes(json, viejo, viejo);
    ahora += 3600_000;
    await cin.rotulo(item('Tema'), c);
    assert.equal(pedidos.length, 1);
    assert.ok((await stat(r1?.archivo ?? '')).mtimeMs >= ahora - 1000);
    assert.ok((await stat(json)).mtimeMs >= ahora - 1000);

    // 100 files of two hours ago and 600 of the last minutes
    const dir = path.dirname(r1?.archivo ?? '');
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < 700; i++) {
      const f = path.join(dir, `x${i}.png`);
      await writeFile(f, '');
      const m = new Date(i < 100 ? ahora - 2 * 3600_000 - i * 1000 : ahora - 60_000 - i);
      await utimes(f, m, m);
    }
    ahora += 600_001;
    await cin.rotulo(item('Otro'), c);
    const quedan = await readdir(dir);
    // 600 recent files and the bands make more than 600: the old ones go, no recent one
    assert.equal(quedan.filter((n) => n.startsWith('x')).length, 600);
    assert.ok(!quedan.includes('x99.png') && quedan.includes('x100.png'));
    assert.ok(quedan.includes(path.basename(r1?.archivo ?? '')));

    await unlink(json);
    await cin.rotulo(item('Tema'), c);
    assert.equal(pedidos.length, 3, 'a band missing one of its files is drawn again');

    respuesta = 'estrecha';
    assert.equal(await cin.rotulo(item('Estrecha'), c), null);
    respuesta = 'nada';
    assert.equal(await cin.rotulo(item('Nada'), c), null);
  });

  test('drawing ahead: the coming clips titles and their announcements, so the clip finds them cached', async (t) => {
    const tmp = await carpetaTemporal();
    t.after(tmp.borrar);
    const c = defaults();
    c.graficos.cintillo.activo = true;
    const pedidos: string[] = [];
    const cin = crearCintillos({
      dir: () => tmp.ruta,
      ahora: Date.now,
      renderer: () => async (spec) => {
        pedidos.push(`${spec.etiqueta}|${spec.titulo}`);
        return { png: Buffer.from('png'), box: { x: 0, y: 0, w: 100, h: 40 } };
      },
    });
    const cola = [
      item('Uno'),
      item('Cuña', { tipo: 'publicidad' }),
      item('Dos'),
      item('Tres'),
      item('Cuatro'),
    ];
    cin.adelantar(cola, c, (it) => aplicaCintillo(it, c.graficos.cintillo, true));
    await cin.rotulo(item('Zeta'), c);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(pedidos.sort(), [
      'A continuación|Dos',
      'A continuación|Tres',
      'A continuación|Uno',
      'Ahora|Dos',
      'Ahora|Tres',
      'Ahora|Uno',
      'Ahora|Zeta',
    ]);
    const antes = pedidos.length;
    await cin.rotulo(item('Dos'), c, 'A continuación');
    assert.equal(pedidos.length, antes);
  });
});

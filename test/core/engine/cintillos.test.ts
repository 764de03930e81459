// The reader's part of the lower-third bands: which bands are asked for, and how they
// reach the reader's command line. The graphics module is a stand-in here.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Item } from '../../../main/core/item.ts';
import { hacerItem, montarFalso } from './falsos.ts';

// the band files exist: a reader whose band file is gone plays the clip without it
const G = mkdtempSync(path.join(tmpdir(), 'tolvane-cintillos-'));
after(() => rmSync(G, { recursive: true, force: true }));
/**
 * The file is named after the title, so 'luego' gives luego.png under G and the cases can state
 * the expected inputs in advance.
 */
const png = (titulo: string) => {
  const f = path.join(G, `${titulo}.png`);
  writeFileSync(f, '');
  return f;
};

function graficosFalso() {
  const dibujados: { titulo: string; etiqueta?: string; pelicula?: boolean }[] = [];
  const indices: number[] = [];
  return {
    dibujados,
    indices,
    graficos: {
      dir: () => '',
      paraCodificador: async () => ({ entradas: [], cadena: '', estructura: '' }),
      ordenesVivo: async () => [],
      aplicaCintillo: (it: Item) => it.tipo === 'video',
      rotulo: async (it: Item, _c: unknown, etiqueta?: string) => {
        // The request is noted before the failure below, so a title that cannot be drawn still
        // appears in dibujados while its file is absent from the inputs.
        dibujados.push({ titulo: it.titulo, etiqueta, pelicula: it.pelicula });
        if (it.titulo === 'falla') throw new Error('sin imagen');
        return { archivo: png(it.titulo), x: 0, y: 120, w: 200, h: 40 };
      },
      filtroCintillo: (
        _it: Item,
        rots: { titulo: { archivo: string } | null; siguiente: { archivo: string } | null },
        _c: unknown,
        idx: number,
      ) => {
        indices.push(idx);
        // Title first, then the next clip, with a missing one left out: if the title failed, the
        // next clip's image moves up to first place and is the one found at idx.
        const imagenes = [rots.titulo, rots.siguiente].flatMap((r) => (r ? [r.archivo] : []));
        return { cadena: `[b0][${idx}:v]overlay[vout]`, imagenes };
      },
    },
  };
}

describe('lower-third bands of a clip', () => {
  const casos: {
    nombre: string;
    primero: Partial<Item>;
    despues: Partial<Item>[];
    dibujados: { titulo: string; etiqueta?: string; pelicula?: boolean }[];
    imagenes: string[];
    indice?: number;
    log?: string;
  }[] = [
    {
      nombre: 'title and the next video behind a break, announced without its part',
      primero: { titulo: 'ahora' },
      despues: [
        { tipo: 'publicidad', titulo: 'spot' },
        { titulo: 'luego', pelicula: true, parte: 2 },
      ],
      dibujados: [
        { titulo: 'ahora', etiqueta: undefined, pelicula: undefined },
        { titulo: 'luego', etiqueta: 'A continuación', pelicula: false },
      ],
      imagenes: [path.join(G, 'ahora.png'), path.join(G, 'luego.png')],
      indice: 1,
    },
    {
      nombre: 'the rest after a seek, followed by its own next part: no band at all',
      primero: { titulo: 'peli', archivo: '/m/peli.mp4', sinTitulo: true, pelicula: true },
      despues: [{ titulo: 'peli', archivo: '/m/peli.mp4', pelicula: true }],
      dibujados: [],
      imagenes: [],
    },
    {
      nombre: 'a title that cannot be drawn is logged; a clip without sound takes bands from input 2',
      primero: { titulo: 'falla', audio: false },
      despues: [{ titulo: 'luego' }],
      dibujados: [
        { titulo: 'falla', etiqueta: undefined, pelicula: undefined },
        { titulo: 'luego', etiqueta: 'A continuación', pelicula: false },
      ],
      imagenes: [path.join(G, 'luego.png')],
      indice: 2,
      log: 'Cintillo: sin imagen',
    },
  ];
  for (const caso of casos) {
    it(caso.nombre, async () => {
      const g = graficosFalso();
      const x = montarFalso([hacerItem(caso.primero), ...caso.despues.map((d) => hacerItem(d))], undefined, {
        graficos: g.graficos,
      });
      await x.engine.iniciar();
      await x.reloj.avanzar(0);
      assert.deepEqual(g.dibujados, caso.dibujados);
      const args = x.ultimo().args;
      // Collects the value after each -i, so a position in this list is the number ffmpeg gives
      // that input: the entry at position 1 is [1:v] in the graph.
      const entradas = args.flatMap((a, i) => (a === '-i' ? [args[i + 1]] : []));
      assert.deepEqual(
        entradas.filter((e) => e.startsWith(G)),
        caso.imagenes,
      );
      if (caso.indice) {
        assert.deepEqual(g.indices, [caso.indice]);
        // The index handed to filtroCintillo must be the real position of the first band image;
        // one off, and the overlay would read a different input. For the clip without sound it is
        // 2 and not 1, because one more input stands before the band.
        assert.equal(entradas.indexOf(caso.imagenes[0]), caso.indice);
        // A band is a second picture input, which -vf cannot take, so the filters have to move to
        // -filter_complex.
        assert.ok(args.includes('-filter_complex') && !args.includes('-vf'));
      } else assert.ok(args.includes('-vf'));
      if (caso.log) assert.ok(x.logs.includes(caso.log));
      x.engine.cerrar();
    });
  }

  it('a hand-placed clip takes the aspect of the category that holds its file', async () => {
    const g = graficosFalso();
    const pedidos: string[] = [];
    const x = montarFalso([hacerItem({ archivo: '/m/cine/a.mp4' })], undefined, {
      graficos: g.graficos,
      library: {
        sar: async () => 1,
        bordes: async (r) => {
          pedidos.push(r);
          return { x: 0, y: 10, w: 160, h: 70 };
        },
        categoriaDe: (r) => (r.startsWith('/m/cine/') ? { aspecto: 'llenar' } : null),
      },
    });
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    assert.deepEqual(pedidos, ['/m/cine/a.mp4']);
    // The measured x 0, y 10, w 160, h 70 appear as w:h:x:y, the order of ffmpeg's crop. The
    // borders go first; 'increase' then scales until the 320×180 frame is covered, so 160×70 grows
    // to about 411×180.
    assert.match(
      x.ultimo().args.join(' '),
      /crop=160:70:0:10,setsar=1,scale=320:180:force_original_aspect_ratio=increase/,
    );
    x.engine.cerrar();
  });

  it('a border measurement slower than 8 s lets the clip play without it', async () => {
    // This measurement returns a promise that does not settle, so only the time limit can let the
    // clip start.
    const x = montarFalso([hacerItem({ cat: 'c1' })], undefined, {
      library: { sar: async () => 1, bordes: () => new Promise(() => {}), categoriaDe: () => null },
    });
    // The item's cat 'c1' matches this category by id, as categoriaDe returns null here. It is set
    // before iniciar so that the clip is prepared with the 'bordes' aspect, which calls for the
    // measurement.
    x.c.categorias = [{ id: 'c1', nombre: 'Cine', aspecto: 'bordes' }];
    await x.engine.iniciar();
    // One millisecond short of the limit there is no launch yet; the next millisecond brings
    // exactly one.
    await x.reloj.avanzar(7999);
    assert.equal(x.lanzados.length, 0);
    await x.reloj.avanzar(1);
    assert.equal(x.lanzados.length, 1);
    assert.doesNotMatch(x.ultimo().args.join(' '), /crop=/);
    x.engine.cerrar();
  });
});

/*
 * Pins down how a weekly grid of blocks and a list of fixed programmes turn into answers about one
 * instant: which block rules, which programme key and category apply, and when the next cut comes.
 * The helper horario builds a planner from a small configuration, and the tests ask it about
 * instants from Monday 6 January 2025 on. Fixed programmes aside, the expected cuts fall where the
 * programme key changes, so the key table explains much of the cut table. The last group keeps one
 * planner while its configuration object is edited and compares it with a fresh one after each
 * edit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Bloque, Fijo } from '../../../main/core/config-defaults.ts';
import { configuracion, dia, horaDe, montar } from './ayudas.ts';

// 6 January 2025 is a Monday
const LUN = 6;
const MAR = 7;
const VIE = 10;
const SAB = 11;

/**
 * Weekdays run as in Date.getDay, so 1 is Monday and 5 is Friday. A block that crosses midnight
 * lists only the day it starts on: Friday 22:00 to 02:00 is [5], though it is still in force on
 * Saturday at 01:30.
 */
const b = (
  id: string,
  dias: number[],
  inicio: string,
  fin: string,
  cat: string,
  extra: Partial<Bloque> = {},
) => ({ id, dias, inicio, fin, cat, ...extra }) as Bloque;

const categorias = ['c1', 'c2', 'c3'].map((id) => ({ id, nombre: id.toUpperCase(), carpeta: `/${id}` }));

/**
 * The blocks are taken as unknown so that a case can pass malformed ones. The extra keys are
 * spread last and would replace categorias or bloques if they carried those names.
 */
function horario(bloques: unknown[], extra: Record<string, unknown> = {}) {
  return montar(configuracion({ categorias, bloques: bloques as Bloque[], ...extra })).p;
}

describe('bloque en vigor', () => {
  // An id of null means that no block is in force. The pairs at 01:30 and 02:00, and at 07:59 and
  // 08:00, fix the end of a block as exclusive: its last minute still counts, its end time does
  // not.
  const casos: { nombre: string; bloques: Bloque[]; t: number; id: string | null }[] = [
    {
      nombre: 'la parte tras la medianoche pertenece al día en que empezó',
      bloques: [b('b1', [5], '22:00', '02:00', 'c1')],
      t: dia(SAB, '01:30'),
      id: 'b1',
    },
    {
      nombre: 'el bloque nocturno termina a su hora',
      bloques: [b('b1', [5], '22:00', '02:00', 'c1')],
      t: dia(SAB, '02:00'),
      id: null,
    },
    {
      nombre: 'inicio igual a fin dura 24 horas',
      bloques: [b('b1', [1], '08:00', '08:00', 'c1')],
      t: dia(MAR, '07:59'),
      id: 'b1',
    },
    {
      nombre: 'el de 24 horas acaba al día siguiente a su hora de inicio',
      bloques: [b('b1', [1], '08:00', '08:00', 'c1')],
      t: dia(MAR, '08:00'),
      id: null,
    },
    {
      nombre: 'el bloque corto manda dentro del de todo el día',
      bloques: [b('b1', [1], '00:00', '00:00', 'c1'), b('b2', [1], '11:30', '12:45', 'c2')],
      t: dia(LUN, '12:00'),
      id: 'b2',
    },
    {
      nombre: 'fuera del corto vuelve el de todo el día',
      bloques: [b('b1', [1], '00:00', '00:00', 'c1'), b('b2', [1], '11:30', '12:45', 'c2')],
      t: dia(LUN, '12:45'),
      id: 'b1',
    },
    {
      nombre: 'a igual duración gana el último de la lista',
      bloques: [b('b1', [1], '10:00', '11:00', 'c1'), b('b2', [1], '10:30', '11:30', 'c2')],
      t: dia(LUN, '10:45'),
      id: 'b2',
    },
    {
      nombre: 'los segundos cuentan: un segundo antes del inicio no está en vigor',
      bloques: [b('b1', [1], '10:00', '11:00', 'c1')],
      t: dia(LUN, '09:59', 59),
      id: null,
    },
    {
      nombre: 'sin categoría o con días que no son lista se ignora',
      bloques: [
        b('b1', [1], '10:00', '11:00', ''),
        { id: 'b2', dias: 1, inicio: '10:00', fin: '11:00', cat: 'c1' } as never,
      ],
      t: dia(LUN, '10:30'),
      id: null,
    },
  ];
  for (const c of casos) {
    test(c.nombre, () => {
      assert.equal(horario(c.bloques).bloqueEn(c.t)?.id ?? null, c.id);
    });
  }
});

// The key joins category, repeat mode and video with bars. The video enters it for mode "uno" but
// not for "lista", where the 12:30 row leaves the last field blank. The default category gives its
// bare id, c3, so it differs from a block of that same category. A block whose category is gone
// keeps its key, yet its category is null instead of the default.
test('clave del programa y categoría en vigor', () => {
  const p = horario(
    [
      b('b1', [1], '10:00', '11:00', 'c1'),
      b('b2', [1], '11:00', '12:00', 'c1', { repetir: 'uno', video: '/c1/a.mp4' }),
      b('b3', [1], '12:00', '13:00', 'c2', { repetir: 'lista', video: '/ignorado.mp4' }),
      b('b4', [1], '13:00', '14:00', 'borrada'),
    ],
    { categoriaPorDefecto: 'c3' },
  );
  const tabla: [string, string, string | null][] = [
    ['10:30', 'c1||', 'c1'],
    ['11:30', 'c1|uno|/c1/a.mp4', 'c1'],
    ['12:30', 'c2|lista|', 'c2'],
    ['13:30', 'borrada||', null],
    ['15:00', 'c3', 'c3'],
  ];
  for (const [h, clave, cat] of tabla) {
    assert.equal(p.idEn(dia(LUN, h)), clave, h);
    assert.equal(p.categoriaEn(dia(LUN, h))?.id ?? null, cat, h);
  }
  // With neither a block nor a default category the key is the empty string, not null.
  assert.equal(horario([]).idEn(dia(LUN, '10:00')), '');
  assert.equal(horario([]).categoriaEn(dia(LUN, '10:00')), null);
});

// Hours and minutes are read apart, and a part that is missing or not a number counts as 0: "8"
// gives 8 * 60 = 480, and "xx:10" gives 10.
test('aMin cuenta como 0 las partes que faltan', () => {
  const p = horario([]);
  assert.deepEqual(
    ['08:30', '8', '', ':15', 'xx:10', '23:59'].map((t) => p.aMin(t)),
    [510, 480, 0, 15, 10, 1439],
  );
});

describe('horas de los programas fijos', () => {
  const fijo = (id: string, hora: unknown, extra: Partial<Fijo> = {}) => ({ id, hora, ...extra }) as Fijo;

  test('tres días desde el del instante, en el orden de la lista y por día', () => {
    const p = horario([], {
      fijos: [
        fijo('f1', '20:00'),
        fijo('f2', '', { dias: [1, 2, 3, 4, 5] }),
        fijo('f3', '07:15', { dias: [] }),
      ],
    });
    // Asking at 10:00 on Friday still returns 07:15 of that same day, so the list holds whole days
    // and callers have to drop the times already past. An empty or absent dias means every day.
    const horas = p
      .horasFijos(dia(VIE, '10:00'))
      .map((h) => `${h.fijo.id} ${new Date(h.inicio).getDate()} ${horaDe(h.inicio)}`);
    assert.deepEqual(horas, [
      'f1 10 20:00',
      'f1 11 20:00',
      'f1 12 20:00',
      // Monday to Friday: nothing on Saturday 11 or Sunday 12; an empty time is midnight
      'f2 10 00:00',
      'f3 10 07:15',
      'f3 11 07:15',
      'f3 12 07:15',
    ]);
  });

  test('apagado o con una hora que no es número no empieza nunca', () => {
    const p = horario([], {
      fijos: [fijo('f1', '20:00', { activo: false }), fijo('f2', 'ab:00'), fijo('f3', 'x')],
    });
    // A bad hour discards the programme here, although aMin alone would turn it into 0. Without
    // that separate check, "ab:00" would air at midnight.
    assert.deepEqual(p.horasFijos(dia(LUN, '10:00')), []);
  });
});

describe('siguiente corte', () => {
  const tabla: {
    nombre: string;
    bloques?: Bloque[];
    extra?: Record<string, unknown>;
    /** day, time and a shift in ms */
    desde: [number, string, number?];
    /**
     * True when what is on air comes from a fixed programme; changes of block are then passed over
     * and only another fixed programme can cut.
     */
    esFijo?: boolean;
    /**
     * Null stands for no cut within today and the next two days, which the planner reports as
     * positive infinity.
     */
    corte: [number, string] | null;
  }[] = [
    {
      nombre: 'dos bloques seguidos iguales no cortan entre ellos',
      bloques: [b('b1', [1], '10:00', '11:00', 'c1'), b('b2', [1], '11:00', '12:00', 'c1')],
      desde: [LUN, '10:30'],
      corte: [LUN, '12:00'],
    },
    {
      nombre: 'otro modo de repetir sí es un cambio',
      bloques: [
        b('b1', [1], '10:00', '11:00', 'c1'),
        b('b2', [1], '11:00', '12:00', 'c1', { repetir: 'azar' }),
      ],
      desde: [LUN, '10:30'],
      corte: [LUN, '11:00'],
    },
    {
      nombre: 'un bloque de la categoría por defecto corta al empezar',
      bloques: [b('b1', [1], '10:00', '12:00', 'c1')],
      extra: { categoriaPorDefecto: 'c1' },
      desde: [LUN, '09:00'],
      corte: [LUN, '10:00'],
    },
    {
      nombre: 'y al terminar',
      bloques: [b('b1', [1], '10:00', '12:00', 'c1')],
      extra: { categoriaPorDefecto: 'c1' },
      desde: [LUN, '10:00'],
      corte: [LUN, '12:00'],
    },
    {
      nombre: 'el cambio en el que estamos no se vuelve a dar',
      bloques: [b('b1', [1], '20:00', '21:00', 'c1')],
      desde: [LUN, '20:00'],
      corte: [LUN, '21:00'],
    },
    {
      nombre: 'ni medio segundo antes de él',
      bloques: [b('b1', [1], '20:00', '21:00', 'c1'), b('b2', [1], '21:00', '22:00', 'c2')],
      desde: [LUN, '20:00', -400],
      corte: [LUN, '21:00'],
    },
    {
      nombre: 'un programa fijo antes del cambio de la parrilla',
      bloques: [b('b1', [1], '18:00', '21:00', 'c1')],
      extra: { fijos: [{ id: 'f1', hora: '20:00' }] },
      desde: [LUN, '19:00'],
      corte: [LUN, '20:00'],
    },
    {
      nombre: 'lo de un programa fijo solo lo corta otro programa fijo',
      bloques: [b('b1', [1], '18:00', '21:00', 'c1')],
      extra: { fijos: [{ id: 'f1', hora: '20:00' }] },
      desde: [LUN, '20:05'],
      esFijo: true,
      corte: [MAR, '20:00'],
    },
    {
      nombre: 'el bloque nocturno del viernes corta el sábado a las 02:00',
      bloques: [b('b1', [5], '22:00', '02:00', 'c1')],
      desde: [SAB, '00:30'],
      corte: [SAB, '02:00'],
    },
    {
      nombre: 'un bloque de otro día dentro del horizonte',
      bloques: [b('b1', [3], '06:00', '07:00', 'c1')],
      desde: [LUN, '23:00'],
      corte: [8, '06:00'],
    },
    {
      nombre: 'nada en hoy y los dos días siguientes',
      bloques: [b('b1', [5], '06:00', '07:00', 'c1')],
      desde: [LUN, '10:00'],
      corte: null,
    },
  ];
  for (const c of tabla) {
    test(c.nombre, () => {
      const p = horario(c.bloques ?? [], c.extra);
      const [d, h, s] = c.desde;
      // The shift moves the question slightly off the minute. Asked 400 ms before 20:00, the
      // planner treats the 20:00 change as already made and answers 21:00; otherwise a video
      // ending a moment early would be followed by a second cut for the same change.
      const r = p.siguienteCorte(dia(d, h) + (s ?? 0), c.esFijo);
      assert.equal(r, c.corte ? dia(c.corte[0], c.corte[1]) : Number.POSITIVE_INFINITY);
    });
  }

  test('hora exacta salvo que se apague expresamente', () => {
    assert.equal(horario([]).horaExacta(), true);
    assert.equal(
      horario([], { programacion: { horaExacta: false, tandaAlCambiar: true } }).horaExacta(),
      false,
    );
  });
});

describe('una parrilla cambiada', () => {
  // The planner reads the same object that the test edits, so any answer it remembers must stop
  // counting when a block, a day list or the default category changes in place, not just when the
  // array is replaced.
  test('el mismo horario responde como uno nuevo tras cada cambio, también hecho en su sitio', () => {
    const c = configuracion({
      categorias,
      bloques: [b('b1', [1], '10:00', '12:00', 'c1'), b('b2', [1], '12:00', '14:00', 'c2')],
    });
    const p = montar(c).p;
    // The edits pile up and their order matters: the repeat mode is set on bloques[2], which
    // exists only after the push before it. The first step changes nothing, so the planner has
    // already answered once before the first real edit. On Monday at 11:30 the block goes from b1
    // to none when b1 ends at 11:00, and to b3 once that is added.
    const cambios: [string, () => void][] = [
      ['nada', () => {}],
      ['la hora de un bloque', () => (c.bloques[0].fin = '11:00')],
      ['su categoría', () => (c.bloques[1].cat = 'c3')],
      ['un día más', () => c.bloques[0].dias.push(2)],
      ['un bloque más', () => c.bloques.push(b('b3', [1], '11:00', '12:00', 'c2'))],
      ['otro modo de repetir', () => (c.bloques[2].repetir = 'azar')],
      ['la categoría por defecto', () => (c.categoriaPorDefecto = 'c1')],
      ['otra lista', () => (c.bloques = [b('b4', [1, 2], '09:00', '13:00', 'c2')])],
    ];
    const instantes = [
      dia(LUN, '09:30'),
      dia(LUN, '10:30'),
      dia(LUN, '11:30'),
      dia(LUN, '13:00'),
      dia(MAR, '10:30'),
    ];
    const respuestas = (h: typeof p) =>
      instantes.map((t) => [h.bloqueEn(t)?.id ?? null, h.idEn(t), horaDe(h.siguienteCorte(t))]);
    for (const [nombre, cambiar] of cambios) {
      cambiar();
      assert.deepEqual(respuestas(p), respuestas(montar(c).p), nombre);
    }
  });
});

/*
 * Exercises the configuration module against real files: how a saved config.json is merged with
 * the defaults, migrated and repaired on load, and how later changes are checked and written back.
 * Each test builds its own module over a new folder through conArchivo, then compares two views of
 * the same data, the live record returned by load, get or update and the text on disk read by
 * leerArchivo. Loading normally leaves the file alone, so a difference between the two is expected
 * until save or update runs. The long tables hold one fault per row, and the loops below them run
 * every row through the same assertion.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { hashClave } from '../../main/core/clave.ts';
import { type Config, ConfigInvalida, crearConfig, defaults } from '../../main/core/config.ts';
import { crearStore } from '../../main/core/store.ts';

/**
 * One temporary root holds the folders of all the tests in this file, so a single recursive
 * removal at the end clears them. With force, that removal does not fail if the root has already
 * gone.
 */
const raiz = mkdtempSync(path.join(tmpdir(), 'tv-config-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/** A config module over a fresh folder, optionally with a saved config.json text. */
function conArchivo(texto?: string) {
  // The counter gives c0, c1, c2 and so on, so no test sees a config.json left by another. The
  // folder is only named here, not created.
  const carpeta = path.join(raiz, `c${n++}`);
  const store = crearStore();
  // init has to come before the write below: nothing in this function creates the folder, and
  // writeFileSync fails when the parent folder does not exist.
  store.init(carpeta);
  const archivo = path.join(carpeta, 'config.json');
  // Only undefined means "no file". Broken or cut-off JSON is written exactly as given, which is
  // how the damaged-file tests get their input.
  if (texto !== undefined) writeFileSync(archivo, texto);
  // Reads the disk again at each call, so a test can compare the file before and after an
  // operation.
  const leerArchivo = () => readFileSync(archivo, 'utf8');
  return { config: crearConfig({ store }), carpeta, archivo, leerArchivo };
}

/**
 * Migrated blocks get random ids, so they are taken off before an exact comparison; the form of
 * the ids is checked separately.
 */
const sinIds = (bloques: Config['bloques']) => bloques.map(({ id, ...b }) => b);

describe('config load', () => {
  // guardado is unknown because some rows save things that are no valid Config at all, such as a
  // string for a group or an array for the whole file.
  const casos: { caso: string; guardado: unknown; comprobar: (r: Config) => void }[] = [
    {
      caso: 'a saved group is overlaid key by key on its defaults',
      guardado: { video: { fps: 25 } },
      comprobar: (r) => {
        // Only fps may differ from the defaults. The next assertion shows that a group missing
        // from the file is filled in whole.
        assert.deepEqual(r.video, { ...defaults().video, fps: 25 });
        assert.deepEqual(r.canal, defaults().canal);
      },
    },
    {
      caso: 'graphics sub-groups merge one by one; an unknown sub-group is dropped',
      guardado: { graficos: { reloj: { activo: true }, otro: { x: 1 } } },
      comprobar: (r) => {
        const d = defaults().graficos;
        assert.deepEqual(r.graficos, { ...d, reloj: { ...d.reloj, activo: true } });
        // deepEqual ignores the order of keys, so the key list is compared too: it fixes the order
        // of the four sub-groups and shows that "otro" has gone.
        assert.deepEqual(Object.keys(r.graficos), ['cintillo', 'reloj', 'clima', 'barra']);
      },
    },
    {
      caso: 'audio merges one level deeper; the band list is taken whole',
      guardado: { audio: { volumenDb: -2, comp: { ratio: 6 }, eq: { bandas: [1, 2, 3] } } },
      comprobar: (r) => {
        const d = defaults().audio;
        assert.equal(r.audio.volumenDb, -2);
        // The compressor values are written out instead of taken from defaults(), so a change to
        // any of these defaults shows up here. Only ratio comes from the saved file.
        assert.deepEqual(r.audio.comp, {
          activo: false,
          umbral: -18,
          ratio: 6,
          ataque: 20,
          liberacion: 250,
          ganancia: 3,
        });
        // Lists are replaced, not merged by position: three saved bands stay three and are not
        // filled up to the default fifteen.
        assert.deepEqual(r.audio.eq, { activo: false, bandas: [1, 2, 3] });
        assert.deepEqual(r.audio.limitador, d.limitador);
      },
    },
    {
      caso: 'arrays and unknown keys are carried whole; the defaults keep their order first',
      guardado: {
        extra: { a: 1 },
        salidas: [{ id: 's1', tipo: 'rtmp' }],
        categorias: [{ id: 'c1', nombre: 'Música' }],
        alAireAlIniciar: true,
      },
      comprobar: (r) => {
        assert.deepEqual(r.salidas, [{ id: 's1', tipo: 'rtmp' }]);
        assert.deepEqual(r.categorias, [{ id: 'c1', nombre: 'Música' }]);
        assert.equal(r.alAireAlIniciar, true);
        assert.deepEqual(r.extra, { a: 1 });
        // "extra" comes first in the saved text but last in the record, since the default keys are
        // laid down before the unknown ones.
        assert.deepEqual(Object.keys(r), [...Object.keys(defaults()), 'extra']);
      },
    },
    {
      caso: 'a saved group that is not an object gives the defaults',
      guardado: { web: 'roto', publicidad: null },
      // A string and null both stand where an object belongs. Neither may reach the record,
      // because readers of these groups expect their fields to exist.
      comprobar: (r) => {
        assert.deepEqual(r.web, defaults().web);
        assert.deepEqual(r.publicidad, defaults().publicidad);
      },
    },
    {
      caso: 'the old hourly schedule becomes blocks, equal neighbouring hours merged',
      guardado: { parrilla: { '1': { '8': 'c1', '9': 'c1', '10': 'c2' }, '3': { '22': 'c3', '23': 'c3' } } },
      comprobar: (r) => {
        // On day 1, hours 8 and 9 share c1 and become 08:00 to 10:00, while hour 10 has another
        // category and starts its own block. On day 3 the run 22, 23 ends at hour 24, which is
        // written "00:00".
        assert.deepEqual(sinIds(r.bloques), [
          { dias: [1], inicio: '08:00', fin: '10:00', cat: 'c1' },
          { dias: [1], inicio: '10:00', fin: '11:00', cat: 'c2' },
          { dias: [3], inicio: '22:00', fin: '00:00', cat: 'c3' },
        ]);
        for (const b of r.bloques) assert.match(b.id, /^b[0-9a-f]{10}$/);
        // The migration adds blocks but leaves the old schedule in the record as it was.
        assert.deepEqual(r.parrilla['1'], { '8': 'c1', '9': 'c1', '10': 'c2' });
      },
    },
    {
      caso: 'runs of different days are never merged, and empty hours split a run',
      guardado: {
        bloques: 'no es una lista',
        parrilla: { '0': { '23': 'c1' }, '1': { '0': 'c1', '2': 'c1' } },
      },
      comprobar: (r) => {
        // Day 0 at 23 and day 1 at 0 touch at midnight with the same category, yet they stay two
        // blocks. Hour 1 of day 1 is empty, so hours 0 and 2 are separate as well. The string
        // saved in "bloques" is no list and so does not stop the migration.
        assert.deepEqual(sinIds(r.bloques), [
          { dias: [0], inicio: '23:00', fin: '00:00', cat: 'c1' },
          { dias: [1], inicio: '00:00', fin: '01:00', cat: 'c1' },
          { dias: [1], inicio: '02:00', fin: '03:00', cat: 'c1' },
        ]);
      },
    },
    {
      caso: 'a saved block list, even empty, stops the migration',
      guardado: { bloques: [], parrilla: { '1': { '8': 'c1' } } },
      // Any saved list counts as the present schedule. If an empty one did not, a user who had
      // deleted every block would get the old hours back at the next load.
      comprobar: (r) => assert.deepEqual(r.bloques, []),
    },
    {
      caso: 'a file that is not an object loads as the defaults',
      guardado: [1, 2],
      // The elements of the array must not turn up in the record as unknown keys "0" and "1",
      // although unknown keys of an object are carried over.
      comprobar: (r) => assert.deepEqual(r, defaults()),
    },
  ];
  for (const { caso, guardado, comprobar } of casos) {
    test(caso, () => {
      const texto = JSON.stringify(guardado);
      const { config, leerArchivo } = conArchivo(texto);
      comprobar(config.load());
      // only a plain password makes loading write
      assert.equal(leerArchivo(), texto);
    });
  }

  test('a damaged config.json loads the defaults and the next save replaces it', () => {
    // The text stops before its closing braces, so it cannot be parsed, and the readable-looking
    // fps of 25 is lost with the rest.
    const { config, leerArchivo } = conArchivo('{"video": {"fps": 25');
    assert.deepEqual(config.load(), defaults());
    config.save();
    assert.deepEqual(JSON.parse(leerArchivo()), defaults());
  });

  test('migrated blocks reach the file with the next save', () => {
    const { config, leerArchivo } = conArchivo(JSON.stringify({ parrilla: { '2': { '5': 'c9' } } }));
    // get loads by itself when nothing has been loaded yet. The random id is kept here to show
    // that the same one, not a newly drawn one, is later written.
    const id = config.get().bloques[0].id;
    config.save();
    assert.deepEqual(JSON.parse(leerArchivo()).bloques, [
      { id, dias: [2], inicio: '05:00', fin: '06:00', cat: 'c9' },
    ]);
  });
});

describe('config password form', () => {
  test('a plain password is hashed on load and the file is rewritten at once', () => {
    // A number is hashed as its decimal text, so 1234 gives the hash of "1234". The third value,
    // forty uppercase hex digits, must still count as a plain password and not as a finished hash.
    for (const [viejo, plano] of [
      ['secreto', 'secreto'],
      [1234, '1234'],
      ['ABCDEF0123456789ABCDEF0123456789ABCDEF01', 'ABCDEF0123456789ABCDEF0123456789ABCDEF01'],
    ] as const) {
      const { config, leerArchivo } = conArchivo(
        JSON.stringify({ web: { clave: viejo, permitirRed: true } }),
      );
      const r = config.load();
      assert.equal(r.web.clave, hashClave(plano), String(viejo));
      // No save was called: the rewritten file comes from load alone.
      const enDisco = JSON.parse(leerArchivo());
      assert.equal(enDisco.web.clave, hashClave(plano));
      assert.equal(enDisco.web.permitirRed, true);
      // Searches the whole text of the file, so a copy of the plain value under any other key
      // would fail as well.
      assert.ok(!leerArchivo().includes(String(viejo)));
    }
  });

  test('a hash and an empty value are left alone and nothing is written', () => {
    // Hashing a stored hash again would change it on every load, and the real password would stop
    // matching after the first restart.
    for (const clave of [hashClave('x'), '']) {
      const texto = JSON.stringify({ web: { clave } });
      const { config, leerArchivo } = conArchivo(texto);
      assert.equal(config.load().web.clave, clave);
      assert.equal(leerArchivo(), texto);
    }
  });
});

describe('config live record', () => {
  test('get loads once and hands out the live object; in-place changes reach the file on save', () => {
    const { config, leerArchivo } = conArchivo(JSON.stringify({ canal: { nombre: 'Uno' } }));
    const r = config.get();
    // Strict equal compares identity here. Callers keep this reference and change it in place, so
    // a copy would silently lose changes like the push below.
    assert.equal(config.get(), r);
    assert.equal(r.canal.nombre, 'Uno');
    r.categorias.push({ id: 'c1', nombre: 'Películas' });
    config.save();
    assert.deepEqual(JSON.parse(leerArchivo()).categorias, [{ id: 'c1', nombre: 'Películas' }]);
  });

  test('update merges each group of the patch with its defaults, as loading does, and saves', () => {
    const { config, leerArchivo } = conArchivo(JSON.stringify({ video: { fps: 25, kbps: 900 } }));
    const r = config.get();
    // The casts are needed because the patch type asks for whole groups, while these rows send
    // only part of each one.
    const audio = config.update({
      audio: { volumenDb: 3, comp: { ratio: 6 } } as Config['audio'],
      video: { kbps: 3000 } as Config['video'],
      alAireAlIniciar: true,
    });
    assert.equal(audio, r, 'the same live object');
    // A group in a patch is laid over the defaults, not over the current values: fps was saved as
    // 25 but falls back to its default because the patch names only kbps. A caller who wants to
    // change one field must send the rest of the group with it.
    assert.deepEqual(r.video, { ...defaults().video, kbps: 3000 });
    assert.deepEqual(r.audio, {
      ...defaults().audio,
      volumenDb: 3,
      comp: { ...defaults().audio.comp, ratio: 6 },
    });
    const enDisco = JSON.parse(leerArchivo());
    assert.deepEqual(enDisco.video, r.video);
    assert.equal(enDisco.alAireAlIniciar, true);
  });

  test('a failed save reaches the caller and leaves both the file and the live record as they were', () => {
    const { config, carpeta, leerArchivo } = conArchivo(JSON.stringify({ canal: { nombre: 'Uno' } }));
    const r = config.load();
    const antes = leerArchivo();
    // A folder sitting where the temporary file goes makes the write fail on purpose, before
    // config.json itself is touched.
    mkdirSync(path.join(carpeta, 'config.json.tmp'));
    assert.throws(() => config.save(), /No se pudo guardar config\.json/);
    assert.throws(() => config.update({ canal: { nombre: 'Dos' } }), /No se pudo guardar config\.json/);
    assert.equal(leerArchivo(), antes);
    // The same object must survive the failure, with its old contents: the update asked for "Dos",
    // and the name checked next is still "Uno".
    assert.equal(config.get(), r);
    assert.equal(r.canal.nombre, 'Uno');
  });

  test('update refuses bad values with a Spanish reason and changes nothing', () => {
    const { config, carpeta, leerArchivo } = conArchivo(JSON.stringify({ canal: { nombre: 'Uno' } }));
    const r = config.load();
    const antes = leerArchivo();
    // r is the live object, so comparing the record with r later would prove nothing. The deep
    // copy fixes the state before the refusals.
    const copia = structuredClone(r);
    // A valid block. The rows below spread it and spoil one field, so each message can only be
    // about that field.
    const bloque = { id: 'b1', dias: [1], inicio: '08:00', fin: '10:00', cat: 'c1' };
    // [patch, what the message names]
    const casos: [Record<string, unknown>, RegExp][] = [
      [{ video: { kbps: '3000' } }, /video\.kbps.*número entero/],
      [{ video: { ancho: 641 } }, /video\.ancho.*par/],
      [{ video: { fps: 0 } }, /video\.fps.*entre 1 y 120/],
      [{ video: { preset: 'rapidísimo' } }, /video\.preset/],
      [{ video: { audioHz: 22050 } }, /video\.audioHz/],
      [{ video: 'hd' }, /«video» debe ser un grupo/],
      [{ graficos: { barra: { color: 'rojo' } } }, /graficos\.barra\.color.*color/],
      [{ graficos: { clima: { lat: 200 } } }, /graficos\.clima\.lat/],
      [{ logo: { posicion: 'centro' } }, /logo\.posicion/],
      [{ audio: { eq: { bandas: [0, 99] } } }, /audio\.eq\.bandas/],
      [{ audio: { comp: { ratio: null } } }, /audio\.comp\.ratio/],
      [{ web: { puerto: 70000 } }, /web\.puerto.*entre 1 y 65535/],
      [{ web: { puerto: 8686.5 } }, /web\.puerto/],
      [{ bloques: [{ ...bloque, inicio: '8:00' }] }, /bloques.*n\.º 1.*inicio.*HH:MM/],
      [{ bloques: [{ ...bloque, fin: '24:00' }] }, /bloques.*fin/],
      [{ bloques: [{ ...bloque, dias: [7] }] }, /bloques.*dias/],
      [{ bloques: { b: bloque } }, /«bloques» debe ser una lista/],
      [{ fijos: [{ id: 'f1', hora: '25:10' }] }, /fijos.*hora/],
      [{ categorias: [{ id: 'c1', nombre: 'A', color: 'azul' }] }, /categorias.*color/],
      [{ categorias: [{ id: 'c1', nombre: 'A', carpeta: '/' }] }, /raíz/],
      [{ categorias: [{ id: 'c1', nombre: 'A', carpeta: path.dirname(carpeta) }] }, /contiene los datos/],
      [{ publicidad: { carpeta: path.join(carpeta, 'miniaturas') } }, /dentro de los datos/],
      [{ alAireAlIniciar: 'sí' }, /alAireAlIniciar/],
      [{ canal: { nombre: '' } }, /«canal\.nombre» debe ser un nombre \(no puede quedar vacío\)/],
      [{ canal: { nombre: '   ' } }, /canal\.nombre.*vacío/],
      // a relative path is looked for wherever the program was started
      [
        { publicidad: { carpeta: 'anuncios' } },
        /«publicidad\.carpeta» debe ser una ruta completa \(por ejemplo \//,
      ],
      [{ publicidad: { inicio: './inicio.mp4' } }, /publicidad\.inicio.*ruta completa/],
      [{ publicidad: { fin: '~/fin.mp4' } }, /publicidad\.fin.*ruta completa/],
      [{ logo: { archivo: 'logo.png' } }, /logo\.archivo.*ruta completa/],
      [
        { categorias: [{ id: 'c1', nombre: 'A', carpeta: 'videos/series' }] },
        /categorias.*n\.º 1.*carpeta.*ruta completa/,
      ],
      [{ fijos: [{ id: 'f1', archivo: 'noticias.mp4' }] }, /fijos.*archivo.*ruta completa/],
      [{ fijos: [{ id: 'f1', carpeta: '../noticias' }] }, /fijos.*carpeta.*ruta completa/],
      [
        { categorias: [{ id: 'c1', nombre: 'A', archivos: ['/srv/a.mp4', 'b.mp4'] }] },
        /categorias.*archivos.*rutas completas/,
      ],
      // only the later of two blocks with the same times on one day could ever play
      [
        { bloques: [bloque, { ...bloque, id: 'b2', dias: [3, 1], cat: 'c2' }] },
        /^El lunes hay dos bloques de 08:00 a 10:00 y sólo saldría uno: cambia el horario de uno o bórralo\.$/,
      ],
      [
        { bloques: [{ ...bloque, dias: [0], fin: '00:00' }, bloque, { ...bloque, dias: [0], fin: '00:00' }] },
        /^El domingo hay dos bloques de 08:00 a 24:00/,
      ],
      [
        {
          bloques: [
            { ...bloque, inicio: '00:00', fin: '00:00' },
            { ...bloque, inicio: '00:00', fin: '00:00' },
          ],
        },
        /^El lunes hay dos bloques de 00:00 a 24:00/,
      ],
      [{ bloques: [{ ...bloque, dias: [] }] }, /^El bloque de 08:00 a 10:00 no tiene ningún día/],
      [
        { bloques: [{ ...bloque, cat: '' }] },
        /^El bloque de 08:00 a 10:00 no tiene género: elige uno o bórralo\.$/,
      ],
    ];
    for (const [parche, motivo] of casos) {
      // The predicate must return true, so both the error class and the wording count. The patch
      // is passed as the message, to tell which row failed.
      assert.throws(
        () => config.update(parche as Partial<Config>),
        (e: Error) => e instanceof ConfigInvalida && motivo.test(e.message),
        JSON.stringify(parche),
      );
    }
    // the keys a refusal is about, for the panel to point at the field
    const campos: [Record<string, unknown>, string[]][] = [
      [{ video: { kbps: '3000' } }, ['video.kbps']],
      [{ graficos: { barra: { color: 'rojo' } } }, ['graficos.barra.color']],
      [{ video: 'hd' }, ['video']],
      [{ bloques: [bloque, { ...bloque, id: 'b2', inicio: '8:00' }] }, ['bloques.1.inicio']],
      [{ categorias: [{ id: 'c1', nombre: 'A', carpeta: path.dirname(carpeta) }] }, ['categorias.0.carpeta']],
      [{ publicidad: { carpeta: path.join(carpeta, 'miniaturas') } }, ['publicidad.carpeta']],
      [{ bloques: [{ ...bloque, dias: [] }] }, ['bloques.0.dias']],
      [
        { bloques: [bloque, { ...bloque, id: 'b2', dias: [2] }, { ...bloque, id: 'b3' }] },
        ['bloques.0.inicio', 'bloques.0.fin', 'bloques.2.inicio', 'bloques.2.fin'],
      ],
    ];
    for (const [parche, esperados] of campos)
      assert.throws(
        () => config.update(parche as Partial<Config>),
        (e: Error) => e instanceof ConfigInvalida && JSON.stringify(e.campos) === JSON.stringify(esperados),
        JSON.stringify(parche),
      );
    // Checked once after all the rows, so a single refused patch that left a trace in memory or on
    // disk would fail here.
    assert.deepEqual(config.get(), copia);
    assert.equal(leerArchivo(), antes);
    // the edges themselves are fine, and empty texts where a field may be unset
    config.update({
      video: { ancho: 854, alto: 480, fps: 29.97 } as Config['video'],
      web: { puerto: 65535 } as Config['web'],
      // overlaps follow the grid's rule (the shorter wins) and equal times are a whole day
      bloques: [
        { ...bloque, inicio: '00:00', fin: '23:59' },
        { ...bloque, id: 'b2', inicio: '09:00', fin: '11:00' },
        { ...bloque, id: 'b3', inicio: '10:00', fin: '12:00' },
        { ...bloque, id: 'b4', inicio: '06:00', fin: '06:00' },
        { ...bloque, id: 'b5', dias: [2], inicio: '09:00', fin: '11:00' },
      ],
      fijos: [{ id: 'f1', hora: '', archivo: '', carpeta: path.join(raiz, 'noticias') }],
      categorias: [
        {
          id: 'c1',
          nombre: 'A',
          carpeta: path.join(raiz, 'videos'),
          color: '',
          archivos: [path.join(raiz, 'a.mp4')],
        },
      ],
      publicidad: { ...r.publicidad, carpeta: '', inicio: path.join(raiz, 'inicio.mp4'), fin: '' },
      logo: { ...r.logo, archivo: path.join(raiz, 'logo.png') },
    });
    assert.equal(config.get().video.fps, 29.97);
  });

  test('a value refused elsewhere in the record does not block saving another group', () => {
    // The saved times "8" and "9" are not HH:MM and would be refused inside a patch. Only the
    // groups a patch carries are checked, so an old fault cannot lock the other settings.
    const { config } = conArchivo(
      JSON.stringify({ bloques: [{ id: 'b1', dias: [1], inicio: '8', fin: '9', cat: 'c' }] }),
    );
    config.load();
    assert.equal(config.update({ canal: { nombre: 'Dos' } }).canal.nombre, 'Dos');
  });

  test('the first start writes config.json with every default', () => {
    // No text is passed, so there is no file until load creates it.
    const { config, leerArchivo } = conArchivo();
    config.load();
    assert.deepEqual(JSON.parse(leerArchivo()), defaults());
  });

  test('loudness target: a new channel gets "internet", one saved before the setting existed "desactivado"', () => {
    // Each row holds a label, the saved text and the expected target. A readable file without the
    // setting belongs to a channel already running, whose sound must not change by itself; with no
    // readable file there is no such channel, and the default applies.
    const casos: [string, string | undefined, string][] = [
      ['first start', undefined, 'internet'],
      ['saved without it', JSON.stringify({ audio: { volumenDb: -3 } }), 'desactivado'],
      ['saved without an audio group', JSON.stringify({ canal: { nombre: 'X' } }), 'desactivado'],
      ['chosen and saved', JSON.stringify({ audio: { objetivo: 'ebu' } }), 'ebu'],
      // unreadable: loads whole as a fresh channel
      ['damaged file', '{"audio": {', 'internet'],
    ];
    for (const [caso, texto, esperado] of casos) {
      const { config } = conArchivo(texto);
      assert.equal(config.load().audio.objetivo, esperado, caso);
    }
    const { config } = conArchivo(JSON.stringify({ audio: {} }));
    config.load();
    // "as never" gets the wrong value past the type checker, so the check at run time is what
    // refuses it. The rest of the group is spread in because a patch group is completed from the
    // defaults.
    assert.throws(
      () => config.update({ audio: { ...config.get().audio, objetivo: 'fuerte' as never } }),
      (e: Error) =>
        e instanceof ConfigInvalida &&
        e.message.includes('«audio.objetivo» debe ser uno de "ebu", "internet", "desactivado"'),
    );
    assert.equal(config.update({ audio: { ...config.get().audio, objetivo: 'ebu' } }).audio.objetivo, 'ebu');
  });

  test('a hand-edited value that no module could use loads as its default, the rest as saved', () => {
    // Each group mixes faults of a different depth: a bad field is replaced alone (fps goes back
    // to 30, kbps stays 900), while a sub-group that is no object, such as reloj, is replaced
    // whole.
    const texto = JSON.stringify({
      video: { fps: 'treinta', kbps: 900 },
      web: { puerto: 0 },
      graficos: { reloj: 'no', barra: { color: 'rojo', velocidad: 80 } },
      publicidad: { carpeta: 'anuncios', inicio: '/srv/anuncios/inicio.mp4', cadaMin: 20 },
      canal: { nombre: ' ' },
    });
    const { config, leerArchivo } = conArchivo(texto);
    const r = config.load();
    assert.equal(r.video.fps, 30);
    assert.equal(r.video.kbps, 900);
    assert.equal(r.web.puerto, 8686);
    assert.deepEqual(r.graficos.reloj, defaults().graficos.reloj);
    assert.equal(r.graficos.barra.color, defaults().graficos.barra.color);
    assert.equal(r.graficos.barra.velocidad, 80);
    // A relative folder loads as an empty text, and its neighbours in the group keep their saved
    // values.
    assert.deepEqual(
      [r.publicidad.carpeta, r.publicidad.inicio, r.publicidad.cadaMin],
      ['', '/srv/anuncios/inicio.mp4', 20],
    );
    assert.equal(r.canal.nombre, defaults().canal.nombre);
    assert.equal(leerArchivo(), texto, 'the file itself is left for the operator');
  });

  test('hand-edited lists: a relative path loads unset or left out, meaningless blocks load as saved; each is told', (t) => {
    const lunes = { dias: [1], inicio: '20:00', fin: '22:00' };
    // b2 overrides the start with "20:0" and lists days 5 and 1. It is read as 20:00, so it
    // clashes with b1 on Monday although the two texts differ. b3 has no day at all.
    const bloques = [
      { id: 'b1', ...lunes, cat: 'c1' },
      { id: 'b2', ...lunes, inicio: '20:0', dias: [5, 1], cat: 'c2' },
      { id: 'b3', dias: [], inicio: '07:00', fin: '08:00', cat: 'c1' },
    ];
    const texto = JSON.stringify({
      categorias: [
        { id: 'c1', nombre: 'Series', carpeta: 'videos/series', archivos: ['/srv/a.mp4', 'b.mp4', 7] },
        { id: 'c2', nombre: 'Cine', carpeta: '/srv/cine', excluidos: 'x.mp4' },
      ],
      fijos: [
        { id: 'f1', nombre: 'Noticias', archivo: 'noticias.mp4', carpeta: '../noticias', hora: '21:00' },
      ],
      bloques,
    });
    // Installed before load so that the warnings are caught instead of printed; node:test restores
    // the method when the test ends.
    const lineas = t.mock.method(console, 'error', () => {});
    const { config, leerArchivo } = conArchivo(texto);
    const r = config.load();
    // In a list of files the unusable entries are left out one by one, here a relative path and a
    // number. A text where a list belongs gives an empty list.
    assert.deepEqual(r.categorias, [
      { id: 'c1', nombre: 'Series', carpeta: '', archivos: ['/srv/a.mp4'] },
      { id: 'c2', nombre: 'Cine', carpeta: '/srv/cine', excluidos: [] },
    ]);
    assert.deepEqual(r.fijos, [{ id: 'f1', nombre: 'Noticias', archivo: '', carpeta: '', hora: '21:00' }]);
    assert.deepEqual(r.bloques, bloques, 'the planner has a rule for them');
    // All the paths share one line, then each faulty block gets its own. The blocks hold only c1
    // and c2, so the names come from looking those ids up in the categories.
    assert.deepEqual(
      lineas.mock.calls.map((c) => c.arguments[0]),
      [
        'Configuración: rutas de config.json que no son completas quedan sin usar: carpeta de la categoría «Series» ("videos/series"), video de la categoría «Series» ("b.mp4"), video de la categoría «Series» (7), video quitado de la categoría «Cine» ("x.mp4"), video del programa fijo «Noticias» ("noticias.mp4"), carpeta del programa fijo «Noticias» ("../noticias").',
        'Configuración: en config.json el bloque de 07:00 a 08:00 («Series») no tiene ningún día y no sale nunca.',
        'Configuración: en config.json el lunes hay dos bloques de 20:00 a 22:00 («Series» y «Cine»): sale sólo el último de la lista.',
      ],
    );
    assert.deepEqual(
      config.avisos(),
      lineas.mock.calls.map((c) => c.arguments[0]),
      'kept for the panel log',
    );
    assert.equal(leerArchivo(), texto, 'the file itself is left for the operator');
    // the repaired lists save; the blocks must be mended first, and the message says which
    config.update({ categorias: r.categorias, fijos: r.fijos });
    // The start is mended to full HH:MM because update refuses short forms; otherwise the refusal
    // would be about the form and not about the clash.
    const escritos = [bloques[0], { ...bloques[1], inicio: '20:00' }];
    assert.throws(
      () => config.update({ bloques: escritos }),
      (e: Error) =>
        e instanceof ConfigInvalida &&
        /^El lunes hay dos bloques de 20:00 a 22:00 \(«Series» y «Cine»\) y sólo saldría uno/.test(e.message),
    );
    // With b1 left out, b2 no longer shares its times with another block, so the list is accepted.
    config.update({ bloques: escritos.slice(1) });
  });

  test('defaults are fresh each time and uid has its prefix and ten hex digits', () => {
    const { config } = conArchivo();
    const a = config.defaults();
    // Changes a nested list, because a shallow copy of shared defaults would pass a test on
    // top-level fields and still carry this 9 into the next call.
    a.audio.eq.bandas[0] = 9;
    assert.equal(config.defaults().audio.eq.bandas[0], 0);
    assert.equal(config.defaults().audio.eq.bandas.length, 15);
    assert.match(config.uid(), /^x[0-9a-f]{10}$/);
    assert.match(config.uid('s'), /^s[0-9a-f]{10}$/);
    assert.notEqual(config.uid(), config.uid());
  });
});

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { hashClave } from '../../main/core/clave.ts';
import { type Config, crearConfig, defaults } from '../../main/core/config.ts';
import { crearStore } from '../../main/core/store.ts';

const raiz = mkdtempSync(path.join(tmpdir(), 'tv-config-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/** A config module over a fresh folder, optionally with a saved config.json text. */
function conArchivo(texto?: string) {
  const carpeta = path.join(raiz, `c${n++}`);
  const store = crearStore();
  store.init(carpeta);
  const archivo = path.join(carpeta, 'config.json');
  if (texto !== undefined) writeFileSync(archivo, texto);
  const leerArchivo = () => readFileSync(archivo, 'utf8');
  return { config: crearConfig({ store }), carpeta, archivo, leerArchivo };
}

const sinIds = (bloques: Config['bloques']) => bloques.map(({ id, ...b }) => b);

describe('config load', () => {
  const casos: { caso: string; guardado: unknown; comprobar: (r: Config) => void }[] = [
    {
      caso: 'a saved group is overlaid key by key on its defaults',
      guardado: { video: { fps: 25 } },
      comprobar: (r) => {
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
        assert.deepEqual(Object.keys(r.graficos), ['cintillo', 'reloj', 'clima', 'barra']);
      },
    },
    {
      caso: 'audio merges one level deeper; the band list is taken whole',
      guardado: { audio: { volumenDb: -2, comp: { ratio: 6 }, eq: { bandas: [1, 2, 3] } } },
      comprobar: (r) => {
        const d = defaults().audio;
        assert.equal(r.audio.volumenDb, -2);
        assert.deepEqual(r.audio.comp, {
          activo: false,
          umbral: -18,
          ratio: 6,
          ataque: 20,
          liberacion: 250,
          ganancia: 3,
        });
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
        assert.deepEqual(Object.keys(r), [...Object.keys(defaults()), 'extra']);
      },
    },
    {
      caso: 'a saved group that is not an object gives the defaults',
      guardado: { web: 'roto', publicidad: null },
      comprobar: (r) => {
        assert.deepEqual(r.web, defaults().web);
        assert.deepEqual(r.publicidad, defaults().publicidad);
      },
    },
    {
      caso: 'the old hourly schedule becomes blocks, equal neighbouring hours merged',
      guardado: { parrilla: { '1': { '8': 'c1', '9': 'c1', '10': 'c2' }, '3': { '22': 'c3', '23': 'c3' } } },
      comprobar: (r) => {
        assert.deepEqual(sinIds(r.bloques), [
          { dias: [1], inicio: '08:00', fin: '10:00', cat: 'c1' },
          { dias: [1], inicio: '10:00', fin: '11:00', cat: 'c2' },
          { dias: [3], inicio: '22:00', fin: '00:00', cat: 'c3' },
        ]);
        for (const b of r.bloques) assert.match(b.id, /^b[0-9a-f]{10}$/);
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
      comprobar: (r) => assert.deepEqual(r.bloques, []),
    },
    {
      caso: 'a file that is not an object loads as the defaults',
      guardado: [1, 2],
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
    const { config, leerArchivo } = conArchivo('{"video": {"fps": 25');
    assert.deepEqual(config.load(), defaults());
    config.save();
    assert.deepEqual(JSON.parse(leerArchivo()), defaults());
  });

  test('migrated blocks reach the file with the next save', () => {
    const { config, leerArchivo } = conArchivo(JSON.stringify({ parrilla: { '2': { '5': 'c9' } } }));
    const id = config.get().bloques[0].id;
    config.save();
    assert.deepEqual(JSON.parse(leerArchivo()).bloques, [
      { id, dias: [2], inicio: '05:00', fin: '06:00', cat: 'c9' },
    ]);
  });
});

describe('config password form', () => {
  test('a plain password is hashed on load and the file is rewritten at once', () => {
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
      const enDisco = JSON.parse(leerArchivo());
      assert.equal(enDisco.web.clave, hashClave(plano));
      assert.equal(enDisco.web.permitirRed, true);
      assert.ok(!leerArchivo().includes(String(viejo)));
    }
  });

  test('a hash and an empty value are left alone and nothing is written', () => {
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
    assert.equal(config.get(), r);
    assert.equal(r.canal.nombre, 'Uno');
    r.categorias.push({ id: 'c1', nombre: 'Películas' });
    config.save();
    assert.deepEqual(JSON.parse(leerArchivo()).categorias, [{ id: 'c1', nombre: 'Películas' }]);
  });

  test('update replaces groups whole and saves', () => {
    const { config, leerArchivo } = conArchivo();
    const r = config.update({ audio: { volumenDb: 3 } as Config['audio'], alAireAlIniciar: true });
    assert.equal(r, config.get());
    assert.deepEqual(r.audio, { volumenDb: 3 });
    const enDisco = JSON.parse(leerArchivo());
    assert.deepEqual(enDisco.audio, { volumenDb: 3 });
    assert.equal(enDisco.alAireAlIniciar, true);
  });

  test('a failed save reaches the caller of save and update, and the old file stays', () => {
    const { config, carpeta, leerArchivo } = conArchivo(JSON.stringify({ canal: { nombre: 'Uno' } }));
    config.load();
    const antes = leerArchivo();
    mkdirSync(path.join(carpeta, 'config.json.tmp'));
    assert.throws(() => config.save(), /No se pudo guardar config\.json/);
    assert.throws(() => config.update({ canal: { nombre: 'Dos' } }), /No se pudo guardar config\.json/);
    assert.equal(leerArchivo(), antes);
  });

  test('defaults are fresh each time and uid has its prefix and ten hex digits', () => {
    const { config } = conArchivo();
    const a = config.defaults();
    a.audio.eq.bandas[0] = 9;
    assert.equal(config.defaults().audio.eq.bandas[0], 0);
    assert.equal(config.defaults().audio.eq.bandas.length, 15);
    assert.match(config.uid(), /^x[0-9a-f]{10}$/);
    assert.match(config.uid('s'), /^s[0-9a-f]{10}$/);
    assert.notEqual(config.uid(), config.uid());
  });
});

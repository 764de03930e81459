// Planner speed: (a) the real library listing a generated tree of 5 000 videos in 50
// folders, without probing; (b) one 90-minute fill from a 5 000-file category whose file
// facts are all in the library's cache; (c) the next cut; (d) the fact cache of 50 000
// files: its size, a save after one new file, a whole rewrite, and reading it back.
// Prints median times; `npm run bench:planner`.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaults } from '../main/core/config-defaults.ts';
import { ARCHIVO_CACHE, ARCHIVO_DIARIO } from '../main/core/library/cache.ts';
import { crearLibrary, listarCarpeta } from '../main/core/library/index.ts';
import type { RegistroArchivo } from '../main/core/library/tipos.ts';
import { crearPlanner } from '../main/core/planner/index.ts';
import { crearStore } from '../main/core/store.ts';
import { generarArbol, medirListado } from './library.ts';

const OBJETIVO_LISTADO_MS = 150;
const OBJETIVO_LLENADO_MS = 20;

let sondeos = 0;
// facts come from the cache; a probe here would mean the cache was not used
const ffSinSondeo = {
  probe: async () => {
    sondeos++;
    return { ok: false, dur: 0, w: 0, h: 0, sar: 1, vcodec: '', audio: false, acodec: '', ext: '' };
  },
  thumb: async () => false,
  detectarBordes: async () => null,
  medirSonoridad: async () => ({ ok: false as const, motivo: 'sin medir', delArchivo: false }),
};

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(2)} ms`;

function bibliotecaEn(dir: string) {
  const store = crearStore();
  store.init(dir);
  return { store, lib: crearLibrary({ ff: ffSinSondeo, store, log: (m) => console.error(m) }) };
}

/** A cache record as a probe would have left it, for the file as it is on disk. */
function registro(ruta: string, dur: number): RegistroArchivo {
  const s = statSync(ruta);
  return {
    mtime: s.mtimeMs,
    size: s.size,
    probado: Date.now(),
    ok: true,
    dur,
    w: 1280,
    h: 720,
    sar: 1,
    vcodec: 'h264',
    audio: true,
    acodec: 'aac',
    ext: '.mp4',
  };
}

async function medirLlenado(vueltas = 25) {
  const raiz = mkdtempSync(join(tmpdir(), 'tolvane-bench-planner-'));
  try {
    const videos = generarArbol(join(raiz, 'categoria'), 50, 5000);
    const spots = join(raiz, 'spots');
    mkdirSync(spots);
    for (let i = 1; i <= 20; i++) writeFileSync(join(spots, `spot ${i}.mp4`), '');
    const files: Record<string, RegistroArchivo> = {};
    listarCarpeta(videos).forEach((r, i) => {
      files[r] = registro(r, 150 + ((i * 37) % 300));
    });
    for (const r of listarCarpeta(spots)) files[r] = registro(r, 20);
    const { store, lib } = bibliotecaEn(join(raiz, 'datos'));
    store.write('biblioteca.json', { files });
    lib.load();

    const c = defaults();
    c.categorias = [{ id: 'c1', nombre: 'Videos', carpeta: videos, orden: 'aleatorio', tipo: 'normal' }];
    c.categoriaPorDefecto = 'c1';
    c.publicidad.carpeta = spots;
    const inicio = new Date(2025, 0, 6, 10, 0).getTime();
    // the same library with its listings kept: what the planning itself costs
    const listas = new Map<unknown, string[]>();
    const guardada =
      <A extends unknown[]>(f: (...a: A) => string[]) =>
      (...a: A) => {
        const ya = listas.get(a[0]);
        if (ya) return ya;
        const l = f(...a);
        listas.set(a[0], l);
        return l;
      };
    const sinListar = {
      info: lib.info,
      listFolder: guardada(lib.listFolder),
      listCategoria: guardada(lib.listCategoria),
    };
    return { completo: await rondas(lib), soloPlan: await rondas(sinListar) };

    async function rondas(library: Pick<typeof lib, 'info' | 'listFolder' | 'listCategoria'>) {
      const tiempos: number[] = [];
      let items = 0;
      for (let v = 0; v < vueltas + 3; v++) {
        const p = crearPlanner({
          library,
          config: { get: () => c },
          store: { read: (_n, d) => d, write: () => {} },
          log: () => {},
          ahora: () => inicio,
        });
        p.cargar();
        const t = performance.now();
        await p.rehacer(inicio);
        const dt = performance.now() - t;
        items = p.lista().length;
        if (v >= 3) tiempos.push(dt); // the first rounds warm the JIT
      }
      return { medianaMs: mediana(tiempos), items };
    }
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
}

/** The exact-time watchdog asks for the next cut five times a second while on air. */
function medirCorte(vueltas = 500) {
  const c = defaults();
  c.categorias = Array.from({ length: 6 }, (_, i) => ({ id: `c${i}`, nombre: `C${i}`, carpeta: '' }));
  // a full week of two-hour blocks, each day a different rotation of categories
  for (let d = 0; d < 7; d++)
    for (let h = 0; h < 24; h += 2)
      c.bloques.push({
        id: `b${d}-${h}`,
        dias: [d],
        inicio: `${String(h).padStart(2, '0')}:00`,
        fin: `${String((h + 2) % 24).padStart(2, '0')}:00`,
        cat: `c${(d + h / 2) % 6}`,
      });
  c.fijos = [{ id: 'f1', hora: '20:30' }];
  const p = crearPlanner({
    library: { info: async () => null, listFolder: () => [], listCategoria: () => [] },
    config: { get: () => c },
    store: { read: (_n, d) => d, write: () => {} },
    log: () => {},
    ahora: Date.now,
  });
  const t0 = new Date(2025, 0, 6, 10, 0).getTime();
  const tiempos: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t = performance.now();
    p.siguienteCorte(t0 + i * 200);
    tiempos.push(performance.now() - t);
  }
  return { medianaMs: mediana(tiempos.slice(50)), bloques: c.bloques.length };
}

const datosListado = mkdtempSync(join(tmpdir(), 'tolvane-bench-datos-'));
const { lib } = bibliotecaEn(datosListado);
const listado = medirListado({ listar: (d, max) => lib.listFolder(d, max) });
rmSync(datosListado, { recursive: true, force: true });
const llenado = await medirLlenado();
console.log(
  `(a) listado con la biblioteca real: ${listado.listados} videos en ${listado.carpetas} carpetas, ` +
    `mediana ${ms(listado.medianaMs)} (p95 ${ms(listado.p95Ms)}, objetivo < ${OBJETIVO_LISTADO_MS} ms); ` +
    `la primera, sin nada leído antes: ${ms(listado.primeraMs)}`,
);
console.log(
  `(b) llenado de 90 minutos de una categoría de 5000 archivos con datos en caché: ${llenado.completo.items} elementos, ` +
    `mediana ${ms(llenado.completo.medianaMs)} (objetivo < ${OBJETIVO_LLENADO_MS} ms); ` +
    `sin contar la lectura de las carpetas (una por llenado): ${ms(llenado.soloPlan.medianaMs)}`,
);
const corte = medirCorte();
console.log(`(c) siguiente corte con una semana de ${corte.bloques} bloques: mediana ${ms(corte.medianaMs)}`);
if (sondeos) console.log(`aviso: ${sondeos} sondeos; la caché no se usó para todo`);

/** The fact cache of a library of `n` files: what a save, a rewrite and a start cost. */
async function medirCache(n = 50_000, vueltas = 30) {
  const raiz = mkdtempSync(join(tmpdir(), 'tolvane-bench-cache-'));
  try {
    const medios = join(raiz, 'medios');
    mkdirSync(medios);
    const modelo = join(medios, 'modelo.mp4');
    writeFileSync(modelo, '');
    const files: Record<string, RegistroArchivo> = {};
    for (let i = 0; i < n; i++) {
      const r = registro(modelo, 150 + (i % 300));
      files[join(medios, `carpeta ${i % 100}`, `un video con un nombre largo ${i}.mp4`)] = r;
    }
    const { store } = bibliotecaEn(join(raiz, 'datos'));
    const reescrituras: number[] = [];
    for (let v = 0; v < 5; v++) {
      const t = performance.now();
      store.write(ARCHIVO_CACHE, { files });
      reescrituras.push(performance.now() - t);
    }
    const bytes = statSync(join(store.dir(), ARCHIVO_CACHE)).size;
    // what a save costs now: one new file probed, then the save
    let probe = 0;
    const ff = {
      ...ffSinSondeo,
      probe: async () => {
        probe++;
        return {
          ok: true,
          dur: 60,
          w: 1280,
          h: 720,
          sar: 1,
          vcodec: 'h264',
          audio: true,
          acodec: 'aac',
          ext: '.mp4',
        };
      },
    };
    const lib = crearLibrary({ ff, store, log: (m) => console.error(m) });
    lib.load();
    const guardados: number[] = [];
    for (let v = 0; v < vueltas; v++) {
      const p = join(medios, `nuevo ${v}.mp4`);
      writeFileSync(p, '');
      await lib.info(p);
      const t = performance.now();
      lib.guardar();
      guardados.push(performance.now() - t);
    }
    const diario = existsSync(join(store.dir(), ARCHIVO_DIARIO));
    const t = performance.now();
    const otra = crearLibrary({ ff, store, log: (m) => console.error(m) });
    const leidos = Object.keys(otra.load().files).length;
    const lectura = performance.now() - t;
    return {
      bytes,
      reescrituraMs: mediana(reescrituras),
      guardadoMs: mediana(guardados),
      diario,
      leidos,
      lectura,
      probe,
    };
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
}

const cache = await medirCache();
console.log(
  `(d) caché de datos de 50000 archivos: biblioteca.json ${(cache.bytes / 1048576).toFixed(1)} MiB; ` +
    `guardar tras sondear un archivo nuevo: mediana ${cache.guardadoMs.toFixed(3)} ms` +
    `${cache.diario ? ' (al diario)' : ''}; reescribirla entera: ${ms(cache.reescrituraMs)}; ` +
    `leerla al arrancar (con el diario): ${ms(cache.lectura)}, ${cache.leidos} registros`,
);

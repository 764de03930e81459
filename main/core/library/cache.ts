// The probe cache in memory, read once from biblioteca.json and saved 1.5 s after the
// last change, so a burst of probes costs one write.
//
// A library of tens of thousands of files makes biblioteca.json megabytes long, and
// rewriting it whole for every probed file would cost more the longer the channel runs.
// So a save appends only the changed records to a journal beside it, one JSON line each;
// loading replays the journal over the file, and the file is rewritten (and the journal
// emptied) only once the journal holds a quarter as many records as the cache, which
// keeps the cost of a save flat whatever the size. Records of files that have been
// missing for 30 days are dropped by a sweep that runs at most once a day; what is kept
// beside the records (thumbnails) is swept after it.
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { mensaje } from '../errores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { CacheBiblioteca, DepsLibrary, RegistroArchivo, Temporizador } from './tipos.ts';

export const ARCHIVO_CACHE = 'biblioteca.json';
export const ARCHIVO_DIARIO = 'biblioteca.diario';
export const ESPERA_GUARDADO_MS = 1500;
/** the record of a file missing this long is dropped */
export const OLVIDO_MS = 30 * 86_400_000;
/** the sweep for missing files runs at most this often, on the next save */
export const REPASO_MS = 86_400_000;
/** files looked at between two turns of the event loop in a sweep */
const TANDA_REPASO = 500;

const temporizadorNode: Temporizador = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const turno = () => new Promise<void>((r) => setImmediate(r));

export interface CacheArchivos {
  datos(): CacheBiblioteca;
  /** the record of that path was added, changed or removed: saved soon */
  cambio(ruta: string): void;
  guardarYa(): void;
  /** marks the files that are gone and drops those gone for 30 days; resolves to how many were dropped */
  repasar(): Promise<number>;
}

export function crearCache(
  deps: Pick<DepsLibrary, 'store' | 'temporizador'> & {
    log: Registro;
    ahora: Reloj;
    /** after every sweep, with the records it left */
    trasRepaso?: () => Promise<unknown>;
  },
): CacheArchivos {
  const { store, log, ahora } = deps;
  const tiempo = deps.temporizador ?? temporizadorNode;
  let cache: CacheBiblioteca | null = null;
  let espera: unknown = null;
  let falloAnunciado = false;
  const cambiados = new Set<string>();
  /** records written to the journal since the file was last rewritten */
  let enDiario = 0;
  /** records the cache held when it was last read or rewritten: counting 50 000 keys at every save would cost more than the save */
  let tamano = 0;
  let ultimoRepaso = 0;
  let repaso: Promise<number> | null = null;

  const diario = () => join(store.dir(), ARCHIVO_DIARIO);

  // lines the journal holds, in order; a line cut short by a crash or a full disk is skipped
  function releerDiario(files: Record<string, RegistroArchivo>): void {
    let texto: string;
    try {
      texto = readFileSync(diario(), 'utf8');
    } catch {
      return;
    }
    for (const linea of texto.split('\n')) {
      if (!linea) continue;
      let v: unknown;
      try {
        v = JSON.parse(linea);
      } catch {
        continue;
      }
      if (!Array.isArray(v) || typeof v[0] !== 'string') continue;
      if (esObjeto(v[1])) files[v[0]] = v[1] as never;
      else if (v[1] === null) delete files[v[0]];
      else continue;
      enDiario++;
    }
  }

  const leer = (): CacheBiblioteca => {
    // keys are file paths: a prototype-free map so a file named "constructor" is just a file
    const files: Record<string, RegistroArchivo> = Object.create(null);
    const sinLeer = Symbol();
    const guardado = store.read<unknown>(ARCHIVO_CACHE, sinLeer);
    if (guardado === sinLeer) {
      if (existsSync(join(store.dir(), ARCHIVO_CACHE)))
        log(`Biblioteca: ${ARCHIVO_CACHE} no se pudo leer; se empieza con la caché vacía.`);
    } else if (esObjeto(guardado) && esObjeto(guardado.files)) {
      for (const [ruta, r] of Object.entries(guardado.files)) if (esObjeto(r)) files[ruta] = r as never;
    } else {
      log(`Biblioteca: ${ARCHIVO_CACHE} no tiene el formato esperado; se empieza con la caché vacía.`);
    }
    releerDiario(files);
    tamano = Object.keys(files).length;
    ultimoRepaso = ahora();
    return { files };
  };

  function reescribir(c: CacheBiblioteca): void {
    store.write(ARCHIVO_CACHE, c);
    // the file now holds everything the journal did; left over, it would only be replayed again
    rmSync(diario(), { force: true });
    enDiario = 0;
    tamano = Object.keys(c.files).length;
  }

  function anotar(c: CacheBiblioteca, rutas: string[]): void {
    const texto = rutas.map((r) => `${JSON.stringify([r, c.files[r] ?? null])}\n`).join('');
    const datos = Buffer.from(texto, 'utf8');
    const fd = openSync(diario(), 'a', 0o600);
    try {
      for (let hecho = 0; hecho < datos.length; ) {
        const n = writeSync(fd, datos, hecho, datos.length - hecho);
        if (n <= 0) throw Object.assign(new Error('write took no bytes'), { code: 'EIO' });
        hecho += n;
      }
      // not flushed to the disk at once: what a power cut takes from the end of the
      // journal is only probed again, and a line cut short is skipped when read
    } finally {
      closeSync(fd);
    }
    enDiario += rutas.length;
  }

  const escribir = () => {
    espera = null;
    if (!cache || !cambiados.size) return;
    const rutas = [...cambiados];
    try {
      if ((enDiario + rutas.length) * 4 > tamano) reescribir(cache);
      else anotar(cache, rutas);
      for (const r of rutas) cambiados.delete(r);
      falloAnunciado = false;
    } catch (e) {
      // the cache stays in memory and goes out again with the next change
      if (!falloAnunciado) log(`Biblioteca: no se pudo guardar la caché de archivos: ${mensaje(e)}`);
      falloAnunciado = true;
    }
    if (ahora() - ultimoRepaso >= REPASO_MS)
      repasar().catch((e) => log(`Biblioteca: no se pudo repasar la caché de archivos: ${mensaje(e)}`));
  };

  function datos(): CacheBiblioteca {
    cache ??= leer();
    return cache;
  }

  function cambio(ruta: string): void {
    cambiados.add(ruta);
    if (espera !== null) tiempo.clearTimeout(espera);
    espera = tiempo.setTimeout(escribir, ESPERA_GUARDADO_MS);
  }

  async function barrer(): Promise<number> {
    const { files } = datos();
    const rutas = Object.keys(files);
    let quitados = 0;
    for (let i = 0; i < rutas.length; i++) {
      if (i && i % TANDA_REPASO === 0) await turno();
      const ruta = rutas[i];
      const r = files[ruta];
      if (!r) continue;
      const t = ahora();
      let esta = true;
      try {
        statSync(ruta);
      } catch (e) {
        // only a file that is not there is missing; an unreadable folder or a drive that
        // is not mounted yet is no reason to forget what was learnt
        esta = !['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '');
      }
      if (esta) {
        if (r.falta === undefined) continue;
        delete r.falta;
      } else if (typeof r.falta !== 'number') r.falta = t;
      else if (t - r.falta >= OLVIDO_MS) {
        delete files[ruta];
        quitados++;
      } else continue;
      cambio(ruta);
    }
    return quitados;
  }

  function repasar(): Promise<number> {
    ultimoRepaso = ahora();
    repaso ??= barrer()
      .then(async (n) => {
        await deps.trasRepaso?.();
        return n;
      })
      .finally(() => {
        repaso = null;
      });
    return repaso;
  }

  return {
    datos,
    cambio,
    guardarYa() {
      if (espera === null) return;
      tiempo.clearTimeout(espera);
      escribir();
    },
    repasar,
  };
}

// The media library: which videos a category holds, what each file is (probed once per
// version and cached in biblioteca.json), its black borders, its thumbnail, and whether
// a path lies inside the configured places.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { type Sondeo, sondeoVacio } from '../ff.ts';
import { podarCarpeta } from '../poda.ts';
import { crearCache } from './cache.ts';
import { crearListado } from './listado.ts';
import {
  bordesUtiles,
  nombreMiniatura,
  segundoMiniatura,
  VERSION_BORDES,
  VERSION_SONORIDAD,
} from './medidas.ts';
import { permitida } from './permitida.ts';
import type {
  Bordes,
  CategoriaLista,
  DepsLibrary,
  Library,
  RegistroArchivo,
  Sonoridad,
  Vecinos,
} from './tipos.ts';
import { turnos } from './turnos.ts';
import { isVideo } from './videos.ts';

export {
  crearListado,
  type Listado,
  listarCarpeta,
  listarCategoria,
  MAX_LISTADO,
  NIVELES,
} from './listado.ts';
export { bordesUtiles, nombreMiniatura } from './medidas.ts';
export { permitida } from './permitida.ts';
export type * from './tipos.ts';
export { EXTENSIONES_VIDEO, isVideo } from './videos.ts';

/** a probe that failed (a file still being copied, say) is trusted this long */
export const VIGENCIA_FALLIDO_MS = 120_000;
export const CARPETA_MINIATURAS = 'miniaturas';
/** a thumbnail this young is never swept */
const MINIATURA_NUEVA_MS = 3_600_000;
/** neighbours of an asked file probed together in one ffmpeg run, at most */
export const SONDEOS_POR_LOTE = 16;
/** a panel scrolling through a big category asks for dozens of thumbnails; two frames are taken at once */
export const MINIATURAS_A_LA_VEZ = 2;
/** a whole file's sound is decoded to measure it: one at a time beside what is on air */
export const SONORIDADES_A_LA_VEZ = 1;

/** Runs one job per key: whoever asks while it runs gets the same promise. */
function compartido<T>() {
  const enCurso = new Map<string, Promise<T>>();
  return Object.assign(
    (clave: string, trabajo: () => Promise<T>): Promise<T> => {
      const ya = enCurso.get(clave);
      if (ya) return ya;
      const p = trabajo().finally(() => enCurso.delete(clave));
      enCurso.set(clave, p);
      return p;
    },
    { activo: (clave: string) => enCurso.has(clave) },
  );
}

// ffmpeg jobs are not supposed to reject; if one does, it counts as a failed job
const sondeoFallido = (ruta: string) => sondeoVacio(extname(ruta).toLowerCase());
const aSalvo = <T>(trabajo: () => Promise<T>, neutro: T): Promise<T> =>
  Promise.resolve()
    .then(trabajo)
    .catch(() => neutro);

export function crearLibrary(deps: DepsLibrary): Library {
  const { ff, store, log } = deps;
  const ahora = deps.ahora ?? Date.now;
  const cache = crearCache({
    store,
    log,
    ahora,
    temporizador: deps.temporizador,
    trasRepaso: () => podarMiniaturas(),
  });
  const sondeos = compartido<RegistroArchivo>();
  const sares = compartido<number>();
  const medidas = compartido<Bordes | null>();
  const miniaturas = compartido<string | null>();
  const turnoMiniatura = turnos(MINIATURAS_A_LA_VEZ);
  const sonoridades = compartido<Sonoridad | null>();
  const turnoSonoridad = turnos(SONORIDADES_A_LA_VEZ);
  /** files whose measurement failed for a reason of the moment, left alone until the next start */
  const sinMedida = new Set<string>();
  const listado = crearListado();

  type Version = { mtimeMs: number; size: number };
  const versionDe = (ruta: string): Version | null => {
    try {
      return statSync(ruta);
    } catch {
      return null;
    }
  };

  /** the cached record when it still holds for this version of the file */
  function vigente(ruta: string, st: Version): RegistroArchivo | null {
    const r = cache.datos().files[ruta];
    return r &&
      r.mtime === st.mtimeMs &&
      r.size === st.size &&
      (r.ok || ahora() - r.probado < VIGENCIA_FALLIDO_MS)
      ? r
      : null;
  }

  function anotar(ruta: string, st: Version, s: Sondeo): RegistroArchivo {
    const { files } = cache.datos();
    // whole replacement: a border measurement of the old version goes with it
    const nuevo: RegistroArchivo = { mtime: st.mtimeMs, size: st.size, probado: ahora(), ...s };
    if (!nuevo.ok) {
      // a refused file is probed again every few minutes: the operator hears of each version once
      const viejo = files[ruta];
      const dicho = viejo?.avisado && viejo.mtime === nuevo.mtime && viejo.size === nuevo.size;
      if (!dicho)
        log(
          `Biblioteca: «${basename(ruta)}» no se puede reproducir: ${nuevo.motivo ?? 'ffmpeg no pudo leerlo'}; queda fuera de la programación.`,
        );
      nuevo.avisado = true;
    }
    files[ruta] = nuevo;
    cache.cambio(ruta);
    return nuevo;
  }

  const sondearSolo = async (ruta: string, st: Version) =>
    anotar(ruta, st, await aSalvo(() => ff.probe(ruta), sondeoFallido(ruta)));

  /**
   * The neighbours worth probing beside `ruta`: there, not known, not being probed. A
   * name with a line break could pass for another input's report line: never batched.
   */
  function companeros(ruta: string, vecinos: Vecinos): { ruta: string; st: Version }[] {
    const r: { ruta: string; st: Version }[] = [];
    const vistos = new Set([ruta]);
    for (const v of typeof vecinos === 'function' ? vecinos() : vecinos) {
      if (r.length >= SONDEOS_POR_LOTE) break;
      if (typeof v !== 'string' || vistos.has(v) || /[\r\n]/.test(v) || sondeos.activo(v)) continue;
      vistos.add(v);
      const st = versionDe(v);
      if (st && !vigente(v, st)) r.push({ ruta: v, st });
    }
    return r;
  }

  // One ffmpeg run for the lot; a file it did not reach or could not read is probed alone.
  function sondearJuntos(lote: { ruta: string; st: Version }[]): void {
    if (!lote.length) return;
    const varios = ff.probarVarios;
    if (!varios) return;
    const hecho = aSalvo(
      () => varios(lote.map((x) => x.ruta)),
      lote.map(() => null),
    );
    for (const [i, x] of lote.entries()) {
      sondeos(x.ruta, async () => {
        const s = (await hecho)[i];
        return s ? anotar(x.ruta, x.st, s) : sondearSolo(x.ruta, x.st);
      });
    }
  }

  function info(ruta: string, vecinos: Vecinos = []): Promise<RegistroArchivo | null> {
    const st = versionDe(ruta);
    if (!st) return Promise.resolve(null);
    const r = vigente(ruta, st);
    if (r) {
      if (r.falta !== undefined) {
        // back after being missing (a drive plugged in again): not to be forgotten
        delete r.falta;
        cache.cambio(ruta);
      }
      return Promise.resolve(r);
    }
    // The asked file is probed alone, so that its facts come as soon as they can; the
    // neighbours it was given go together into one more run beside it.
    const propio = sondeos(ruta, () => sondearSolo(ruta, st));
    sondearJuntos(companeros(ruta, vecinos));
    return propio;
  }

  function sabido(ruta: string): RegistroArchivo | null {
    const st = versionDe(ruta);
    return st ? vigente(ruta, st) : null;
  }

  async function sar(ruta: string): Promise<number> {
    const r = await info(ruta);
    if (!r?.ok) return 1;
    if (typeof r.sar !== 'number') {
      // a record from before pixel shape was read: one more probe fills it in
      await sares(ruta, async () => {
        const s = await aSalvo(() => ff.probe(ruta), sondeoFallido(ruta));
        r.sar = s.sar || 1;
        cache.cambio(ruta);
        return r.sar;
      });
    }
    return r.sar || 1;
  }

  async function bordes(ruta: string): Promise<Bordes | null> {
    const r = await info(ruta);
    if (!r?.ok) return null;
    if ('bordes' in r && r.bordesV === VERSION_BORDES) return r.bordes ?? null;
    return medidas(ruta, async () => {
      const caja = await aSalvo(() => ff.detectarBordes(ruta, r.dur), null);
      // nothing seen at all is a failed measurement: not remembered, asked again next time
      if (!caja) return null;
      const util = bordesUtiles(caja, r.w, r.h);
      r.bordes = util;
      r.bordesV = VERSION_BORDES;
      cache.cambio(ruta);
      return util;
    });
  }

  const medida = (r: RegistroArchivo) => 'sonoridad' in r && r.sonoridadV === VERSION_SONORIDAD;

  async function medirSonoridad(ruta: string): Promise<Sonoridad | null> {
    const r = await info(ruta);
    if (!r?.ok) return null;
    if (medida(r)) return r.sonoridad ?? null;
    if (sinMedida.has(ruta)) return null;
    return sonoridades(ruta, async () => {
      let s: Sonoridad | null = null;
      if (r.audio) {
        const m = await turnoSonoridad(() =>
          aSalvo(() => ff.medirSonoridad(ruta, r.dur), {
            ok: false as const,
            motivo: 'error interno',
            delArchivo: false,
          }),
        );
        if (m.ok) s = m.sonoridad;
        else {
          log(`Biblioteca: no se pudo medir la sonoridad de «${basename(ruta)}»: ${m.motivo}.`);
          // a broken file is remembered as unmeasurable: one try and one line per version;
          // a failure of the moment is tried again on the next start
          if (!m.delArchivo) {
            sinMedida.add(ruta);
            return null;
          }
        }
      }
      // a new version found meanwhile has a record of its own, to be measured on its own
      if (cache.datos().files[ruta] !== r) return s;
      r.sonoridad = s;
      r.sonoridadV = VERSION_SONORIDAD;
      cache.cambio(ruta);
      return s;
    });
  }

  async function sonoridad(ruta: string): Promise<Sonoridad | null | undefined> {
    const r = await info(ruta);
    if (!r?.ok) return null;
    if (medida(r)) return r.sonoridad ?? null;
    medirSonoridad(ruta).catch(() => {});
    return undefined;
  }

  /**
   * Thumbnails of versions the cache no longer knows (a file replaced, or forgotten
   * after 30 days away), and half-made ones of a killed job; anything made within the
   * hour stays, since its record may be newer than this sweep.
   */
  async function podarMiniaturas(): Promise<number> {
    const { files } = cache.datos();
    const vigentes = new Set<string>();
    let n = 0;
    for (const ruta of Object.keys(files)) {
      // 50 000 names take about 0.1 s: the feed of what is on air goes on meanwhile
      if (++n % 2000 === 0) await new Promise<void>((r) => setImmediate(r));
      const r = files[ruta];
      if (r) vigentes.add(nombreMiniatura(ruta, r.mtime));
    }
    return podarCarpeta(join(store.dir(), CARPETA_MINIATURAS), {
      guardar: 0,
      edadMs: MINIATURA_NUEVA_MS,
      ahora: ahora(),
      enUso: (n) => vigentes.has(n),
    });
  }

  async function thumb(ruta: string): Promise<string | null> {
    const r = await info(ruta);
    const carpeta = join(store.dir(), CARPETA_MINIATURAS);
    const destino = join(carpeta, nombreMiniatura(ruta, r?.mtime));
    if (existsSync(destino)) return destino;
    if (!r) return null; // the file is gone: nothing to take a frame from
    return miniaturas(destino, async () => {
      try {
        mkdirSync(carpeta, { recursive: true });
      } catch {
        return null;
      }
      // ffmpeg writes beside it and the rename publishes it whole: a killed job never
      // leaves a half JPEG under the final name, where it would be served for good
      const tmp = `${destino}.${randomBytes(4).toString('hex')}.tmp.jpg`;
      const hecho = await turnoMiniatura(() =>
        aSalvo(() => ff.thumb(ruta, tmp, segundoMiniatura(r.dur)), false),
      );
      try {
        if (hecho && existsSync(tmp)) {
          renameSync(tmp, destino);
          return destino;
        }
      } catch {}
      rmSync(tmp, { force: true });
      return null;
    });
  }

  function categoriaDe<C extends CategoriaLista>(ruta: string, categorias: readonly C[]): C | null {
    if (typeof ruta !== 'string' || !Array.isArray(categorias)) return null;
    const clave = ruta.toLowerCase();
    for (const c of categorias) {
      if (!c || typeof c !== 'object') continue;
      const archivos: unknown[] = Array.isArray(c.archivos) ? c.archivos : [];
      if (archivos.some((a) => typeof a === 'string' && a.toLowerCase() === clave)) return c;
      if (typeof c.carpeta === 'string' && c.carpeta && permitida(ruta, [c.carpeta])) return c;
    }
    return null;
  }

  return {
    load: () => cache.datos(),
    isVideo,
    listFolder: listado.listarCarpeta,
    listCategoria: listado.listarCategoria,
    info,
    sabido,
    sar,
    bordes,
    sonoridad,
    medirSonoridad,
    thumb,
    permitida,
    categoriaDe,
    guardar: () => cache.guardarYa(),
    repasar: () => cache.repasar(),
  };
}

// The probe cache in memory, read once from biblioteca.json and written back 1.5 s after
// the last change, so a burst of probes costs one write.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Registro } from '../tipos.ts';
import type { CacheBiblioteca, DepsLibrary, RegistroArchivo, Temporizador } from './tipos.ts';

export const ARCHIVO_CACHE = 'biblioteca.json';
export const ESPERA_GUARDADO_MS = 1500;

const temporizadorNode: Temporizador = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface CacheArchivos {
  datos(): CacheBiblioteca;
  guardarPronto(): void;
  guardarYa(): void;
}

export function crearCache(
  deps: Pick<DepsLibrary, 'store' | 'temporizador'> & { log: Registro },
): CacheArchivos {
  const { store, log } = deps;
  const tiempo = deps.temporizador ?? temporizadorNode;
  let cache: CacheBiblioteca | null = null;
  let espera: unknown = null;
  let falloAnunciado = false;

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
    return { files };
  };

  const escribir = () => {
    espera = null;
    if (!cache) return;
    try {
      store.write(ARCHIVO_CACHE, cache);
      falloAnunciado = false;
    } catch (e) {
      // the cache stays in memory and goes out again with the next change
      if (!falloAnunciado)
        log(`Biblioteca: no se pudo guardar la caché de archivos: ${(e as Error).message}`);
      falloAnunciado = true;
    }
  };

  return {
    datos() {
      cache ??= leer();
      return cache;
    },
    guardarPronto() {
      if (espera !== null) tiempo.clearTimeout(espera);
      espera = tiempo.setTimeout(escribir, ESPERA_GUARDADO_MS);
    },
    guardarYa() {
      if (espera === null) return;
      tiempo.clearTimeout(espera);
      escribir();
    },
  };
}

// The build's own settings: the product's names, where updates come from, and the key
// that signs them. `npm run empaquetar` may write other values into the installed copy.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface Marca {
  nombre: string;
  /** sent with update checks and part of update file names */
  productId: string;
  /** the update service; empty in a copy built without one */
  updateUrl: string;
  /** Ed25519 public key (PEM, or base64 of its SPKI form) that update files are signed with */
  clavePublica: string;
}

const POR_DEFECTO: Marca = { nombre: 'Tolvane', productId: 'tolvane', updateUrl: '', clavePublica: '' };

/** Reads marca.json at the program's root; a missing or damaged file gives the defaults. */
export function leerMarca(raiz: string): Marca {
  try {
    const m = JSON.parse(readFileSync(path.join(raiz, 'marca.json'), 'utf8')) as Partial<Marca>;
    const texto = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
    return {
      nombre: texto(m.nombre, POR_DEFECTO.nombre) || POR_DEFECTO.nombre,
      productId: texto(m.productId, POR_DEFECTO.productId) || POR_DEFECTO.productId,
      updateUrl: texto(m.updateUrl, ''),
      clavePublica: texto(m.clavePublica, ''),
    };
  } catch {
    return { ...POR_DEFECTO };
  }
}

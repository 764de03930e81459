// The digest travels with the address, so it proves only that the file arrived whole;
// the maker's Ed25519 signature proves who made it.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The build's public key, PEM or base64 of its SPKI form; null when it cannot be read. */
export function clavePublica(texto: string): KeyObject | null {
  const t = texto.trim();
  if (!t) return null;
  try {
    const clave = t.startsWith('-----')
      ? createPublicKey(t)
      : createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
    return clave.asymmetricKeyType === 'ed25519' ? clave : null;
  } catch {
    return null;
  }
}

/** Throws a Spanish message unless `firma` (base64) signs the file with `clave`. */
export function comprobarFirma(archivo: string, firma: unknown, clave: KeyObject | null): void {
  if (!clave) throw new Error('Esta copia del programa no tiene la clave para comprobar actualizaciones.');
  if (typeof firma !== 'string' || !firma) throw new Error('La actualización no viene firmada.');
  let buena = false;
  try {
    buena = verify(null, readFileSync(archivo), clave, Buffer.from(firma, 'base64'));
  } catch {
    buena = false;
  }
  if (!buena) throw new Error('La firma de la actualización no es válida.');
}

// The installer's file name comes from an outside address: only a plain name of safe
// characters is kept, so a "..%2F" or a leading dot can never leave the update folder.

const SEGURO = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,99}$/;

/** Last segment of the address's path, URL-decoded, when it is a safe base name; else `porDefecto`. */
export function nombreInstalador(url: URL, porDefecto: string): string {
  const ultimo = url.pathname.split('/').pop() ?? '';
  let nombre: string;
  try {
    nombre = decodeURIComponent(ultimo);
  } catch {
    return porDefecto;
  }
  if (!SEGURO.test(nombre) || nombre.includes('..')) return porDefecto;
  return nombre;
}

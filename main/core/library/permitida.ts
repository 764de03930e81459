// The test the panel server runs on every path a (possibly remote) panel names before it
// reads, probes or plays it. The configured places compare without regard to case, as
// the operator typed them; on top of that the check follows links and ".." the way the
// operating system will when the file is opened, so a link inside an allowed folder
// cannot hand out a file from elsewhere.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

const minus = (p: string) => p.toLowerCase();

/** `ruta` equals `lugar` or lies below it (both already absolute). */
function bajo(ruta: string, lugar: string): boolean {
  const r = minus(ruta);
  let l = minus(lugar);
  if (r === l) return true;
  // a root ("/", "C:\") already ends in its separator
  if (l.endsWith(sep) || l.endsWith('/')) l = l.slice(0, -1);
  return r.startsWith(l + sep) || r.startsWith(`${l}/`);
}

/**
 * Where the OS would end up for this path: links and ".." resolved on the real file
 * system for the part that exists, the missing rest appended as text. Null when some
 * entry exists but cannot be resolved (a dangling link, a link loop).
 */
export function rutaReal(ruta: string): string | null {
  // no lexical clean-up first: "link/.." means the link target's parent to the OS
  const abs = isAbsolute(ruta) ? ruta : process.cwd() + sep + ruta;
  const real = (p: string): string | null => {
    try {
      return realpathSync.native(p);
    } catch {
      try {
        lstatSync(p);
        return null; // it is there, yet leads nowhere
      } catch {}
      const padre = dirname(p);
      if (padre === p) return resolve(p);
      const base = real(padre);
      return base === null ? null : join(base, basename(p));
    }
  };
  return real(abs);
}

function mismoArchivo(a: string, b: string): boolean {
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

const existe = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** The leading part of `ruta` with as many components as `lugar` has. */
function cabeza(ruta: string, lugar: string): string {
  const n = lugar.split(sep).filter(Boolean).length;
  const partes = ruta.split(sep);
  const raiz = partes[0] === '' ? sep : '';
  return raiz + partes.filter(Boolean).slice(0, n).join(sep);
}

/**
 * A real location matches a real place. When they differ only in letter case (the
 * configured spelling against another one), they must name the same folder on disk:
 * on a case-sensitive file system "/media/Cine" and "/media/cine" are two folders.
 */
function dentroReal(real: string, lugarReal: string): boolean {
  if (!bajo(real, lugarReal)) return false;
  if (real === lugarReal || real.startsWith(lugarReal.endsWith(sep) ? lugarReal : lugarReal + sep))
    return true;
  const tramo = cabeza(real, lugarReal);
  return !existe(tramo) || mismoArchivo(tramo, lugarReal);
}

/** Whether `ruta` is one of `lugares` or lies inside one of them. */
export function permitida(ruta: string, lugares: readonly string[]): boolean {
  if (typeof ruta !== 'string' || !ruta || ruta.includes('\0') || !Array.isArray(lugares)) return false;
  const abs = resolve(ruta);
  let real: string | null | undefined;
  for (const lugar of lugares) {
    if (typeof lugar !== 'string' || !lugar || lugar.includes('\0')) continue;
    if (!bajo(abs, resolve(lugar))) continue;
    real ??= rutaReal(ruta);
    if (real === null) return false;
    const lugarReal = rutaReal(lugar);
    if (lugarReal !== null && dentroReal(real, lugarReal)) return true;
  }
  return false;
}

// Masks stream keys and passphrases in any text the operator or the log will see.
import { type RegistroSalida, texto } from './tipos.ts';

const MASCARA = '••••';

function codificado(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    // a lone surrogate cannot be encoded; the raw form is still masked
    return s;
  }
}

/** Every form in which a secret of the record may show up in ffmpeg's messages. */
function formas(o: RegistroSalida): string[] {
  const vistas = new Set<string>();
  for (const campo of [o.clave, o.streamid]) {
    const crudo = texto(campo);
    // the address carries the trimmed value, so that is what ffmpeg prints
    for (const s of [crudo, crudo.trim()]) {
      vistas.add(s);
      vistas.add(codificado(s));
    }
  }
  // longest first, so that a key inside a longer secret does not leave the rest visible
  return [...vistas].filter((s) => s.length > 3).sort((a, b) => b.length - a.length);
}

/** In one rtmp(s) address, the last path segment of 12 or more characters. */
function enmascararDireccion(dir: string): string {
  let ultima: RegExpExecArray | null = null;
  for (const m of dir.matchAll(/\/([^\s/:]{12,})/g)) ultima = m;
  if (!ultima) return dir;
  const inicio = ultima.index + 1;
  return dir.slice(0, inicio) + MASCARA + dir.slice(inicio + ultima[1].length);
}

/** The text with the record's keys, and anything that looks like a key in an RTMP address, masked. */
export function ocultarClaves(t: string, o?: RegistroSalida | null): string {
  let r = String(t ?? '');
  if (o) for (const s of formas(o)) r = r.split(s).join(MASCARA);
  return r.replace(/rtmps?:\/\/\S*/gi, enmascararDireccion);
}

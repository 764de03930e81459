// Stream destination records as the outputs view edits them: the platforms it knows,
// and the turn of records saved by older versions (one whole address in `url`) into
// the per-field form. No page access, so tests run it directly.
import type { Config } from './tipos.ts';

type Salida = Config['salidas'][number];

/** RTMP platforms: value, label, published ingest address ("" for none). */
export const PLATAFORMAS: [string, string, string][] = [
  ['youtube', 'YouTube', 'rtmp://a.rtmp.youtube.com/live2'],
  ['facebook', 'Facebook', 'rtmps://live-api-s.facebook.com:443/rtmp'],
  ['twitch', 'Twitch', 'rtmp://live.twitch.tv/app'],
  ['otro', 'Otro servidor RTMP', ''],
];

export const servidorDe = (plataforma: string): string =>
  PLATAFORMAS.find(([v]) => v === plataforma)?.[2] ?? '';
export const etiquetaPlataforma = (plataforma: string): string =>
  PLATAFORMAS.find(([v]) => v === plataforma)?.[1] ?? 'Otro servidor RTMP';

const texto = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

// "rtmp://" or "rtmps://", a host, at most one more path segment, then the key
const RTMP_PARTES = /^rtmps?:\/\/[^/]+(?:\/[^/]+)?\/([^/]+)$/i;

function migrarRtmp(o: Salida): void {
  const url = texto(o.url).trim();
  const m = RTMP_PARTES.exec(url);
  if (m) {
    o.servidor = url.slice(0, url.lastIndexOf('/'));
    // older versions filled the address with this placeholder for the operator to replace
    o.clave = m[1] === 'CLAVE' ? '' : m[1];
  } else {
    o.servidor = url;
    o.clave = '';
  }
  const s = texto(o.servidor).toLowerCase();
  o.plataforma = PLATAFORMAS.find(([, , d]) => d && d.toLowerCase() === s)?.[0] ?? 'otro';
}

function migrarSrt(o: Salida): void {
  let u: URL | null = null;
  try {
    u = new URL(texto(o.url).trim());
  } catch {
    u = null;
  }
  if (!u) {
    Object.assign(o, { host: '', puerto: '', modo: 'caller', latencia: 1000, streamid: '' });
    return;
  }
  const q = u.searchParams;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const latencia = Number(q.get('latency'));
  Object.assign(o, {
    host: host === '0.0.0.0' ? '' : host,
    puerto: u.port,
    modo: q.get('mode') === 'listener' ? 'listener' : 'caller',
    latencia: q.has('latency') && Number.isFinite(latencia) ? Math.round(latencia / 1000) : 1000,
    streamid: q.get('streamid') ?? '',
    clave: q.get('passphrase') ?? '',
  });
}

/** Turns an older single-address record into the per-field form, in place. */
export function migrarSalida(o: Salida): void {
  if (o.tipo === 'rtmp' && !Object.hasOwn(o, 'servidor')) migrarRtmp(o);
  else if (o.tipo === 'srt' && !Object.hasOwn(o, 'puerto')) migrarSrt(o);
}

/**
 * A new type for the record: the key of the old type means nothing to the new one (a
 * stream key is no SRT passphrase), so it goes; then the new type's fields are made.
 */
export function cambiarTipo(o: Salida, tipo: string): void {
  o.tipo = tipo;
  o.clave = '';
  migrarSalida(o);
}

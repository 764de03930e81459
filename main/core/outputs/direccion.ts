// Final address of a destination, built from the per-type fields of its record.
import { type RegistroSalida, texto } from './tipos.ts';

const LATENCIA_MS = 1000;
const LATENCIA_MIN_MS = 20;

/** Decimal integer the way the panel's number fields are read ("52001", 52001, "52001 "). */
function entero(v: unknown): number {
  const n = Number.parseInt(texto(v).trim(), 10);
  return Number.isNaN(n) ? 0 : n;
}

function urlRtmp(o: RegistroSalida): string {
  const servidor = texto(o.servidor).trim();
  if (!servidor) return texto(o.url).trim();
  const clave = texto(o.clave).trim();
  if (!clave) return servidor;
  return `${servidor.replace(/\/+$/, '')}/${clave.replace(/^\/+/, '')}`;
}

function urlSrt(o: RegistroSalida): string {
  const puerto = entero(o.puerto);
  if (!puerto) return texto(o.url).trim();
  const modo = texto(o.modo) === 'listener' ? 'listener' : 'caller';
  const latencia = Math.max(LATENCIA_MIN_MS, entero(o.latencia) || LATENCIA_MS);
  const partes = [`mode=${modo}`, `latency=${latencia * 1000}`, 'pkt_size=1316'];
  const streamid = texto(o.streamid).trim();
  if (streamid) partes.push(`streamid=${encodeURIComponent(streamid)}`);
  const clave = texto(o.clave).trim();
  if (clave) partes.push(`passphrase=${encodeURIComponent(clave)}`);
  const host = texto(o.host).trim() || (modo === 'listener' ? '0.0.0.0' : '');
  return `srt://${host}:${puerto}?${partes.join('&')}`;
}

/** The address ffmpeg sends to; "" when the record gives none. */
export function urlSalida(o: RegistroSalida): string {
  if (o.tipo === 'rtmp') return urlRtmp(o);
  if (o.tipo === 'srt') return urlSrt(o);
  return texto(o.url).trim();
}

const ESQUEMAS: Record<string, { patron: RegExp; error: string }> = {
  rtmp: { patron: /^rtmps?:\/\//i, error: 'La dirección debe empezar por rtmp:// o rtmps://' },
  srt: { patron: /^srt:\/\//i, error: 'La dirección debe empezar por srt://' },
  udp: { patron: /^udp:\/\//i, error: 'La dirección debe empezar por udp://' },
};

/**
 * Why an address cannot be used, or "". ffmpeg opens whatever it is given (a file
 * path, "pipe:", an option when it starts with "-"), so an address must carry the
 * scheme of its type before it reaches the command line.
 */
export function problemaDireccion(o: RegistroSalida, url: string): string {
  if (!url || /^srt:\/\/:/i.test(url)) return 'Falta la dirección';
  const esquema = ESQUEMAS[o.tipo];
  if (esquema && !esquema.patron.test(url)) return esquema.error;
  return '';
}

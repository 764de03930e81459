// The update service's address and the check's query. Only https reaches the maker;
// plain http is taken for a service on this computer alone (a test stand-in).

const LOOPBACK = /^(127(\.\d{1,3}){3}|\[::1\]|localhost)$/i;

/** The service's address, or a Spanish reason why it cannot be used. */
export function direccionServicio(texto: string): URL | string {
  if (!texto) return 'Esta copia del programa no tiene un servicio de actualizaciones.';
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    return 'La dirección del servicio de actualizaciones no es válida.';
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url;
  return 'El servicio de actualizaciones debe usar https.';
}

export interface DatosConsulta {
  productId: string;
  version: string;
  runtime: string;
  portable: boolean;
  mac: boolean;
}

/** The check's address: the service's own query kept, ours added. */
export function direccionConsulta(base: URL, d: DatosConsulta): URL {
  const url = new URL(base);
  url.searchParams.set('app', d.productId);
  url.searchParams.set('v', d.version);
  url.searchParams.set('e', d.runtime);
  if (d.portable) url.searchParams.set('portable', '1');
  if (d.mac) url.searchParams.set('so', 'mac');
  return url;
}

/** The address of a file named in the answer, under the same rule as the service. */
export function direccionArchivo(texto: unknown, base: URL): URL | string {
  if (typeof texto !== 'string' || !texto) return 'La actualización no trae la dirección del archivo.';
  let url: URL;
  try {
    url = new URL(texto, base);
  } catch {
    return 'La dirección del archivo de actualización no es válida.';
  }
  const r = direccionServicio(url.href);
  return typeof r === 'string' ? 'El archivo de actualización debe descargarse por https.' : r;
}

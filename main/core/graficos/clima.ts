// The weather: the city search and the forecast of the Open-Meteo services, and the
// text of the weather box. A reading keeps the city and unit it was asked for, so an
// answer that arrives after the settings changed never puts the old city back.
import type { Config } from '../config-defaults.ts';

type ConfigClima = Partial<Config['graficos']['clima']>;

export interface Ciudad {
  nombre: string;
  region: string;
  pais: string;
  codigoPais: string;
  zona: string;
  lat: number;
  lon: number;
}

export interface Lectura {
  temp: number;
  estado: string;
  /** what was asked for */
  lat: number;
  lon: number;
  unidad: 'C' | 'F';
}

const ESTADOS: [number[], string][] = [
  [[0], 'Despejado'],
  [[1], 'Mayormente despejado'],
  [[2], 'Parcialmente nublado'],
  [[3], 'Nublado'],
  [[45, 48], 'Neblina'],
  [[51, 53, 55, 56, 57], 'Llovizna'],
  [[61, 63], 'Lluvia'],
  [[65], 'Lluvia fuerte'],
  [[66, 67], 'Lluvia helada'],
  [[71, 73, 75, 77, 85, 86], 'Nieve'],
  [[80, 81], 'Chubascos'],
  [[82], 'Chubascos fuertes'],
  [[95, 96, 99], 'Tormenta'],
];

/** The sky state for a WMO weather code; empty for a code not listed. */
export function estadoClima(codigo: unknown): string {
  return ESTADOS.find(([cs]) => cs.includes(codigo as number))?.[1] ?? '';
}

export const unidadDe = (cl: ConfigClima | undefined): 'C' | 'F' => (cl?.unidad === 'F' ? 'F' : 'C');

/** Latitude and longitude of the configured city, or null when there is none. */
export function coordenadas(cl: ConfigClima | undefined): { lat: number; lon: number } | null {
  const lat = cl?.lat as unknown;
  const lon = cl?.lon as unknown;
  if (lat === null || lat === undefined || lat === '' || !Number.isFinite(Number(lat))) return null;
  return { lat: Number(lat), lon: Number.isFinite(Number(lon)) ? Number(lon) : 0 };
}

/** The search address: the country only when it is two capital letters. */
export function urlBusqueda(base: string, q: string, pais: string): string {
  const pc = /^[A-Z]{2}$/.test(pais) ? `&countryCode=${pais}` : '';
  return `${base}/v1/search?count=10&language=es&format=json&name=${encodeURIComponent(q)}${pc}`;
}

const texto = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The city records of a search answer, in its order. */
export function ciudadesDe(respuesta: unknown): Ciudad[] {
  const res = (respuesta as { results?: unknown } | null)?.results;
  if (!Array.isArray(res)) return [];
  return res.map((x: Record<string, unknown>) => ({
    nombre: texto(x?.name),
    region: texto(x?.admin1),
    pais: texto(x?.country),
    codigoPais: texto(x?.country_code),
    zona: texto(x?.timezone),
    lat: x?.latitude as number,
    lon: x?.longitude as number,
  }));
}

/** Plain decimals: no exponent, whatever the size. */
const decimal = (v: number) => (Number.isInteger(v) ? String(v) : String(Number(v.toFixed(6))));

export function urlPronostico(base: string, lat: number, lon: number, unidad: 'C' | 'F'): string {
  const u = unidad === 'F' ? '&temperature_unit=fahrenheit' : '';
  return `${base}/v1/forecast?latitude=${decimal(lat)}&longitude=${decimal(lon)}&current=temperature_2m,weather_code&timezone=auto${u}`;
}

/** The reading in a forecast answer, or null when it has no temperature. */
export function lecturaDe(
  respuesta: unknown,
  pedido: { lat: number; lon: number; unidad: 'C' | 'F' },
): Lectura | null {
  const actual = ((respuesta as { current?: unknown } | null)?.current ?? {}) as Record<string, unknown>;
  const t = actual.temperature_2m;
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  return { temp: Math.floor(t + 0.5), estado: estadoClima(actual.weather_code), ...pedido };
}

/** Whether a reading belongs to the city and unit configured now. */
export function vigente(l: Lectura | null, cl: ConfigClima | undefined): l is Lectura {
  const co = coordenadas(cl);
  return l !== null && co !== null && co.lat === l.lat && co.lon === l.lon && unidadDe(cl) === l.unidad;
}

/** "QUITO  18°C  ·  Nublado"; the name alone until a reading of this city and unit comes. */
export function textoClima(cl: ConfigClima | undefined, l: Lectura | null): string {
  const nombre = texto(cl?.nombre).toUpperCase();
  if (!vigente(l, cl)) return nombre || ' ';
  const estado = cl?.mostrarEstado !== false && l.estado ? `  ·  ${l.estado}` : '';
  return `${nombre}  ${l.temp}°${l.unidad}${estado}`;
}

// The clock, weather and news feeds of the on-air graphics: timers that refresh them and
// the four text files, always written through the module's safe writer.
import {
  type Ciudad,
  ciudadesDe,
  coordenadas,
  type Lectura,
  lecturaDe,
  textoClima,
  unidadDe,
  urlBusqueda,
  urlPronostico,
  vigente,
} from './clima.ts';
import { direccionesRss, textoEtiqueta, textoNoticias, titulares } from './noticias.ts';
import { motivoPedido, type OpcionesPedido, pedirJson, pedirTexto } from './pedir.ts';
import { crearEscritorReloj } from './reloj.ts';
import type { DepsPiezas, PiezaFeeds } from './tipos.ts';

export const AGENTE_RSS = 'Mozilla/5.0 Tolvane';
const CADA_CLIMA_MS = 15 * 60 * 1000;
const CADA_NOTICIAS_MS = 10 * 60 * 1000;

export interface OpcionesFeeds {
  /** the forecast service, without a trailing slash */
  pronostico?: string;
  /** the geocoding service, without a trailing slash */
  geocodigo?: string;
  /** time-out and body cap of every request (tests make them small) */
  pedido?: Omit<OpcionesPedido, 'cabeceras'>;
}

export const PRONOSTICO = 'https://api.open-meteo.com';
export const GEOCODIGO = 'https://geocoding-api.open-meteo.com';

export interface Feeds extends PiezaFeeds {
  buscarCiudad(q: string, pais: string): Promise<Ciudad[]>;
}

/** A feed's address as the log names it: no user, password nor query (they may hold a key). */
export function nombreFeed(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return url;
  }
}

/**
 * A service that fails is retried at every refresh: the log tells when a feed starts
 * failing and when it answers again, not every failed refresh.
 */
function crearTramos(log: (m: string) => void) {
  const fallando = new Set<string>();
  return {
    fallo(clave: string, linea: string): void {
      if (fallando.has(clave)) return;
      fallando.add(clave);
      log(linea);
    },
    bien(clave: string, linea: string): void {
      if (fallando.delete(clave)) log(linea);
    },
    /** feeds taken out of the settings are forgotten */
    soloEstas(claves: string[]): void {
      for (const k of fallando) if (k.startsWith('rss ') && !claves.includes(k)) fallando.delete(k);
    },
  };
}

export function crearFeeds(d: DepsPiezas, op: OpcionesFeeds = {}): Feeds {
  const pronostico = (op.pronostico ?? PRONOSTICO).replace(/\/+$/, '');
  const geocodigo = (op.geocodigo ?? GEOCODIGO).replace(/\/+$/, '');
  const reloj = crearEscritorReloj(d);
  let lectura: Lectura | null = null;
  let lista: string[] = [];
  /** the last headlines of each feed that answered well, by address */
  const porFeed = new Map<string, string[]>();
  let ronda = 0;
  let aplicada = 0;
  const timers: unknown[] = [];
  const tramos = crearTramos(d.log);

  async function escribirClima(c = d.config.get()): Promise<void> {
    await d.escribir('clima.txt', textoClima(c.graficos?.clima, lectura));
  }

  async function escribirNoticias(c = d.config.get()): Promise<void> {
    await Promise.all([
      d.escribir('noticias.txt', textoNoticias(c, lista)),
      d.escribir('etiqueta.txt', textoEtiqueta(c)),
    ]);
  }

  /** A feed's headlines; one that fails gives the last it gave. */
  async function leerRss(cliente: typeof fetch, url: string): Promise<string[]> {
    const clave = `rss ${url}`;
    let motivo = 'la respuesta no trae titulares';
    try {
      const t = titulares(
        await pedirTexto(cliente, url, { ...op.pedido, cabeceras: { 'User-Agent': AGENTE_RSS } }),
      );
      if (t.length) {
        porFeed.set(url, t);
        tramos.bien(clave, `Gráficos: la fuente de noticias ${nombreFeed(url)} se lee de nuevo.`);
        return t;
      }
    } catch (e) {
      motivo = motivoPedido(e);
    }
    const ultimos = porFeed.get(url);
    tramos.fallo(
      clave,
      `Gráficos: la fuente de noticias ${nombreFeed(url)} no se pudo leer: ${motivo}${ultimos ? '; quedan sus últimos titulares' : ''}.`,
    );
    return ultimos ?? [];
  }

  const falloClima = (motivo: string) =>
    tramos.fallo(
      'clima',
      `Gráficos: el servicio del clima no responde: ${motivo}${lectura ? '; queda la última lectura' : ''}.`,
    );

  async function actualizarClima(): Promise<void> {
    const cl = d.config.get().graficos?.clima;
    const co = coordenadas(cl);
    if (cl?.activo !== true || !co || !d.fetch) return;
    const pedido = { ...co, unidad: unidadDe(cl) };
    let nueva: Lectura | null;
    try {
      nueva = lecturaDe(
        await pedirJson(d.fetch, urlPronostico(pronostico, co.lat, co.lon, pedido.unidad), op.pedido),
        pedido,
      );
    } catch (e) {
      falloClima(motivoPedido(e));
      return;
    }
    if (!nueva) {
      falloClima('la respuesta no trae la temperatura');
      return;
    }
    tramos.bien('clima', 'Gráficos: el servicio del clima responde de nuevo.');
    // the settings may have moved to another city or unit while this answer travelled
    if (!vigente(nueva, d.config.get().graficos?.clima)) return;
    lectura = nueva;
    await escribirClima();
  }

  async function actualizarNoticias(): Promise<void> {
    const c = d.config.get();
    if (c.graficos?.barra?.activo !== true) return;
    const mia = ++ronda;
    const urls = direccionesRss(c.graficos.barra.rss);
    tramos.soloEstas(urls.map((u) => `rss ${u}`));
    const cliente = d.fetch;
    if (cliente && urls.length) {
      const res = await Promise.all(urls.map((u) => leerRss(cliente, u)));
      // a refresh started later has already put newer headlines on air
      if (mia < aplicada) return;
      aplicada = mia;
      const juntos = res.flat();
      if (juntos.length) lista = juntos;
    }
    await escribirNoticias();
  }

  return {
    iniciar() {
      timers.push(d.temporizador.setInterval(() => void actualizarClima().catch(() => {}), CADA_CLIMA_MS));
      timers.push(
        d.temporizador.setInterval(() => void actualizarNoticias().catch(() => {}), CADA_NOTICIAS_MS),
      );
      void actualizarClima().catch(() => {});
      void actualizarNoticias().catch(() => {});
    },
    reiniciarReloj: (c) => reloj.reiniciar(c),
    escribirClima,
    escribirNoticias,
    async buscarCiudad(q, pais) {
      if (!d.fetch) return [];
      return ciudadesDe(await pedirJson(d.fetch, urlBusqueda(geocodigo, q, pais), op.pedido));
    },
    actualizarClima,
    actualizarNoticias,
    cerrar() {
      reloj.cerrar();
      for (const t of timers.splice(0)) d.temporizador.clearInterval(t);
    },
  };
}

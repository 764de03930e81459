// The on-air graphics module: the working folder, the video half of the encoder's graph
// and the live commands that change it, with the logo and the feeds plugged in.
//
// - disposicion.ts: where each graphic goes (the layout record), colores.ts its styles,
//   clima-visible.ts when the weather box shows.
// - grafo.ts: the encoder's extra inputs and video chain; ordenes.ts the live commands.
// - carpeta.ts: fonts and text files in the folder; escribir.ts the safe text writer;
//   png.ts the transparent image; logo-vacio.ts the logo input with nothing on it;
//   reemplazo.ts how a file the encoder reads is replaced (never written in place).
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config-defaults.ts';
import { mensaje } from '../errores.ts';
import type { Item } from '../item.ts';
import { motivoFallo } from '../motivo-fallo.ts';
import { podarCarpeta } from '../poda.ts';
import { lanzar as lanzarReal } from '../proceso.ts';
import { type Temporizadores, temporizadoresReales } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { hayFuentesTexto, leerTextos, prepararCarpeta } from './carpeta.ts';
import { crearCintillos, type Renderer, type RotuloArchivo } from './cintillo.ts';
import {
  apariciones,
  aplicaCintillo,
  type CadenaCintillo,
  cadenaCintillo,
  type ParCintillos,
} from './cintillo-filtro.ts';
import { disponer } from './disposicion.ts';
import { escribirTexto } from './escribir.ts';
import { crearFranja, franjaVacia } from './franja.ts';
import { archivoFranja, cadenaGraficos, entradasGraficos, FUENTES_TEXTO, tamanoFranja } from './grafo.ts';
import { crearLogoVacio } from './logo-vacio.ts';
import { ordenesGraficos } from './ordenes.ts';
import { reemplazarArchivo } from './reemplazo.ts';
import type { DepsPiezas, FfGraficos, PiezaFeeds, PiezaLogo } from './tipos.ts';

export type { EspecCintillo, Renderer } from './cintillo.ts';
export type { Disposicion, EscalaLogo, MedidasLogo, PiezaFeeds, PiezaLogo } from './tipos.ts';

export interface DepsGraficos {
  ff: FfGraficos;
  config: { get(): Config };
  lanzar?: DepsPiezas['lanzar'];
  /** "Gráficos: …" lines for the panel log */
  log?: Registro;
  ahora?: Reloj;
  temporizador?: Temporizadores;
  /** builds the logo preparation once `init` knows the folder (absent: a transparent canvas) */
  crearLogo?: (d: DepsPiezas) => PiezaLogo;
  /** builds the clock, weather and news writers (absent: the text files keep what they hold) */
  crearFeeds?: (d: DepsPiezas) => PiezaFeeds;
}

export interface OpcionesInit {
  dir: string;
  /** the folder that holds the fonts the graph names */
  fuentes: string;
  fetch?: typeof fetch;
  /** the band renderer (absent: clips play without bands) */
  rotulador?: Renderer | null;
}

export interface CodificadorGraficos {
  entradas: string[];
  cadena: string;
  estructura: string;
  /** the live commands that describe this very graph (texts as it was built with) */
  ordenes: string[];
}

export interface Graficos {
  init(op: OpcionesInit): Promise<void>;
  setRotulador(fn: Renderer | null): void;
  dir(): string;
  paraCodificador(c: Config, primeraEntrada: number): Promise<CodificadorGraficos>;
  ordenesVivo(c: Config): Promise<string[]>;
  firmaEstructura(c: Config): string;
  /** the weather box shows for `seg` seconds from now, whatever its schedule */
  forzarClima(seg: number): void;
  escribir(nombre: string, texto: string): Promise<void>;
  /** called whenever a text file takes a new text, so that it goes on air */
  onTexto(fn: () => void): void;
  sincronizarLogo(): void;
  onLogoListo(fn: () => Promise<void>): void;
  buscarCiudad(q: string, pais: string): Promise<unknown>;
  actualizarClima(): Promise<void>;
  actualizarNoticias(): Promise<void>;
  /** whether an item gets bands: bands on, a renderer installed, and a kind that has them */
  aplicaCintillo(it: Item): boolean;
  /** the band of an item, drawn or from the cache; fails when the renderer fails */
  rotulo(it: Item, c: Config, etiqueta?: string): Promise<RotuloArchivo | null>;
  /** the reader's band chain; idx is the input number of its first band image */
  filtroCintillo(it: Item, rots: ParCintillos, c: Config, idx: number): CadenaCintillo | null;
  /** draws ahead the bands of the clips that come next */
  adelantarCintillos(items: readonly Item[], c: Config): void;
  /** puts a band into the hand-launch strip; the strip's top, or null */
  cargarFranja(rot: RotuloArchivo, c: Config): Promise<number | null>;
  /** empties the hand-launch strip; whether that worked */
  vaciarFranja(): Promise<boolean>;
  /** stops the feed timers */
  cerrar(): void;
}

/** Two configurations with the same signature can share one running graph. */
export function firmaEstructura(c: Config): string {
  const { aspecto: _, ...video } = c.video ?? ({} as Config['video']);
  return JSON.stringify([video]);
}

/** a strip of another picture size unused this long is removed */
const FRANJA_VIEJA_MS = 3_600_000;

export function crearGraficos(deps: DepsGraficos): Graficos {
  const ahora = deps.ahora ?? Date.now;
  const log = deps.log ?? (() => {});
  let carpeta = '';
  let rotulador: Renderer | null = null;
  let logo: PiezaLogo | null = null;
  let feeds: PiezaFeeds | null = null;
  let forzadoHasta = 0;
  let franja = '';
  /** the live apply, registered before `init` builds the logo part */
  let listoLogo: (() => Promise<void>) | null = null;
  let nuevoTexto: (() => void) | null = null;

  /** files whose last change could not be written (told once, until one is written again) */
  const sinEscribir = new Set<string>();

  async function escribir(nombre: string, texto: string): Promise<void> {
    let fallo = false;
    const nuevo = await escribirTexto(carpeta, nombre, texto, (e) => {
      fallo = true;
      if (sinEscribir.has(nombre)) return;
      sinEscribir.add(nombre);
      log(`Gráficos: no se pudo escribir ${nombre}: ${motivoFallo(e)}; en pantalla queda su texto anterior.`);
    });
    if (!fallo) sinEscribir.delete(nombre);
    if (nuevo) nuevoTexto?.();
  }

  function iniciado(): { logo: PiezaLogo } {
    if (!carpeta || !logo) throw new Error('el módulo de gráficos no está iniciado');
    return { logo };
  }

  /**
   * The strip is written again only when its size changes or it has gone missing; the
   * strips of other sizes go an hour after their last use (an encoder of the old size
   * may still be reading one while it is replaced).
   */
  async function prepararFranja(W: number, H: number): Promise<void> {
    const t = tamanoFranja(W, H);
    const clave = `${t.w}x${t.h}`;
    const ruta = path.join(carpeta, archivoFranja(t));
    if (clave === franja && (await stat(ruta).catch(() => null))) return;
    await reemplazarArchivo(ruta, { datos: franjaVacia(t) });
    franja = clave;
    await podarCarpeta(carpeta, {
      guardar: 0,
      edadMs: FRANJA_VIEJA_MS,
      ahora: ahora(),
      solo: (n) => /^cint-vivo-\d+x\d+\.yuva$/.test(n) && n !== archivoFranja(t),
    });
  }

  /** The feeds bring the text files up to date before a graph is built or commands go. */
  async function textosAlDia(c: Config): Promise<void> {
    if (!feeds) return;
    const f = feeds;
    try {
      f.reiniciarReloj(c);
    } catch (e) {
      log(`Gráficos: ${mensaje(e)}`);
    }
    await Promise.all([f.escribirClima(c).catch(() => {}), f.escribirNoticias(c).catch(() => {})]);
  }

  const cintillos = crearCintillos({ dir: () => carpeta, renderer: () => rotulador, ahora });
  const tira = crearFranja({ dir: () => carpeta, bin: () => deps.ff.bin() });
  // the size the running encoder's strip was made with
  let medidaFranja = { W: 1280, H: 720 };
  const aplica = (it: Item) => aplicaCintillo(it, deps.config.get().graficos?.cintillo, rotulador !== null);

  const tiempo = () => ({ forzadoHasta, ahora: ahora() });

  return {
    async init(op) {
      carpeta = op.dir;
      rotulador = op.rotulador ?? null;
      await prepararCarpeta(carpeta, op.fuentes);
      const piezas: DepsPiezas = {
        dir: carpeta,
        config: deps.config,
        escribir,
        fetch: op.fetch,
        ff: deps.ff,
        lanzar: deps.lanzar ?? lanzarReal,
        log,
        ahora,
        temporizador: deps.temporizador ?? temporizadoresReales,
      };
      logo = (deps.crearLogo ?? ((d) => crearLogoVacio(d.dir)))(piezas);
      if (listoLogo) logo.onLogoListo(listoLogo);
      feeds = deps.crearFeeds?.(piezas) ?? null;
      feeds?.iniciar();
    },
    setRotulador(fn) {
      rotulador = fn;
    },
    dir: () => carpeta,
    async paraCodificador(c, primeraEntrada) {
      const { logo: l } = iniciado();
      const ml = await l.medidas(c);
      const d = disponer(c, ml, tiempo());
      const lado = await l.prepararLienzo(c, ml);
      await prepararFranja(d.W, d.H);
      medidaFranja = { W: d.W, H: d.H };
      await textosAlDia(c);
      const conTextos = await hayFuentesTexto(carpeta, FUENTES_TEXTO);
      const textos = await leerTextos(carpeta);
      const escala = l.escalaLogo(c, d);
      const cadena = cadenaGraficos({ primeraEntrada, d, escala, lado, conTextos, textos });
      return {
        entradas: entradasGraficos(lado, tamanoFranja(d.W, d.H)),
        cadena,
        estructura: firmaEstructura(c),
        ordenes: ordenesGraficos(d, escala, conTextos, textos),
      };
    },
    async ordenesVivo(c) {
      const { logo: l } = iniciado();
      const ml = await l.medidas(c);
      const d = disponer(c, ml, tiempo());
      await textosAlDia(c);
      l.sincronizarLogo();
      const conTextos = await hayFuentesTexto(carpeta, FUENTES_TEXTO);
      return ordenesGraficos(d, l.escalaLogo(c, d), conTextos, await leerTextos(carpeta));
    },
    firmaEstructura,
    forzarClima(seg) {
      forzadoHasta = ahora() + seg * 1000;
    },
    escribir,
    onTexto(fn) {
      nuevoTexto = fn;
    },
    sincronizarLogo: () => logo?.sincronizarLogo(),
    onLogoListo(fn) {
      listoLogo = fn;
      logo?.onLogoListo(fn);
    },
    buscarCiudad: async (q, pais) => (feeds ? feeds.buscarCiudad(q, pais) : []),
    actualizarClima: async () => feeds?.actualizarClima(),
    actualizarNoticias: async () => feeds?.actualizarNoticias(),
    aplicaCintillo: aplica,
    rotulo: (it, c, etiqueta) => cintillos.rotulo(it, c, etiqueta),
    filtroCintillo(it, rots, c, idx) {
      const cin = c.graficos?.cintillo ?? {};
      const ap = apariciones(rots, cin, it.dur);
      return cadenaCintillo(ap, cin, Number(c.video?.ancho) || 1280, Number(c.video?.alto) || 720, idx);
    },
    adelantarCintillos: (items, c) => cintillos.adelantar(items, c, aplica),
    cargarFranja: (rot) => tira.cargarFranja(rot, medidaFranja.W, medidaFranja.H),
    vaciarFranja: () => tira.vaciarFranja(medidaFranja.W, medidaFranja.H),
    cerrar() {
      feeds?.cerrar();
    },
  };
}

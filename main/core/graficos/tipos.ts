// The graphics module's records and the faces of its parts: the layout that the graph
// and the live commands share, and what the logo and the feeds offer the compositor.
import type { Config } from '../config-defaults.ts';
import type { Ff } from '../ff.ts';
import type { Lanzar } from '../proceso.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';

/** On-air logo measures: even width and height of the drawn logo and its margin. */
export interface MedidasLogo {
  w: number;
  h: number;
  P: number;
}

export interface DisposicionLogo {
  on: boolean;
  /** overlay position and size: the drawn logo with its transparent margin */
  x: number;
  y: number;
  w: number;
  h: number;
  /** opacity, two decimals */
  aa: string;
}

export interface DisposicionTexto {
  on: boolean;
  /** drawtext x expression, bare (no quotes, no backslashes) */
  x: string;
  y: number;
  tam: number;
  borde: number;
  box: 0 | 1;
  boxcolor: string;
  fontcolor: string;
}

export interface DisposicionBarra {
  on: boolean;
  /** crawl step in pixels per frame, three decimals */
  paso: string;
  y0: number;
  alto: number;
  linea: number;
  fs1: number;
  fs2: number;
  vel: number;
  etiquetaOn: boolean;
  etiquetaX: number;
  etiquetaBorde: number;
  fondo: string;
  colorLinea: string;
  colorTexto: string;
  cajaEtiqueta: string;
  /** text tops of the crawl and the label */
  yn: number;
  ye: number;
}

/** Where every graphic goes for one configuration; computed afresh, never stored. */
export interface Disposicion {
  W: number;
  H: number;
  fps: number;
  logo: DisposicionLogo | null;
  reloj: DisposicionTexto;
  /** the weather's enable expression ("0", "1" or a frame-count test) */
  clima: DisposicionTexto & { enable: string };
  barra: DisposicionBarra;
  /** what the bar takes from the bottom (0 when off) */
  altoBarra: number;
}

/** What each text filter shows: the clock's text is expanded (reloj.ts), the others literal. */
export interface TextosGraficos {
  reloj: string;
  clima: string;
  noticias: string;
  etiqueta: string;
}

/** The logo chain's live values (scale of the whole canvas, position, opacity). */
export interface EscalaLogo {
  sw: number;
  sh: number;
  x: number;
  y: number;
  aa: string;
  on: boolean;
}

/** Logo preparation and animation, as the compositor uses it. */
export interface PiezaLogo {
  /** on-air measures of the configured logo, or null when there is none */
  medidas(c: Config): Promise<MedidasLogo | null>;
  /** fills the live folder for the canvas side these measures need; resolves to that side */
  prepararLienzo(c: Config, ml: MedidasLogo | null): Promise<number>;
  /** the canvas side chosen at the last encoder start (0 before any) */
  lado(): number;
  escalaLogo(c: Config, d: Disposicion): EscalaLogo;
  sincronizarLogo(): void;
  onLogoListo(fn: () => Promise<void>): void;
}

/** Clock, weather and news feeds: they keep the four text files current. */
export interface PiezaFeeds {
  /** the feed timers and the first refresh of each feed */
  iniciar(): void;
  /** the clock writer starts again with the clock settings of c, writing its text at once */
  reiniciarReloj(c: Config): void;
  escribirClima(c: Config): Promise<void>;
  escribirNoticias(c: Config): Promise<void>;
  buscarCiudad(q: string, pais: string): Promise<unknown>;
  actualizarClima(): Promise<void>;
  actualizarNoticias(): Promise<void>;
  cerrar(): void;
}

/** What the module's parts are handed when `init` builds them. */
export interface DepsPiezas {
  dir: string;
  config: { get(): Config };
  /** safe writer of the text files (temporary name, then rename) */
  escribir(nombre: string, texto: string): Promise<void>;
  fetch?: typeof fetch;
  ff: FfGraficos;
  lanzar: Lanzar;
  log: Registro;
  ahora: Reloj;
  temporizador: Temporizadores;
}

/** What the module needs of the ffmpeg tool layer. */
export type FfGraficos = Pick<Ff, 'bin' | 'recargaTexto' | 'probe'>;

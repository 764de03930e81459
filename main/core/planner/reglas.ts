// The advertising and film settings as generation uses them: empty or zero values take
// their stated fallbacks, so a half-filled form never stops the channel.
import type { Config } from '../config-defaults.ts';

export const HORIZONTE_MS = 90 * 60_000;
export const MAX_GRUPOS = 300;
/** a fixed programme may still start this late */
export const RETRASO_FIJO_MS = 3 * 3_600_000;
export const ADELANTO_FIJO_MS = 500;
/** a video that overruns a cut by more than this is cut */
export const TOLERANCIA_CORTE_MS = 300;
export const PIEZA_MINIMA_SEG = 1.5;
export const PARTE_MINIMA_SEG = 60;
/** only videos longer than this are split */
export const DIVISIBLE_SEG = 90;
/** a paused rest this short is not remembered */
export const RESTO_MINIMO_SEG = 5;
export const USABLE_SEG = 0.5;
export const INTENTOS_ELECCION = 8;
/** files one choice looks at, those the library already knows to be unusable included */
export const VISTOS_ELECCION = 64;
export const MAX_LISTA = 5000;

const positivo = (v: unknown, siNo: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : siNo;
};
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface Publicidad {
  /** breaks are played at all: switched on and with a spot folder */
  activa: boolean;
  carpeta: string;
  porVideos: boolean;
  cadaSeg: number;
  cadaVideos: number;
  porTanda: number;
  inicio: string;
  fin: string;
  orden: string;
}

export function publicidad(c: Config): Publicidad {
  const p = (c.publicidad ?? {}) as Partial<Config['publicidad']>;
  const carpeta = texto(p.carpeta);
  return {
    activa: p.activa !== false && carpeta !== '',
    carpeta,
    porVideos: p.modo === 'videos',
    cadaSeg: positivo(p.cadaMin, 15) * 60,
    cadaVideos: Math.max(1, Math.floor(positivo(p.cadaVideos, 3))),
    porTanda: Math.max(1, Math.floor(positivo(p.porTanda, 1))),
    inicio: texto(p.inicio),
    fin: texto(p.fin),
    orden: texto(p.orden),
  };
}

export interface Peliculas {
  conPublicidad: boolean;
  /** length of a part, at least a minute */
  parteSeg: number;
  /** longer than this is a film, outside series */
  umbralSeg: number;
}

export function peliculas(c: Config): Peliculas {
  const p = (c.peliculas ?? {}) as Partial<Config['peliculas']>;
  return {
    conPublicidad: p.conPublicidad !== false,
    parteSeg: Math.max(PARTE_MINIMA_SEG, positivo(p.cortarCadaMin, 12) * 60),
    umbralSeg: positivo(p.cortarMayoresDeMin, 40) * 60,
  };
}

export const tandaAlCambiar = (c: Config): boolean => c.programacion?.tandaAlCambiar !== false;

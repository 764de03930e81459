// Everything a reader needs to know about its item, gathered once, after the take and
// before the reader starts: picture facts from the library, the aspect mode, the
// lower-third bands, and what a waiting screen shows.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config-defaults.ts';
import { mensaje } from '../errores.ts';
import type { Sonoridad } from '../ff.ts';
import type { ParCintillos, Rotulo } from '../graficos/cintillo-filtro.ts';
import { type Bordes, esEspera, type Item } from '../item.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro } from '../tipos.ts';
import type { Ficha } from './ficha.ts';
import { type CadenaCintillo, type ModoAspecto, modoAspecto } from './lector-args.ts';
import { nivelClip } from './sonoridad.ts';

export type { ParCintillos, Rotulo } from '../graficos/cintillo-filtro.ts';

/** The band side of the graphics module (absent: clips play without bands). */
export interface GraficosLector {
  aplicaCintillo(it: Item): boolean;
  rotulo(it: Item, c: Config, etiqueta?: string): Promise<Rotulo | null | undefined>;
  filtroCintillo(it: Item, rots: ParCintillos, c: Config, idx: number): CadenaCintillo | null | undefined;
  /** draws ahead the bands of the coming clips, so their readers find them ready */
  adelantarCintillos?(items: readonly Item[], c: Config): void;
}

export interface LibraryLector {
  sar(ruta: string): Promise<number>;
  bordes(ruta: string): Promise<Bordes | null>;
  categoriaDe(ruta: string, cats: Config['categorias']): { aspecto?: unknown } | null;
  /** the file's loudness as known now (undefined: not measured yet, and queued); absent: clips play as they come */
  sonoridad?(ruta: string): Promise<Sonoridad | null | undefined>;
}

export interface DepsPreparacion {
  config: { get(): Config };
  library: LibraryLector;
  graficos?: GraficosLector;
  /** the planner's queue, for the "next" band */
  lista: () => Item[];
  log: Registro;
  temporizador: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>;
  /** how long a border measurement may take before the clip plays without it */
  esperaBordesMs?: number;
  /** how long a clip's bands may take to draw before it plays without them */
  esperaCintillosMs?: number;
}

// the channel's name on the waiting screen, in the panel's own face
const FUENTE_ESPERA = fileURLToPath(
  new URL('../../../ui/fonts/barlow-condensed-latin-700-normal.woff2', import.meta.url),
);

/** The aspect mode of an item: its category's, else the general one. */
export function aspectoDe(it: Item, c: Config, library: LibraryLector): ModoAspecto {
  const cats = Array.isArray(c.categorias) ? c.categorias : [];
  let cat: { aspecto?: unknown } | null | undefined = it.cat ? cats.find((x) => x.id === it.cat) : undefined;
  if (!it.cat && it.archivo) {
    try {
      cat = library.categoriaDe(it.archivo, cats);
    } catch {
      cat = null;
    }
  }
  return modoAspecto(cat?.aspecto, c.video?.aspecto);
}

export interface Preparacion {
  /** gathers the facts of a record just taken; a fact that cannot be had stays out */
  preparar(f: Ficha): Promise<void>;
  /** a waiting screen's reader ended, having played (`conDatos`) or not */
  finEspera(f: Ficha, conDatos: boolean): void;
}

export function crearPreparacion(d: DepsPreparacion): Preparacion {
  const esperaBordes = d.esperaBordesMs ?? 8000;
  // the feed holds only seconds: a clip does not wait on its bands longer than this (the
  // drawing goes on and lands in the cache for the next time)
  const esperaCintillos = d.esperaCintillosMs ?? 2000;
  // A waiting screen that cannot be drawn with the logo and the name (an unreadable
  // logo file, a font this ffmpeg cannot read) would be dead air: the next one is tried
  // plain, and when that plays, the waiting screen stays plain while those settings last.
  let lisa: { estado: 'probando' | 'si'; clave: string } | null = null;
  const claveDe = (c: Config) => `${c.logo?.archivo ?? ''}\n${c.canal?.nombre ?? ''}`;
  const adornada = (f: Ficha) => !!(f.espera?.logo || f.espera?.nombre);

  function conLimite<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolver, rechazar) => {
      const t = d.temporizador.setTimeout(() => resolver(undefined), ms);
      // the deadline goes with the answer: left running it would fire for nothing seconds later
      p.finally(() => d.temporizador.clearTimeout(t)).then(resolver, rechazar);
    });
  }

  async function datosImagen(f: Ficha): Promise<void> {
    try {
      f.sar = await d.library.sar(f.it.archivo);
    } catch {
      // the picture is taken as square-pixel
    }
    if (f.aspecto === 'ajustar') return;
    try {
      const b = await conLimite(d.library.bordes(f.it.archivo), esperaBordes);
      if (b !== undefined) f.bordes = b;
    } catch {
      // no box
    }
  }

  async function dibujar(it: Item, c: Config, etiqueta?: string): Promise<Rotulo | null> {
    try {
      return (await d.graficos?.rotulo(it, c, etiqueta)) ?? null;
    } catch (e) {
      d.log(`Cintillo: ${mensaje(e)}`);
      return null;
    }
  }

  async function cintillos(it: Readonly<Item>, c: Config): Promise<ParCintillos | null> {
    const g = d.graficos;
    if (!g?.aplicaCintillo(it)) return null;
    const cin = c.graficos?.cintillo;
    const titulo = it.sinTitulo ? null : await dibujar(it, c);
    let siguiente: Rotulo | null = null;
    if (cin?.siguiente !== false && it.tipo === 'video') {
      const prox = d.lista().find((x) => x.tipo === 'video');
      if (prox && !(prox.archivo === it.archivo && prox.pelicula === true)) {
        siguiente = await dibujar(
          { ...prox, pelicula: false },
          c,
          cin?.siguienteEtiqueta || 'A continuación',
        );
      }
    }
    return titulo || siguiente ? { titulo, siguiente } : null;
  }

  function cadena(it: Readonly<Item>, rots: ParCintillos, c: Config): CadenaCintillo | null {
    try {
      return d.graficos?.filtroCintillo(it, rots, c, it.audio === false ? 2 : 1) ?? null;
    } catch (e) {
      d.log(`Cintillo: ${mensaje(e)}`);
      return null;
    }
  }

  /** coming clips measured ahead, so that they find their figures when they come */
  const SONORIDAD_ADELANTE = 4;

  // What is known now, never waited for: an unmeasured file plays as it comes and the
  // library measures it for the next time.
  async function nivel(f: Ficha, c: Config): Promise<void> {
    const lib = d.library;
    if (!lib.sonoridad || f.it.audio === false) return;
    try {
      f.nivel = nivelClip(await lib.sonoridad(f.it.archivo), c.audio?.objetivo);
    } catch {
      // no figures: as it comes
    }
    const proximos = d.lista().filter((x) => !esEspera(x) && x.audio !== false);
    for (const x of proximos.slice(0, SONORIDAD_ADELANTE)) lib.sonoridad(x.archivo).catch(() => {});
  }

  function adelantar(c: Config): void {
    try {
      d.graficos?.adelantarCintillos?.(d.lista(), c);
    } catch {
      // drawing ahead only saves time; the clip asks again when it comes
    }
  }

  async function preparar(f: Ficha): Promise<void> {
    const c = d.config.get();
    if (esEspera(f.it)) {
      if (lisa && lisa.clave !== claveDe(c)) lisa = null;
      if (lisa) {
        f.espera = { logo: null, nombre: '', fuente: null };
        return;
      }
      const logo = c.logo?.archivo;
      f.espera = {
        logo: logo && existsSync(logo) ? logo : null,
        nombre: String(c.canal?.nombre ?? '').trim(),
        fuente: existsSync(FUENTE_ESPERA) ? FUENTE_ESPERA : null,
      };
      return;
    }
    f.aspecto = aspectoDe(f.it, c, d.library);
    // the live signal has no file to measure: its picture is fitted and its sound taken as they come
    if (f.it.tipo !== 'vivo') {
      await datosImagen(f);
      await nivel(f, c);
    }
    const rots = await conLimite(cintillos(f.it, c), esperaCintillos);
    if (rots === undefined) d.log(`Cintillo: «${f.it.titulo}» sale sin cintillo: no se dibujó a tiempo.`);
    adelantar(c);
    // the configuration as the reader will start with it
    if (rots) f.cintillo = cadena(f.it, rots, d.config.get());
  }

  return {
    preparar,
    finEspera(f, conDatos) {
      const clave = claveDe(d.config.get());
      if (!lisa) {
        if (!conDatos && adornada(f)) lisa = { estado: 'probando', clave };
      } else if (lisa.estado === 'probando' && !adornada(f)) {
        // a plain one that fails too says the look was not the cause
        if (!conDatos) lisa = null;
        else {
          lisa.estado = 'si';
          d.log(
            'La pantalla de espera se muestra sin logo ni nombre del canal: con ellos no se pudo dibujar.',
          );
        }
      }
    },
  };
}

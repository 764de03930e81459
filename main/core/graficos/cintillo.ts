// The clip bands: the band spec of an item, its cache of drawn PNGs, and drawing ahead
// the bands of the clips that come next.
import { createHash } from 'node:crypto';
import { mkdir, readFile, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { Config, ConfigCintillo } from '../config-defaults.ts';
import type { Item } from '../item.ts';
import { podarCarpeta } from '../poda.ts';
import type { Reloj } from '../tipos.ts';
import { textos } from './cintillo-texto.ts';
import { reemplazarArchivo } from './reemplazo.ts';

/** What the band renderer is asked to paint; the order of members is the cache key. */
export interface EspecCintillo {
  W: number;
  H: number;
  estilo: string;
  color: string;
  etiqueta: string;
  titulo: string;
  sup: string;
  posicion: string;
  ajusteX: number;
  ajusteY: number;
  tamano: number;
  reservaAbajo: number;
}

export interface Caja {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Dibujo {
  png: Uint8Array;
  box: Caja;
}

/** The band renderer: the PNG and the box of a spec. */
export type Renderer = (spec: EspecCintillo) => Promise<Dibujo | null | undefined>;

export interface RotuloArchivo extends Caja {
  archivo: string;
}

export const CARPETA_ROTULOS = 'rotulos';
const PODA_CADA_MS = 600_000;
const MAX_ARCHIVOS = 600;
// a band taken from the cache is touched, and nothing touched within the hour is pruned,
// so a clip about to start never finds its band deleted
const EDAD_PODA_MS = 3_600_000;

export function reservaAbajo(c: Config): number {
  const barra = c.graficos?.barra;
  if (barra?.activo !== true) return 0;
  const H = Number(c.video?.alto) || 720;
  return Math.round(((46 * H) / 720) * ((Number(barra.tamano) || 100) / 100));
}

export function especCintillo(it: Item, c: Config, etiqueta?: string): EspecCintillo | null {
  const cin = c.graficos?.cintillo ?? ({} as ConfigCintillo);
  const t = textos(it, cin);
  if (!t.titulo) return null;
  return {
    W: Number(c.video?.ancho) || 1280,
    H: Number(c.video?.alto) || 720,
    estilo: String(cin.estilo ?? ''),
    color: String(cin.color ?? ''),
    etiqueta: String(etiqueta ?? cin.etiqueta ?? ''),
    titulo: t.titulo,
    sup: t.sup,
    posicion: String(cin.posicion ?? ''),
    ajusteX: Number(cin.ajusteX) || 0,
    ajusteY: Number(cin.ajusteY) || 0,
    tamano: Number(cin.tamano) || 100,
    reservaAbajo: reservaAbajo(c),
  };
}

export const claveEspec = (e: EspecCintillo) =>
  createHash('md5').update(JSON.stringify(e)).digest('hex').slice(0, 16);

export interface DepsCintillos {
  dir: () => string;
  renderer: () => Renderer | null;
  ahora: Reloj;
}

export interface Cintillos {
  rotulo(it: Item, c: Config, etiqueta?: string): Promise<RotuloArchivo | null>;
  /** draws into the cache what the coming clips will ask for, one after another */
  adelantar(items: readonly Item[], c: Config, aplica: (it: Item) => boolean): void;
}

function cajaValida(v: unknown): Caja | null {
  const b = v as Caja | null;
  if (!b || ![b.x, b.y, b.w, b.h].every((n) => Number.isFinite(n))) return null;
  return { x: b.x, y: b.y, w: b.w, h: b.h };
}

export function crearCintillos(d: DepsCintillos): Cintillos {
  let ultimaPoda = Number.NEGATIVE_INFINITY;
  // one drawing per key at a time: the clip's own preparation joins one drawn ahead
  const enCurso = new Map<string, Promise<RotuloArchivo | null>>();
  let adelantando: Promise<void> = Promise.resolve();

  const carpeta = () => path.join(d.dir(), CARPETA_ROTULOS);

  async function deCache(clave: string): Promise<RotuloArchivo | null> {
    const png = path.join(carpeta(), `${clave}.png`);
    const json = path.join(carpeta(), `${clave}.json`);
    try {
      const caja = cajaValida(JSON.parse(await readFile(json, 'utf8')));
      if (!caja) return null;
      const t = new Date(d.ahora());
      await utimes(png, t, t);
      await utimes(json, t, t);
      return { archivo: png, ...caja };
    } catch {
      return null;
    }
  }

  async function podar(): Promise<void> {
    const ahora = d.ahora();
    if (ahora - ultimaPoda < PODA_CADA_MS) return;
    ultimaPoda = ahora;
    await podarCarpeta(carpeta(), { guardar: MAX_ARCHIVOS, edadMs: EDAD_PODA_MS, ahora });
  }

  async function dibujar(espec: EspecCintillo, clave: string): Promise<RotuloArchivo | null> {
    const render = d.renderer();
    if (!render) return null;
    const r = await render(espec);
    const caja = cajaValida(r?.box);
    if (!r?.png || !caja || caja.w < 4) return null;
    const dir = carpeta();
    await mkdir(dir, { recursive: true });
    const png = path.join(dir, `${clave}.png`);
    const json = path.join(dir, `${clave}.json`);
    // a running reader may be opening these: never written in place
    await reemplazarArchivo(png, { datos: r.png });
    await reemplazarArchivo(json, { datos: JSON.stringify(caja) });
    await podar();
    return { archivo: png, ...caja };
  }

  async function rotulo(it: Item, c: Config, etiqueta?: string): Promise<RotuloArchivo | null> {
    const espec = especCintillo(it, c, etiqueta);
    if (!espec) return null;
    const clave = claveEspec(espec);
    const hecho = await deCache(clave);
    if (hecho) return hecho;
    let p = enCurso.get(clave);
    if (!p) {
      p = dibujar(espec, clave).finally(() => enCurso.delete(clave));
      enCurso.set(clave, p);
    }
    return p;
  }

  return {
    rotulo,
    adelantar(items, c, aplica) {
      const cin = c.graficos?.cintillo;
      const etiquetaSig = cin?.siguienteEtiqueta || 'A continuación';
      const pendientes: Array<() => Promise<unknown>> = [];
      for (const it of items.filter(aplica).slice(0, 3)) {
        pendientes.push(() => rotulo(it, c));
        if (it.tipo === 'video' && cin?.siguiente !== false) {
          pendientes.push(() => rotulo({ ...it, pelicula: false }, c, etiquetaSig));
        }
      }
      // failures show when the clip itself asks; here they only stop the drawing ahead
      adelantando = adelantando.then(async () => {
        for (const p of pendientes) await p().catch(() => {});
      });
    },
  };
}

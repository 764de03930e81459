// What comes next at a planned instant: a break, the next part of a film, a fixed-time
// programme, a video of the category in force, or the waiting screen. Every function
// works on the planner state it is handed, so a fill that has been set aside by a
// rebuild can never touch the state the new queue is planned from.
import { basename, extname } from 'node:path';
import { type Categoria, type Config, GRUPOS_PROGRAMACION } from '../config-defaults.ts';
import { ESPERA_SEG, type Item, type Reanudacion, VIVO_SEG } from '../item.ts';
import type { Vecinos } from '../library/tipos.ts';
import { diaDe, fechaTexto } from './calendario.ts';
import { MAX_FIJOS_HECHOS, MAX_RECIENTES } from './estado.ts';
import type { Horario } from './horario.ts';
import {
  ADELANTO_FIJO_MS,
  DIVISIBLE_SEG,
  INTENTOS_ELECCION,
  MAX_LISTA,
  PARTE_MINIMA_SEG,
  peliculas,
  publicidad,
  RESTO_MINIMO_SEG,
  RETRASO_FIJO_MS,
  tandaAlCambiar,
  USABLE_SEG,
  VISTOS_ELECCION,
} from './reglas.ts';
import type {
  CategoriaPlan,
  DatosArchivo,
  Eleccion,
  EstadoPlanner,
  Fijo,
  HoraFija,
  LibraryPlanner,
} from './tipos.ts';

/** neighbours of a chosen file handed to the library (it probes those it lacks beside it) */
const VECINOS = 24;

export const tituloDe = (ruta: string): string => basename(ruta, extname(ruta));

export const usable = (inf: DatosArchivo | null | undefined): inf is DatosArchivo =>
  !!inf && inf.ok === true && Number(inf.dur) > USABLE_SEG;

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

export { esDeTanda } from '../item.ts';

/** Seconds of the next part when `resto` seconds of the film remain. */
export function largoParte(resto: number, parteSeg: number, entera: boolean): number {
  const r = Math.max(0, resto);
  const largo = entera ? r : Math.min(parteSeg, r);
  return r - largo < PARTE_MINIMA_SEG ? r : largo;
}

/**
 * Parts a film will play in, counted by the same rule that cuts them. The closed form
 * ⌈(length − 60) / part⌉ is one short when the rest after the last full part is exactly
 * a minute (a 13-minute film in 12-minute parts plays as 12 + 1, not as one part).
 */
export function contarPartes(dur: number, parteSeg: number): number {
  let pos = 0;
  let n = 0;
  while (dur - pos > 0.5) {
    pos += largoParte(dur - pos, parteSeg, false);
    n++;
  }
  return Math.max(1, n);
}

/** The resumption record of a chosen file that starts at its first second. */
function desdeElPrincipio(e: Eleccion, cat: CategoriaPlan, partes: number): Reanudacion {
  return {
    archivo: e.archivo,
    titulo: tituloDe(e.archivo),
    audio: !!e.inf.audio,
    dur: Number(e.inf.dur) || 0,
    pos: 0,
    parte: 1,
    partes,
    cat: cat.id,
    catNombre: cat.nombre,
  };
}

export interface DepsGenerador {
  library: LibraryPlanner;
  config: { get(): Config };
  horario: Horario;
  aleatorio: () => number;
  /** one log line per distinct problem until the next rebuild */
  avisar(clave: string, mensaje: string): void;
}

export interface Generador {
  item(campos: Partial<Item>): Item;
  datos(ruta: string, vecinos?: Vecinos): Promise<DatosArchivo | null>;
  elegir(
    st: EstadoPlanner,
    fuente: string | Categoria,
    clave: string,
    orden: string,
    evitar?: readonly string[],
  ): Promise<Eleccion | null>;
  tanda(st: EstadoPlanner, t: number): Promise<Item[]>;
  parteDePelicula(st: EstadoPlanner): Item[];
  empezar(st: EstadoPlanner, e: Eleccion, cat: CategoriaPlan | null): Item[];
  generar(st: EstadoPlanner, t: number): Promise<Item[]>;
  /** the programme key that generation would follow at t: a fixed programme due, else the grid's */
  claveEn(st: EstadoPlanner, t: number): string;
  /** the settings that decide what plays, as one text: equal texts plan alike */
  firma(): string;
  /** forgets the pointers and paused films of categories, blocks and programmes that no longer exist */
  podar(st: EstadoPlanner): void;
  /** lists are read once while a fill runs; the returned function ends the fill */
  abrirLlenado(): () => void;
  /** a rebuild reads every list again (the operator may just have changed one) */
  olvidarListados(): void;
}

export function crearGenerador(deps: DepsGenerador): Generador {
  const { library, horario, aleatorio, avisar } = deps;
  const cfg = () => deps.config.get();
  let contador = 0;

  const item = (campos: Partial<Item>): Item => ({
    id: `it${++contador}`,
    plan: 0,
    inicio: 0,
    tipo: 'video',
    archivo: '',
    titulo: '',
    dur: 0,
    audio: false,
    ...campos,
  });

  async function datos(ruta: string, vecinos?: Vecinos): Promise<DatosArchivo | null> {
    if (!ruta) return null;
    try {
      const r = await library.info(ruta, vecinos);
      return r && typeof r === 'object' ? r : null;
    } catch {
      return null;
    }
  }

  // Walking a folder of thousands of files takes tens of milliseconds, and a fill makes
  // dozens of choices from the same few lists: while a fill runs, each list is read once.
  let listados: Map<unknown, string[]> | null = null;
  let llenados = 0;

  function listar(fuente: string | Categoria): string[] {
    const ya = listados?.get(fuente);
    if (ya) return ya;
    let l: string[] = [];
    try {
      const r =
        typeof fuente === 'string'
          ? library.listFolder(fuente, MAX_LISTA)
          : library.listCategoria(fuente, MAX_LISTA);
      if (Array.isArray(r)) l = r;
    } catch {
      l = [];
    }
    listados?.set(fuente, l);
    return l;
  }

  function abrirLlenado(): () => void {
    llenados++;
    listados ??= new Map();
    let abierto = true;
    return () => {
      if (!abierto) return;
      abierto = false;
      if (--llenados === 0) listados = null;
    };
  }

  const indice = (n: number) => Math.min(n - 1, Math.floor(aleatorio() * n));

  /**
   * One file drawn uniformly from those not to be avoided, or null when every one is.
   * In a long list few are avoided, so a few blind draws find one without filtering
   * thousands of paths; only when they all hit avoided files is the list filtered.
   */
  function sortear(lista: string[], fuera: Set<string>): string | null {
    if (fuera.size * 2 <= lista.length) {
      for (let i = 0; i < 16; i++) {
        const r = lista[indice(lista.length)];
        if (!fuera.has(r)) return r;
      }
    }
    const libres = lista.filter((r) => !fuera.has(r));
    return libres.length ? libres[indice(libres.length)] : null;
  }

  /**
   * When nothing new can be drawn: the list's files that aired lately, the one that aired
   * longest ago first, so that a repeat comes as late as it can; `nunca` (the spot just
   * before) only when it is the only one.
   */
  function yaEmitidos(
    st: EstadoPlanner,
    lista: string[],
    evitar: readonly string[],
    nunca?: string,
  ): string[] {
    const en = new Set(lista);
    const ultima = new Map<string, number>();
    for (const [i, r] of st.recientes.entries()) if (en.has(r)) ultima.set(r, i);
    // avoided without having aired (a caller's own list): before anything that aired
    for (const r of evitar) if (en.has(r) && !ultima.has(r)) ultima.set(r, -1);
    const r = [...ultima.keys()].sort((a, b) => (ultima.get(a) ?? 0) - (ultima.get(b) ?? 0));
    return nunca && r.includes(nunca) ? [...r.filter((x) => x !== nunca), nunca] : r;
  }

  /**
   * The files after `archivo` in its list, for the library to probe in the same run when
   * it has to probe this one: in order they are the next ones played, and in a random
   * draw each is played before long anyway.
   */
  function siguientes(lista: string[], archivo: string): string[] {
    const i = lista.indexOf(archivo);
    if (i < 0 || lista.length < 2) return [];
    const r: string[] = [];
    for (let k = 1; k <= Math.min(VECINOS, lista.length - 1); k++) r.push(lista[(i + k) % lista.length]);
    return r;
  }

  const miembros = new WeakMap<string[], Set<string>>();

  /**
   * The last half of a list's own files that aired lately. Counted among that list only:
   * the spots of a break and the files of other categories go through the same record,
   * and counting them pushed a category's own repeats out of the window.
   */
  function recientesDe(st: EstadoPlanner, lista: string[]): string[] {
    const mitad = Math.floor(lista.length / 2);
    if (!mitad) return [];
    let en = miembros.get(lista);
    if (!en) {
      en = new Set(lista);
      miembros.set(lista, en);
    }
    const r: string[] = [];
    for (let i = st.recientes.length - 1; i >= 0 && r.length < mitad; i--)
      if (en.has(st.recientes[i])) r.push(st.recientes[i]);
    return r;
  }

  function inservible(ruta: string): boolean {
    try {
      const r = library.sabido?.(ruta);
      return !!r && !usable(r);
    } catch {
      return false;
    }
  }

  async function elegir(
    st: EstadoPlanner,
    fuente: string | Categoria,
    clave: string,
    orden: string,
    evitar: readonly string[] = [],
  ): Promise<Eleccion | null> {
    const lista = listar(fuente);
    const n = lista.length;
    if (!n) return null;
    // a broken file is not drawn again in the same choice
    const fallidos = new Set<string>();
    const probar = async (archivo: string): Promise<Eleccion | null> => {
      // looked for only when the file has to be probed (a long list costs a search)
      const inf = await datos(archivo, () => siguientes(lista, archivo));
      if (usable(inf)) {
        st.recientes.push(archivo);
        if (st.recientes.length > MAX_RECIENTES) st.recientes.splice(0, st.recientes.length - MAX_RECIENTES);
        return { archivo, inf };
      }
      fallidos.add(archivo);
      return null;
    };
    // The attempts bound the probing of files not known yet; a file the library already
    // knows to be unusable costs next to nothing and uses none, so a folder mostly of
    // broken files still finds its good ones.
    const vistosMax = Math.min(n, VISTOS_ELECCION);
    for (
      let intento = 0, vistos = 0;
      intento < Math.min(n, INTENTOS_ELECCION) && vistos < vistosMax;
      vistos++
    ) {
      let archivo: string | null;
      if (orden === 'secuencial') {
        const p = st.ptr[clave];
        const i = (Number.isFinite(p) && p >= 0 ? Math.floor(p) : 0) % n;
        st.ptr[clave] = i + 1;
        archivo = lista[i];
      } else {
        archivo = sortear(lista, new Set([...recientesDe(st, lista), ...evitar, ...fallidos]));
        if (archivo === null) break;
      }
      if (inservible(archivo)) {
        fallidos.add(archivo);
        continue;
      }
      intento++;
      const e = await probar(archivo);
      if (e) return e;
    }
    if (orden === 'secuencial') return null;
    // Broken files count in the list's length, so the recent half to avoid can hold every
    // good file, and the draws then find only broken ones: a repeat beats the waiting
    // screen. What aired lately played then, and its facts are known.
    for (const archivo of yaEmitidos(st, lista, evitar, evitar.at(-1))) {
      if (fallidos.has(archivo)) continue;
      const e = await probar(archivo);
      if (e) return e;
    }
    return null;
  }

  async function tanda(st: EstadoPlanner, _t: number): Promise<Item[]> {
    const p = publicidad(cfg());
    if (!p.activa) return [];
    const spots: Eleccion[] = [];
    for (let i = 0; i < p.porTanda; i++) {
      const e = await elegir(
        st,
        p.carpeta,
        '__pub',
        p.orden,
        spots.map((s) => s.archivo),
      );
      // with fewer spots than places one may come again, but never right after itself
      if (e && e.archivo !== spots.at(-1)?.archivo) spots.push(e);
    }
    if (!spots.length) return [];
    const r: Item[] = [];
    const extremo = async (ruta: string, tipo: 'inicio' | 'fin', titulo: string) => {
      const inf = ruta ? await datos(ruta) : null;
      if (inf?.ok) r.push(item({ tipo, archivo: ruta, titulo, dur: inf.dur, audio: !!inf.audio }));
    };
    await extremo(p.inicio, 'inicio', 'Inicio de espacio publicitario');
    for (const { archivo, inf } of spots) {
      r.push(
        item({ tipo: 'publicidad', archivo, titulo: tituloDe(archivo), dur: inf.dur, audio: !!inf.audio }),
      );
    }
    await extremo(p.fin, 'fin', 'Fin de espacio publicitario');
    return r;
  }

  const largoDeParte = (resto: number, entera: boolean) =>
    largoParte(resto, peliculas(cfg()).parteSeg, entera);

  function parteDePelicula(st: EstadoPlanner): Item[] {
    const rec = st.pelicula;
    if (!rec) return [];
    const largo = largoDeParte(rec.dur - rec.pos, rec.sinPartes === true || !peliculas(cfg()).conPublicidad);
    const episodio = rec.sinPartes === true;
    const it = item({
      tipo: 'video',
      archivo: rec.archivo,
      titulo: rec.titulo,
      inicio: rec.pos,
      dur: largo,
      audio: rec.audio,
      cat: rec.cat,
      catNombre: rec.catNombre,
      fijo: rec.cat === 'fijo',
      pelicula: !episodio,
      parte: episodio ? 0 : rec.parte,
      partes: episodio ? 0 : rec.partes,
      mov: { ...rec },
    });
    rec.pos += largo;
    rec.parte += 1;
    if (rec.pos >= rec.dur - 0.5) st.pelicula = null;
    else if (!episodio && publicidad(cfg()).activa) st.tandaPendiente = true;
    return [it];
  }

  function empezar(st: EstadoPlanner, e: Eleccion, cat: CategoriaPlan | null): Item[] {
    const { archivo, inf } = e;
    const largo = Number(inf.dur) || 0;
    const pl = peliculas(cfg());
    const tipo = texto(cat?.tipo);
    const esFijo = cat?.id === 'fijo';
    const titulo = tituloDe(archivo);
    const audio = !!inf.audio;
    // a fixed programme says itself whether it is split: "normal" and "serie" never are
    const esPelicula =
      !!cat &&
      largo > DIVISIBLE_SEG &&
      (tipo === 'pelicula' || (!esFijo && tipo !== 'serie' && largo > pl.umbralSeg));
    if (cat && esPelicula) {
      const partes = pl.conPublicidad ? contarPartes(largo, pl.parteSeg) : 1;
      st.pelicula = desdeElPrincipio(e, cat, partes);
      return parteDePelicula(st);
    }
    st.desdeTanda += largo;
    st.videosDesdeTanda += 1;
    const reanudable = !!cat && !esFijo && (tipo === 'serie' || cat.orden === 'secuencial');
    const mov: Reanudacion | null =
      cat && reanudable ? { ...desdeElPrincipio(e, cat, 1), sinPartes: true } : null;
    return [
      item({
        tipo: 'video',
        archivo,
        titulo,
        dur: largo,
        audio,
        cat: cat?.id ?? '',
        catNombre: cat?.nombre ?? '',
        fijo: esFijo,
        pelicula: false,
        mov,
      }),
    ];
  }

  /**
   * The first fixed programme due at t that has not started on its day yet. A programme
   * moved to a later time after it started is due again at that time: "Nuevo programa"
   * makes one at 20:00, which made in the evening starts at once (late), before the
   * operator has even given it its time.
   */
  function fijoDebido(st: EstadoPlanner, t: number): (HoraFija & { hecho: string }) | null {
    for (const h of horario.horasFijos(t - RETRASO_FIJO_MS)) {
      if (h.inicio > t + ADELANTO_FIJO_MS || t - h.inicio >= RETRASO_FIJO_MS) continue;
      // one still being made (no file, folder nor live signal yet) is not a programme:
      // it must not cut what plays nor use up its day before the operator gives it a source
      if (!tieneFuente(h.fijo)) continue;
      const hecho = `${h.fijo.id}@${fechaTexto(diaDe(h.inicio))}`;
      const salio = st.fijosHechos[hecho];
      // 1: a state saved before the start's instant was kept, done for the day
      if (salio === undefined || (salio !== 1 && h.inicio > salio)) return { ...h, hecho };
    }
    return null;
  }

  function tieneFuente(f: Fijo): boolean {
    return texto(f.tipo) === 'vivo' || !!texto(f.archivo) || !!texto(f.carpeta);
  }

  /** Marks the programme's day done, with the instant it was due at. */
  function marcarHecho(st: EstadoPlanner, clave: string, inicio: number) {
    st.fijosHechos[clave] = inicio;
    const claves = Object.keys(st.fijosHechos);
    for (let i = 0; i < claves.length - MAX_FIJOS_HECHOS; i++) delete st.fijosHechos[claves[i]];
  }

  function categoriaEnVigor(t: number) {
    const c = cfg();
    const bloque = horario.bloqueEn(t);
    const cat = horario.categoriaEn(t);
    const id = bloque ? bloque.cat : c.categoriaPorDefecto;
    if (id && !cat) {
      avisar(
        `sin-categoria:${id}`,
        bloque
          ? `Programación: el bloque de las ${texto(bloque.inicio) || '00:00'} usa una categoría que ya no existe.`
          : 'Programación: la categoría por defecto ya no existe.',
      );
    }
    return { bloque, cat };
  }

  async function programaFijo(st: EstadoPlanner, f: Fijo): Promise<Item[] | null> {
    const nombre = texto(f.nombre) || 'Programa';
    // the live signal: the engine takes it at this time when it comes in, and plans again when it ends
    if (texto(f.tipo) === 'vivo')
      return [
        item({ tipo: 'vivo', titulo: nombre, dur: VIVO_SEG, audio: true, fijo: true, catNombre: nombre }),
      ];
    const como: CategoriaPlan = {
      id: 'fijo',
      nombre,
      tipo: texto(f.tipo) || 'pelicula',
      orden: texto(f.orden) || 'secuencial',
    };
    let e: Eleccion | null = null;
    const archivo = texto(f.archivo);
    if (archivo) {
      const inf = await datos(archivo);
      if (inf?.ok) e = { archivo, inf };
    } else if (texto(f.carpeta)) {
      e = await elegir(st, texto(f.carpeta), `fijo:${f.id}`, String(como.orden));
    }
    if (e) return empezar(st, e, como);
    avisar(
      `fijo-vacio:${f.id}`,
      `Programación: el programa «${nombre}» no tiene un video que se pueda emitir.`,
    );
    return null;
  }

  function claveEn(st: EstadoPlanner, t: number): string {
    const f = fijoDebido(st, t);
    return f ? `fijo:${f.fijo.id}` : horario.idEn(t);
  }

  function firma(): string {
    const c = cfg() as Partial<Config> & Record<string, unknown>;
    return JSON.stringify(GRUPOS_PROGRAMACION.map((k) => c[k] ?? null));
  }

  // Over weeks of edits the saved state would keep a pointer for every category, block
  // and programme ever made, and the pause of every category deleted with a film in it.
  function podar(st: EstadoPlanner): void {
    const c = cfg();
    const ids = (l: unknown) =>
      new Set(
        Array.isArray(l)
          ? l.map((x) => (x && typeof x === 'object' ? (x as { id?: unknown }).id : null))
          : [],
      );
    const cats = ids(c.categorias);
    const bloques = ids(c.bloques);
    const fijos = ids(c.fijos);
    const existe = (clave: string) => {
      if (clave === '__pub') return true;
      if (clave.startsWith('blq:')) return bloques.has(clave.slice(4));
      if (clave.startsWith('fijo:')) return fijos.has(clave.slice(5));
      return cats.has(clave);
    };
    for (const k of Object.keys(st.ptr ?? {})) if (!existe(k)) delete st.ptr[k];
    for (const k of Object.keys(st.pausadas ?? {})) if (!cats.has(k)) delete st.pausadas[k];
  }

  async function generar(st: EstadoPlanner, t: number): Promise<Item[]> {
    const c = cfg();
    const pub = publicidad(c);
    const reiniciarContadores = () => {
      st.desdeTanda = 0;
      st.videosDesdeTanda = 0;
    };

    if (st.tandaPendiente) {
      st.tandaPendiente = false;
      reiniciarContadores();
      const r = await tanda(st, t);
      if (r.length) return r;
    }
    if (st.pelicula) return parteDePelicula(st);

    const fijo = fijoDebido(st, t);
    const { bloque, cat } = fijo ? { bloque: null, cat: null } : categoriaEnVigor(t);
    const clave = fijo ? `fijo:${fijo.fijo.id}` : horario.idEn(t);

    if (
      st.catPrevia !== null &&
      st.catPrevia !== clave &&
      tandaAlCambiar(c) &&
      pub.activa &&
      !st.ultimaFueTanda
    ) {
      st.catPrevia = clave;
      reiniciarContadores();
      const r = await tanda(st, t);
      if (r.length) return r;
    }
    st.catPrevia = clave;

    if (fijo) {
      // marked before choosing, so that it can never start twice
      marcarHecho(st, fijo.hecho, fijo.inicio);
      const r = await programaFijo(st, fijo.fijo);
      if (r) return r;
    }

    const debida = pub.porVideos ? st.videosDesdeTanda >= pub.cadaVideos : st.desdeTanda >= pub.cadaSeg;
    if (pub.activa && debida) {
      reiniciarContadores();
      const r = await tanda(st, t);
      if (r.length) return r;
    }

    if (cat) {
      const pausa = st.pausadas[cat.id];
      if (pausa) {
        delete st.pausadas[cat.id];
        if (pausa.dur - pausa.pos > RESTO_MINIMO_SEG && listar(cat).includes(pausa.archivo)) {
          st.pelicula = pausa;
          return parteDePelicula(st);
        }
      }
    }
    const repetir = texto(bloque?.repetir);
    const video = texto(bloque?.video);
    if (repetir === 'uno' && video) {
      const inf = await datos(video);
      if (inf?.ok) return empezar(st, { archivo: video, inf }, cat);
    }
    if (cat && (texto(cat.carpeta) || (Array.isArray(cat.archivos) && cat.archivos.length))) {
      const e =
        bloque && repetir === 'lista'
          ? await elegir(st, cat, `blq:${bloque.id}`, 'secuencial')
          : repetir === 'azar'
            ? await elegir(st, cat, cat.id, 'aleatorio')
            : await elegir(st, cat, cat.id, texto(cat.orden));
      if (e) return empezar(st, e, cat);
      avisar(
        `vacia:${cat.id}`,
        `Programación: la categoría «${texto(cat.nombre) || cat.id}» no tiene videos que se puedan emitir.`,
      );
    }
    return [
      item({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur: ESPERA_SEG, audio: false }),
    ];
  }

  return {
    item,
    datos,
    elegir,
    tanda,
    parteDePelicula,
    empezar,
    generar,
    claveEn,
    firma,
    podar,
    abrirLlenado,
    olvidarListados: () => {
      if (listados) listados = new Map();
    },
  };
}

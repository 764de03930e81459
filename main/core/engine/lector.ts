// Clip readers: one short-lived ffmpeg per item, writing the uniform feed that the pump
// hands to the encoder; taking the next item from the planner when a reader ends.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config-defaults.ts';
import { type Bordes, esEspera, type Item, largo } from '../item.ts';
import type { Lanzar } from '../proceso.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { esperaPreparada } from './espera.ts';
import { argsLector, type CadenaCintillo, fpsDe, modoAspecto } from './lector-args.ts';
import { crearDuracionFeed } from './lector-duracion.ts';
import { type LectorVivo, MAX_COLA, MIN_DATOS, type Motor, pausarLector, TS_VUELTA } from './motor.ts';

/** A band drawn for a clip: its PNG and its box in the frame. */
export interface Rotulo {
  archivo: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ParCintillos {
  titulo: Rotulo | null;
  siguiente: Rotulo | null;
}

/** The band side of the graphics module (absent: clips play without bands). */
export interface GraficosLector {
  aplicaCintillo(it: Item): boolean;
  rotulo(it: Item, c: Config, etiqueta?: string): Promise<Rotulo | null | undefined>;
  filtroCintillo(it: Item, rots: ParCintillos, c: Config, idx: number): CadenaCintillo | null | undefined;
}

export interface PlannerLector {
  tomar(inicio: number): Promise<Item | null | undefined>;
  llenar(ahora: number): Promise<unknown>;
  lista(): Item[];
}

export interface LibraryLector {
  sar(ruta: string): Promise<number>;
  bordes(ruta: string): Promise<Bordes | null>;
  categoriaDe(ruta: string, cats: Config['categorias']): { aspecto?: unknown } | null;
}

export interface TemporizadorLector {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface DepsLector {
  m: Motor;
  config: { get(): Config };
  bin: () => string;
  planner: PlannerLector;
  library: LibraryLector;
  graficos?: GraficosLector;
  lanzar: Lanzar;
  log: Registro;
  ahora: Reloj;
  temporizador: TemporizadorLector;
  bombear: () => void;
  lista: () => void;
  /** how long a border measurement may take before the clip plays without it */
  esperaBordesMs?: number;
  /** a long waiting screen just taken plays its first piece only */
  partirEspera?: (it: Item) => void;
}

export interface Lectores {
  siguienteLector(): void;
  inicioDelSiguiente(): number;
  aspectoDe(it: Item): string;
  /** kills the running reader and forgets it; `cortado` marks a skip, seek or cut */
  matarLector(como: 'cortado' | 'detenido'): void;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

// the channel's name on the waiting screen, in the panel's own face
const FUENTE_ESPERA = fileURLToPath(
  new URL('../../../ui/fonts/barlow-condensed-latin-700-normal.woff2', import.meta.url),
);

function conLimite<T>(p: Promise<T>, ms: number, t: TemporizadorLector): Promise<T | undefined> {
  return new Promise((resolver, rechazar) => {
    t.setTimeout(() => resolver(undefined), ms);
    p.then(resolver, rechazar);
  });
}

export function crearLectores(d: DepsLector): Lectores {
  const { m } = d;
  const esperaBordes = d.esperaBordesMs ?? 8000;
  let turnoToma = 0;

  function aspectoDe(it: Item): string {
    const c = d.config.get();
    const cats = Array.isArray(c.categorias) ? c.categorias : [];
    let cat: { aspecto?: unknown } | null | undefined = it.cat
      ? cats.find((x) => x.id === it.cat)
      : undefined;
    if (!it.cat && it.archivo) {
      try {
        cat = d.library.categoriaDe(it.archivo, cats);
      } catch {
        cat = null;
      }
    }
    return modoAspecto(cat?.aspecto, c.video?.aspecto);
  }

  function inicioDelSiguiente(): number {
    const ahora = d.ahora();
    let t = m.actual ? Math.max((m.actual.desde ?? ahora) + largo(m.actual) * 1000, ahora) : ahora + 300;
    for (const mk of m.marcas) t += largo(mk.it) * 1000;
    return t;
  }

  async function datosImagen(it: Item): Promise<void> {
    if (esEspera(it)) return;
    try {
      it.sar = await d.library.sar(it.archivo);
    } catch {
      // keeps whatever it had
    }
    if (aspectoDe(it) === 'ajustar') return;
    try {
      const b = await conLimite(d.library.bordes(it.archivo), esperaBordes, d.temporizador);
      if (b !== undefined) it.bordes = b;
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

  async function prepararCintillos(it: Item): Promise<ParCintillos | null> {
    const g = d.graficos;
    if (!g?.aplicaCintillo(it)) return null;
    const c = d.config.get();
    const cin = c.graficos?.cintillo;
    const titulo = it.sinTitulo ? null : await dibujar(it, c);
    let siguiente: Rotulo | null = null;
    if (cin?.siguiente !== false && it.tipo === 'video') {
      const prox = d.planner.lista().find((x) => x.tipo === 'video');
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

  function siguienteLector(): void {
    // the waiting screen is prepared one piece at a time: the next take comes when it goes on air
    if (!m.alAire || m.lector || m.tomando || esperaPreparada(m)) return;
    const gen = m.gen;
    const turno = ++turnoToma;
    m.tomando = turno;
    const soltar = () => {
      if (m.tomando === turno) m.tomando = 0;
    };
    const reintentar = (e: unknown) => {
      soltar();
      d.log(`Programación: ${mensaje(e)}`);
      d.temporizador.setTimeout(siguienteLector, 2000);
    };
    let pedido: Promise<Item | null | undefined>;
    try {
      pedido = d.planner.tomar(inicioDelSiguiente());
    } catch (e) {
      reintentar(e);
      return;
    }
    pedido.then(async (it) => {
      if (!m.alAire || m.lector || gen !== m.gen || m.tomando !== turno) {
        soltar();
        if (gen !== m.gen) siguienteLector();
        return;
      }
      if (!it) {
        soltar();
        d.temporizador.setTimeout(siguienteLector, 1000);
        return;
      }
      try {
        it._gen = gen;
        d.partirEspera?.(it);
        m.preparando = it;
        await datosImagen(it);
        const rots = await prepararCintillos(it);
        // the take stays marked while the item is prepared, so that no second take
        // starts beside it; a cut or a removal clears the mark and drops this item
        if (m.preparando !== it) {
          soltar();
          siguienteLector();
          return;
        }
        m.preparando = null;
        soltar();
        arrancarLector(it, rots);
      } catch (e) {
        if (m.preparando === it) m.preparando = null;
        reintentar(e);
      }
    }, reintentar);
  }

  function arrancarLector(it: Item, rots: ParCintillos | null): void {
    if (!m.alAire || m.lector || it._gen !== m.gen) return;
    const c = d.config.get();
    if (m.tsSig > TS_VUELTA) m.tsSig = 0;
    const L = largo(it);
    it._ts = m.tsSig;
    m.tsSig += L;
    m.marcas.push({ offset: m.entregados + m.colaBytes, it });
    let cintillo: CadenaCintillo | null = null;
    if (rots && d.graficos) {
      try {
        cintillo = d.graficos.filtroCintillo(it, rots, c, it.audio === false ? 2 : 1) ?? null;
      } catch (e) {
        d.log(`Cintillo: ${mensaje(e)}`);
      }
    }
    const logo = c.logo?.archivo;
    const espera = esEspera(it);
    const args = argsLector(it, c, {
      aspecto: aspectoDe(it),
      hayLogo: espera && !!logo && existsSync(logo),
      cintillo,
      fuente: espera && existsSync(FUENTE_ESPERA) ? FUENTE_ESPERA : null,
    });
    let proc: LectorVivo['proc'];
    try {
      proc = d.lanzar(d.bin(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      const falso = {
        it,
        bytes: 0,
        cortado: false,
        detenido: false,
        pausado: false,
        errores: mensaje(e),
        duracion: crearDuracionFeed(),
      };
      m.lector = { ...falso, proc: null as unknown as LectorVivo['proc'] };
      d.lista();
      alTerminar(m.lector, null, null);
      return;
    }
    const l: LectorVivo = {
      proc,
      it,
      bytes: 0,
      cortado: false,
      detenido: false,
      pausado: false,
      errores: '',
      duracion: crearDuracionFeed(),
    };
    m.lector = l;
    proc.stdout?.on('data', (b: Buffer) => {
      // late output of a reader that was cut or stopped never reaches the air
      if (m.lector !== l) return;
      m.cola.push({ b, it });
      m.colaBytes += b.length;
      l.bytes += b.length;
      l.duracion.leer(b);
      if (m.colaBytes > MAX_COLA) pausarLector(m, true);
      d.bombear();
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (s: string) => {
      l.errores = (l.errores + s).slice(-2000);
    });
    let fin = false;
    const terminar = (codigo: number | null, senal: NodeJS.Signals | null) => {
      if (fin) return;
      fin = true;
      alTerminar(l, codigo, senal);
    };
    proc.once('error', (e) => {
      l.errores = (l.errores + e.message).slice(-2000);
      // a program that never started emits no 'close'
      if (proc.pid === undefined) terminar(null, null);
    });
    proc.once('close', terminar);
    d.lista();
  }

  function alTerminar(l: LectorVivo, codigo: number | null, senal: NodeJS.Signals | null): void {
    if (l.cortado) return;
    const sinDatos = m.lector === l && l.bytes < MIN_DATOS;
    if (m.lector === l) m.lector = null;
    if (l.detenido) return;
    if (codigo !== 0) {
      const linea = l.errores.trim().split('\n').pop()?.trim() || String(codigo ?? senal);
      d.log(`No se pudo reproducir «${l.it.titulo}»: ${linea}`);
    }
    if (sinDatos) {
      m.marcas = m.marcas.filter((mk) => mk.it !== l.it);
      // what little it wrote is no picture: it must not reach the encoder either
      const resto = m.cola.filter((t) => t.it !== l.it);
      if (resto.length !== m.cola.length) {
        m.cola = resto;
        m.colaBytes = resto.reduce((s, t) => s + t.b.length, 0);
      }
      const ts = Number(l.it._ts);
      if (Math.abs(m.tsSig - (ts + largo(l.it))) <= 0.01) m.tsSig = ts;
    } else acortarSiTerminoAntes(l, codigo === 0);
    d.lista();
    d.temporizador.setTimeout(siguienteLector, sinDatos ? 300 : 0);
    // the held chunks of a reader that did produce data can go now
    d.bombear();
    try {
      d.planner.llenar(d.ahora()).catch((e) => d.log(`Programación: ${mensaje(e)}`));
    } catch (e) {
      d.log(`Programación: ${mensaje(e)}`);
    }
  }

  // A clip that ends before its planned length (a truncated file, a reader that died)
  // would leave the encoder waiting, in real time, for the time stamps of the missing
  // part: the time line goes back to where its data really ended, so the next clip
  // joins at once, and its length is what it gave, for the plans made after it.
  function acortarSiTerminoAntes(l: LectorVivo, limpio: boolean): void {
    const ts = Number(l.it._ts);
    const L = largo(l.it);
    const fin = l.duracion.fin(limpio);
    if (fin === null || !Number.isFinite(ts)) return;
    const dio = Math.max(0, fin - ts);
    if (L - dio <= 2 / fpsDe(d.config.get())) return;
    if (Math.abs(m.tsSig - (ts + L)) <= 0.01) m.tsSig = ts + dio;
    l.it.dur = dio;
    if (m.actual?.id === l.it.id && m.actual._ts === l.it._ts) m.actual.dur = dio;
    d.log(`«${l.it.titulo}» terminó antes de tiempo: dio ${dio.toFixed(1)} s de ${L.toFixed(1)} s.`);
  }

  function matarLector(como: 'cortado' | 'detenido'): void {
    const l = m.lector;
    if (!l) return;
    l[como] = true;
    m.lector = null;
    try {
      l.proc?.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  return { siguienteLector, inicioDelSiguiente, aspectoDe, matarLector };
}

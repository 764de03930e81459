// The play queue: what comes next with its estimated starts, the state at its end (st)
// and the state after the item the engine took last (base), which is what a rebuild
// plans from and what estado.json keeps.
//
// Every rebuild opens a new epoch. A fill belongs to the epoch it started in and works
// on that epoch's state object; once the epoch is over it stops at its next wait and
// adds nothing, so a rebuild never mixes old and new plans.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { mensaje } from '../errores.ts';
import { cortable, type Item, type Reanudacion, TOMA_MINIMA_SEG } from '../item.ts';
import { ARCHIVO_ESTADO, copiarEstado, esEstadoGuardado, estadoGuardado, estadoNuevo } from './estado.ts';
import { esDeTanda, type Generador, tituloDe, usable } from './generador.ts';
import type { Horario } from './horario.ts';
import {
  HORIZONTE_MS,
  MAX_GRUPOS,
  PIEZA_MINIMA_SEG,
  RESTO_MINIMO_SEG,
  TOLERANCIA_CORTE_MS,
} from './reglas.ts';
import type { DepsPlanner, EstadoPlanner } from './tipos.ts';

const INTENTOS_TOMA = 20;
/** differences of fitted durations below this are noise of the clock */
const AJUSTE_MIN_SEG = 0.04;
const RESTO_PIEZA_MIN_SEG = 0.5;

export interface Cola {
  cargar(): void;
  cortar(it: Item, dur: number, st?: EstadoPlanner): void;
  llenar(ahora: number): Promise<void>;
  tomar(inicio: number): Promise<Item | undefined>;
  insertarSiguiente(rutas: readonly string[], t: number): Promise<number>;
  devolver(items: Item[], t: number, trasManuales?: boolean): void;
  quitar(id: string, t: number): boolean;
  lista(): Item[];
  reacomodar(t: number): void;
  cortarActual(it: Item, seg: number): void;
  rehacer(t: number, op?: OpcionesRehacer): Promise<void>;
  /** the state at the end of the queue, loaded on first use */
  st(): EstadoPlanner;
  base(): EstadoPlanner | null;
}

export interface OpcionesRehacer {
  /**
   * Going on air: the item the list showed as next plays first, unless the settings
   * that decide what plays changed since it was planned or it no longer holds now.
   */
  conservarSiguiente?: boolean;
  /**
   * Resolves as soon as the queue holds something to take (or the fill ends); the fill
   * goes on behind. Going on air with a category of new files otherwise waits for the
   * facts of every file of the next 90 minutes.
   */
  alPrimero?: boolean;
}

export interface DepsCola {
  gen: Generador;
  horario: Horario;
  store: DepsPlanner['store'];
  log: DepsPlanner['log'];
  /** a rebuild starts the log of planning problems afresh */
  olvidarAvisos(): void;
}

/** What remains of a resumable video cut after `dur` seconds of its piece. */
function pausaTras(it: Item, mov: Reanudacion, seg: number): Reanudacion {
  return {
    ...mov,
    pos: (Number(it.inicio) || 0) + seg,
    parte: mov.sinPartes ? mov.parte : mov.parte + 1,
  };
}

export function crearCola(deps: DepsCola): Cola {
  const { gen, horario, store } = deps;
  let cola: Item[] = [];
  let st: EstadoPlanner | null = null;
  let base: EstadoPlanner | null = null;
  let epoca = 0;
  let llenado: { epoca: number; promesa: Promise<void> } | null = null;
  /** the item taken last was part of a break */
  let ultimoFueTanda = false;
  /** what is left of a spot or a hand-placed video the feed was cut under; first after the rebuild */
  let restoCortado: Item | null = null;
  /** the settings the queue was planned with (the generator's `firma`) */
  let firmaCola: string | null = null;
  /** who waits for the fill in progress to put something in the queue */
  let esperando: (() => void)[] = [];

  function avisar() {
    const a = esperando;
    esperando = [];
    for (const f of a) f();
  }

  /** Until the queue holds an item or the fill ends; a fill that fails rejects. */
  async function hastaQueHaya(fill: Promise<void>): Promise<void> {
    let acabado = false;
    const fin = fill.finally(() => {
      acabado = true;
    });
    // a fill that fails after the queue got its item is the next take's business
    fin.catch(() => {});
    while (!cola.length && !acabado) await Promise.race([fin, new Promise<void>((r) => esperando.push(r))]);
  }

  function cargar() {
    const sinLeer = Symbol();
    let guardado: unknown = sinLeer;
    try {
      guardado = store.read<unknown>(ARCHIVO_ESTADO, sinLeer);
    } catch {
      guardado = sinLeer;
    }
    // a missing file is a first start; one that is there and unusable is worth a line
    const legible = guardado !== sinLeer || !existe(ARCHIVO_ESTADO);
    const forma = guardado === sinLeer || esEstadoGuardado(guardado);
    if (!legible || !forma)
      deps.log(`Programación: ${ARCHIVO_ESTADO} no se pudo leer; se empieza con un estado nuevo.`);
    st = estadoGuardado(guardado);
    base = copiarEstado(st);
    epoca++;
  }

  function existe(nombre: string): boolean {
    try {
      return typeof store.dir === 'function' && existsSync(join(store.dir(), nombre));
    } catch {
      return false;
    }
  }

  const estado = (): EstadoPlanner => {
    if (!st) cargar();
    return st as EstadoPlanner;
  };
  const estadoBase = (): EstadoPlanner => {
    if (!base) cargar();
    return base as EstadoPlanner;
  };

  /** a failed save is told once, until one works again (every take saves) */
  let falloGuardar = false;

  function guardar() {
    try {
      if (base) gen.podar(base);
      store.write(ARCHIVO_ESTADO, { st: base ?? estadoNuevo() });
      falloGuardar = false;
    } catch (e) {
      // kept in memory; the next take saves again
      if (!falloGuardar) deps.log(`Programación: ${mensaje(e)}`);
      falloGuardar = true;
    }
  }

  function reacomodar(t: number) {
    let plan = t;
    for (const it of cola) {
      it.plan = plan;
      plan += it.dur * 1000;
    }
  }

  function cortar(it: Item, dur: number, s: EstadoPlanner = estado()) {
    if (it.durMax === undefined) it.durMax = it.dur;
    it.dur = Math.max(0, dur);
    it.cortado = true;
    const mov = it.mov;
    if (!mov) return;
    const pausa = pausaTras(it, mov, it.dur);
    if (pausa.dur - pausa.pos > RESTO_MINIMO_SEG) s.pausadas[mov.cat] = pausa;
    if (s.pelicula && s.pelicula.archivo === it.archivo) s.pelicula = null;
    // the change-of-programme break takes the place of the break after this part
    s.tandaPendiente = false;
  }

  async function planificar(suEpoca: number, s: EstadoPlanner, ahora: number): Promise<void> {
    const ultimo = cola.at(-1);
    if (!cola.some((it) => !it.manual)) firmaCola = gen.firma();
    let t = ultimo ? ultimo.plan + ultimo.dur * 1000 : ahora;
    const limite = ahora + HORIZONTE_MS;
    for (let grupos = 0; t < limite && grupos < MAX_GRUPOS; grupos++) {
      const antes = {
        ultimaFueTanda: s.ultimaFueTanda,
        desdeTanda: s.desdeTanda,
        videos: s.videosDesdeTanda,
      };
      const grupo = await gen.generar(s, t);
      if (suEpoca !== epoca) {
        // set aside by a rebuild: whoever waits for this fill waits for the new one
        if (llenado && llenado.epoca === epoca) await llenado.promesa;
        return;
      }
      s.ultimaFueTanda = grupo.length > 0 && grupo.every(esDeTanda);
      // A sliver of video left between a break and a cut is no programme of its own:
      // what came before it still counts as the last thing played, so no change break
      // follows it and it adds nothing towards the next break. After a break it is
      // kept, so that the new programme does not start early by its length (too early,
      // the exact-time cut would take the programme itself for something to cut);
      // after anything else it is dropped and the change break takes its place.
      const restaurar = () => {
        s.ultimaFueTanda = antes.ultimaFueTanda;
        s.desdeTanda = antes.desdeTanda;
        s.videosDesdeTanda = antes.videos;
      };
      for (const it of grupo) {
        if (horario.horaExacta() && (it.tipo === 'video' || it.tipo === 'relleno')) {
          const corte = horario.siguienteCorte(t, it.fijo === true);
          if (Number.isFinite(corte)) {
            it.corte = corte;
            it.durMax = it.dur;
            if (t + it.dur * 1000 > corte + TOLERANCIA_CORTE_MS) {
              cortar(it, (corte - t) / 1000, s);
              if (it.dur < PIEZA_MINIMA_SEG) {
                restaurar();
                if (!antes.ultimaFueTanda) {
                  t = corte;
                  continue;
                }
              }
            }
          }
        }
        it.plan = t;
        t += it.dur * 1000;
        it.st = copiarEstado(s);
        cola.push(it);
      }
      if (cola.length) avisar();
    }
  }

  function llenar(ahora: number): Promise<void> {
    if (llenado && llenado.epoca === epoca) return llenado.promesa;
    const s = estado();
    const suEpoca = epoca;
    const cerrar = gen.abrirLlenado();
    const promesa: Promise<void> = planificar(suEpoca, s, ahora).finally(() => {
      cerrar();
      if (llenado?.promesa === promesa) llenado = null;
      avisar();
    });
    // the engine tops the queue up without waiting; a failed fill must not end the process
    promesa.catch(() => {});
    llenado = { epoca: suEpoca, promesa };
    return promesa;
  }

  /** Fits a planned item to its real start; the pause and later pieces of its file follow. */
  function ajustar(it: Item, inicio: number) {
    const corte = Number(it.corte);
    const completo = it.durMax ?? it.dur;
    const nueva = Math.min((corte - inicio) / 1000, completo);
    if (!(Math.abs(nueva - it.dur) > AJUSTE_MIN_SEG)) return;
    it.dur = Math.max(0, nueva);
    it.cortado = nueva < completo - AJUSTE_MIN_SEG;
    const mov = it.mov;
    if (!mov) return;
    const fin = (Number(it.inicio) || 0) + it.dur;
    // the item's own copy too: given back on a skip and taken again, it becomes base again
    const estados = [
      base,
      st,
      it.st as EstadoPlanner | undefined,
      ...cola.map((q) => q.st as EstadoPlanner | undefined),
    ];
    for (const s of estados) {
      const p = s?.pausadas?.[mov.cat];
      if (!s || !p || p.archivo !== it.archivo) continue;
      // a film part that now plays whole still leaves the rest of the film paused
      if (it.cortado || mov.dur - fin > RESTO_MINIMO_SEG) p.pos = fin;
      else delete s.pausadas[mov.cat];
    }
    // the piece that continues this file starts where this one now ends; only the first,
    // the ones after it still follow on from their own predecessor
    const sigue = cola.find(
      (q) =>
        q.mov &&
        q.archivo === it.archivo &&
        q.cat === it.cat &&
        (Number(q.inicio) || 0) > (Number(it.inicio) || 0),
    );
    if (sigue && (it.cortado || sigue.inicio < fin)) {
      const delta = fin - sigue.inicio;
      sigue.inicio = fin;
      sigue.dur = Math.max(RESTO_PIEZA_MIN_SEG, sigue.dur - delta);
      if (sigue.durMax !== undefined) sigue.durMax = Math.max(RESTO_PIEZA_MIN_SEG, sigue.durMax - delta);
    }
  }

  const tomarEstado = (it: Item) => {
    if (it.st && typeof it.st === 'object') base = copiarEstado(it.st as EstadoPlanner);
  };

  async function tomar(inicio: number): Promise<Item | undefined> {
    estado();
    for (let intento = 0; intento < INTENTOS_TOMA; intento++) {
      // the engine waits for the next item only, not for the rest of the fill
      if (!cola.length) await hastaQueHaya(llenar(inicio));
      const it = cola.shift();
      if (!it) return undefined;
      tomarEstado(it);
      if (it.corte !== undefined && Number.isFinite(it.corte) && horario.horaExacta()) {
        ajustar(it, inicio);
        if (it.dur < TOMA_MINIMA_SEG) {
          // the piece that parted a break from the change break is gone: the two would
          // play back to back, so the second one is left out as well
          if (ultimoFueTanda && !esDeTanda(it)) {
            while (cola[0] && esDeTanda(cola[0])) tomarEstado(cola.shift() as Item);
          }
          guardar();
          reacomodar(inicio);
          continue;
        }
      }
      guardar();
      reacomodar(inicio + it.dur * 1000);
      ultimoFueTanda = esDeTanda(it);
      return it;
    }
    return undefined;
  }

  async function insertarSiguiente(rutas: readonly string[], t: number): Promise<number> {
    estado();
    const lista = Array.isArray(rutas) ? rutas.filter((r) => typeof r === 'string' && r) : [];
    const hallados = await Promise.all(lista.map((r) => gen.datos(r)));
    const nuevos: Item[] = [];
    lista.forEach((archivo, i) => {
      const inf = hallados[i];
      if (!usable(inf)) return;
      nuevos.push(
        gen.item({
          tipo: 'video',
          archivo,
          titulo: tituloDe(archivo),
          dur: inf.dur,
          audio: !!inf.audio,
          manual: true,
          st: copiarEstado(estadoBase()),
        }),
      );
    });
    if (!nuevos.length) return 0;
    cola.unshift(...nuevos);
    reacomodar(t);
    return nuevos.length;
  }

  function devolver(items: Item[], t: number, trasManuales = false) {
    let pos = 0;
    if (trasManuales) while (pos < cola.length && cola[pos].manual) pos++;
    cola.splice(pos, 0, ...(Array.isArray(items) ? items : []));
    reacomodar(t);
  }

  function quitar(id: string, t: number) {
    const i = cola.findIndex((it) => it.id === id);
    if (i >= 0) cola.splice(i, 1);
    reacomodar(t);
    return i >= 0;
  }

  function lista(): Item[] {
    return cola.map(({ st: _st, ...resto }) => resto as Item);
  }

  function cortarActual(it: Item, seg: number) {
    if (!base || !it) return;
    // what the engine had taken after it is thrown away unplayed: its breaks, spots,
    // pointers and fixed programmes must not count, so the state goes back to the
    // moment right after the item that was on air
    tomarEstado(it);
    ultimoFueTanda = esDeTanda(it);
    const jugado = Math.max(0, Number(seg) || 0);
    if (!cortable(it)) {
      // The clock never cuts a spot or a video placed by hand: when the feed had to be
      // cut under one (something prepared after it would have run past the change), its
      // rest plays first, and after a spot no change break follows.
      const { _gen, _ts, desde, st: _st, ...campos } = it;
      const dur = (Number(it.dur) || 0) - jugado;
      restoCortado =
        dur >= TOMA_MINIMA_SEG
          ? {
              ...campos,
              id: `${it.id}r${Math.round(jugado * 1000).toString(36)}`,
              inicio: (Number(it.inicio) || 0) + jugado,
              dur,
              sinTitulo: true,
              st: copiarEstado(base),
            }
          : null;
      guardar();
      return;
    }
    const mov = it.mov;
    if (mov) {
      const pausa = pausaTras(it, mov, jugado);
      if (pausa.dur - pausa.pos > RESTO_MINIMO_SEG) {
        if (!base.pausadas) base.pausadas = {};
        base.pausadas[mov.cat] = pausa;
      }
      if (base.pelicula && base.pelicula.archivo === it.archivo) base.pelicula = null;
    }
    base.tandaPendiente = false;
    base.ultimaFueTanda = false;
    guardar();
  }

  /**
   * The first planned group of the queue (one item, or a whole break) when it still holds
   * at t: planned for the programme in force at t, its files still usable, and not due to
   * be cut before it could play.
   */
  async function siguenVigentes(b: EstadoPlanner, t: number): Promise<Item[]> {
    const i = cola.findIndex((it) => !it.manual);
    if (i < 0) return [];
    const primero = cola[i];
    let fin = i + 1;
    if (esDeTanda(primero)) while (cola[fin] && esDeTanda(cola[fin]) && !cola[fin].manual) fin++;
    const grupo = cola.slice(i, fin);
    const s = primero.st as EstadoPlanner | undefined;
    if (!s || typeof s !== 'object' || typeof s.catPrevia !== 'string') return [];
    if (gen.claveEn(b, t) !== s.catPrevia) return [];
    for (const it of grupo) {
      if (it.corte !== undefined && horario.horaExacta() && (Number(it.corte) - t) / 1000 < PIEZA_MINIMA_SEG)
        return [];
      if (it.archivo && !usable(await gen.datos(it.archivo))) return [];
    }
    // the queue may have changed while the files were looked at
    return grupo.every((it) => cola.includes(it)) ? grupo : [];
  }

  async function rehacer(t: number, op: OpcionesRehacer = {}): Promise<void> {
    const b = estadoBase();
    const firma = gen.firma();
    const siguen = op.conservarSiguiente && firma === firmaCola ? await siguenVigentes(b, t) : [];
    epoca++;
    deps.olvidarAvisos();
    gen.olvidarListados();
    // videos placed by hand stay first, in their order; they change nothing in the
    // state, so they carry the state they will be taken in
    const resto = restoCortado ? [restoCortado] : [];
    restoCortado = null;
    cola = [
      ...resto,
      ...cola.filter((it) => it.manual).map((it) => ({ ...it, st: copiarEstado(b) })),
      ...siguen,
    ];
    const ultimo = siguen.at(-1)?.st as EstadoPlanner | undefined;
    st = copiarEstado(ultimo ?? b);
    firmaCola = firma;
    reacomodar(t);
    const fill = llenar(t);
    await (op.alPrimero ? hastaQueHaya(fill) : fill);
  }

  return {
    cargar,
    cortar,
    llenar,
    tomar,
    insertarSiguiente,
    devolver,
    quitar,
    lista,
    reacomodar,
    cortarActual,
    rehacer,
    st: estado,
    base: () => base,
  };
}

// Clip readers: the one running reader, whose output goes to the pump, and the take
// that feeds it (lector-toma.ts). They own the signal time line: where the next
// reader's time stamps begin.

import { existsSync } from 'node:fs';
import type { Config } from '../config-defaults.ts';
import { mensaje } from '../errores.ts';
import { esEspera, type Item, TOMA_MINIMA_SEG } from '../item.ts';
import { type Lanzar, matarSiVive, senalDeFuera } from '../proceso.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { type Bomba, MIN_DATOS } from './bomba.ts';
import { crearEspera, MARGEN_CEDER_MS } from './espera.ts';
import type { FaseAire } from './fase.ts';
import { type Ficha, itemDe } from './ficha.ts';
import type { Interno } from './interno.ts';
import { argsLector } from './lector-args.ts';
import type { Preparacion } from './lector-preparacion.ts';
import {
  type LectorVivo,
  lanzarLector,
  matarLector,
  motivoLector,
  type OpcionesLector,
  pausarLector,
} from './lector-proceso.ts';
import { finSonido, MUESTRAS_S, sonidoDesde, sonidoSigue } from './lector-sonido.ts';
import { crearToma } from './lector-toma.ts';
import type { LectorDeVivo } from './transporte-vivo.ts';

/** Signal time wraps daily: transport-stream time stamps hold about 26 hours. */
export const TS_VUELTA = 86400;
/**
 * A reader that has not shown it plays within this time is given up: ffmpeg fed an
 * undecodable looped picture (a broken logo file) retries it forever and writes nothing.
 */
export const PLAZO_PRIMEROS_DATOS_MS = 6000;
/**
 * A reader that went on after one that died may itself go on once it has given this much
 * more of its item: two deaths far apart are two accidents, while a file that kills every
 * reader at once is not read again and again.
 */
export const REANUDAR_TRAS_SEG = 3;

export interface PlannerLector {
  tomar(inicio: number): Promise<Item | null | undefined>;
  llenar(ahora: number): Promise<unknown>;
  lista(): Item[];
  devolver(items: Item[], ahora: number, trasManuales?: boolean): void;
}

export interface DepsLector {
  fase: FaseAire;
  bomba: Bomba;
  interno: Interno;
  config: { get(): Config };
  bin: () => string;
  planner: PlannerLector;
  /** gathers the facts of a record just taken (library, bands, waiting screen) */
  preparacion: Preparacion;
  lanzar: Lanzar;
  log: Registro;
  ahora: Reloj;
  temporizador: Pick<Temporizadores, 'setTimeout'>;
  /** readers start or end */
  lista: () => void;
  /** how a live record's reader starts (none: a live record plays nothing) */
  vivo?: LectorDeVivo;
}

export interface Lectores {
  siguienteLector(): void;
  inicioDelSiguiente(): number;
  /** the record taken and being prepared, not started yet */
  preparando(): Ficha | null;
  /** drops a record the engine holds and has not put on air, with the ones started after it */
  quitar(id: string): boolean;
  /** a skip, seek or cut (`cortado`) or going off air (`detenido`): the reader is killed, the take in flight dropped */
  olvidar(como: 'cortado' | 'detenido'): void;
  /**
   * where the next reader's time stamps begin (seconds), and where the sound before it
   * ends (samples of the time line; none: it begins afresh)
   */
  moverTs(ts: number, sonido?: number | null): void;
  /** a waiting-screen piece waiting its turn gives way to a changed plan */
  revisarEspera(): void;
}

export function crearLectores(d: DepsLector): Lectores {
  const { bomba, fase } = d;
  const espera = crearEspera({ planner: d.planner, ahora: d.ahora, log: d.log });
  let lector: LectorVivo | null = null;
  // The first bytes of a reader that goes on after one that died are held here, not in
  // the pump: the data of the one before, still queued under the same record, must not
  // wait on them, and a reader that dies again at once leaves nothing on air.
  const retenidos = new Map<LectorVivo, Buffer[]>();
  let tsSig = 0;
  // where the last reader's sound ends on the time line (samples; null after a jump), and
  // where it ended before that reader, for a reader that gave nothing
  let sonidoFin: number | null = null;
  let sonidoFinAntes: number | null = null;
  const toma = crearToma({
    fase,
    bomba,
    planner: d.planner,
    espera,
    preparar: d.preparacion.preparar,
    ocupado: () => lector !== null,
    arrancar,
    log: d.log,
    ahora: d.ahora,
    temporizador: d.temporizador,
  });

  // a planner that fails here must not leave the channel without its next item
  const devolver = (items: Item[]) => {
    try {
      d.planner.devolver(items, d.ahora(), false);
    } catch (e) {
      d.log(`Programación: ${mensaje(e)}`);
    }
  };

  function arrancar(f: Ficha): void {
    if (!fase.enAire() || lector || f.gen !== toma.generacion()) return;
    if (tsSig > TS_VUELTA) tsSig = 0;
    f.ts = tsSig;
    tsSig += f.dur;
    bomba.marcar(f);
    const video = d.config.get().video;
    const desde = sonidoDesde(sonidoFin, f.ts, video.fps);
    sonidoFinAntes = sonidoFin;
    sonidoFin = finSonido(f.ts, desde, esEspera(f.it) ? f.dur : Math.max(0.2, f.dur), video.fps);
    const vivo = f.it.tipo === 'vivo' ? d.vivo : undefined;
    if (vivo) lanzarPara(f, vivo.args(f, video, desde), { alArrancar: (p) => vivo.conectar(f, p) });
    else lanzarPara(f, argsDe(f, video, desde));
  }

  function argsDe(f: Ficha, video: Config['video'], desde: number, tramo = 0, imagenDesde = 0): string[] {
    // a band file gone since the preparation would make the reader fail: the clip plays without it
    if (f.cintillo && !f.cintillo.imagenes.every((img) => existsSync(img))) {
      f.cintillo = null;
      d.log(`Cintillo: falta la imagen del cintillo de «${f.it.titulo}»; sale sin él.`);
    }
    return argsLector(f, video, desde, tramo, imagenDesde);
  }

  function lanzarPara(f: Ficha, args: string[], op: OpcionesLector = {}): void {
    const l = lanzarLector(d.lanzar, d.bin(), f, args, { datos, fin: alTerminar }, op);
    lector = l;
    if (l.tramo > 0) retenidos.set(l, []);
    d.temporizador.setTimeout(() => {
      if (lector !== l || l.bytes >= MIN_DATOS) return;
      l.motivo = `no dio imagen en ${PLAZO_PRIMEROS_DATOS_MS / 1000} s`;
      if (l.proc) matarSiVive(l.proc);
    }, PLAZO_PRIMEROS_DATOS_MS);
    d.lista();
  }

  function datos(l: LectorVivo, b: Buffer): void {
    // late output of a reader that was cut or stopped never reaches the air
    if (lector !== l) return;
    let trozos = [b];
    const previos = retenidos.get(l);
    if (previos) {
      previos.push(b);
      if (l.bytes < MIN_DATOS) return;
      retenidos.delete(l);
      trozos = previos;
    }
    let lleno = false;
    for (const t of trozos) lleno = bomba.encolar(l.f, t) || lleno;
    if (lleno) pausarLector(l, true);
    bomba.entregar();
  }

  d.interno.on('colaBaja', () => {
    if (lector) pausarLector(lector, false);
  });

  function alTerminar(l: LectorVivo, codigo: number | null, senal: NodeJS.Signals | null): void {
    retenidos.delete(l);
    if (l.cortado) return;
    const sinDatos = lector === l && l.bytes < MIN_DATOS;
    if (lector === l) lector = null;
    if (l.detenido) return;
    if (l.tramo > 0) {
      finTramo(l, codigo, senal, sinDatos);
      return;
    }
    if (!sinDatos && codigo !== 0 && reanudar(l, codigo, senal)) return;
    // killed once its whole item was written: it played whole, nothing failed
    if (codigo !== 0 && !escribioTodo(l))
      d.log(`No se pudo reproducir «${l.f.it.titulo}»: ${motivoLector(l, codigo, senal)}`);
    // a waiting screen ended by someone else's signal says nothing about how it was drawn
    if (esEspera(l.f.it) && !(l.motivo == null && senalDeFuera(senal)))
      d.preparacion.finEspera(l.f, !sinDatos);
    const ts = Number(l.f.ts);
    if (sinDatos) {
      // what little it wrote is no picture: it must not reach the encoder either, and a
      // clip that produced nothing does not move the clock
      bomba.descartarDe(new Set([l.f]));
      if (Math.abs(tsSig - (ts + l.f.dur)) <= 0.01) {
        tsSig = ts;
        sonidoFin = sonidoFinAntes;
      }
    } else acortarSiTerminoAntes(l, codigo === 0);
    siguiente(l, sinDatos);
  }

  // the item is done with: the next one is taken
  function siguiente(l: LectorVivo, sinDatos: boolean): void {
    bomba.terminado(l.f);
    d.lista();
    d.temporizador.setTimeout(toma.siguienteLector, sinDatos ? 300 : 0);
    // the held chunks of a reader that did produce data can go now
    bomba.entregar();
    try {
      d.planner.llenar(d.ahora()).catch((e) => d.log(`Programación: ${mensaje(e)}`));
    } catch (e) {
      d.log(`Programación: ${mensaje(e)}`);
    }
  }

  // A reader that dies part way through its item (killed from outside, an ffmpeg that
  // crashed) is followed by another on the same file, from where its feed ended, with
  // the same filters, bands and gain and its time stamps going on from the feed's: the
  // item keeps its place and its planned end, on air and in the plan. Again after a
  // reader that went on only once it has given REANUDAR_TRAS_SEG more: a file that kills
  // its reader would otherwise do it again and again.
  function reanudar(l: LectorVivo, codigo: number | null, senal: NodeJS.Signals | null): boolean {
    const f = l.f;
    const ts = Number(f.ts);
    if (f.it.tipo === 'vivo' || esEspera(f.it) || !Number.isFinite(ts) || !fase.enAire()) return false;
    if (f.gen !== toma.generacion() || Math.abs(tsSig - (ts + f.dur)) > 0.01) return false;
    const video = d.config.get().video;
    const fin = l.duracion.finFlujos(false);
    // The picture goes on from the frame after the last one begun: that one is most
    // often whole (a reader dies between writes), and a frame given twice would reach
    // the output twice at the same moment; one cut short is dropped by the decoder.
    const imagen = fin.video === null ? null : fin.video + 1 / video.fps;
    const sonido = fin.sonido;
    if (imagen === null && sonido === null) return false;
    // The new reader starts at or before where the sound stopped and leaves out what was
    // read already: sound to the sample, and whole frames of picture, so that its
    // pictures fall on the same frame times as the ones before.
    const cuadros =
      imagen === null || sonido === null ? 0 : Math.max(0, Math.ceil((imagen - sonido) * video.fps - 1e-6));
    const inicio = imagen === null ? (sonido as number) : imagen - cuadros / video.fps;
    // on the feed's millisecond clock, as every reader's start is given
    const tsTramo = Math.round(inicio * 1000) / 1000;
    const tramo = tsTramo - ts;
    // a rest shorter than any take is left out, as a planned one would be
    if (tramo <= 0 || f.dur - tramo < TOMA_MINIMA_SEG) return false;
    const sonidoAntes = sonido === null ? null : Math.round(sonido * MUESTRAS_S);
    const desde = sonidoAntes === null ? 0 : sonidoSigue(sonidoAntes, tsTramo, video.fps);
    sonidoFinAntes = sonidoAntes;
    sonidoFin = finSonido(tsTramo, desde, f.dur - tramo, video.fps);
    const imagenDesde = cuadros / video.fps;
    d.log(
      `El lector de «${f.it.titulo}» se cerró a los ${(tramo + imagenDesde).toFixed(1)} s: ${motivoLector(l, codigo, senal)}. Sigue desde ahí.`,
    );
    lanzarPara(f, argsDe(f, video, desde, tramo, imagenDesde), { tramo });
    return true;
  }

  // The end of a reader that went on after one that died.
  function finTramo(
    l: LectorVivo,
    codigo: number | null,
    senal: NodeJS.Signals | null,
    sinDatos: boolean,
  ): void {
    const f = l.f;
    const ts = Number(f.ts);
    if (codigo !== 0 && !sinDatos && avanzo(l) && reanudar(l, codigo, senal)) return;
    if ((codigo !== 0 && !escribioTodo(l)) || sinDatos) {
      const hasta = sinDatos ? null : l.duracion.fin(false);
      const donde = hasta === null ? l.tramo : hasta - ts;
      d.log(
        `El lector de «${f.it.titulo}» se cerró otra vez a los ${donde.toFixed(1)} s: ${motivoLector(l, codigo, senal)}. Se pasa a lo siguiente.`,
      );
    }
    if (sinDatos) {
      // it gave nothing: the item ends where the reader before it stopped
      const L = f.dur;
      if (Math.abs(tsSig - (ts + L)) <= 0.01) {
        tsSig = ts + l.tramo;
        sonidoFin = sonidoFinAntes;
      }
      f.dur = l.tramo;
      d.log(`«${f.it.titulo}» terminó antes de tiempo: dio ${l.tramo.toFixed(1)} s de ${L.toFixed(1)} s.`);
    } else acortarSiTerminoAntes(l, codigo === 0);
    siguiente(l, false);
  }

  /** How far into its item the feed of a reader that died got, in seconds (null: no time stamp). */
  const hastaDonde = (l: LectorVivo): number | null => {
    const fin = l.duracion.fin(false);
    return fin === null ? null : fin - Number(l.f.ts);
  };

  /** its feed reached the item's planned end, within the two frames an end may differ by */
  const escribioTodo = (l: LectorVivo): boolean => {
    const hasta = hastaDonde(l);
    return hasta !== null && l.f.dur - hasta <= 2 / d.config.get().video.fps;
  };

  const avanzo = (l: LectorVivo) => (hastaDonde(l) ?? 0) - l.tramo >= REANUDAR_TRAS_SEG;

  // A clip that ends before its planned length (a truncated file, a reader that died)
  // would leave the encoder waiting, in real time, for the time stamps of the missing
  // part: the time line goes back to where its data really ended, so the next clip
  // joins at once, and its length is what it gave, for the plans made after it.
  function acortarSiTerminoAntes(l: LectorVivo, limpio: boolean): void {
    if (l.f.it.tipo === 'vivo') {
      finVivo(l, limpio);
      return;
    }
    const ts = Number(l.f.ts);
    const L = l.f.dur;
    const fin = l.duracion.fin(limpio);
    if (fin === null || !Number.isFinite(ts)) return;
    const dio = Math.max(0, fin - ts);
    if (L - dio <= 2 / d.config.get().video.fps) return;
    if (Math.abs(tsSig - (ts + L)) <= 0.01) {
      tsSig = ts + dio;
      sonidoFin = null;
    }
    l.f.dur = dio;
    d.log(`«${l.f.it.titulo}» terminó antes de tiempo: dio ${dio.toFixed(1)} s de ${L.toFixed(1)} s.`);
  }

  // The live signal ends when its input is closed, its picture and its sound a little
  // apart: the next reader's picture goes on from the live picture and its sound from
  // the live sound.
  function finVivo(l: LectorVivo, limpio: boolean): void {
    const ts = Number(l.f.ts);
    const fin = l.duracion.finFlujos(limpio);
    const v = fin.video ?? fin.sonido;
    if (v === null || !Number.isFinite(ts)) return;
    if (Math.abs(tsSig - (ts + l.f.dur)) <= 0.01) {
      tsSig = v;
      sonidoFin = fin.sonido === null ? null : Math.round(fin.sonido * MUESTRAS_S);
    }
    l.f.dur = Math.max(0, v - ts);
  }

  function olvidar(como: 'cortado' | 'detenido'): void {
    if (lector) matarLector(lector, como);
    lector = null;
    toma.olvidar();
  }

  function quitar(id: string): boolean {
    if (!fase.enAire()) return false;
    // what the encoder already holds goes on air: only the records not handed over can go
    const iniciados = bomba.pendientes();
    const preparando = toma.preparando();
    const i = iniciados.findIndex((f) => f.it.id === id);
    if (i < 0 && preparando?.it.id !== id) return false;
    // the records started after it carry time stamps that count on its length: they
    // are dropped with it and go back to the planner to be started again
    const despues = i < 0 ? [] : [...iniciados.slice(i + 1), ...(preparando ? [preparando] : [])];
    const fuera = new Set(i < 0 ? [preparando as Ficha] : iniciados.slice(i));
    if (lector && fuera.has(lector.f)) {
      matarLector(lector, 'cortado');
      lector = null;
    }
    if (i >= 0) {
      bomba.descartarDe(fuera);
      tsSig = Number(iniciados[i].ts) || 0;
    }
    if (i < 0 || preparando) toma.soltarPreparando();
    if (despues.length) devolver(despues.map(itemDe));
    toma.siguienteLector();
    d.lista();
    return true;
  }

  function revisarEspera(): void {
    if (fase.actual() === 'cortando' || !fase.enAire()) return;
    const f = toma.esperaPreparada();
    if (!f) return;
    const a = bomba.actual();
    if (a && (a.desde ?? d.ahora()) + a.dur * 1000 - d.ahora() < MARGEN_CEDER_MS) return;
    if (espera.planCambiado()) quitar(f.it.id);
  }

  return {
    siguienteLector: toma.siguienteLector,
    inicioDelSiguiente: toma.inicioDelSiguiente,
    preparando: toma.preparando,
    quitar,
    olvidar,
    moverTs(ts, sonido = null) {
      tsSig = ts;
      sonidoFin = sonido;
    },
    revisarEspera,
  };
}

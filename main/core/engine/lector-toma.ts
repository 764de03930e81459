// The take of the next item: asked of the planner when no reader runs, wrapped in the
// engine's record, prepared, and handed to the readers to start. A take belongs to the
// generation it began in; a skip, seek or cut raises the generation and drops it.

import { mensaje } from '../errores.ts';
import { esEspera, type Item } from '../item.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Bomba } from './bomba.ts';
import type { Espera } from './espera.ts';
import type { FaseAire } from './fase.ts';
import { type Ficha, nuevaFicha } from './ficha.ts';

export interface DepsToma {
  fase: FaseAire;
  bomba: Pick<Bomba, 'actual' | 'marcados'>;
  planner: { tomar(inicio: number): Promise<Item | null | undefined> };
  espera: Pick<Espera, 'partir'>;
  preparar: (f: Ficha) => Promise<void>;
  /** a reader runs: nothing is taken beside it */
  ocupado: () => boolean;
  arrancar: (f: Ficha) => void;
  log: Registro;
  ahora: Reloj;
  temporizador: Pick<Temporizadores, 'setTimeout'>;
}

export interface Toma {
  siguienteLector(): void;
  /** when the next item will start on air (ms): after the one on air and every started one */
  inicioDelSiguiente(): number;
  /** the record taken and being prepared, not started yet */
  preparando(): Ficha | null;
  /** a waiting-screen record started or being prepared: the next take waits for it to go on air */
  esperaPreparada(): Ficha | undefined;
  /** the generation a record must carry to be started */
  generacion(): number;
  /** the record being prepared is dropped and the take in flight forgotten */
  soltarPreparando(): void;
  /** a skip, seek, cut or going off air: every take in flight belongs to the past */
  olvidar(): void;
}

export function crearToma(d: DepsToma): Toma {
  const { bomba, fase } = d;
  let preparando: Ficha | null = null;
  // the take in progress, 0 when none (a number so that a stale take cannot clear a newer one)
  let tomando = 0;
  let turnos = 0;
  let gen = 0;

  const aTiempo = (fn: () => void, ms: number) => d.temporizador.setTimeout(fn, ms);

  // the waiting screen is prepared one piece at a time: the next take comes when it goes on air
  const esperaPreparada = (): Ficha | undefined =>
    [...bomba.marcados(), ...(preparando ? [preparando] : [])].find((f) => esEspera(f.it));

  function inicioDelSiguiente(): number {
    const ahora = d.ahora();
    const a = bomba.actual();
    let t = a ? Math.max((a.desde ?? ahora) + a.dur * 1000, ahora) : ahora + 300;
    for (const f of bomba.marcados()) t += f.dur * 1000;
    return t;
  }

  function siguienteLector(): void {
    if (!fase.enAire() || d.ocupado() || tomando || esperaPreparada()) return;
    const g = gen;
    const turno = ++turnos;
    tomando = turno;
    const soltar = () => {
      if (tomando === turno) tomando = 0;
    };
    const reintentar = (e: unknown) => {
      soltar();
      d.log(`Programación: ${mensaje(e)}`);
      aTiempo(siguienteLector, 2000);
    };
    let pedido: Promise<Item | null | undefined>;
    try {
      pedido = d.planner.tomar(inicioDelSiguiente());
    } catch (e) {
      reintentar(e);
      return;
    }
    pedido.then(async (it) => {
      if (!fase.enAire() || d.ocupado() || g !== gen || tomando !== turno) {
        soltar();
        if (g !== gen) siguienteLector();
        return;
      }
      if (!it) {
        soltar();
        aTiempo(siguienteLector, 1000);
        return;
      }
      let f: Ficha | null = null;
      try {
        f = nuevaFicha(it, g, d.espera.partir(it));
        preparando = f;
        await d.preparar(f);
        // the take stays marked while the item is prepared, so that no second take
        // starts beside it; a cut or a removal clears the mark and drops this record
        if (preparando !== f) {
          soltar();
          siguienteLector();
          return;
        }
        preparando = null;
        soltar();
        d.arrancar(f);
      } catch (e) {
        if (f && preparando === f) preparando = null;
        reintentar(e);
      }
    }, reintentar);
  }

  return {
    siguienteLector,
    inicioDelSiguiente,
    preparando: () => preparando,
    esperaPreparada,
    generacion: () => gen,
    soltarPreparando() {
      preparando = null;
      tomando = 0;
    },
    olvidar() {
      gen++;
      tomando = 0;
      preparando = null;
    },
  };
}

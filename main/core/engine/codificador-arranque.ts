// Starting one encoder: its graphics, audio chain and command port, its time base on
// the signal's continuous time line, its command line and its process. A replacement's
// swap step runs at the last moment, after everything that waits.
import type { ChildProcess } from 'node:child_process';
import type { Config } from '../config-defaults.ts';
import { mensaje } from '../errores.ts';
import type { Reloj } from '../tipos.ts';
import type { Cliente } from '../zmq.ts';
import { valoresAudio } from './audio.ts';
import { argsCodificador } from './codificador-args.ts';
import { crearAvance } from './codificador-avance.ts';
import type { EleccionCodec } from './codificador-codec.ts';
import { anadirACola } from './codificador-diagnostico.ts';
import { lanzarCodificador, type OyentesCodificador } from './codificador-proceso.ts';
import type { Relevo } from './codificador-relevo.ts';
import type { DepsCodificador } from './codificador-tipos.ts';

const primerasDosPalabras = (orden: string) => orden.trim().split(/\s+/).slice(0, 2).join(' ');

type Graficos = { entradas: string[]; cadena: string; estructura: string; ordenes?: string[] };

/** The graphics inputs and chain for a new encoder; null (logged) runs without graphics. */
async function prepararGraficos(deps: DepsCodificador, c: Config): Promise<Graficos | null> {
  if (!deps.graficos) return null;
  try {
    return await deps.graficos.paraCodificador(c, 1);
  } catch (e) {
    deps.log(`Gráficos: ${mensaje(e)}`);
    return null;
  }
}

export interface Arranque {
  /** `saltar`: seconds of its input's start the new encoder leaves out (what already aired) */
  iniciar(reemplazo?: () => void, saltar?: number): Promise<void>;
  /** Going off air: a start still waiting starts nothing. */
  cancelar(): void;
  /** Going on air: the time base and the encoder start back to 0. */
  ponerACero(): void;
  /** A replacement's new encoder took over (the DEBUGZMQ print). */
  alTomar(nuevo: object, margen: number | null): void;
  cola(): string;
  tsBase(): number;
  desde(): number;
  estructura(): string;
  enviadas(): Map<string, string>;
  cliente(): Cliente | null;
}

export function crearArranque(d: {
  deps: DepsCodificador;
  relevo: Relevo;
  codec: EleccionCodec;
  ahora: Reloj;
  consola: (m: string) => void;
  /** an encoder ended, with its exit code or the signal that ended it */
  alFin: OyentesCodificador['fin'];
  /** the output on air reached this second of the feed */
  avanzo?: (seg: number) => void;
}): Arranque {
  const { deps, ahora } = d;
  const salida = d.relevo.salida;
  const enc = { cola: '', tsBase: 0, desde: 0, estructura: '', puerto: 0 };
  const enviadas = new Map<string, string>();
  let cliente: Cliente | null = null;
  /** raised at every start, so that a late answer of an earlier start changes nothing */
  let vuelta = 0;
  /** per new encoder of a replacement: when the old one was let go (for DEBUGZMQ) */
  const relevos = new WeakMap<object, number>();
  const avance = crearAvance();
  /** the latest picture on air: its time stamp on the output's time line (s) and when it came (ms) */
  let ultimaImagen: { pts: number; t: number } | null = null;
  const oyentes: OyentesCodificador = {
    escuchado: (hijo) => hijo === d.relevo.actual() || hijo === salida.emisor(),
    esActual: (hijo) => hijo === d.relevo.actual(),
    medidor: (l) => deps.audio.leerMedidor(l),
    anotar(l) {
      enc.cola = anadirACola(enc.cola, l);
    },
    trozo(hijo, t) {
      salida.recibir(hijo, t);
      // every chunk is read, so that its packets stay whole; only the output that goes
      // on air tells what is on air
      const seg = avance.leer(hijo, t, ahora());
      if (seg === null || hijo !== salida.emisor()) return;
      const pts = avance.pts(hijo);
      if (pts !== null) ultimaImagen = { pts, t: ahora() };
      d.avanzo?.(seg);
      deps.avance?.(seg);
    },
    inicioEntrada: (hijo, seg) => avance.inicio(hijo, seg),
    fin: d.alFin,
  };

  // Where a new encoder's time stamps begin. After a crash: on from the last picture that
  // went out, by the time since it, so that the signal's time line skips what the air
  // really missed. The old encoder's time line lags the clock by its own start and its
  // encoding delay, and a jump by the time since it started would leave receivers that
  // long waiting for the new pictures (a UDP output pads a jump with null packets at its
  // own pace). A replacement runs beside the old one and starts a lead past its clock.
  function tsBaseNueva(t: number, lado: boolean): number {
    if (!lado && ultimaImagen) return ultimaImagen.pts + (t - ultimaImagen.t) / 1000 + 0.05;
    return enc.tsBase + (t - enc.desde) / 1000 + 0.05 + (lado ? d.relevo.adelanto() : 0);
  }

  async function iniciar(reemplazo?: () => void, saltar = 0): Promise<void> {
    const miVuelta = ++vuelta;
    const elegido = await d.codec.elegir();
    const c = deps.config.get();
    const graficos = await prepararGraficos(deps, c);
    // a replacement runs beside the old encoder, whose listener still holds its port
    const cadenaAudio = await deps.audio.cadenaAudio(c.audio, d.relevo.actual() ? enc.puerto : null);
    // gone off air (or started again) while this start waited
    if (miVuelta !== vuelta) return;
    // from here on nothing waits: the swap and the new start follow each other at once
    enc.estructura = graficos?.estructura ?? '';
    enviadas.clear();
    // the commands that describe the graph as it was built: a text that changed since
    // then is then still sent to the new encoder
    if (graficos?.ordenes) for (const o of graficos.ordenes) enviadas.set(primerasDosPalabras(o), o);
    else if (graficos && deps.graficos) {
      deps.graficos.ordenesVivo(c).then(
        (ordenes) => {
          if (miVuelta !== vuelta) return;
          for (const o of ordenes) enviadas.set(primerasDosPalabras(o), o);
        },
        () => {},
      );
    }
    const soltado = ahora();
    reemplazo?.();
    const t = ahora();
    const lado = d.relevo.fase() === 'relevando';
    if (enc.desde > 0) enc.tsBase = tsBaseNueva(t, lado);
    enc.desde = t;
    const canal = String(c.canal?.nombre ?? '');
    const args = argsCodificador({
      codec: elegido,
      video: c.video,
      cadenaAudio,
      graficos,
      tsBase: enc.tsBase,
      canal,
      saltar,
    });
    deps.audio.fijarAplicados(valoresAudio(c.audio));
    cliente?.cerrar();
    enc.puerto = deps.audio.puertoOrdenes();
    cliente = deps.ff.tieneFiltro('azmq') ? deps.zmq.cliente(enc.puerto) : null;
    enc.cola = '';
    deps.soltarBomba?.();
    let hijo: ChildProcess;
    try {
      hijo = lanzarCodificador(deps.lanzar, deps.ff.bin(), args, deps.graficos?.dir() || undefined, oyentes);
    } catch (e) {
      d.relevo.soltarSaliente();
      throw e;
    }
    // what it leaves out of its input's start is not on its output's time line
    avance.nuevo(hijo, enc.tsBase - saltar);
    if (lado) relevos.set(hijo, soltado);
    d.relevo.empezar(hijo);
    deps.emitir('estado');
  }

  return {
    iniciar,
    cancelar() {
      vuelta++;
    },
    ponerACero() {
      enc.tsBase = 0;
      enc.desde = 0;
      ultimaImagen = null;
    },
    alTomar(nuevo, margen) {
      const desde = relevos.get(nuevo);
      if (desde === undefined || !process.env.DEBUGZMQ) return;
      d.consola(`[reinicio] señal de vuelta en ${ahora() - desde} ms`);
      if (margen !== null) d.consola(`[reinicio] el nuevo salió ${margen.toFixed(3)} s por delante`);
    },
    cola: () => enc.cola,
    tsBase: () => enc.tsBase,
    desde: () => enc.desde,
    estructura: () => enc.estructura,
    enviadas: () => enviadas,
    cliente: () => cliente,
  };
}

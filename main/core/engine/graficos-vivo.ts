// Live graphics: brings the running encoder's graph in line with the configuration by
// sending only the commands that differ from what it already holds, or starts a new
// encoder when the change cannot be made live.
import type { Config } from '../config-defaults.ts';
import { FalloExterno, Rechazo } from '../errores.ts';
import { claveOrden, paraEnviar } from '../graficos/ordenes.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Codificador, GraficosCodificador } from './codificador-tipos.ts';

/** A new encoder waits this long, so that several changes in a row lead to one. */
export const ESPERA_REINICIO_GRAFICOS_MS = 600;
/** The weather shown now: how long a new encoder that brings it may take. */
export const ESPERA_CLIMA_MS = 8000;
const CLIMA_ENABLE = 'drawtext@clima enable';

/** (a graphics part without the live members gets no live changes) */
export interface GraficosVivo extends GraficosCodificador {
  firmaEstructura?(c: Config): string;
  forzarClima?(seg: number): void;
  onLogoListo?(fn: () => Promise<void>): void;
  onTexto?(fn: () => void): void;
}

export interface DepsGraficosVivo {
  config: { get(): Config };
  graficos?: GraficosVivo;
  cod: Pick<
    Codificador,
    'entrada' | 'cliente' | 'estructura' | 'enviadas' | 'reiniciarCodificador' | 'reemplazando'
  >;
  alAire: () => boolean;
  log: Registro;
  ahora: Reloj;
  temporizador: Temporizadores;
  consola?: (m: string) => void;
}

const esReinit = (orden: string) => orden.split(' ', 2)[1] === 'reinit';
/** a text filter's option other than enable: it changes only through a reinit */
const esOpcionTexto = (orden: string) => orden.startsWith('drawtext@') && !/^\S+ enable /.test(orden);

export function crearGraficosVivo(d: DepsGraficosVivo) {
  let graficosT: unknown = null;
  let textoT: unknown = null;
  /** the weather's returns to its schedule, one per "weather now" */
  const climaT = new Set<unknown>();
  /**
   * Whether this ffmpeg's drawtext takes a reinit (null until the first one is tried).
   * 5.1 takes it for the graph's texts; one that refuses it (5.1 does for a filter that
   * reads a text file: "Both text and text file provided") gets a new encoder for every
   * change of a text or its style, and the refusal is logged only the first time.
   */
  let reinitTextos: boolean | null = null;

  function programarReinicio(): void {
    if (graficosT !== null) d.temporizador.clearTimeout(graficosT);
    graficosT = d.temporizador.setTimeout(() => {
      graficosT = null;
      // a replacement under way asks nothing more of the encoder and may have read the
      // configuration before this change: once it is done, the apply looks again
      if (d.cod.reemplazando()) {
        graficosT = d.temporizador.setTimeout(() => {
          graficosT = null;
          aplicarGraficos().catch(() => {});
        }, ESPERA_REINICIO_GRAFICOS_MS);
        return;
      }
      d.cod.reiniciarCodificador().catch(() => {});
    }, ESPERA_REINICIO_GRAFICOS_MS);
  }

  async function aplicarGraficos(): Promise<void> {
    const g = d.graficos;
    if (!g?.firmaEstructura || !d.alAire() || !d.cod.entrada()) return;
    const c = d.config.get();
    const cliente = d.cod.cliente();
    if (!cliente || g.firmaEstructura(c) !== d.cod.estructura()) {
      programarReinicio();
      return;
    }
    const ordenes = await g.ordenesVivo(c);
    if (d.cod.cliente() !== cliente) return;
    const memoria = d.cod.enviadas();
    // a hidden text's options wait until it is shown again: unrecorded, they go then
    const ocultos = new Set(
      ordenes.filter((o) => /^drawtext@\S+ enable 0$/.test(o)).map((o) => o.split(' ')[0]),
    );
    const cambiadas = ordenes.filter(
      (o) => memoria.get(claveOrden(o)) !== o && !(esOpcionTexto(o) && ocultos.has(o.split(' ')[0])),
    );
    if (cambiadas.length === 0) return;
    if (reinitTextos === false && cambiadas.some(esOpcionTexto)) {
      programarReinicio();
      return;
    }
    // recorded before sending: an apply that overlaps this one skips what this one took
    for (const o of cambiadas) memoria.set(claveOrden(o), o);
    for (const orden of paraEnviar(cambiadas)) {
      const t0 = d.ahora();
      const resp = await cliente.enviar(orden);
      if (process.env.DEBUGZMQ)
        d.consola?.(`[zmq] ${d.ahora() - t0} ms ${orden} → ${resp ?? 'sin respuesta'}`);
      if (resp?.startsWith('0 ')) {
        if (esReinit(orden)) reinitTextos = true;
        continue;
      }
      if (esReinit(orden) && reinitTextos === null && resp?.startsWith('22 ')) reinitTextos = false;
      memoria.clear();
      d.log(`Gráficos: ${orden} → ${resp ?? 'sin respuesta'} (se reinicia el video)`);
      programarReinicio();
      return;
    }
  }

  /**
   * A text file took a new text. While an encoder is being started or replaced the
   * commands would go to the one that is leaving, or nowhere, and the new one was built
   * with the text of a moment before: the apply looks again a little later.
   */
  function nuevoTexto(): void {
    if (!d.alAire()) return;
    if (d.cod.entrada() && !d.cod.reemplazando()) {
      aplicarGraficos().catch(() => {});
      return;
    }
    if (textoT !== null) return;
    textoT = d.temporizador.setTimeout(() => {
      textoT = null;
      nuevoTexto();
    }, ESPERA_REINICIO_GRAFICOS_MS);
  }

  /**
   * Shows the weather box now for its seconds; answers once the running encoder holds
   * the box on (its command taken, or the graph of a new encoder built with it).
   */
  async function mostrarClima(): Promise<void> {
    if (!d.alAire()) throw new Rechazo('Sal al aire primero.');
    const c = d.config.get();
    const cl = c.graficos?.clima;
    if (cl?.activo !== true) throw new Rechazo('Enciende el clima primero.');
    if (!String(cl.nombre ?? '').trim()) throw new Rechazo('Primero elige la ciudad del clima.');
    const dur = Math.max(3, Number(cl.durSeg) || 20);
    d.graficos?.forzarClima?.(dur);
    // the weather's enable goes back to its schedule
    const vuelta = d.temporizador.setTimeout(
      () => {
        climaT.delete(vuelta);
        aplicarGraficos().catch(() => {});
      },
      dur * 1000 + 200,
    );
    climaT.add(vuelta);
    await aplicarGraficos().catch(() => {});
    // a refused command or a change that needs a new encoder: that one is built with the box on
    const hasta = d.ahora() + ESPERA_CLIMA_MS;
    while (d.cod.enviadas().get(CLIMA_ENABLE) !== `${CLIMA_ENABLE} 1`) {
      if (!d.alAire()) throw new Rechazo('Sal al aire primero.');
      if (d.ahora() >= hasta) throw new FalloExterno('No se pudo mostrar el clima.');
      await new Promise<void>((r) => d.temporizador.setTimeout(r, 100));
    }
  }

  /** Stops the pending restart, text and weather timers (the engine's end). */
  function cerrar(): void {
    for (const t of [graficosT, textoT, ...climaT]) if (t !== null) d.temporizador.clearTimeout(t);
    graficosT = textoT = null;
    climaT.clear();
  }

  d.graficos?.onLogoListo?.(aplicarGraficos);
  d.graficos?.onTexto?.(nuevoTexto);
  return { aplicarGraficos, mostrarClima, cerrar };
}

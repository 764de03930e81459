// The channel's one long-running encoder: MPEG-TS (MPEG-2/MP2) in on stdin at the
// stream's own pace, H.264/AAC MPEG-TS out to every registered sink. Its parts: the start
// of one encoder (codificador-arranque.ts), the hand-over between two encoders when its
// settings change (codificador-relevo.ts), the restart rule after a crash
// (codificador-reinicio.ts) and the choice of the H.264 encoder (codificador-codec.ts).
import type { ChildProcess } from 'node:child_process';
import { mensaje } from '../errores.ts';
import { matarSiVive, motivoDeCierre } from '../proceso.ts';
import { argsVideo } from './codificador-args.ts';
import { crearArranque } from './codificador-arranque.ts';
import { crearEleccionCodec } from './codificador-codec.ts';
import { EntradaCodificador } from './codificador-entrada.ts';
import { crearReinicios, MAX_REINICIOS } from './codificador-reinicio.ts';
import { crearRelevo } from './codificador-relevo.ts';
import type { Codificador, DepsCodificador, Temporizador } from './codificador-tipos.ts';

export { argsCodificador, argsSonido, argsVideo } from './codificador-args.ts';
export { ESPERA_REINICIO_MS, MAX_REINICIOS, VENTANA_CAIDAS_MS } from './codificador-reinicio.ts';
export {
  ADELANTO_INICIAL,
  ADELANTO_MAX,
  ADELANTO_MIN,
  REINTENTOS_RELEVO,
  TOPE_RELEVO_MS,
} from './codificador-relevo.ts';
export type { Sink } from './codificador-salida.ts';
export type * from './codificador-tipos.ts';

/** Going off air: the encoder gets this long to finish after its input closes. */
export const ESPERA_CIERRE_MS = 1500;

export function crearCodificador(deps: DepsCodificador): Codificador {
  const ahora = deps.ahora ?? Date.now;
  const tmp: Temporizador = deps.temporizador ?? { setTimeout, clearTimeout, setInterval, clearInterval };
  const codec = crearEleccionCodec({ ...deps, plataforma: deps.plataforma ?? process.platform });
  const reinicios = crearReinicios(ahora);
  let entrada = new EntradaCodificador();
  const relevo = crearRelevo({
    temporizador: tmp,
    entrada: () => entrada,
    alAire: deps.alAire,
    rehacer: () => void reemplazar(false),
    alTomar: (nuevo, margen) => arranque.alTomar(nuevo, margen),
  });
  const arranque = crearArranque({
    deps,
    relevo,
    codec,
    ahora,
    consola: deps.consola ?? ((m: string) => console.log(m)),
    alFin: alTerminar,
    avanzo(seg) {
      aire = seg;
      entrada.alAire(seg);
    },
  });
  let kbps = 0;
  let reemplazando = false;
  let esperaReinicio: unknown = null;
  /** the feed second the output on air last reached in this time on air (+∞: it cannot be placed) */
  let aire: number | null = null;

  const contador = tmp.setInterval(() => {
    kbps = Math.round((relevo.salida.tomarBytes() * 8) / 1000);
  }, 1000);
  (contador as { unref?: () => void })?.unref?.();

  function quitarEspera(): void {
    if (esperaReinicio !== null) tmp.clearTimeout(esperaReinicio);
    esperaReinicio = null;
  }

  function alTerminar(hijo: ChildProcess, codigo: number | null, senal: NodeJS.Signals | null): void {
    const { eraActual, volvio } = relevo.alTerminar(hijo);
    if (!eraActual) return;
    if (!volvio) deps.soltarBomba?.();
    if (!deps.alAire()) return;
    const porque = motivoDeCierre(senal, arranque.cola());
    deps.log(`El codificador se cerró (${codigo ?? senal ?? 'null'}): ${porque}`);
    deps.emitir('caida');
    codec.trasCaida();
    const espera = reinicios.caida(volvio !== null);
    if (espera === null) {
      // the operator must know why the signal stays down: nothing restarts it by itself now
      deps.log(
        `El codificador se cerró ${MAX_REINICIOS} veces en esta emisión: ya no se reinicia solo. Detén la emisión y vuelve a salir al aire.`,
      );
      return;
    }
    quitarEspera();
    esperaReinicio = tmp.setTimeout(() => {
      esperaReinicio = null;
      if (!deps.alAire()) return;
      const actual = relevo.actual();
      // the old one kept the signal: try the replacement again beside it
      if (actual) {
        if (actual === volvio) void reiniciarCodificador(false);
        return;
      }
      arranque.iniciar(undefined, espera === 0 ? reentregar() : 0).then(
        () => deps.bombear(),
        (e) => deps.log(`Codificador: ${mensaje(e)}`),
      );
    }, espera);
  }

  // The encoder that died held feed it had not put on air: the new one is handed it again
  // from just after the last picture on air, which it goes on from. Only after a crash
  // that is not one of a series: a feed that kills the encoder must not be handed again
  // and again.
  function reentregar(): number {
    const fps = deps.config.get().video.fps;
    return entrada.reentregar(aire === null ? null : aire + 0.5 / fps) ?? 0;
  }

  // Starts the new encoder beside the running one, which stops being the current encoder
  // at the last moment but goes on feeding the sinks until the new one has caught up.
  async function reemplazar(primero: boolean): Promise<void> {
    if (primero) relevo.reintentos(0);
    reemplazando = true;
    const viejo = relevo.actual();
    try {
      await arranque.iniciar(() => relevo.apartar(viejo));
    } catch (e) {
      deps.log(`Codificador: ${mensaje(e)}`);
    } finally {
      reemplazando = false;
    }
    deps.bombear();
  }

  async function reiniciarCodificador(videoCambiado = false): Promise<void> {
    if (videoCambiado) codec.olvidar();
    if (!deps.alAire() || !relevo.actual() || reemplazando) return;
    await reemplazar(true);
  }

  function detenerCodificador(): void {
    quitarEspera();
    arranque.cancelar();
    const hijo = relevo.dejar();
    if (hijo) {
      hijo.stdin?.end();
      tmp.setTimeout(() => matarSiVive(hijo), ESPERA_CIERRE_MS);
    }
    // whatever the pump had written and the encoder had not taken belongs to this time on air
    entrada.destroy();
    entrada = new EntradaCodificador();
    aire = null;
    deps.soltarBomba?.();
  }

  return {
    iniciarCodificador: arranque.iniciar,
    reiniciarCodificador,
    onSink: (fn) => relevo.salida.onSink(fn),
    elegirCodec: () => codec.elegir(),
    argsVideo,
    detenerCodificador,
    ponerACero() {
      reinicios.ponerACero();
      arranque.ponerACero();
    },
    proceso: () => relevo.actual(),
    entrada: () => (relevo.actual() ? entrada : null),
    cliente: () => arranque.cliente(),
    tsBase: () => arranque.tsBase(),
    encDesde: () => arranque.desde(),
    kbps: () => kbps,
    reinicios: () => reinicios.cuantos(),
    codec: () => codec.codec(),
    estructura: () => arranque.estructura(),
    enviadas: () => arranque.enviadas(),
    registro: () => arranque.cola(),
    reemplazando: () => reemplazando,
    adelanto: () => relevo.adelanto(),
    fechaPorSalida: true,
    cerrar() {
      tmp.clearInterval(contador);
      quitarEspera();
    },
  };
}

// The channel's one long-running encoder: MPEG-TS (MPEG-2/MP2) in on stdin at the
// stream's own pace, H.264/AAC MPEG-TS out to every registered sink; restarted after a
// crash and replaced without a gap when its settings change.
//
// A replacement cannot simply kill the old encoder and start the new one: ffmpeg needs
// a few seconds before its first output byte (the normaliser alone holds about 2.3 s of
// audio back, switched on or not), so the signal would stop for that long. The new
// encoder is therefore started beside the old one, both get the feed, and the sinks
// keep receiving the old one's output until the new one has caught up with it
// (codificador-salida.ts, codificador-costura.ts).
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { Config } from '../config-defaults.ts';
import type { Lanzar } from '../proceso.ts';
import type { Registro, Reloj } from '../tipos.ts';
import type { Cliente, Zmq } from '../zmq.ts';
import { type Audio, valoresAudio } from './audio.ts';
import {
  argsCodificador,
  argsVideo,
  CANDIDATOS_HARDWARE,
  type ConfigVideo,
  HARDWARE,
} from './codificador-args.ts';
import { anadirACola, crearCortador, seGuarda, ultimaLinea } from './codificador-diagnostico.ts';
import { EntradaCodificador } from './codificador-entrada.ts';
import { crearSalida, type Sink } from './codificador-salida.ts';

export { argsCodificador, argsSonido, argsVideo } from './codificador-args.ts';
export type { Sink } from './codificador-salida.ts';
/** The running encoder's command client. */
export type ClienteOrdenes = Cliente;

/**
 * A crash is followed by a new encoder at once, since every moment without one is dead
 * air; only a crash that follows another within VENTANA_CAIDAS_MS waits this long, so an
 * encoder that cannot run does not spin.
 */
export const ESPERA_REINICIO_MS = 1500;
export const VENTANA_CAIDAS_MS = 60000;
export const MAX_REINICIOS = 50;
/** Going off air: the encoder gets this long to finish after its input closes. */
export const ESPERA_CIERRE_MS = 1500;
/** Longest time two encoders run side by side when the new one never writes a byte. */
export const TOPE_RELEVO_MS = 30000;
/** A replacement that came out behind is started again with a larger lead, this many times. */
export const REINTENTOS_RELEVO = 2;
/*
 * A replacement starts mid-stream: it waits for the feed's next key frame and builds
 * its audio delay afresh, so its first frame comes out later than the old encoder's
 * time line would put it, by a few tenths of a second. Its time stamps are started this
 * much further on so that it always comes out ahead; the old encoder then runs on until
 * it reaches the new one's first frame (codificador-salida.ts). The lead is corrected
 * after every replacement from how far ahead the new stream really was.
 */
export const ADELANTO_INICIAL = 0.8;
export const ADELANTO_MIN = 0.15;
export const ADELANTO_MAX = 3;

/** What the encoder needs of the ffmpeg tool layer. */
export interface FfCodificador {
  bin(): string;
  tieneFiltro(nombre: string): boolean;
  testEncoder(nombre: string): Promise<boolean>;
}

/** What the encoder needs of the graphics module (absent: the encoder runs without graphics). */
export interface GraficosCodificador {
  dir(): string;
  paraCodificador(
    c: Config,
    primeraEntrada: number,
  ): Promise<{ entradas: string[]; cadena: string; estructura: string }>;
  ordenesVivo(c: Config): Promise<string[]>;
}

export interface Temporizador {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export interface DepsCodificador {
  ff: FfCodificador;
  config: { get(): Config };
  zmq: Zmq;
  /** the audio processor: its chain (which draws the command port), applied values, meter */
  audio: Pick<Audio, 'cadenaAudio' | 'puertoOrdenes' | 'fijarAplicados' | 'leerMedidor'>;
  lanzar: Lanzar;
  /** Spanish log lines (the engine forwards them as "log") */
  log: Registro;
  /** the engine's event channel; the encoder emits "estado" after every start */
  emitir: (evento: 'estado' | 'log', dato?: string) => void;
  /** the channel is on air (restarts happen only then) */
  alAire: () => boolean;
  /** resumes the feed pump after a restart or a replacement */
  bombear: () => void;
  /** clears the pump's busy flag when a new encoder starts or the current one ends */
  soltarBomba?: () => void;
  graficos?: GraficosCodificador;
  ahora?: Reloj;
  temporizador?: Temporizador;
  plataforma?: NodeJS.Platform;
  /** console for the DEBUGZMQ hand-over print */
  consola?: (m: string) => void;
}

export interface Codificador {
  /** Starts an encoder; the replacement step, when given, runs at the last moment before the spawn. */
  iniciarCodificador(reemplazo?: () => void): Promise<void>;
  /** Replaces the running encoder without a gap; resolves when the new one has been started. */
  reiniciarCodificador(videoCambiado?: boolean): Promise<void>;
  onSink(fn: Sink): () => void;
  elegirCodec(): Promise<string>;
  argsVideo(codec: string, video: ConfigVideo): string[];
  /** Going off air: forgets the encoder, closes its input and kills it 1500 ms later. */
  detenerCodificador(): void;
  /** Going on air: restart count, time base and encoder start back to 0. */
  ponerACero(): void;
  /** The current encoder process, or null. */
  proceso(): ChildProcess | null;
  /**
   * The feed input for the pump while an encoder runs, else null. It is the same object
   * across restarts and replacements (a new one after going off air): a write waiting
   * for it to drain completes once the next encoder takes input.
   */
  entrada(): Writable | null;
  cliente(): Cliente | null;
  tsBase(): number;
  encDesde(): number;
  kbps(): number;
  reinicios(): number;
  /** The chosen codec, empty when none is chosen (chosen again at the next start). */
  codec(): string;
  estructura(): string;
  /** "{instance} {command}" → the last full command the running encoder holds for it */
  enviadas(): Map<string, string>;
  /** The last 4000 characters of the encoder's kept diagnostic lines. */
  registro(): string;
  reemplazando(): boolean;
  /** The lead (s) the next replacement's time stamps get. */
  adelanto?(): number;
  /** Stops the bit-rate timer (tests; the program keeps it for its whole life). */
  cerrar(): void;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

const primerasDosPalabras = (orden: string) => orden.trim().split(/\s+/).slice(0, 2).join(' ');

const vivo = (hijo: ChildProcess) => hijo.exitCode === null && hijo.signalCode === null;

const matar = (hijo: ChildProcess) => {
  if (hijo.exitCode === null && hijo.signalCode === null) {
    try {
      hijo.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
};

export function crearCodificador(deps: DepsCodificador): Codificador {
  const ahora = deps.ahora ?? Date.now;
  const tmp: Temporizador = deps.temporizador ?? { setTimeout, clearTimeout, setInterval, clearInterval };
  const plataforma = deps.plataforma ?? process.platform;
  const consola = deps.consola ?? ((m: string) => console.log(m));

  let actual: ChildProcess | null = null;
  /** the replaced encoder, still feeding the sinks until the new one writes */
  let saliente: ChildProcess | null = null;
  let topeSaliente: unknown = null;
  let codecElegido = '';
  let cola = '';
  let reinicios = 0;
  /** when the current encoder last crashed in this time on air; 0 when it has not */
  let ultimaCaida = 0;
  let tsBase = 0;
  let encDesde = 0;
  let kbps = 0;
  let reemplazando = false;
  /** lead (s) given to a replacement's time stamps, learnt from how far ahead the last one came out */
  let adelanto = ADELANTO_INICIAL;
  let intentosRelevo = 0;
  let estructura = '';
  const enviadas = new Map<string, string>();
  let cliente: Cliente | null = null;
  /** the command port of the current encoder */
  let puertoActual = 0;
  let entrada = new EntradaCodificador();
  let esperaReinicio: unknown = null;
  /** raised at every start, so that a late answer of an earlier start changes nothing */
  let vuelta = 0;
  /** per new encoder of a replacement: when the old one was let go (for DEBUGZMQ) */
  const relevos = new WeakMap<object, number>();

  const salida = crearSalida({
    temporizador: tmp,
    alAtraso: (nuevo, margen) => alAtraso(nuevo, margen),
    alRelevo(nuevo, viejo, margen) {
      if (viejo && viejo === saliente) soltarSaliente();
      if (margen !== null) corregirAdelanto(margen);
      const desde = relevos.get(nuevo);
      if (desde !== undefined && process.env.DEBUGZMQ) {
        consola(`[reinicio] señal de vuelta en ${ahora() - desde} ms`);
        if (margen !== null) consola(`[reinicio] el nuevo salió ${margen.toFixed(3)} s por delante`);
      }
    },
  });

  const contador = tmp.setInterval(() => {
    kbps = Math.round((salida.tomarBytes() * 8) / 1000);
  }, 1000);
  (contador as { unref?: () => void })?.unref?.();

  // aims the next replacement's first frame just ahead of the old stream
  function corregirAdelanto(margen: number): void {
    adelanto = Math.min(ADELANTO_MAX, Math.max(ADELANTO_MIN, adelanto - margen + ADELANTO_MIN));
  }

  // the new encoder came out behind the old one: start another one further ahead
  function alAtraso(nuevo: object, margen: number): boolean {
    if (nuevo !== actual || !saliente || intentosRelevo >= REINTENTOS_RELEVO || !deps.alAire()) return false;
    intentosRelevo++;
    corregirAdelanto(margen);
    reemplazando = true;
    relevar()
      .catch((e) => deps.log(`Codificador: ${mensaje(e)}`))
      .finally(() => {
        reemplazando = false;
        deps.bombear();
      });
    return true;
  }

  function soltarSaliente(): void {
    const s = saliente;
    if (!s) return;
    saliente = null;
    if (topeSaliente !== null) tmp.clearTimeout(topeSaliente);
    topeSaliente = null;
    if (s.stdin) entrada.desconectar(s.stdin);
    salida.olvidar(s);
    matar(s);
  }

  async function elegirCodec(): Promise<string> {
    const pedido = String(deps.config.get().video?.codificador ?? '').trim();
    if (pedido && pedido !== 'auto') {
      codecElegido = pedido;
      return pedido;
    }
    if (codecElegido) return codecElegido;
    for (const candidato of CANDIDATOS_HARDWARE[plataforma] ?? []) {
      if (await deps.ff.testEncoder(candidato)) {
        codecElegido = candidato;
        deps.log(`Codificador por tarjeta gráfica: ${candidato}`);
        return candidato;
      }
    }
    codecElegido = 'libx264';
    return codecElegido;
  }

  function alTerminar(hijo: ChildProcess, codigo: number | null, senal: NodeJS.Signals | null): void {
    if (hijo.stdin) entrada.desconectar(hijo.stdin);
    salida.olvidar(hijo);
    if (hijo === saliente) {
      saliente = null;
      if (topeSaliente !== null) tmp.clearTimeout(topeSaliente);
      topeSaliente = null;
    }
    if (hijo !== actual) return;
    actual = null;
    // a replacement that dies before taking over leaves the old encoder on air as the current one
    const anterior = saliente && vivo(saliente) && salida.emisor() === saliente ? saliente : null;
    if (anterior) {
      saliente = null;
      if (topeSaliente !== null) tmp.clearTimeout(topeSaliente);
      topeSaliente = null;
      actual = anterior;
      if (anterior.stdin) entrada.conectar(anterior.stdin, null);
    } else {
      soltarSaliente();
      deps.soltarBomba?.();
    }
    if (!deps.alAire()) return;
    deps.log(`El codificador se cerró (${codigo ?? senal ?? 'null'}): ${ultimaLinea(cola)}`);
    const pedido = String(deps.config.get().video?.codificador ?? '').trim();
    if (HARDWARE.has(codecElegido) && (pedido === '' || pedido === 'auto')) {
      codecElegido = 'libx264';
      deps.log('Se usará el procesador (x264).');
    }
    reinicios++;
    if (reinicios >= MAX_REINICIOS) {
      // the operator must know why the signal stays down: nothing restarts it by itself now
      deps.log(
        `El codificador se cerró ${MAX_REINICIOS} veces en esta emisión: ya no se reinicia solo. Detén la emisión y vuelve a salir al aire.`,
      );
      return;
    }
    const t = ahora();
    const seguida = ultimaCaida > 0 && t - ultimaCaida < VENTANA_CAIDAS_MS;
    ultimaCaida = t;
    // with the old encoder still on air after a failed replacement nothing is lost by waiting
    const espera = seguida || anterior ? ESPERA_REINICIO_MS : 0;
    if (esperaReinicio !== null) tmp.clearTimeout(esperaReinicio);
    esperaReinicio = tmp.setTimeout(() => {
      esperaReinicio = null;
      if (!deps.alAire()) return;
      if (actual) {
        // the old one kept the signal: try the replacement again beside it
        if (actual === anterior) void reiniciarCodificador(false);
        return;
      }
      iniciarCodificador().then(
        () => deps.bombear(),
        (e) => deps.log(`Codificador: ${mensaje(e)}`),
      );
    }, espera);
  }

  function lanzarProceso(args: string[], cwd: string | undefined): ChildProcess {
    const hijo = deps.lanzar(deps.ff.bin(), args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    let terminado = false;
    const terminar = (codigo: number | null, senal: NodeJS.Signals | null) => {
      if (terminado) return;
      terminado = true;
      alTerminar(hijo, codigo, senal);
    };
    hijo.once('error', (e) => {
      if (hijo === actual) cola = anadirACola(cola, e.message);
      // a failed spawn emits no 'close'
      if (hijo.pid === undefined) terminar(null, null);
    });
    hijo.once('close', (codigo, senal) => terminar(codigo, senal));
    // a closed pipe when the encoder dies mid-write: its end is handled above
    hijo.stdin?.on('error', () => {});
    hijo.stdout?.on('data', (t: Buffer) => salida.recibir(hijo, t));
    const linea = (l: string) => {
      if (hijo !== actual && hijo !== salida.emisor()) return;
      if (deps.audio.leerMedidor(l)) return;
      if (hijo === actual && seGuarda(l)) cola = anadirACola(cola, l);
    };
    hijo.stderr?.on('data', crearCortador(linea));
    return hijo;
  }

  async function iniciarCodificador(reemplazo?: () => void): Promise<void> {
    const miVuelta = ++vuelta;
    const codec = await elegirCodec();
    const c = deps.config.get();
    let graficos: { entradas: string[]; cadena: string; estructura: string } | null = null;
    if (deps.graficos) {
      try {
        graficos = await deps.graficos.paraCodificador(c, 1);
      } catch (e) {
        deps.log(`Gráficos: ${mensaje(e)}`);
      }
    }
    // a replacement runs beside the old encoder, whose listener still holds its port
    const cadenaAudio = await deps.audio.cadenaAudio(c.audio, actual ? puertoActual : null);
    // gone off air (or started again) while this start waited
    if (miVuelta !== vuelta) return;
    // from here on nothing waits: the swap and the new start follow each other at once
    estructura = graficos?.estructura ?? '';
    enviadas.clear();
    if (graficos && deps.graficos) {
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
    if (encDesde > 0) tsBase += (t - encDesde) / 1000 + 0.05 + (saliente ? adelanto : 0);
    encDesde = t;
    const args = argsCodificador({
      codec,
      video: c.video ?? {},
      cadenaAudio,
      graficos,
      tsBase,
      canal: String(c.canal?.nombre ?? ''),
    });
    deps.audio.fijarAplicados(valoresAudio(c.audio));
    cliente?.cerrar();
    puertoActual = deps.audio.puertoOrdenes();
    cliente = deps.ff.tieneFiltro('azmq') ? deps.zmq.cliente(puertoActual) : null;
    cola = '';
    deps.soltarBomba?.();
    let hijo: ChildProcess;
    try {
      hijo = lanzarProceso(args, deps.graficos?.dir() || undefined);
    } catch (e) {
      soltarSaliente();
      throw e;
    }
    actual = hijo;
    if (saliente) relevos.set(hijo, soltado);
    salida.relevar(hijo);
    if (hijo.stdin) entrada.conectar(hijo.stdin, saliente?.stdin ?? null);
    deps.emitir('estado');
  }

  // Starts the new encoder beside the running one. The old one stops being the current
  // encoder at the last moment but goes on feeding the sinks (and getting the feed) until
  // the new one has caught up with it. When an earlier new one is still awaited, that one
  // never took over: it is dropped, and the old one keeps waiting for this one.
  function relevar(): Promise<void> {
    const viejo = actual;
    return iniciarCodificador(() => {
      if (actual !== viejo || !viejo) return;
      actual = null;
      if (saliente) {
        if (viejo.stdin) entrada.desconectar(viejo.stdin);
        salida.olvidar(viejo);
        matar(viejo);
        return;
      }
      saliente = viejo;
      topeSaliente = tmp.setTimeout(soltarSaliente, TOPE_RELEVO_MS);
    });
  }

  async function reiniciarCodificador(videoCambiado = false): Promise<void> {
    if (videoCambiado) codecElegido = '';
    if (!deps.alAire() || !actual || reemplazando) return;
    reemplazando = true;
    intentosRelevo = 0;
    try {
      await relevar();
    } catch (e) {
      deps.log(`Codificador: ${mensaje(e)}`);
    } finally {
      reemplazando = false;
    }
    deps.bombear();
  }

  function detenerCodificador(): void {
    if (esperaReinicio !== null) tmp.clearTimeout(esperaReinicio);
    esperaReinicio = null;
    vuelta++;
    soltarSaliente();
    const hijo = actual;
    actual = null;
    if (hijo) {
      if (hijo.stdin) entrada.desconectar(hijo.stdin);
      salida.olvidar(hijo);
      hijo.stdin?.end();
      tmp.setTimeout(() => matar(hijo), ESPERA_CIERRE_MS);
    }
    // whatever the pump had written and the encoder had not taken belongs to this time on air
    entrada.destroy();
    entrada = new EntradaCodificador();
    deps.soltarBomba?.();
  }

  return {
    iniciarCodificador,
    reiniciarCodificador,
    onSink: (fn) => salida.onSink(fn),
    elegirCodec,
    argsVideo,
    detenerCodificador,
    ponerACero() {
      reinicios = 0;
      ultimaCaida = 0;
      tsBase = 0;
      encDesde = 0;
    },
    proceso: () => actual,
    entrada: () => (actual ? entrada : null),
    cliente: () => cliente,
    tsBase: () => tsBase,
    encDesde: () => encDesde,
    kbps: () => kbps,
    reinicios: () => reinicios,
    codec: () => codecElegido,
    estructura: () => estructura,
    enviadas: () => enviadas,
    registro: () => cola,
    reemplazando: () => reemplazando,
    adelanto: () => adelanto,
    cerrar() {
      tmp.clearInterval(contador);
      if (esperaReinicio !== null) tmp.clearTimeout(esperaReinicio);
      esperaReinicio = null;
    },
  };
}

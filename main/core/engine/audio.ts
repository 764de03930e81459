// The audio processor inside the encoder: equaliser, compressor, normaliser, limiter,
// volume and a peak meter. crearAudio keeps what the running encoder holds, changes it
// live and reads the meter back; the values, the filter text and the commands are pure
// functions (audio-cadena.ts).
import type { Registro, Reloj } from '../tipos.ts';
import type { Cliente, Temporizador } from '../zmq.ts';
import {
  type AudioEntrada,
  ESPERA_REINICIO_MS,
  filtroAudio,
  leerLineaMedidor,
  ordenesAudio,
  PISO_DB,
  sortearPuerto,
  sortearPuertoLibre,
  type ValoresAudio,
  VU_VALIDO_MS,
  type Vu,
  valoresAudio,
  volumenAudio,
} from './audio-cadena.ts';

export * from './audio-cadena.ts';

export interface DepsAudio {
  config: { get(): { audio?: AudioEntrada } };
  ff: { tieneFiltro(nombre: string): boolean };
  /** whether an encoder is running now */
  codificando: () => boolean;
  /** the running encoder's command client, or null */
  cliente: () => Cliente | null;
  alAire: () => boolean;
  reiniciarCodificador: (videoCambiado: boolean) => void;
  log: Registro;
  /**
   * Where the values the running encoder holds are kept, when the encoder keeps them
   * itself; without these the module keeps them.
   */
  leerAplicados?: () => ValoresAudio | null;
  guardarAplicados?: (v: ValoresAudio | null) => void;
  ahora?: Reloj;
  temporizador?: Temporizador;
  azar?: () => number;
  puertoLibre?: (p: number) => Promise<boolean>;
}

export interface Audio {
  /**
   * Draws a new command port, free and other than `evitar`, and returns the chain for
   * the encoder about to start.
   */
  cadenaAudio(audio: AudioEntrada | null | undefined, evitar?: number | null): Promise<string>;
  /** The port drawn by the last cadenaAudio (the new encoder's client connects there). */
  puertoOrdenes(): number;
  /** What a freshly started encoder holds; later changes send only what differs. */
  fijarAplicados(valores: ValoresAudio | null): void;
  aplicados(): ValoresAudio | null;
  /** Brings the running encoder to a new audio group without interrupting it. */
  aplicarAudio(audio: AudioEntrada | null | undefined): Promise<void>;
  volumenConfig(): number;
  /** Takes a line of the encoder's diagnostic output; true when it was a meter reading. */
  leerMedidor(linea: string): boolean;
  vu(): Vu;
  /** Drops a pending restart (going off air, shutdown). */
  detener(): void;
}

export function crearAudio(deps: DepsAudio): Audio {
  const ahora = deps.ahora ?? Date.now;
  const tmp: Temporizador = deps.temporizador ?? { setTimeout, clearTimeout };
  const azar = deps.azar ?? Math.random;
  let puerto: number | null = null;
  let propios: ValoresAudio | null = null;
  const leerAplicados = deps.leerAplicados ?? (() => propios);
  const guardarAplicados =
    deps.guardarAplicados ??
    ((v: ValoresAudio | null) => {
      propios = v;
    });
  let reinicio: unknown = null;
  const medidor = { l: PISO_DB, r: PISO_DB, t: 0 };

  const quitarReinicio = () => {
    if (reinicio !== null) tmp.clearTimeout(reinicio);
    reinicio = null;
  };

  return {
    async cadenaAudio(audio, evitar = null) {
      // without a listener the port is never bound: nothing to check
      const azmq = deps.ff.tieneFiltro('azmq');
      const nuevo = azmq ? await sortearPuertoLibre(azar, evitar, deps.puertoLibre) : sortearPuerto(azar);
      puerto = nuevo;
      return filtroAudio(audio, azmq ? nuevo : null);
    },
    puertoOrdenes() {
      puerto ??= sortearPuerto(azar);
      return puerto;
    },
    fijarAplicados: (valores) => guardarAplicados(valores),
    aplicados: () => leerAplicados(),
    async aplicarAudio(audio) {
      if (!deps.codificando()) return;
      if (!deps.ff.tieneFiltro('azmq')) {
        // no live commands on this build: one seamless restart once the changes pause
        quitarReinicio();
        reinicio = tmp.setTimeout(() => {
          reinicio = null;
          deps.reiniciarCodificador(false);
        }, ESPERA_REINICIO_MS);
        return;
      }
      const cliente = deps.cliente();
      if (!cliente) return;
      const antes = leerAplicados();
      const nuevos = valoresAudio(audio);
      const normalizador = antes !== null && antes.agc !== nuevos.agc;
      const ordenes = ordenesAudio(antes, nuevos).filter((o) => !o.startsWith('dynaudnorm@'));
      guardarAplicados(nuevos);
      if (normalizador) {
        // the running graph has the normaliser only while it is on
        quitarReinicio();
        reinicio = tmp.setTimeout(() => {
          reinicio = null;
          deps.reiniciarCodificador(false);
        }, ESPERA_REINICIO_MS);
      }
      // Queued all at once: the client still writes them one at a time in this order,
      // and a change made while these are under way cannot slip in between and then be
      // overwritten by an older value of this batch.
      const respuestas = ordenes.map((orden) => cliente.enviar(orden));
      for (const [i, respuesta] of respuestas.entries()) {
        const r = await respuesta;
        if (r && !r.startsWith('0 ')) deps.log(`Procesador: ${ordenes[i]} → ${r}`);
      }
    },
    volumenConfig: () => volumenAudio(deps.config.get().audio),
    leerMedidor(linea) {
      const lectura = leerLineaMedidor(linea);
      if (!lectura) return false;
      if (lectura.canal === 1) medidor.l = lectura.db;
      else medidor.r = lectura.db;
      medidor.t = ahora();
      return true;
    },
    vu() {
      if (deps.alAire() && ahora() - medidor.t < VU_VALIDO_MS) return { l: medidor.l, r: medidor.r };
      return { l: PISO_DB, r: PISO_DB };
    },
    detener: quitarReinicio,
  };
}

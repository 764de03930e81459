// Stream outputs and the panel preview: every sink of the encoder's finished signal
// that leaves the program, each in a child process of its own.
import type { Config } from '../config-defaults.ts';
import { type Lanzar, lanzar as lanzarReal } from '../proceso.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { type CanalOutputs, crearCanalOutputs } from './aviso.ts';
import { ocultarClaves } from './claves.ts';
import { crearPreview } from './preview.ts';
import { crearSalidas } from './salidas.ts';
import {
  type EstadoPanelSalida,
  type RegistroSalida,
  type Temporizadores,
  temporizadoresReales,
} from './tipos.ts';

export { argsDecodificadorNdi, argsPreview, argsSalida } from './argumentos.ts';
export type { CanalOutputs, EventosOutputs } from './aviso.ts';
export { ocultarClaves } from './claves.ts';
export { problemaDireccion, urlSalida } from './direccion.ts';
export { buscarNdiSend } from './ndi-send.ts';
export type { EstadoPanelSalida, EstadoSalida, RegistroSalida, Temporizadores } from './tipos.ts';

export interface DepsOutputs {
  /** registers a sink of the encoder's output; returns the function that removes it */
  onSink(fn: (trozo: Buffer) => void): () => void;
  /** whether the engine is on air */
  isOn(): boolean;
  /** the ffmpeg program (`ff.bin`) */
  ffmpeg: string | (() => string);
  config: { get(): Config };
  log?: Registro;
  lanzar?: Lanzar;
  ahora?: Reloj;
  temporizadores?: Temporizadores;
}

export interface InitOutputs {
  /** the NDI sender program; none on computers without it */
  ndiSend?: string | null;
  /** `vista-previa` in the data folder */
  carpetaPreview?: string | null;
}

export interface Outputs {
  init(op?: InitOutputs): void;
  /** starts and stops outputs to match the configuration and the on-air state */
  sincronizar(): void;
  detenerTodas(): void;
  /** every configured output, in configuration order */
  estado(): EstadoPanelSalida[];
  ev: CanalOutputs;
  iniciarPreview(): void;
  detenerPreview(): void;
  ocultarClaves(t: string, o?: RegistroSalida | null): string;
  /** stops everything and the rate timer (tests and the very end of the process) */
  cerrar(): void;
}

export function crearOutputs(deps: DepsOutputs): Outputs {
  const ev = crearCanalOutputs();
  const temporizadores = deps.temporizadores ?? temporizadoresReales;
  const ffmpeg = typeof deps.ffmpeg === 'function' ? deps.ffmpeg : () => deps.ffmpeg as string;
  const lanzar = deps.lanzar ?? lanzarReal;
  const comun = { onSink: deps.onSink, isOn: deps.isOn, ffmpeg, lanzar, temporizadores };
  const log = deps.log ?? ((m: string) => console.log(m));
  const salidas = crearSalidas({
    ...comun,
    config: deps.config,
    log,
    ahora: deps.ahora ?? Date.now,
    avisar: () => ev.emit('estado'),
  });
  const preview = crearPreview({ ...comun, log });
  const medidor = temporizadores.setInterval(() => {
    salidas.medir();
    ev.emit('estado');
  }, 1000);

  return {
    init(op = {}) {
      salidas.ponerNdi(op.ndiSend ?? null);
      preview.ponerCarpeta(op.carpetaPreview ?? null);
    },
    sincronizar: salidas.sincronizar,
    detenerTodas: salidas.detenerTodas,
    estado: salidas.estado,
    ev,
    iniciarPreview: preview.iniciarPreview,
    detenerPreview: preview.detenerPreview,
    ocultarClaves,
    cerrar() {
      temporizadores.clearInterval(medidor);
      salidas.cerrar();
      preview.detenerPreview();
    },
  };
}

// What a saved configuration change sets off in the running parts of the program.
import type { Config } from '../config.ts';
import { GRUPOS_PROGRAMACION } from '../config-defaults.ts';
import { mensaje } from '../errores.ts';
import type { EngineServer, GraficosServer, OutputsServer, PlannerServer, VivoServer } from './tipos.ts';

const PROGRAMACION = GRUPOS_PROGRAMACION;

const texto = (v: unknown) => JSON.stringify(v) ?? '';
const sub = (c: Config, k: string): unknown =>
  (c.graficos as Record<string, unknown> | null | undefined)?.[k];
const sinAspecto = (v: unknown): unknown => {
  if (!v || typeof v !== 'object') return v;
  const { aspecto: _a, ...resto } = v as Record<string, unknown>;
  return resto;
};

/** Which parts of the running program a change from `antes` to `despues` touches. */
export function diferencias(antes: Config, despues: Config) {
  const cambio = (k: string) => texto(antes[k]) !== texto(despues[k]);
  const cambioSub = (k: string) => texto(sub(antes, k)) !== texto(sub(despues, k));
  return {
    programacion: PROGRAMACION.some(cambio),
    clima: cambioSub('clima'),
    barra: cambioSub('barra'),
    video: texto(sinAspecto(antes.video)) !== texto(sinAspecto(despues.video)),
    graficos: cambio('logo') || cambioSub('reloj') || cambioSub('clima') || cambioSub('barra'),
    audio: cambio('audio'),
    salidas: cambio('salidas'),
    web: cambio('web'),
    vivo: cambio('vivo') || cambio('web'),
  };
}

export interface DepsCambios {
  engine: Pick<EngineServer, 'isOn' | 'reiniciarCodificador' | 'aplicarGraficos' | 'aplicarAudio'>;
  outputs: Pick<OutputsServer, 'sincronizar'>;
  planner: Pick<PlannerServer, 'rehacer'>;
  graficos?: GraficosServer | null;
  vivo?: VivoServer;
  reiniciarServidor: () => Promise<void>;
  ahora: () => number;
  /** a step that fails is logged; the configuration is stored all the same */
  avisar: (m: string) => void;
}

const enSegundoPlano = (fn: () => unknown) => {
  try {
    Promise.resolve(fn()).catch(() => {});
  } catch {
    // a refresh that fails is retried by its own timer
  }
};

export async function aplicarCambios(d: DepsCambios, antes: Config, despues: Config): Promise<void> {
  const x = diferencias(antes, despues);
  const paso = async (fn: () => unknown) => {
    try {
      await fn();
    } catch (e) {
      d.avisar(`Panel web: ${mensaje(e)}`);
    }
  };
  if (x.programacion && d.engine.isOn()) await paso(() => d.planner.rehacer(d.ahora()));
  const g = d.graficos;
  if (x.clima && g) enSegundoPlano(() => g.actualizarClima());
  if (x.barra && g) enSegundoPlano(() => g.actualizarNoticias());
  if (x.video) {
    // a new encoder takes graphics and audio from the configuration as it starts
    await paso(() => d.engine.reiniciarCodificador(true));
  } else {
    if (x.graficos) await paso(() => d.engine.aplicarGraficos());
    if (x.audio) await paso(() => d.engine.aplicarAudio(despues.audio));
  }
  if (x.salidas || x.video) await paso(() => d.outputs.sincronizar());
  // the receiver listens on the new port, key or address (LAN access moves it)
  if (x.vivo) await paso(() => d.vivo?.aplicar());
  if (x.web) d.reiniciarServidor().catch(() => {});
}

// Going from the user's channel to the demo and back, from the panel: the program starts
// again on the other data folder (a folder belongs to one running program) and this one
// quits, as an update's restart does.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defaults } from '../core/config-defaults.ts';
import type { LanzarSuelto } from '../core/proceso.ts';
import { crearStore } from '../core/store.ts';
import { PUERTO_DEMO } from './config.ts';
import { borrarDemo, carpetaDemo, esCarpetaDemo } from './index.ts';

export interface DepsCambioDemo {
  /** this run's data folder */
  carpeta: string;
  /** the program to start: the launcher when there is one, else Node with main.ts */
  programa: { bin: string; args: string[] };
  /** this run's own options */
  opciones: readonly string[];
  lanzarSuelto: LanzarSuelto;
  salir: () => void;
  /** runs once the process is about to end (the folder goes only when nothing writes to it) */
  alTerminar: (fn: () => void) => void;
}

export interface EstadoDemo {
  /** this run is the demo channel */
  activo: boolean;
}

/** Where the other channel's panel will answer, and the token its opening address takes. */
export interface PanelNuevo {
  puerto: number;
  token: string;
}

export interface CambioDemo {
  estado(): EstadoDemo;
  /** starts the demo channel in its folder beside this one and quits */
  probar(): Promise<PanelNuevo>;
  /** quits the demo, removes its folder and starts the user's channel again */
  borrar(): Promise<PanelNuevo>;
}

function leerJson(archivo: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(archivo, 'utf8'));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/**
 * The panel of the run about to start on `carpeta`. A panel in a browser (no main window,
 * or --sin-ventana) has no other way to learn it: the new run's address goes to a console
 * nobody reads. The token is made here when the folder has none yet, and the new run
 * reads it as its own.
 */
export function panelDe(carpeta: string, puertoPorDefecto: number): PanelNuevo {
  const web = leerJson(path.join(carpeta, 'config.json')).web as { puerto?: unknown } | undefined;
  const p = web?.puerto;
  const puerto =
    Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536 ? (p as number) : puertoPorDefecto;
  const t = leerJson(path.join(carpeta, 'token.json')).t;
  if (typeof t === 'string' && t) return { puerto, token: t };
  const store = crearStore();
  store.init(carpeta);
  const token = randomBytes(18).toString('hex');
  store.write('token.json', { t: token });
  return { puerto, token };
}

/** This run's options without the data folder and the demo ones. */
export function opcionesBase(opciones: readonly string[]): string[] {
  const r: string[] = [];
  for (let i = 0; i < opciones.length; i++) {
    const o = opciones[i];
    if (o === '--datos') i++;
    else if (o.startsWith('--datos=') || o === '--demo' || o === '--borrar' || o === '--actualizado')
      continue;
    else r.push(o);
  }
  return r;
}

/** The user's folder a demo folder stands beside, or null when it was chosen by hand. */
export function carpetaDeUsuario(demo: string): string | null {
  return demo.endsWith('-demo') ? demo.slice(0, -'-demo'.length) : null;
}

const SALIR_MS = 500;

export function crearCambioDemo(d: DepsCambioDemo): CambioDemo {
  const activo = () => esCarpetaDemo(d.carpeta);
  const relanzar = async (args: string[]) => {
    await d.lanzarSuelto(d.programa.bin, [...d.programa.args, ...args], { cwd: path.dirname(d.carpeta) });
    // the panel's request is answered first; the new run waits for this one's port
    setTimeout(d.salir, SALIR_MS);
  };
  return {
    estado: () => ({ activo: activo() }),
    async probar() {
      if (activo()) throw new Error('Este ya es el canal de demostración.');
      const demo = carpetaDemo(d.carpeta);
      const panel = panelDe(demo, PUERTO_DEMO);
      await relanzar([...opcionesBase(d.opciones), '--demo', '--datos', demo]);
      return panel;
    },
    async borrar() {
      if (!activo()) throw new Error('Este no es el canal de demostración.');
      const usuario = carpetaDeUsuario(d.carpeta);
      const carpeta = d.carpeta;
      d.alTerminar(() => {
        try {
          borrarDemo(carpeta);
        } catch {
          // the folder stays; --demo --borrar removes it later
        }
      });
      // without a folder of the user's beside it, the user's channel is in the default folder,
      // which this run cannot name: the page then waits on the default port
      const panel = usuario ? panelDe(usuario, defaults().web.puerto) : null;
      await relanzar([...opcionesBase(d.opciones), ...(usuario ? ['--datos', usuario] : [])]);
      return panel ?? { puerto: defaults().web.puerto, token: '' };
    },
  };
}

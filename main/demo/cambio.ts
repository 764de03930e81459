// Going from the user's channel to the demo and back, from the panel: the program starts
// again on the other data folder (a folder belongs to one running program) and this one
// quits, as an update's restart does.
import path from 'node:path';
import type { LanzarSuelto } from '../core/proceso.ts';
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

export interface CambioDemo {
  estado(): EstadoDemo;
  /** starts the demo channel in its folder beside this one and quits */
  probar(): Promise<void>;
  /** quits the demo, removes its folder and starts the user's channel again */
  borrar(): Promise<void>;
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
      await relanzar([...opcionesBase(d.opciones), '--demo', '--datos', carpetaDemo(d.carpeta)]);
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
      await relanzar([...opcionesBase(d.opciones), ...(usuario ? ['--datos', usuario] : [])]);
    },
  };
}

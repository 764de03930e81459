// Which function draws each view of the navigation. A view built in its own file
// replaces its entry here.
import { vAjustes } from './ajustes.ts';
import { vAyuda } from './ayuda.ts';
import { vBiblioteca } from './biblioteca.ts';
import { vFijos } from './fijos.ts';
import { vGraficos } from './graficos.ts';
import { vParrilla } from './parrilla.ts';
import { vProcesador } from './procesador.ts';
import { vPublicidad } from './publicidad.ts';
import { vSalidas } from './salidas.ts';
import { vVivo } from './vivo.ts';

export const DIBUJAR: Record<string, () => void> = {
  vivo: vVivo,
  parrilla: vParrilla,
  biblioteca: vBiblioteca,
  publicidad: vPublicidad,
  fijos: vFijos,
  salidas: vSalidas,
  procesador: vProcesador,
  graficos: vGraficos,
  ajustes: vAjustes,
  ayuda: vAyuda,
};

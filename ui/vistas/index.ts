// Which function draws each view of the navigation. A view built in its own file
// replaces its entry here.
import { vAjustes } from './ajustes.ts';
import { vAyuda } from './ayuda.ts';
import { vPendiente } from './pendiente.ts';
import { vProcesador } from './procesador.ts';
import { vSalidas } from './salidas.ts';
import { vVivo } from './vivo.ts';

export const DIBUJAR: Record<string, () => void> = {
  vivo: vVivo,
  parrilla: () => vPendiente('Parrilla'),
  biblioteca: () => vPendiente('Biblioteca'),
  publicidad: () => vPendiente('Publicidad'),
  fijos: () => vPendiente('Programas fijos'),
  salidas: vSalidas,
  procesador: vProcesador,
  graficos: () => vPendiente('Gráficos'),
  ajustes: vAjustes,
  ayuda: vAyuda,
};

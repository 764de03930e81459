// Where the outside NDI sender program lives on this computer, if anywhere.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function ejecutable(ruta: string): boolean {
  try {
    if (!statSync(ruta).isFile()) return false;
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BusquedaNdi {
  plataforma?: NodeJS.Platform;
  /** the program's resource folder (in a development run, the source tree's build folder) */
  recursos?: string;
  /** a path set explicitly (by default the environment's TOLVANE_NDI_SEND); wins when it points at a program */
  ajuste?: string;
  /** the PATH to search on computers other than Windows */
  path?: string;
}

/**
 * The sender's path, or null. Windows ships it beside the program; elsewhere there is
 * none unless a setting names one or an `ndi-send` is on the PATH.
 */
export function buscarNdiSend(b: BusquedaNdi = {}): string | null {
  const ajuste = (b.ajuste ?? process.env.TOLVANE_NDI_SEND)?.trim();
  if (ajuste && ejecutable(ajuste)) return ajuste;
  const plataforma = b.plataforma ?? process.platform;
  if (plataforma === 'win32') {
    if (!b.recursos) return null;
    const ruta = join(b.recursos, 'ndi', 'ndi-send.exe');
    try {
      return statSync(ruta).isFile() ? ruta : null;
    } catch {
      return null;
    }
  }
  for (const carpeta of (b.path ?? process.env.PATH ?? '').split(delimiter)) {
    if (!carpeta) continue;
    const ruta = join(carpeta, 'ndi-send');
    if (ejecutable(ruta)) return ruta;
  }
  return null;
}

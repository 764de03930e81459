// Which main window this run gets: Chromium when there is a display to show it on and
// the program is installed, otherwise none (start-up then prints the panel address).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { ejecutar, lanzarSuelto } from '../core/proceso.ts';
import type { Registro } from '../core/tipos.ts';
import { crearVentanaSinPantalla, type Ventana } from '../plataforma/ventana.ts';
import { crearVentanaChromium } from './index.ts';
import type { Selector } from './selector.ts';

/** The first of `nombres` found on the PATH, as a full path. */
export function buscarEnPath(nombres: string[], env: NodeJS.ProcessEnv): string | null {
  for (const nombre of nombres) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const ruta = path.join(dir, nombre);
      try {
        accessSync(ruta, constants.X_OK);
        return ruta;
      } catch {}
    }
  }
  return null;
}

export function hayPantalla(env: NodeJS.ProcessEnv, plataforma = process.platform): boolean {
  if (plataforma !== 'linux' && plataforma !== 'freebsd') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The system's browser for an outside address; the address was checked to be http(s). */
function abrirFuera(url: string, log: Registro): void {
  const [bin, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  lanzarSuelto(bin, args).catch(() => log(`Ventana: no se pudo abrir ${url} en el navegador.`));
}

export function elegirVentana(d: {
  carpeta: string;
  env: NodeJS.ProcessEnv;
  alAire: () => boolean;
  log: Registro;
}): Ventana {
  const chromium = buscarEnPath(['chromium', 'chromium-browser', 'google-chrome'], d.env);
  if (!chromium || !hayPantalla(d.env)) return crearVentanaSinPantalla();
  const zenity = buscarEnPath(['zenity'], d.env);
  const kdialog = zenity ? null : buscarEnPath(['kdialog'], d.env);
  const selector: Selector | null = zenity ? 'zenity' : kdialog ? 'kdialog' : null;
  return crearVentanaChromium({
    carpeta: d.carpeta,
    chromium,
    alAire: d.alAire,
    abrirFuera: (u) => abrirFuera(u, d.log),
    selector,
    ejecutar,
    log: d.log,
  });
}

// Makes the demo's media once: a file already there is kept, so a second start is quick.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Ejecutar } from '../core/proceso.ts';
import { argsClipDemo, argsLogoDemo, type ClipDemo, clipsDemo, LOGO_DEMO } from './medios.ts';

export interface DepsMedios {
  ejecutar: Ejecutar;
  ffmpeg: string;
  /** the demo's media folder */
  carpeta: string;
  /** the program's icon, made into the logo */
  icono: string;
  /** a font drawtext reads; "" for clips without text */
  fuente: string;
  /** one progress line */
  avisar: (m: string) => void;
  /** clips made at once; the encoder needs the rest of the machine soon after */
  aLaVez?: number;
}

export interface ResultadoMedios {
  hechos: number;
  /** Spanish lines, one per file that could not be made */
  fallos: string[];
}

const TIEMPO_CLIP_MS = 180000;

/**
 * Runs one job into a temporary name and renames it into place: a start that is killed
 * halfway leaves no cut-short clip that a later start would take as made.
 */
async function hacerUno(
  d: DepsMedios,
  destino: string,
  args: (temporal: string) => string[],
): Promise<string> {
  mkdirSync(path.dirname(destino), { recursive: true });
  const temporal = `${destino}.parcial${path.extname(destino)}`;
  const r = await d.ejecutar(d.ffmpeg, args(temporal), { tiempoMs: TIEMPO_CLIP_MS, maxBytes: 1024 * 1024 });
  if (r.codigo !== 0) {
    rmSync(temporal, { force: true });
    const motivo =
      r.fallo || (r.tiempoAgotado ? 'tardó demasiado' : r.errores.trim().split('\n').pop() || 'falló');
    return `no se pudo crear ${path.basename(destino)}: ${motivo}`;
  }
  renameSync(temporal, destino);
  return '';
}

function trabajoClip(d: DepsMedios, c: ClipDemo): (temporal: string) => string[] {
  return (temporal) => {
    // the title goes in a file: drawtext reads it as it stands, whatever it holds
    const texto = `${temporal}.txt`;
    writeFileSync(texto, c.texto);
    return argsClipDemo(c, texto, d.fuente, temporal);
  };
}

/** Makes every clip and the logo that are missing, a few at a time. */
export async function hacerMediosDemo(d: DepsMedios): Promise<ResultadoMedios> {
  const pendientes: { destino: string; args: (t: string) => string[] }[] = [];
  const logo = path.join(d.carpeta, LOGO_DEMO);
  if (!existsSync(logo)) pendientes.push({ destino: logo, args: (t) => argsLogoDemo(d.icono, t) });
  for (const c of clipsDemo()) {
    const destino = path.join(d.carpeta, c.ruta);
    if (!existsSync(destino)) pendientes.push({ destino, args: trabajoClip(d, c) });
  }
  const fallos: string[] = [];
  let hechos = 0;
  let siguiente = 0;
  const total = pendientes.length;
  if (total) d.avisar(`Demostración: creando ${total} archivos de prueba con ffmpeg…`);
  const obrero = async () => {
    while (siguiente < pendientes.length) {
      const p = pendientes[siguiente++];
      const fallo = await hacerUno(d, p.destino, p.args);
      rmSync(`${p.destino}.parcial${path.extname(p.destino)}.txt`, { force: true });
      if (fallo) fallos.push(`Demostración: ${fallo}`);
      else {
        hechos++;
        d.avisar(`Demostración: ${hechos + fallos.length}/${total} ${path.basename(p.destino)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, d.aLaVez ?? 2) }, obrero));
  return { hechos, fallos };
}

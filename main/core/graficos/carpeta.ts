// The graphics folder: fonts copied in (ffmpeg cannot read inside the application's
// archive), and the text files of the on-air texts.
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unaLinea } from './escribir.ts';
import { FUENTES } from './grafo.ts';
import { plantillaValida } from './reloj.ts';
import type { TextosGraficos } from './tipos.ts';

export const TEXTOS = ['reloj.txt', 'clima.txt', 'noticias.txt', 'etiqueta.txt'];

const existe = (ruta: string) =>
  stat(ruta).then(
    () => true,
    () => false,
  );

/** Creates the folder and its `rotulos`, copies the missing fonts, and creates the missing text files. */
export async function prepararCarpeta(dir: string, fuentes: string): Promise<void> {
  await mkdir(path.join(dir, 'rotulos'), { recursive: true });
  for (const f of FUENTES) {
    const destino = path.join(dir, f);
    if (await existe(destino)) continue;
    await copyFile(path.join(fuentes, f), destino).catch(() => {});
  }
  for (const t of TEXTOS) {
    // 'wx' never touches a file that is there already
    await writeFile(path.join(dir, t), ' ', { flag: 'wx' }).catch(() => {});
  }
}

/** The graph has its text filters only when the three text fonts are in the folder. */
export async function hayFuentesTexto(dir: string, nombres: string[]): Promise<boolean> {
  const r = await Promise.all(nombres.map((n) => existe(path.join(dir, n))));
  return r.every(Boolean);
}

/**
 * The texts the filters show, from their files: one line each, one space when missing.
 * A clock text that is not one the clock writer makes shows nothing rather than stop
 * the encoder (its expansion refuses a stray "%").
 */
export async function leerTextos(dir: string): Promise<TextosGraficos> {
  const leer = (n: string) => readFile(path.join(dir, n), 'utf8').then(unaLinea, () => ' ');
  const [reloj, clima, noticias, etiqueta] = await Promise.all(TEXTOS.map(leer));
  return { reloj: plantillaValida(reloj) ? reloj : ' ', clima, noticias, etiqueta };
}

// The graphics folder: fonts copied in (ffmpeg cannot read inside the application's
// archive), and every text file present before an encoder opens it.
import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FUENTES } from './grafo.ts';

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

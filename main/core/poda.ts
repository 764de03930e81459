// Pruning of a cache folder that would otherwise grow for as long as the channel runs:
// the newest entries stay, and of the rest only what nobody uses and nobody touched
// within the age limit goes, so nothing about to be read is ever deleted.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface OpcionesPoda {
  /** how many of the newest entries stay whatever their age */
  guardar: number;
  /** entries touched (modified) more recently than this stay */
  edadMs: number;
  ahora: number;
  /** entries in use now stay, however old */
  enUso?: (nombre: string) => boolean;
  /** only these entries of the folder are the cache's */
  solo?: (nombre: string) => boolean;
}

/** Removes what the rules give up (files or whole folders); returns how many. A folder that cannot be listed is left alone. */
export async function podarCarpeta(dir: string, op: OpcionesPoda): Promise<number> {
  let nombres: string[];
  try {
    nombres = await readdir(dir);
  } catch {
    return 0;
  }
  const entradas = await Promise.all(
    nombres
      .filter((n) => !op.solo || op.solo(n))
      .map(async (n) => ({ n, t: (await stat(path.join(dir, n)).catch(() => null))?.mtimeMs ?? 0 })),
  );
  entradas.sort((a, b) => b.t - a.t);
  let quitadas = 0;
  for (const e of entradas.slice(op.guardar)) {
    if (op.ahora - e.t <= op.edadMs || op.enUso?.(e.n)) continue;
    await rm(path.join(dir, e.n), { recursive: true, force: true }).then(
      () => quitadas++,
      () => {},
    );
  }
  return quitadas;
}

// Sound against picture on the UDP output: the flash-and-beep clip is put on air
// through the panel's "play now", a stretch of the output is recorded while it plays,
// and every flash is paired with the beep nearest to it.
import { join } from 'node:path';
import { medirDestellos } from '../../test/ayuda/sincronia.ts';
import type { Receptor } from './receptor.ts';

export interface Medida {
  etiqueta: string;
  t: number;
  destellos: number;
  /** beep − flash for each flash that has a beep within 300 ms, in ms */
  desfasesMs: number[];
  medioMs: number | null;
  maxAbsMs: number | null;
  error?: string;
}

/** Pairs each flash with the nearest beep no further than 300 ms away. */
export function emparejar(destellos: number[], pitidos: number[]): number[] {
  const r: number[] = [];
  for (const d of destellos) {
    let mejor: number | null = null;
    for (const p of pitidos)
      if (Math.abs(p - d) <= 0.3 && (mejor === null || Math.abs(p - d) < Math.abs(mejor - d))) mejor = p;
    if (mejor !== null) r.push(Math.round((mejor - d) * 1000));
  }
  return r;
}

/** Records up to `segundos` of the output into the folder, while `seguir` holds, and measures them. */
export async function medirGrabacion(
  receptor: Receptor,
  carpeta: string,
  etiqueta: string,
  segundos: number,
  seguir: () => boolean = () => true,
): Promise<Medida> {
  const t = Date.now();
  const archivo = join(carpeta, `sinc-${etiqueta.replace(/[^\w-]+/g, '_')}-${t}.ts`);
  const g = receptor.grabar(archivo);
  while (Date.now() - t < segundos * 1000 && seguir()) await new Promise((r) => setTimeout(r, 100));
  await g.parar();
  try {
    const { destellos, pitidos } = await medirDestellos(archivo);
    const desfasesMs = emparejar(destellos, pitidos);
    const medio = desfasesMs.length
      ? Math.round(desfasesMs.reduce((a, b) => a + b, 0) / desfasesMs.length)
      : null;
    const maxAbs = desfasesMs.length ? Math.max(...desfasesMs.map(Math.abs)) : null;
    return { etiqueta, t, destellos: destellos.length, desfasesMs, medioMs: medio, maxAbsMs: maxAbs };
  } catch (e) {
    return {
      etiqueta,
      t,
      destellos: 0,
      desfasesMs: [],
      medioMs: null,
      maxAbsMs: null,
      error: e instanceof Error ? e.message.slice(0, 300) : String(e),
    };
  }
}

// Processor use of the whole machine from the cores' cumulative time counters.
import type { CpuInfo } from 'node:os';

type Tiempos = CpuInfo['times'];

/** Percent busy between two readings, core by core (a new core adds nothing). */
export function usoCpu(antes: readonly Tiempos[], ahora: readonly Tiempos[]): number {
  let total = 0;
  let libre = 0;
  for (const [i, t] of ahora.entries()) {
    const p = antes[i];
    if (!p) continue;
    const d = (k: keyof Tiempos) => t[k] - p[k];
    total += d('user') + d('nice') + d('sys') + d('idle') + d('irq');
    libre += d('idle');
  }
  return total > 0 ? Math.round(100 - (libre / total) * 100) : 0;
}

export const CPU_MS = 2000;

export function crearMedidorCpu(d: {
  cpus: () => CpuInfo[];
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}): { valor(): number; cerrar(): void } {
  const leer = (): Tiempos[] => {
    try {
      return d.cpus().map((c) => c.times);
    } catch {
      return [];
    }
  };
  let previa = leer();
  let valor = 0;
  const t = d.setInterval(() => {
    const ahora = leer();
    valor = Math.min(100, Math.max(0, usoCpu(previa, ahora)));
    previa = ahora;
  }, CPU_MS);
  (t as { unref?: () => void })?.unref?.();
  return { valor: () => valor, cerrar: () => d.clearInterval(t) };
}

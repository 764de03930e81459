// When the weather box shows: always, never, or the first seconds of every period.
import type { Config } from '../config-defaults.ts';

/**
 * The weather drawtext's enable expression. It counts the encoder's frames (n), so the
 * periods follow the signal and not the clips' own clocks; a new encoder counts again.
 */
export function enableClima(
  clima: Partial<Config['graficos']['clima']>,
  on: boolean,
  fps: number,
  forzadoHasta: number,
  ahora: number,
): string {
  if (!on) return '0';
  if (ahora < forzadoHasta) return '1';
  let cada = Number(clima.cadaMin);
  if (!Number.isFinite(cada) || cada < 0) cada = 0;
  if (cada === 0) return '1';
  // a period that rounds to nothing would be mod(n,0): the box would never show
  if (Math.round(cada) < 1) cada = 1;
  const per = Math.round(cada * 60);
  const dur = Math.min(per - 1, Math.max(3, Math.round(Number(clima.durSeg)) || 20));
  const F = fps > 0 ? fps : 30;
  return `lt(mod(n,${per * F}),${dur * F})`;
}

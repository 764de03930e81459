// Level meter arithmetic: bar height and peak hold.

export interface Pico {
  v: number;
  t: number;
}

/** Height of a meter for a level in dB: −45 dB or less empty, 0 dB full. */
export const alturaVu = (db: number): number => Math.min(100, Math.max(0, ((db + 45) / 45) * 100));

/**
 * Peak hold: a new peak holds 1.5 s, then falls 1.5 dB per reading until it meets the
 * level (15 dB a second at ten readings a second).
 */
export function subirPico(p: Pico, db: number, ahora: number): Pico {
  if (db > p.v || ahora - p.t > 1500) {
    p.v = Math.max(db, p.v - 1.5);
    if (db >= p.v - 0.01) p.t = ahora;
  }
  return p;
}

// How loud a clip airs: the gain that brings a file's measured loudness to the channel's
// target, and whether its peaks then need the reader's true-peak limiter.
import type { Sonoridad } from '../ff.ts';

/** Integrated loudness (LUFS) of each target; "desactivado" has none. */
export const LUFS_OBJETIVO: Readonly<Record<string, number>> = { ebu: -23, internet: -16 };

/**
 * True peak (dBTP) the reader keeps a raised clip under. The output must stay under
 * −1 dBTP after two lossy encoders (MP2 on the feed, AAC on the air), and on dense,
 * hot material these were seen to add up to 1.5 dB to a true peak held in the reader.
 */
export const TECHO_TP = -3;
/** A quieter clip is raised at most this much (dB): beyond it there is mostly noise to raise. */
export const SUBIDA_MAX = 24;
export const BAJADA_MAX = 40;
/** below this a file is taken as silent: nothing to bring to a level */
export const SIN_SONIDO_LUFS = -60;

/** The reader's gain (dB) and the ceiling (dBTP) of its true-peak limiter, null for none. */
export interface NivelClip {
  db: number;
  techo: number | null;
}

/**
 * The level of a clip with that measurement under that target, or null to play it as
 * it comes. With the target off, a multichannel source still keeps its own loudness
 * through the downmix (which, by how its channels add up, can come out louder or
 * quieter than the source).
 */
export function nivelClip(s: Sonoridad | null | undefined, objetivo: unknown): NivelClip | null {
  if (!s || !Number.isFinite(s.lufs) || !(s.lufs > SIN_SONIDO_LUFS) || !Number.isFinite(s.tp)) return null;
  const conObjetivo = typeof objetivo === 'string' && Object.hasOwn(LUFS_OBJETIVO, objetivo);
  const meta = conObjetivo ? LUFS_OBJETIVO[objetivo as string] : s.lufsFuente;
  if (meta === undefined || !Number.isFinite(meta)) return null;
  const db = Math.round(Math.min(SUBIDA_MAX, Math.max(-BAJADA_MAX, meta - s.lufs)) * 100) / 100;
  // with the target off only a raise is limited: the source's own peaks stay as they are
  const techo = s.tp + db > TECHO_TP && (conObjetivo || db > 0) ? TECHO_TP : null;
  if (Math.abs(db) < 0.05 && techo === null) return null;
  return { db, techo };
}

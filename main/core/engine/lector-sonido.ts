// Where each reader's sound lies on the signal time line, to the sample. The feed's MP2
// comes in whole 1152-sample frames, and ffmpeg dates the MP2 stream 481 samples early
// (the encoder's own delay). Cut at the clip's planned end, a reader's sound would end on
// a last frame filled with silence, up to a frame past that end, and the next reader,
// dated at that end, would overlap it: the encoder's sound time stamps would step back at
// every join. So each reader's sound is a whole number of frames that ends at or before
// its planned end (a filled last frame is also lost at random when the picture ends
// first), and the next reader's sound begins, with silence, exactly where it ended: the
// feed's sound goes on from frame to frame, and stays within one frame of the picture.

export const MUESTRAS_S = 48000;
/** samples in one MP2 frame */
export const MUESTRAS_MP2 = 1152;
/** samples by which ffmpeg dates MP2 early */
export const RETARDO_MP2 = 481;
/** the most a reader's sound may start away from its picture; more means the time line jumped */
const DESVIO_MAX = MUESTRAS_S / 4;

/** The sample of the signal time line where a reader at `ts` seconds puts its own 0. */
export function muestraDe(ts: number, fps: number): number {
  // The offset is given to ffmpeg in milliseconds. The MPEG-2 picture's decoding time
  // is one frame before its presentation, and the muxer moves the whole reader later
  // rather than write a negative one: a reader near 0 begins one frame in.
  const ms = Math.round((Number.isFinite(ts) ? ts : 0) * 1000) * (MUESTRAS_S / 1000);
  return Math.max(ms, Math.round(MUESTRAS_S / (fps > 0 ? fps : 30)));
}

/**
 * Where a reader's sound ends in its own samples, when it begins at `desde` (negative:
 * before its picture) and the reader plays `largo` seconds: the last whole frame that fits.
 */
export function finLocal(largo: number, desde: number): number {
  const tramas = Math.max(1, Math.floor((Math.round(largo * MUESTRAS_S) - desde) / MUESTRAS_MP2));
  return desde + tramas * MUESTRAS_MP2;
}

/**
 * Where, in its own samples, a reader's sound begins so that it goes on from the previous
 * one's (`finPrevio`, a sample of the signal time line, null when unknown); 0 after a jump.
 * Positive: its first samples are left out; negative: silence comes first.
 */
export function sonidoDesde(finPrevio: number | null, ts: number, fps: number): number {
  if (finPrevio === null) return 0;
  const d = sonidoSigue(finPrevio, ts, fps);
  return Math.abs(d) < DESVIO_MAX ? d : 0;
}

/** The same, always: for a reader that goes on in the same file from where the sound stopped. */
export function sonidoSigue(finPrevio: number, ts: number, fps: number): number {
  return finPrevio - muestraDe(ts, fps) + RETARDO_MP2;
}

/** Where the feed's sound of a reader ends on the signal time line, in samples. */
export function finSonido(ts: number, desde: number, largo: number, fps: number): number {
  return muestraDe(ts, fps) + finLocal(largo, desde) - RETARDO_MP2;
}

// The kinds of failure an operation can end in, so that each keeps its meaning all
// the way to the panel's answer. Node-free: the panel may read them too.

/** The operation cannot be done as asked, or not now ("Sal al aire primero."): a 400. */
export class Rechazo extends Error {
  override name = 'Rechazo';
}

/** What the request names does not exist (a category, a file): a 404. */
export class NoEncontrado extends Error {
  override name = 'NoEncontrado';
}

/** A program or service we rely on failed (ffmpeg, the band renderer, a feed): a 502. */
export class FalloExterno extends Error {
  override name = 'FalloExterno';
}

/** The text of any failure, thrown value or not. */
export const mensaje = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The HTTP status of a failure: its kind's, else 500 (a fault of our own, a full disk). */
export function estadoDe(e: unknown): number {
  if (e instanceof Rechazo) return 400;
  if (e instanceof NoEncontrado) return 404;
  if (e instanceof FalloExterno) return 502;
  return 500;
}

// The channel's live preview (HLS) in a video element: hls.js where the page has it,
// else the browser's own HLS player. Shared by the on-air monitor and the graphics view.
import type HlsT from 'hls.js';

export const URL_SENAL = '/preview/live.m3u8';

const HlsG = (): typeof HlsT | undefined => (globalThis as { Hls?: typeof HlsT }).Hls;

export interface OpcionesSenal {
  /** seconds held ahead: a small buffer keeps the picture near the live edge */
  bufferSeg: number;
  /** a fatal error of this player: it is no use any more (destroy it, try again later) */
  alFallar: (j: HlsT) => void;
}

/**
 * Starts playing the live preview in `v`. Returns the hls.js player, or null when the
 * browser plays HLS itself (or cannot play it at all).
 */
export function reproducirSenal(v: HTMLVideoElement, op: OpcionesSenal): HlsT | null {
  const H = HlsG();
  if (H?.isSupported()) {
    const j = new H({
      liveSyncDurationCount: 2,
      maxBufferLength: op.bufferSeg,
      maxMaxBufferLength: op.bufferSeg,
      // the preview's first segments come only seconds after going on air
      manifestLoadingMaxRetry: 30,
      levelLoadingMaxRetry: 30,
      fragLoadingMaxRetry: 10,
    });
    j.on(H.Events.MANIFEST_PARSED, () => {
      v.play().catch(() => {});
    });
    j.on(H.Events.ERROR, (_e, d) => {
      // after the caller has taken the player, even for an error raised while it starts
      if (d.fatal) queueMicrotask(() => op.alFallar(j));
    });
    j.loadSource(URL_SENAL);
    j.attachMedia(v);
    return j;
  }
  if (v.canPlayType('application/vnd.apple.mpegurl')) {
    v.src = URL_SENAL;
    v.play().catch(() => {});
  }
  return null;
}

// A library file played in a video element, as the preview monitor and the big preview
// both play it: the file itself when the browser can, else a conversion that starts at
// a chosen second; the server decides which.
import { ponerIcono, texto } from './dom.ts';
import { h3 } from './formato.ts';
import { api, fallo, toast } from './utiles.ts';

export interface Reproduccion {
  /** the file's position in seconds where the current stream starts */
  base: number;
  /** the file's length in seconds, 0 until it is learnt */
  dur: number;
  /** the stream is a conversion, whose length the player cannot know */
  conv: boolean;
  /** the operator is dragging the time bar */
  arrastrando: boolean;
}

/** Ids of the times, bar and play button that show a playback. */
export interface Mandos {
  pos: string;
  dur: string;
  res: string;
  barra: string;
  play: string;
}

export const urlVista = (f: string, desde: number): string =>
  `/api/vista?f=${encodeURIComponent(f)}${desde > 0 ? `&ss=${desde.toFixed(1)}` : ''}`;

/** The stream's metadata: a direct file gives its length and starts at 0. */
export function tomarMetadatos(v: HTMLVideoElement, r: Reproduccion): void {
  r.conv = !Number.isFinite(v.duration);
  if (!r.conv) {
    r.dur = v.duration;
    r.base = 0;
  }
}

/** The file's length from its cached facts (the only source for a conversion). */
export function pedirDuracion(f: string, r: Reproduccion, vigente: () => boolean = () => true): void {
  api<{ dur?: number }>(`/api/info?f=${encodeURIComponent(f)}`)
    .then((i) => {
      if (vigente() && Number(i.dur) > 0) r.dur = Number(i.dur);
    })
    .catch(() => {});
}

/**
 * The time bar: dragging shows the target position, releasing goes there. A conversion
 * cannot seek, so it is started anew from that second.
 */
export function conectarBarra(
  barra: HTMLInputElement,
  v: HTMLVideoElement,
  r: Reproduccion,
  m: Mandos,
  abrir: (desde: number) => void,
  hay: () => boolean = () => true,
): void {
  barra.addEventListener('input', () => {
    r.arrastrando = true;
    texto(m.pos, h3((Number(barra.value) / 1000) * r.dur));
  });
  barra.addEventListener('change', () => {
    r.arrastrando = false;
    if (!hay() || !r.dur) return;
    const pos = (Number(barra.value) / 1000) * r.dur;
    if (r.conv) {
      abrir(pos);
      return;
    }
    v.currentTime = pos;
    v.play().catch(() => {});
  });
}

/** "Reiniciar": back to 0, with a new stream when the current one does not start there. */
export function reiniciar(v: HTMLVideoElement, r: Reproduccion, abrir: (desde: number) => void): void {
  if (r.conv || r.base !== 0) {
    abrir(0);
    return;
  }
  v.currentTime = 0;
  v.play().catch(() => {});
}

export function alternarPausa(v: HTMLVideoElement): void {
  if (v.paused) v.play().catch(() => {});
  else v.pause();
}

/**
 * Puts file `f` first in the queue, or on air at once with `ya`. The server queues only
 * what it can play: a file deleted or broken since it was listed is left out, which
 * the answer tells by its count, and must not be reported as gone on air.
 */
export function insertarArchivo(f: string, ya: boolean): void {
  api<{ n?: number }>('/api/insertar', ya ? { archivos: [f], ya: true } : { archivos: [f] })
    .then((r) => {
      if (r?.n === 0) toast('Ese video ya no está o no se puede leer: no se puso en la lista', 'err');
      else toast(ya ? 'Al aire ahora' : 'Va como siguiente');
    })
    .catch(fallo);
}

/** Times, bar and play button of a playback; `hay` false shows nothing playing. */
export function pintarReproduccion(v: HTMLVideoElement, r: Reproduccion, m: Mandos, hay: boolean): void {
  const pos = hay ? r.base + (v.currentTime || 0) : 0;
  texto(m.dur, h3(r.dur));
  texto(m.res, h3(r.dur - pos));
  if (!r.arrastrando) {
    texto(m.pos, h3(pos));
    const b = document.getElementById(m.barra) as HTMLInputElement | null;
    if (b) b.value = String(r.dur ? Math.round((pos / r.dur) * 1000) : 0);
  }
  ponerIcono(m.play, hay && !v.paused && !v.ended ? 'pausa' : 'play');
}

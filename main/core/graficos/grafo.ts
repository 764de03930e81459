// The video half of the encoder's filter graph: every graphic is always in it, switched
// by its enable option, so a live change never changes the graph's structure.
import { enGrafo, enOpcion } from './escapado.ts';
import type { Disposicion, EscalaLogo, TextosGraficos } from './tipos.ts';

export const FUENTE_RELOJ = 'BarlowCondensed-Bold.ttf';
export const FUENTE_CLIMA = 'Plex-SemiBold.ttf';
export const FUENTE_NOTICIAS = 'Plex-Medium.ttf';
/** every font the graph names; the band renderer uses the fourth */
export const FUENTES = [FUENTE_RELOJ, 'BarlowCondensed-SemiBold.ttf', FUENTE_CLIMA, FUENTE_NOTICIAS];
/** without these the graph has no text filters at all */
export const FUENTES_TEXTO = [FUENTE_RELOJ, FUENTE_CLIMA, FUENTE_NOTICIAS];

const SOMBRA = 'shadowx=2:shadowy=2:shadowcolor=black@0.5';

/** Even-rounded: the nearest even integer, never below 2. */
export const par = (v: number) => Math.max(2, 2 * Math.round(v / 2));

/** The hand-launched band strip's size for a frame. */
export function tamanoFranja(W: number, H: number): { w: number; h: number } {
  return { w: W, h: par(0.45 * H) };
}

/**
 * The strip the encoder reads, raw yuva420p named by its size: an encoder being replaced
 * by one of another size keeps reading a file of its own size (a raw picture of the
 * wrong size would not decode, and the overlay would wait for it).
 */
export const archivoFranja = (t: { w: number; h: number }) => `cint-vivo-${t.w}x${t.h}.yuva`;

/** Inside a single-quoted filter value a comma still splits the chain: it takes a backslash. */
const comas = (s: string) => s.replace(/,/g, '\\,');

export interface PartesGrafo {
  /** input number of the first extra input (the pipe is 0) */
  primeraEntrada: number;
  d: Disposicion;
  escala: EscalaLogo;
  /** the live logo folder's canvas side */
  lado: number;
  /** the graphics folder holds the three text fonts */
  conTextos: boolean;
  /** what each text filter shows when the encoder starts */
  textos: TextosGraficos;
}

/**
 * The extra inputs: the logo sequence, then the band strip. Both files are read again at
 * each of their frames, so a replaced one shows once the frames ffmpeg holds read ahead
 * have gone by. A PNG input showed 2 s late (its decoder keeps a frame per thread in
 * flight, and more wait in the queue) and 4 to 5 s late in an encoder's first seconds
 * (the frames read while probing the input go first). One decoder thread, one frame of
 * queue and one of probing bring that down to about 0.2 s, and spare the decoder threads'
 * own cost. The strip is also a raw picture in the overlay's own format: inflating it ten
 * times a second cost a tenth of a core. The logo stays PNG: its small canvas costs far
 * less to inflate, and raw frames would make each cached sequence forty times larger.
 */
export function entradasGraficos(lado: number, franja: { w: number; h: number }): string[] {
  const unCuadro = ['-thread_queue_size', '1', '-probesize', '32'];
  return [
    ...['-f', 'image2', '-framerate', '15', '-loop', '1', ...unCuadro, '-threads', '1'],
    ...['-i', `logo-vivo-${lado}/f%03d.png`],
    ...['-f', 'image2', '-framerate', '10', '-loop', '1', ...unCuadro],
    ...['-c:v', 'rawvideo', '-pixel_format', 'yuva420p', '-video_size', `${franja.w}x${franja.h}`],
    ...['-i', archivoFranja(franja)],
  ];
}

/** A text option as the graph text holds it. */
const texto = (t: string) => `text=${enGrafo(enOpcion(t))}`;

/**
 * The six text and box filters, joined by "," (clock, weather, bar, line, crawl, label).
 * Each text is the filter's own option, not a file: drawtext 5.1 refuses to be set up
 * again live (the only way it takes new options) when it reads its text from a file, and
 * new texts come by the same live command as a new position or style. The clock's text
 * is expanded: ffmpeg draws its minutes and seconds.
 */
export function filtrosTexto(d: Disposicion, t: TextosGraficos): string {
  const { reloj: rj, clima: cl, barra: b } = d;
  const on = (x: boolean) => (x ? '1' : '0');
  return [
    `drawtext@reloj=fontfile=${FUENTE_RELOJ}:${texto(t.reloj)}:expansion=normal` +
      `:fontsize=${rj.tam}:fontcolor=${rj.fontcolor}:x='${comas(rj.x)}':y=${rj.y}:box=${rj.box}` +
      `:boxcolor=${rj.boxcolor}:boxborderw=${rj.borde}:${SOMBRA}:enable='${on(rj.on)}'`,
    `drawtext@clima=fontfile=${FUENTE_CLIMA}:${texto(t.clima)}:expansion=none` +
      `:fontsize=${cl.tam}:fontcolor=${cl.fontcolor}:x='${comas(cl.x)}':y=${cl.y}:box=${cl.box}` +
      `:boxcolor=${cl.boxcolor}:boxborderw=${cl.borde}:${SOMBRA}:enable='${comas(cl.enable)}'`,
    `drawbox@bfondo=x=0:y=${b.y0}:w=iw:h=${b.alto}:color=${b.fondo}:t=fill:enable='${on(b.on)}'`,
    `drawbox@blinea=x=0:y=${b.y0}:w=iw:h=${b.linea}:color=${b.colorLinea}:t=fill:enable='${on(b.on)}'`,
    `drawtext@noticias=fontfile=${FUENTE_NOTICIAS}:${texto(t.noticias)}:expansion=none` +
      `:fontsize=${b.fs1}:fontcolor=${b.colorTexto}:x='${comas(expresionCrawl(b.paso))}':y=${b.yn}:enable='${on(b.on)}'`,
    `drawtext@etq=fontfile=${FUENTE_RELOJ}:${texto(t.etiqueta)}:expansion=none` +
      `:fontsize=${b.fs2}:fontcolor=white:x=${b.etiquetaX}:y=${b.ye}:box=1:boxcolor=${b.cajaEtiqueta}` +
      `:boxborderw=${b.etiquetaBorde}:enable='${on(b.etiquetaOn)}'`,
  ].join(',');
}

/** The crawl enters at the right edge, one step per frame, and starts again once it has left. */
export const expresionCrawl = (paso: string) => `w-mod(n*${paso},w+tw)`;

/**
 * The overlays blend in the signal's own yuv420p: with "format=auto" ffmpeg 5.1
 * negotiates RGBA for the main picture and converts every whole frame there and back,
 * for each overlay, even while the overlay is off (about as much processor as the
 * rest of the graph, and a colour round trip of the whole picture).
 */
const MEZCLA = 'format=yuv420';

/** The chains from "[0:v]" to "[v]", joined by ";". */
export function cadenaGraficos(p: PartesGrafo): string {
  const N = p.primeraEntrada;
  const { d, escala: e } = p;
  const franja = tamanoFranja(d.W, d.H);
  const pasos = [
    // the cut's fade, under every graphic: idle until a cut switches it on
    "[0:v]eq@fx=brightness=0:enable='0'[g0]",
    `[${N}:v]format=rgba,colorchannelmixer@lga=aa=${e.aa},scale@lgs=${e.sw}:${e.sh}[lg]`,
    `[g0][lg]overlay@logo=x=${e.x}:y=${e.y}:${MEZCLA}:eof_action=repeat:enable='${e.on ? 1 : 0}'[gl]`,
    // the fade scales the strip's alpha plane alone; colour planes pass as they are
    `[${N + 1}:v]lut@cva=y=val:u=val:v=val:a=val*0[cv]`,
    `[gl][cv]overlay@cint=x=0:y=${d.H - franja.h}:${MEZCLA}:eof_action=repeat:enable='0'[gc]`,
    p.conTextos ? `[gc]${filtrosTexto(d, p.textos)},format=yuv420p[v]` : '[gc]format=yuv420p[v]',
  ];
  return pasos.join(';');
}

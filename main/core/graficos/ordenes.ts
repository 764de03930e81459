// The live commands that set a running graph to a layout, and how they are sent.
import { enOpcion, enOrden } from './escapado.ts';
import { expresionCrawl } from './grafo.ts';
import type { Disposicion, EscalaLogo, TextosGraficos } from './tipos.ts';

/**
 * Every setting the graph holds for layout d, one command each ("target command value"),
 * in the order they are sent. For the same layout and live logo each value equals what
 * the graph was built with, so the list describes a fresh encoder exactly. Without the
 * text fonts the graph holds no text or box filters, and nothing goes to them. A text
 * goes whole after "text " (spaces and all).
 */
export function ordenesGraficos(
  d: Disposicion,
  e: EscalaLogo,
  conTextos: boolean,
  textos: TextosGraficos,
): string[] {
  const o: string[] = [];
  const on = (x: boolean) => (x ? '1' : '0');
  if (e.on) {
    o.push(`scale@lgs w ${e.sw}`, `scale@lgs h ${e.sh}`, `overlay@logo x ${e.x}`, `overlay@logo y ${e.y}`);
    o.push(`colorchannelmixer@lga aa ${e.aa}`);
  }
  o.push(`overlay@logo enable ${on(e.on)}`);
  if (!conTextos) return o;
  for (const [n, t, en] of [
    ['reloj', d.reloj, on(d.reloj.on)],
    ['clima', d.clima, d.clima.enable],
  ] as const) {
    o.push(`drawtext@${n} enable ${en}`, `drawtext@${n} x ${t.x}`, `drawtext@${n} y ${t.y}`);
    o.push(`drawtext@${n} fontsize ${t.tam}`, `drawtext@${n} fontcolor ${t.fontcolor}`);
    o.push(`drawtext@${n} box ${t.box}`, `drawtext@${n} boxcolor ${t.boxcolor}`);
    o.push(`drawtext@${n} boxborderw ${t.borde}`, `drawtext@${n} text ${textos[n]}`);
  }
  const b = d.barra;
  for (const [n, alto, color] of [
    ['bfondo', b.alto, b.fondo],
    ['blinea', b.linea, b.colorLinea],
  ] as const) {
    o.push(`drawbox@${n} enable ${on(b.on)}`, `drawbox@${n} y ${b.y0}`, `drawbox@${n} h ${alto}`);
    o.push(`drawbox@${n} color ${color}`);
  }
  o.push(`drawtext@noticias enable ${on(b.on)}`, `drawtext@noticias fontsize ${b.fs1}`);
  o.push(`drawtext@noticias fontcolor ${b.colorTexto}`, `drawtext@noticias y ${b.yn}`);
  o.push(`drawtext@noticias x ${expresionCrawl(b.paso)}`, `drawtext@noticias text ${textos.noticias}`);
  o.push(
    `drawtext@etq enable ${on(b.etiquetaOn)}`,
    `drawtext@etq fontsize ${b.fs2}`,
    `drawtext@etq y ${b.ye}`,
  );
  o.push(`drawtext@etq boxcolor ${b.cajaEtiqueta}`, `drawtext@etq boxborderw ${b.etiquetaBorde}`);
  o.push(`drawtext@etq text ${textos.etiqueta}`);
  return o;
}

/** The setting a command changes: its first two words (target and command). */
export const claveOrden = (orden: string) => orden.trim().split(/\s+/).slice(0, 2).join(' ');

/** target, command and the rest of the line as it stands (a text keeps its own spaces) */
function partes(orden: string): [string, string, string] {
  const m = /^\s*(\S+)\s+(\S+)(?: ([\s\S]*))?$/.exec(orden);
  return m ? [m[1], m[2], m[3] ?? ''] : [orden.trim(), '', ''];
}

/**
 * The commands as this ffmpeg takes them. drawtext (5.1) answers a per-option command
 * with "Function not implemented" and takes only `enable` and `reinit`; a reinit keeps
 * the options it does not name. So the changed options of one text filter become one
 * reinit, in the place of its first changed option, its values escaped for the option
 * list and the whole for azmq; a text filter switched on shows only after its reinit,
 * so that it never shows one frame of its old text or place. Everything else goes as
 * it is.
 */
export function paraEnviar(ordenes: string[]): string[] {
  const esOpcion = (destino: string, cmd: string) =>
    destino.startsWith('drawtext@') && cmd !== 'enable' && cmd !== 'reinit';
  const conOpciones = new Set(
    ordenes.map(partes).flatMap(([destino, cmd]) => (esOpcion(destino, cmd) ? [destino] : [])),
  );
  const salida: string[] = [];
  const opciones = new Map<string, string[]>();
  const encender = new Map<string, string>();
  for (const orden of ordenes) {
    const [destino, cmd, valor] = partes(orden);
    if (cmd === 'enable' && valor !== '0' && conOpciones.has(destino)) encender.set(destino, orden);
    else if (!esOpcion(destino, cmd)) salida.push(orden);
    else {
      let lista = opciones.get(destino);
      if (!lista) {
        lista = [];
        opciones.set(destino, lista);
        salida.push(destino);
      }
      lista.push(`${cmd}=${enOpcion(valor)}`);
    }
  }
  return salida.flatMap((o) => {
    const lista = opciones.get(o);
    if (!lista) return [o];
    const tras = encender.get(o);
    return [`${o} reinit ${enOrden(lista.join(':'))}`, ...(tras ? [tras] : [])];
  });
}

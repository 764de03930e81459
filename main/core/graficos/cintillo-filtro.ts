// When a clip's bands show and the reader's filter chain that burns them in.
import type { ConfigCintillo } from '../config-defaults.ts';
import type { Item } from '../item.ts';

/** A band drawn for a clip: its PNG and its box in the frame. */
export interface Rotulo {
  archivo: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ParCintillos {
  titulo: Rotulo | null;
  siguiente: Rotulo | null;
}

/** One showing of a band within a clip: from `s` seconds for `d` seconds. */
export interface Aparicion {
  rot: Rotulo;
  s: number;
  d: number;
}

export interface CadenaCintillo {
  cadena: string;
  imagenes: string[];
}

const MAX_APARICIONES = 30;
const FUNDIDO = 0.35;
const MOVIMIENTO = 0.6;

const num = (v: unknown, def: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : def;
};
const entre = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));

/** The showings of a clip's bands, ordered by start; none shorter than 2 s. */
export function apariciones(rots: ParCintillos, cin: Partial<ConfigCintillo>, dur: number): Aparicion[] {
  const total = Number(dur) || 0;
  const lista: Aparicion[] = [];
  if (rots.titulo) {
    const D = entre(num(cin.durSeg, 10), 3, 60);
    const R = Math.max(0, Number(cin.repetirMin) || 0) * 60;
    for (let s = Math.max(0, Number(cin.inicioSeg) || 0); s + 2 < total && lista.length < MAX_APARICIONES; ) {
      lista.push({ rot: rots.titulo, s, d: Math.min(D, total - s) });
      if (R <= 0) break;
      s += Math.max(R, D + 2);
    }
  }
  if (rots.siguiente) {
    const D2 = entre(num(cin.siguienteDurSeg, 10), 3, 30);
    const A = Math.max(D2, num(cin.siguienteAntesSeg, 25));
    const primera = lista[0] ? lista[0].s + lista[0].d + 1 : 0;
    const s = Math.max(primera, total - A);
    if (s + 3 <= total - 0.5) {
      for (const a of lista) if (a.s + a.d > s - 0.5) a.d = Math.max(0, s - 0.5 - a.s);
      lista.push({ rot: rots.siguiente, s, d: Math.min(D2, total - s) });
    }
  }
  return lista.filter((a) => a.d >= 2).sort((a, b) => a.s - b.s);
}

const dos = (n: number) => n.toFixed(2);

function posicion(a: Aparicion, animacion: unknown, W: number, H: number): { x: string; y: string } {
  const { x, y, w } = a.rot;
  const fin = dos(a.s + a.d);
  const e = `(1-pow(1-clip(min((t-${dos(a.s)})/${MOVIMIENTO}\\,(${fin}-t)/${MOVIMIENTO})\\,0\\,1)\\,3))`;
  if (animacion === 'izquierda') return { x: `${x}-(${x + w})*(1-${e})`, y: String(y) };
  if (animacion === 'derecha') return { x: `${x}+(${W - x})*(1-${e})`, y: String(y) };
  if (animacion === 'abajo') return { x: String(x), y: `${y}+(${H - y})*(1-${e})` };
  return { x: String(x), y: String(y) };
}

/**
 * The reader's chain from "[b0]" to "[vout]". Each showing reads its own looped input:
 * splitting one image into several showings makes ffmpeg hold every later showing's
 * frames until its time comes (hundreds of megabytes for a band repeated a few times).
 */
export function cadenaCintillo(
  ap: Aparicion[],
  cin: Partial<ConfigCintillo>,
  W: number,
  H: number,
  idx: number,
): CadenaCintillo | null {
  if (!ap.length) return null;
  const pasos: string[] = [];
  ap.forEach((a, i) => {
    const o = Math.max(0, a.d - FUNDIDO);
    pasos.push(
      `[${idx + i}:v]format=rgba,trim=duration=${dos(a.d)},setpts=PTS-STARTPTS,` +
        `fade=t=in:st=0:d=${FUNDIDO}:alpha=1,fade=t=out:st=${dos(o)}:d=${FUNDIDO}:alpha=1,` +
        `setpts=PTS+${dos(a.s)}/TB[c${i}]`,
    );
  });
  ap.forEach((a, i) => {
    const p = posicion(a, cin.animacion, W, H);
    const cur = i === 0 ? '[b0]' : `[b${i}]`;
    const out = i === ap.length - 1 ? '[vout]' : `[b${i + 1}]`;
    pasos.push(`${cur}[c${i}]overlay=x='${p.x}':y='${p.y}':eof_action=pass:format=auto${out}`);
  });
  return { cadena: pasos.join(';'), imagenes: ap.map((a) => a.rot.archivo) };
}

/** Whether an item carries bands at all. */
export function aplicaCintillo(
  it: Pick<Item, 'tipo'>,
  cin: Partial<ConfigCintillo> | undefined,
  conRenderer: boolean,
): boolean {
  if (!cin?.activo || !conRenderer) return false;
  // the live signal carries its programme's name like any programme
  if (it.tipo === 'video' || it.tipo === 'vivo') return true;
  return it.tipo === 'publicidad' && cin.enPublicidad === true;
}

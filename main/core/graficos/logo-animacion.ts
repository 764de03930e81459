// The logo animations as geq expressions, and the ffmpeg command lines that render a
// sequence. Every period divides the 8-second loop, so a sequence repeats seamlessly.
import path from 'node:path';
import type { MedidasLogo } from './tipos.ts';

export const FPS_LOGO = 15;
export const CUADROS = 120;

export const ANIMACIONES = ['ninguna', 'latido', 'flotar', 'giro', 'brillo', 'respirar'] as const;
export type Animacion = (typeof ANIMACIONES)[number];

const PERIODO: Record<Animacion, number> = {
  ninguna: 0,
  latido: 2,
  flotar: 8 / 3,
  giro: 8,
  brillo: 8,
  respirar: 4,
};

/** An absent or unknown name counts as a still logo. */
export function animacionDe(v: unknown): Animacion {
  return (ANIMACIONES as readonly unknown[]).includes(v) ? (v as Animacion) : 'ninguna';
}

const d1 = (v: number) => v.toFixed(1);

export interface Planos {
  r: string;
  g: string;
  b: string;
  a: string;
}

const colores = (f: (p: string) => string, a: string): Planos => ({ r: f('r'), g: f('g'), b: f('b'), a });

/** The four geq expressions of an animation for a logo drawn w×h with margin P; null for a still. */
export function geqAnim(animacion: Animacion, m: MedidasLogo): Planos | null {
  const L = String(PERIODO[animacion]);
  const cx = d1(m.w / 2 + m.P);
  const cy = d1(m.h / 2 + m.P);
  switch (animacion) {
    case 'latido': {
      const s = `(1+0.07*pow(sin(PI*T/${L}),8))`;
      const f = (p: string) => `${p}(${cx}+(X-${cx})/${s},${cy}+(Y-${cy})/${s})`;
      return colores(f, f('alpha'));
    }
    case 'flotar': {
      const dy = `(${d1(0.8 * m.P)}*sin(2*PI*T/${L}))`;
      const f = (p: string) => `${p}(X,Y-${dy})`;
      return colores(f, f('alpha'));
    }
    case 'giro': {
      const k = 'max(abs(cos(PI*min(T,1.6)/1.6*2)),0.02)';
      const f = (p: string) => `${p}(${cx}+(X-${cx})/${k},Y)`;
      return colores(f, `if(gt(abs(X-${cx}),${k}*${d1(m.w / 2)}),0,${f('alpha')})`);
    }
    case 'brillo': {
      const pos = `(-${m.w}+${2 * m.w + m.h}*min(T/1.4,1))`;
      const sh = `150*exp(-pow((X+Y*0.5-${pos})/${d1(Math.max(6, m.w / 14))},2))`;
      return colores((p) => `min(255,${p}(X,Y)+${sh})`, 'alpha(X,Y)');
    }
    case 'respirar':
      return colores((p) => `${p}(X,Y)`, `alpha(X,Y)*(0.55+0.45*(0.5+0.5*cos(2*PI*T/${L})))`);
    default:
      return null;
  }
}

/** The filter that draws the logo with its margin in the top-left corner of the S×S canvas. */
export function filtroLogo(animacion: Animacion, m: MedidasLogo, S: number): string {
  const base = `scale=${m.w}:${m.h},format=rgba,pad=${m.w + 2 * m.P}:${m.h + 2 * m.P}:${m.P}:${m.P}:color=black@0`;
  const g = geqAnim(animacion, m);
  const anim = g ? `,geq=r='${g.r}':g='${g.g}':b='${g.b}':a='${g.a}'` : '';
  return `${base}${anim},pad=${S}:${S}:0:0:color=black@0,format=rgba`;
}

/** The ffmpeg arguments that render a logo's sequence (one frame for a still) into `carpeta`. */
export function argsLogo(
  archivo: string,
  animacion: Animacion,
  m: MedidasLogo,
  S: number,
  carpeta: string,
): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-framerate',
    String(FPS_LOGO),
    '-i',
    archivo,
    '-frames:v',
    animacion === 'ninguna' ? '1' : String(CUADROS),
    '-vf',
    filtroLogo(animacion, m, S),
    '-start_number',
    '0',
    path.join(carpeta, 'f%03d.png'),
  ];
}

// Colours as ffmpeg takes them, and the styles of the clock, the weather box and the bar.
import type { Config } from '../config-defaults.ts';

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** "#rrggbb" as "0xrrggbb"; any other form gives the default. */
export function colorFf(v: unknown, porDefecto: string): string {
  return typeof v === 'string' && HEX6.test(v) ? `0x${v.slice(1)}` : porDefecto;
}

export interface EstiloCaja {
  box: 0 | 1;
  boxcolor: string;
  fontcolor: string;
}

/** The box of the clock or the weather for a style, its background and the bar's accent. */
export function estiloCaja(estilo: unknown, fondo: unknown, acento: string): EstiloCaja {
  switch (estilo) {
    case 'color': {
      const f = typeof fondo === 'string' && fondo.toLowerCase() === '#0b1220' ? acento : fondo;
      return { box: 1, boxcolor: `${colorFf(f, '0x2563eb')}@0.95`, fontcolor: 'white' };
    }
    case 'claro':
      return { box: 1, boxcolor: '0xffffff@0.92', fontcolor: '0x0b1220' };
    case 'sombra':
      return { box: 0, boxcolor: '0x000000@0', fontcolor: 'white' };
    default:
      return { box: 1, boxcolor: `${colorFf(fondo, '0x0b1220')}@0.62`, fontcolor: 'white' };
  }
}

export interface EstiloBarra {
  fondo: string;
  linea: string;
  texto: string;
  caja: string;
}

/** The bar's background, top line, text colour and label box for its style. */
export function estiloBarra(b: Partial<Config['graficos']['barra']>): EstiloBarra {
  const col = colorFf(b.color, '0xdc2626');
  const bg = colorFf(b.fondo, '0x0b1220');
  switch (b.estilo) {
    case 'solido':
      return { fondo: `${col}@0.95`, linea: `${bg}@0`, texto: 'white', caja: `${bg}@1` };
    case 'transparente':
      return { fondo: '0x000000@0.45', linea: `${col}@0`, texto: 'white', caja: `${col}@1` };
    case 'claro':
      return { fondo: '0xffffff@0.94', linea: `${col}@1`, texto: '0x0b1220', caja: `${col}@1` };
    default:
      return { fondo: `${bg}@0.9`, linea: `${col}@1`, texto: 'white', caja: `${col}@1` };
  }
}

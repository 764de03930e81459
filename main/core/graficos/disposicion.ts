// Where each graphic goes on a frame of the configured size: the record that both the
// encoder's graph and the live commands are written from.
import type { Config } from '../config-defaults.ts';
import { enableClima } from './clima-visible.ts';
import { estiloBarra, estiloCaja } from './colores.ts';
import type { Disposicion, DisposicionTexto, MedidasLogo } from './tipos.ts';

const r = Math.round;

/** A size in percent as a factor; 0, absent or not a number count as the fallback. */
function factor(v: unknown, siNo = 1): number {
  // Negative sizes fall back too. Number(null) and Number('') are 0, so an unset size never
  // shrinks a graphic to nothing, while 150 gives 1.5.
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n / 100 : siNo;
}

const entre = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** An integer written with its sign, for an expression ("+4", "-4", "+0"). */
const conSigno = (n: number) => (n < 0 ? String(n) : `+${n}`);

/**
 * Both instants must come from the same clock, since enableClima compares them directly. The
 * default of two zeros means not forced, because 0 < 0 is false.
 */
export interface Tiempo {
  /** the weather's forced-until instant (ms) */
  forzadoHasta: number;
  ahora: number;
}

/** The layout for configuration c and the on-air logo measures (null: no logo file). */
export function disponer(
  c: Config,
  ml: MedidasLogo | null,
  t: Tiempo = { forzadoHasta: 0, ahora: 0 },
): Disposicion {
  // The || also replaces 0 and NaN, so the later division by fps never divides by zero.
  const W = Number(c.video?.ancho) || 1280;
  const H = Number(c.video?.alto) || 720;
  const fps = Number(c.video?.fps) || 30;
  const g = c.graficos ?? ({} as Config['graficos']);
  const reloj = g.reloj ?? ({} as Config['graficos']['reloj']);
  const clima = g.clima ?? ({} as Config['graficos']['clima']);
  const barra = g.barra ?? ({} as Config['graficos']['barra']);
  const logo = c.logo ?? ({} as Config['logo']);

  // Sizes are designed for a 720-line frame: at 1080 lines k is 1.5 and the 24 px margin becomes
  // 36.
  const k = H / 720;
  const m = r(24 * k);
  const tb = factor(barra.tamano);
  const barH = r(46 * k * tb);
  const barOn = barra.activo === true;
  // Height kept free at the bottom; it is zero with the bar off, so the logo and texts drop down
  // to the margin.
  const barDesdeAbajo = barOn ? barH : 0;

  const conLogo = logo.activo === true && ml !== null;
  const pos = typeof logo.posicion === 'string' && logo.posicion ? logo.posicion : 'arriba-derecha';
  // 'arriba-derecha' splits into 'arriba' and 'derecha'. Without a hyphen hz stays empty, which
  // counts as right, and any v other than 'arriba' counts as bottom.
  const guion = pos.indexOf('-');
  const v = guion < 0 ? pos : pos.slice(0, guion);
  const hz = guion < 0 ? '' : pos.slice(guion + 1);
  const ax = r(((Number(logo.ajusteX) || 0) * W) / 1280);
  const ay = r(((Number(logo.ajusteY) || 0) * H) / 720);
  const lw = conLogo && ml ? ml.w : 0;
  const lh = conLogo && ml ? ml.h : 0;
  const lx = (hz === 'izquierda' ? m : hz === 'centro' ? r((W - lw) / 2) : W - lw - m) + ax;
  const ly = (v === 'arriba' ? m : H - lh - m - barDesdeAbajo) + ay;
  const cx = lx + lw / 2;

  const relojOn = reloj.activo === true;
  const climaOn = clima.activo === true && typeof clima.nombre === 'string' && clima.nombre.trim() !== '';
  const tr = factor(reloj.tamano);
  // Without a size of its own the weather follows the clock's factor.
  const tc = factor(clima.tamano, tr);
  const rs = r(30 * k * tr);
  const cs = r(19 * k * tc);
  const bR = r(7 * k * tr);
  const bC = r(6 * k * tc);
  const gap = r(10 * k);

  // Only drawtext knows the text width (tw), so x is an expression. With a logo the text centres
  // on it, clamped to leave room for the border b; ax is already inside cx.
  const xExpr = (b: number): string => {
    if (conLogo) return `max(${b},min(w-tw-${b},${cx}-tw/2))`;
    if (hz === 'izquierda') return String(m + ax + b);
    if (hz === 'centro') return `(w-tw)/2${conSigno(ax)}`;
    // An offset larger than margin plus border turns this negative: 24 + 7 - 40 = -9 is written
    // "w-tw+9".
    const derecha = m + b - ax;
    return derecha < 0 ? `w-tw+${-derecha}` : `w-tw-${derecha}`;
  };

  let yReloj: number;
  let yClima: number;
  // The clock sits nearest the logo or edge and the weather stacks beyond it, taking its place
  // when the clock is off. At 720 lines, on top without logo or offsets, the clock is at 24 + 7 =
  // 31 and the weather at 31 + 30 + 7 + 10 + 6 = 84.
  if (v === 'arriba') {
    const t0 = conLogo ? ly + lh + gap : m + ay;
    yReloj = t0 + bR;
    yClima = relojOn ? yReloj + rs + bR + gap + bC : t0 + bC;
  } else {
    // ly already includes the bar's height and ay, so they are added only without a logo.
    const base = conLogo ? ly - gap : H - m - barDesdeAbajo + ay;
    yReloj = base - bR - rs;
    yClima = relojOn ? yReloj - bR - gap - bC - cs : base - bC - cs;
  }

  const acento = typeof barra.color === 'string' && barra.color ? barra.color : '#2563eb';
  const estiloReloj = estiloCaja(reloj.estilo, reloj.fondo, acento);
  // Without its own style the weather takes the clock's style and background together, and
  // clima.fondo is ignored.
  const propio = typeof clima.estilo === 'string' && clima.estilo !== '';
  const estiloClima = propio
    ? estiloCaja(clima.estilo, clima.fondo, acento)
    : estiloCaja(reloj.estilo, reloj.fondo, acento);

  const textoReloj: DisposicionTexto = {
    on: relojOn,
    x: xExpr(bR),
    y: r(yReloj),
    tam: rs,
    borde: bR,
    ...estiloReloj,
  };
  const textoClima = {
    on: climaOn,
    x: xExpr(bC),
    y: r(yClima),
    tam: cs,
    borde: bC,
    ...estiloClima,
    enable: enableClima(clima, climaOn, fps, t.forzadoHasta, t.ahora),
  };

  const y0 = H - barH;
  // Pixels per second on a 1280-wide frame, clamped before scaling: the default 110 gives 165 at
  // 1920, or a step of 5.500 per frame at 30 fps.
  const vel = (entre(Number(barra.velocidad) || 110, 30, 400) * W) / 1280;
  const fs1 = r(23 * k * tb);
  const fs2 = r(25 * k * tb);
  const eb = estiloBarra(barra);
  const etiqueta = typeof barra.etiqueta === 'string' ? barra.etiqueta : '';

  // The logo's canvas has P pixels of padding on each side, so it starts P earlier and grows by
  // 2P, leaving the visible logo at lx, ly.
  return {
    W,
    H,
    fps,
    logo: ml
      ? {
          on: conLogo,
          x: lx - ml.P,
          y: ly - ml.P,
          w: lw + 2 * ml.P,
          h: lh + 2 * ml.P,
          aa: entre(factor(logo.opacidad, 0.85), 0.1, 1).toFixed(2),
        }
      : null,
    reloj: textoReloj,
    clima: textoClima,
    barra: {
      on: barOn,
      paso: (vel / fps).toFixed(3),
      y0,
      alto: barH,
      linea: Math.max(2, r(3 * k * tb)),
      fs1,
      fs2,
      vel,
      etiquetaOn: barOn && etiqueta.trim() !== '',
      etiquetaX: r(16 * k),
      etiquetaBorde: r(11 * k * tb),
      fondo: eb.fondo,
      colorLinea: eb.linea,
      colorTexto: eb.texto,
      cajaEtiqueta: eb.caja,
      yn: y0 + r((barH - fs1) / 2),
      ye: y0 + r((barH - fs2) / 2),
    },
    altoBarra: barDesdeAbajo,
  };
}

// Fitting the preview picture as the channel will show it: the picture area inside the
// black borders is stretched, filled or fitted into the screen box, the rest clipped.

export interface Aspecto {
  modo: string;
  bordes: { x: number; y: number; w: number; h: number } | null;
  w: number;
  h: number;
}

export interface Encuadre {
  left: number;
  top: number;
  width: number;
  height: number;
  /** clip from each side, in screen pixels */
  recorte: { arriba: number; derecha: number; abajo: number; izquierda: number };
}

/** Where the decoded picture (VW × VH) goes in a CW × CH box; null: show it whole. */
export function encuadre(a: Aspecto | null, CW: number, CH: number, VW: number, VH: number): Encuadre | null {
  if (!a || a.modo === 'ajustar' || !VW || !VH || !CW || !CH) return null;
  const kx = a.w ? VW / a.w : 1;
  const ky = a.h ? VH / a.h : 1;
  const b = a.bordes
    ? { x: a.bordes.x * kx, y: a.bordes.y * ky, w: a.bordes.w * kx, h: a.bordes.h * ky }
    : { x: 0, y: 0, w: VW, h: VH };
  if (b.w <= 0 || b.h <= 0) return null;
  let sx: number;
  let sy: number;
  if (a.modo === 'estirar') {
    sx = CW / b.w;
    sy = CH / b.h;
  } else if (a.modo === 'llenar') {
    sx = sy = Math.max(CW / b.w, CH / b.h);
  } else {
    sx = sy = Math.min(CW / b.w, CH / b.h);
  }
  const left = CW / 2 - (b.x + b.w / 2) * sx;
  const top = CH / 2 - (b.y + b.h / 2) * sy;
  const width = VW * sx;
  const height = VH * sy;
  const bx = Math.max(0, CW / 2 - (b.w * sx) / 2);
  const by = Math.max(0, CH / 2 - (b.h * sy) / 2);
  return {
    left,
    top,
    width,
    height,
    recorte: {
      arriba: by - top,
      derecha: left + width - (CW - bx),
      abajo: top + height - (CH - by),
      izquierda: bx - left,
    },
  };
}

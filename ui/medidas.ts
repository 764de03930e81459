// Sizes of the monitors row and the navigation column from a stored layout and the
// window's size (no page access, so tests run it directly).

export interface Espacios {
  monH?: number;
  navW?: number;
}

export interface Medidas {
  /** monitors row height and each monitor screen's width, none for the defaults */
  monH: number | null;
  pantW: number | null;
  navW: number;
  soloIconos: boolean;
}

/** What a stored layout gives in a window of `ancho` × `alto`. */
export function medidas(e: Espacios, ancho: number, alto: number): Medidas {
  let monH: number | null = null;
  let pantW: number | null = null;
  if (typeof e.monH === 'number' && Number.isFinite(e.monH)) {
    const maxW = Math.floor((ancho - 32 - 132 - 36 - 240 - 2 * 136) / 2);
    let h = Math.min(Math.max(e.monH, 220), alto - 260);
    let w = Math.round(((h - 86) * 16) / 9);
    if (w > maxW) {
      w = maxW;
      h = Math.round((w * 9) / 16) + 86;
    }
    monH = h;
    pantW = w;
  }
  const conNav = typeof e.navW === 'number' && Number.isFinite(e.navW);
  const navW = conNav ? Math.min(Math.max(e.navW as number, 56), 320) : 196;
  return { monH, pantW, navW, soloIconos: conNav && (e.navW as number) < 120 };
}

// Fixed choices of the graphics view: corners, looks, animations and the countries of the city search.

/** The six corners, each with its arrow. */
export const POS6: [string, string][] = [
  ['arriba-izquierda', '↖'],
  ['arriba-centro', '↑'],
  ['arriba-derecha', '↗'],
  ['abajo-izquierda', '↙'],
  ['abajo-centro', '↓'],
  ['abajo-derecha', '↘'],
];

export const ESTILOS: [string, string][] = [
  ['moderno', 'Moderno'],
  ['noticiero', 'Noticiero'],
  ['degradado', 'Cápsula'],
  ['minimal', 'Minimal'],
  ['cine', 'Cine'],
];

export const ANIM_LOGO: [string, string][] = [
  ['ninguna', 'Sin animación'],
  ['latido', 'Latido'],
  ['flotar', 'Flotar'],
  ['giro', 'Giro 3D'],
  ['brillo', 'Brillo'],
  ['respirar', 'Respirar (aparece y se desvanece)'],
];

export const ANIM_CINT: [string, string][] = [
  ['izquierda', 'Entra desde la izquierda'],
  ['derecha', 'Entra desde la derecha'],
  ['abajo', 'Sube desde abajo'],
  ['fundido', 'Aparece (fundido)'],
];

/** Styles of the clock and the weather box. */
export const ESTILOS_CAJA: [string, string][] = [
  ['caja', 'Caja oscura'],
  ['color', 'Caja de color'],
  ['claro', 'Caja blanca'],
  ['sombra', 'Sin fondo (con sombra)'],
];

export const ESTILOS_BARRA: [string, string][] = [
  ['clasico', 'Clásico (oscura con línea de color)'],
  ['solido', 'Toda de color'],
  ['transparente', 'Transparente'],
  ['claro', 'Clara (blanca)'],
];

/** "Cuándo sale" of the weather: minutes between showings, 0 always on. */
export const CADA_MIN = [0, 1, 2, 3, 5, 10, 15, 20, 30, 60];

export const PAISES: [string, string][] = [
  ['', 'Todos los países'],
  ['EC', 'Ecuador'],
  ['CO', 'Colombia'],
  ['PE', 'Perú'],
  ['BO', 'Bolivia'],
  ['VE', 'Venezuela'],
  ['CL', 'Chile'],
  ['AR', 'Argentina'],
  ['UY', 'Uruguay'],
  ['PY', 'Paraguay'],
  ['BR', 'Brasil'],
  ['MX', 'México'],
  ['GT', 'Guatemala'],
  ['SV', 'El Salvador'],
  ['HN', 'Honduras'],
  ['NI', 'Nicaragua'],
  ['CR', 'Costa Rica'],
  ['PA', 'Panamá'],
  ['CU', 'Cuba'],
  ['DO', 'República Dominicana'],
  ['PR', 'Puerto Rico'],
  ['US', 'Estados Unidos'],
  ['CA', 'Canadá'],
  ['ES', 'España'],
  ['IT', 'Italia'],
  ['FR', 'Francia'],
  ['DE', 'Alemania'],
  ['GB', 'Reino Unido'],
  ['PT', 'Portugal'],
  ['NL', 'Países Bajos'],
  ['BE', 'Bélgica'],
  ['CH', 'Suiza'],
  ['AU', 'Australia'],
  ['JP', 'Japón'],
  ['CN', 'China'],
];

/** The hand-offset pad: label, title and step (null puts the graphic back in its place). */
export const MOVER: [string, string, [number, number] | null][] = [
  ['▲', 'Subir', [0, -4]],
  ['◀', 'Izquierda', [-4, 0]],
  ['●', 'Volver a su lugar', null],
  ['▶', 'Derecha', [4, 0]],
  ['▼', 'Bajar', [0, 4]],
];

/** The offsets as the pad shows them: "en su lugar", or "+8, -4". */
export function textoAjuste(x: number, y: number): string {
  if (!x && !y) return 'en su lugar';
  const s = (n: number) => (n > 0 ? `+${n}` : String(n));
  return `${s(x)}, ${s(y)}`;
}

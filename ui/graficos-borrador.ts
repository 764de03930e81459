// Graphics edits not yet applied. The view edits `cfg` in place, and the shell replaces
// `cfg` whenever another panel saves: the edited parts are kept here and put back into the
// new record, so a reload never throws them away. The last record the server holds is
// kept too, so that a launch sends only the switch it flips and no pending edit with it.
import type { Config } from './tipos.ts';

/** The graphics the view edits: the logo and the sub-groups of `graficos`. */
export type Parte = 'logo' | 'cintillo' | 'reloj' | 'clima' | 'barra';
export const PARTES: Parte[] = ['logo', 'cintillo', 'reloj', 'clima', 'barra'];

type Grupos = Pick<Config, 'logo' | 'graficos'>;
type Registro = Record<string, unknown>;

const copia = <T>(v: T): T => structuredClone(v);
const igual = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function parteDe(c: Grupos, p: Parte): Registro {
  return (p === 'logo'
    ? c.logo
    : (c.graficos as unknown as Record<string, Registro>)[p]) as unknown as Registro;
}

function ponerParte(c: Grupos, p: Parte, v: Registro): void {
  if (p === 'logo') c.logo = v as unknown as Config['logo'];
  else (c.graficos as unknown as Record<string, Registro>)[p] = v;
}

export interface Borrador {
  /** the record the edits were made in; another one means the settings were loaded again */
  visto: Grupos | null;
  /** what the server holds, as last loaded or saved by this page */
  servidor: Grupos | null;
  /** the edited parts that differ from the server's */
  pendientes: Map<Parte, Registro>;
}

export const nuevoBorrador = (): Borrador => ({ visto: null, servidor: null, pendientes: new Map() });

/**
 * Takes the record the view is about to draw: a record loaded anew becomes what the
 * server holds, and the parts still pending are put back into it.
 */
export function retomar(b: Borrador, c: Grupos): void {
  if (b.visto === c) return;
  b.visto = c;
  b.servidor = copia({ logo: c.logo, graficos: c.graficos });
  for (const [p, v] of b.pendientes) ponerParte(c, p, v);
}

/** After the form was read: which parts now differ from the server's. */
export function anotar(b: Borrador, c: Grupos): void {
  b.pendientes.clear();
  if (!b.servidor) return;
  for (const p of PARTES) {
    const v = parteDe(c, p);
    if (!igual(v, parteDe(b.servidor, p))) b.pendientes.set(p, v);
  }
}

/** Everything was saved: the server now holds the record as it stands. */
export function aplicado(b: Borrador, c: Grupos): void {
  b.servidor = copia({ logo: c.logo, graficos: c.graficos });
  b.pendientes.clear();
}

/**
 * The save that puts one graphic on or off the air: the server's own groups with only that
 * switch changed. Only the group that holds the graphic is sent.
 */
export function cuerpoLanzar(b: Borrador, p: Parte, activo: boolean): Partial<Grupos> {
  const s = copia(b.servidor) as Grupos;
  parteDe(s, p).activo = activo;
  return p === 'logo' ? { logo: s.logo } : { graficos: s.graficos };
}

/** The launch was saved: the server holds that switch now; the rest stays pending. */
export function lanzado(b: Borrador, c: Grupos, p: Parte, activo: boolean): void {
  if (b.servidor) parteDe(b.servidor, p).activo = activo;
  anotar(b, c);
}

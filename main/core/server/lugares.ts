// The places inside which a panel may read, play or queue media, from the configuration.
import type { Config } from '../config.ts';
import { carpetaNoPermitida } from '../config-validar.ts';

const textos = (...v: unknown[]) => v.filter((x): x is string => typeof x === 'string' && x !== '');
const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const campo = (o: unknown, k: string): unknown =>
  o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined;

/**
 * The configured places; with the data folder given, a folder that is a root, the
 * data folder or above it (a hand-edited file: saves refuse them) is left out.
 */
export function carpetasPermitidas(c: Config, datos: string | null = null): string[] {
  const r: string[] = [];
  for (const cat of lista(c.categorias))
    r.push(...textos(campo(cat, 'carpeta'), ...lista(campo(cat, 'archivos'))));
  const p = c.publicidad as unknown;
  r.push(...textos(campo(p, 'carpeta'), campo(p, 'inicio'), campo(p, 'fin')));
  r.push(...textos(campo(c.logo, 'archivo')));
  for (const f of lista(c.fijos)) r.push(...textos(campo(f, 'carpeta'), campo(f, 'archivo')));
  return datos === null ? r : r.filter((l) => carpetaNoPermitida(l, datos) === null);
}

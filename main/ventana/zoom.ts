// The panel is laid out for 1440 × 860: the window fits it to its own size, or holds the
// operator's own scale, kept in interfaz.json.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ANCHO_DISENO = 1440;
export const ALTO_DISENO = 860;

const entre = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
const dos = (v: number) => Math.round(v * 100) / 100;

/** The scale as stored: "auto", or a number as text within 0.5 … 1.6. */
export function normalizarEscala(v: unknown): string {
  if (v === 'auto') return 'auto';
  const n = Number(v);
  return String(entre(Number.isFinite(n) && v !== '' && v !== null ? n : 1, 0.5, 1.6));
}

/** Zoom factor for a content area of `ancho` × `alto` (screen pixels). */
export function factorZoom(escala: string, ancho: number, alto: number): number {
  if (escala === 'auto' || escala === '') {
    if (!(ancho > 0 && alto > 0)) return 1;
    return dos(entre(Math.min(ancho / ANCHO_DISENO, alto / ALTO_DISENO), 0.35, 1.35));
  }
  const n = Number(escala);
  return dos(entre(Number.isFinite(n) ? n : 1, 0.5, 1.6));
}

export function leerEscala(carpeta: string): string {
  try {
    const v = JSON.parse(readFileSync(path.join(carpeta, 'interfaz.json'), 'utf8'))?.escala;
    return v === undefined || v === null || v === '' ? 'auto' : normalizarEscala(v);
  } catch {
    return 'auto';
  }
}

/** Written directly; a failed write only means the scale lasts until the program ends. */
export function guardarEscala(carpeta: string, escala: string): void {
  try {
    writeFileSync(path.join(carpeta, 'interfaz.json'), JSON.stringify({ escala }));
  } catch {}
}

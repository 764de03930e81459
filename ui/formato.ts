// Text and time formatting shared by every view (no page access: also used by tests).

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside markup and inside quoted attributes; none gives the empty text. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export const pad = (n: number): string => String(n).padStart(2, '0');

const numero = (s: unknown): number => {
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
};

/** Seconds as "m:ss" style: "{h}:{mm}:{ss}" from one hour up, else "{mm}:{ss}"; rounded. */
export function hms(s?: number | null): string {
  const t = Math.max(0, Math.round(numero(s)));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const r = t % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(r)}` : `${pad(m)}:${pad(r)}`;
}

/** Seconds cut down to whole ones, always "{hh}:{mm}:{ss}". */
export function h3(s?: number | null): string {
  const t = Math.max(0, Math.floor(numero(s)));
  return `${pad(Math.floor(t / 3600))}:${pad(Math.floor((t % 3600) / 60))}:${pad(t % 60)}`;
}

/** Milliseconds since the epoch as local "{hh}:{mm}:{ss}". */
export function hora(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Milliseconds since the epoch as local "{hh}:{mm}". */
export function hm(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Last component of a path, with "/" or "\" as separators. */
export function base(ruta: string): string {
  const partes = String(ruta ?? '').split(/[\\/]/);
  return partes[partes.length - 1] ?? '';
}

/** Last component without its last extension. */
export function sinExt(ruta: string): string {
  const b = base(ruta);
  const i = b.lastIndexOf('.');
  return i > 0 ? b.slice(0, i) : b;
}

const LETRAS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A record id: the prefix and 8 random digits or lowercase letters. */
export function uid(prefijo: string): string {
  const azar = new Uint8Array(8);
  crypto.getRandomValues(azar);
  let s = prefijo;
  for (const b of azar) s += LETRAS[b % LETRAS.length];
  return s;
}

/** Short day names from Sunday. */
export const DIAS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

/** Colours offered to new categories, in order. */
export const COLORES = [
  '#3b82f6',
  '#22c55e',
  '#ef4444',
  '#f59e0b',
  '#a855f7',
  '#06b6d4',
  '#ec4899',
  '#84cc16',
  '#f97316',
  '#14b8a6',
  '#6366f1',
  '#eab308',
];

// What the soak concludes from what it saw: gaps with the fault before each, the
// memory slope, and the verdict. Pure functions of the records.
import type { Fallo, NombreFallo } from './fallos.ts';
import type { Hueco } from './receptor.ts';

/** A gap longer than this on the signal fails the run, unless a fault explains it. */
export const HUECO_MAX_MS = 2000;
/** Memory growth allowed after the warm-up. */
export const CRECIMIENTO_MAX_MIB_H = 10;
export const CALENTAMIENTO_MS = 10 * 60000;
/** a fault this long before a gap is taken as its cause */
const VENTANA_CAUSA_MS = 30000;

/** Faults whose gap on an output is by design: the encoder's restart, that output's own. */
const EXCUSAN: Record<string, NombreFallo[]> = {
  udp: ['codificador', 'salida-udp'],
  rtmp: ['codificador', 'salida-rtmp', 'nginx'],
};

export interface HuecoAtribuido extends Hueco {
  /** the latest fault begun before the gap (within 30 s), or null */
  fallo: string | null;
  hace: number | null;
}

export function atribuir(h: Hueco, fallos: Fallo[]): HuecoAtribuido {
  const antes = fallos.filter((f) => f.t <= h.inicio + 250 && h.inicio - f.t <= VENTANA_CAUSA_MS);
  const ultimo = antes.at(-1) ?? null;
  return { ...h, fallo: ultimo?.nombre ?? null, hace: ultimo ? h.inicio - ultimo.t : null };
}

/** A gap is excused when one of the faults that explain it on that output began shortly before. */
export function excusado(salida: string, h: Hueco, fallos: Fallo[]): boolean {
  const causas = EXCUSAN[salida] ?? [];
  return fallos.some(
    (f) => causas.includes(f.nombre) && f.t <= h.inicio + 250 && h.inicio - f.t <= VENTANA_CAUSA_MS,
  );
}

/** Least-squares slope of bytes against time, in MiB an hour; null with fewer than 3 points. */
export function pendienteMiBHora(muestras: { t: number; rss: number }[]): number | null {
  if (muestras.length < 3) return null;
  const n = muestras.length;
  const mt = muestras.reduce((a, m) => a + m.t, 0) / n;
  const mr = muestras.reduce((a, m) => a + m.rss, 0) / n;
  let num = 0;
  let den = 0;
  for (const m of muestras) {
    num += (m.t - mt) * (m.rss - mr);
    den += (m.t - mt) ** 2;
  }
  if (den === 0) return null;
  return ((num / den) * 3600000) / (1024 * 1024);
}

export interface Veredicto {
  ok: boolean;
  motivos: string[];
  /** the memory rule needs a stretch after the warm-up long enough to fit a slope */
  memoriaEvaluada: boolean;
}

export function veredicto(o: {
  huecos: Record<string, Hueco[]>;
  /** outputs whose gaps decide the verdict */
  decisivas: string[];
  fallos: Fallo[];
  muestras: { t: number; rss: number }[];
  alAire: number;
  /** the soak's own failures (nothing on air, a step that could not run) */
  problemas: string[];
}): Veredicto {
  const motivos = [...o.problemas];
  for (const s of o.decisivas) {
    for (const h of o.huecos[s] ?? []) {
      if (h.ms > HUECO_MAX_MS && !excusado(s, h, o.fallos)) {
        const a = atribuir(h, o.fallos);
        motivos.push(
          `${s}: ${(h.ms / 1000).toFixed(1)} s sin señal a los ${((h.inicio - o.alAire) / 1000).toFixed(0)} s` +
            (a.fallo ? ` (después de «${a.fallo}»)` : ' (sin fallo inyectado antes)'),
        );
      }
    }
  }
  const tras = o.muestras.filter((m) => m.t - o.alAire >= CALENTAMIENTO_MS);
  // ten minutes of samples at least, or a slope is noise
  const memoriaEvaluada = tras.length >= 60;
  const p = pendienteMiBHora(tras);
  if (memoriaEvaluada && p !== null && p > CRECIMIENTO_MAX_MIB_H)
    motivos.push(`la memoria de Node crece ${p.toFixed(1)} MiB/h después de los primeros 10 min`);
  return { ok: motivos.length === 0, motivos, memoriaEvaluada };
}

/** Log lines that tell of a failure. */
export const ES_ERROR =
  /error|no se pudo|no se puede|fall[óo]|se cerró|se cortó|no envía|no responde|inesperad|no existe|no hay|perdi/i;

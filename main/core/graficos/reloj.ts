// The clock's text for any time zone, and the writer that keeps `reloj.txt` current.
import type { Config } from '../config-defaults.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Reloj } from '../tipos.ts';

type ConfigReloj = Partial<Config['graficos']['reloj']>;

/** formatters by zone, kept by whoever formats often (the writer, ten times a second) */
export type FormatosHora = Map<string, Intl.DateTimeFormat | null>;

/** A formatter for the zone, or null when the platform does not know that name. */
function formato(zona: string, formatos: FormatosHora = new Map()): Intl.DateTimeFormat | null {
  if (!formatos.has(zona)) {
    let f: Intl.DateTimeFormat | null = null;
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zona || undefined,
        hourCycle: 'h23',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      f = null;
    }
    formatos.set(zona, f);
  }
  return formatos.get(zona) ?? null;
}

/** Whether the clock is on with a zone that the platform accepts. */
export function relojConZona(r: ConfigReloj | undefined): boolean {
  return r?.activo === true && typeof r.zona === 'string' && r.zona !== '' && formato(r.zona) !== null;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** The clock text at instant t: "17:45:30", "17:45", "05:45:30 PM"; an unknown zone is local time. */
export function horaEn(r: ConfigReloj | undefined, t: number, formatos?: FormatosHora): string {
  const zona = typeof r?.zona === 'string' ? r.zona : '';
  const f = formato(zona, formatos) ?? (formato('', formatos) as Intl.DateTimeFormat);
  const partes = f.formatToParts(t);
  const valor = (tipo: string) => Number(partes.find((p) => p.type === tipo)?.value ?? 0);
  // some platforms write midnight as 24 even with h23
  const H = valor('hour') % 24;
  const doce = r?.formato12 === true;
  let texto = `${dos(doce ? H % 12 || 12 : H)}:${dos(valor('minute'))}`;
  if (r?.segundos !== false) texto += `:${dos(valor('second'))}`;
  if (doce) texto += H < 12 ? ' AM' : ' PM';
  return texto;
}

export interface EscritorReloj {
  /** starts again with these clock settings, writing the text at once */
  reiniciar(c: Config): void;
  cerrar(): void;
}

/** Computes the text ten times a second and writes the file only when it changes. */
export function crearEscritorReloj(d: {
  escribir(nombre: string, texto: string): Promise<void>;
  ahora: Reloj;
  temporizador: Temporizadores;
}): EscritorReloj {
  let tic: unknown = null;
  let ultimo = '';
  const formatos: FormatosHora = new Map();
  const parar = () => {
    if (tic !== null) d.temporizador.clearInterval(tic);
    tic = null;
  };
  return {
    reiniciar(c) {
      parar();
      ultimo = '';
      const r = c.graficos?.reloj;
      if (r?.activo !== true) return;
      const paso = () => {
        const t = horaEn(r, d.ahora(), formatos);
        if (t === ultimo) return;
        ultimo = t;
        void d.escribir('reloj.txt', t).catch(() => {});
      };
      paso();
      tic = d.temporizador.setInterval(paso, 100);
    },
    cerrar: parar,
  };
}

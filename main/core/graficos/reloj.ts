// The clock's text for any time zone, and the writer that keeps `reloj.txt` current
// (the encoder's clock text, which the running encoder gets by a live command).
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

/** Hour, minute and second at instant t in the clock's zone (an unknown zone: local time). */
function partesEn(r: ConfigReloj | undefined, t: number, formatos?: FormatosHora) {
  const zona = typeof r?.zona === 'string' ? r.zona : '';
  const f = formato(zona, formatos) ?? (formato('', formatos) as Intl.DateTimeFormat);
  const partes = f.formatToParts(t);
  const valor = (tipo: string) => Number(partes.find((p) => p.type === tipo)?.value ?? 0);
  // some platforms write midnight as 24 even with h23
  return { H: valor('hour') % 24, M: valor('minute'), S: valor('second') };
}

/** The clock text at instant t: "17:45:30", "17:45", "05:45:30 PM"; an unknown zone is local time. */
export function horaEn(r: ConfigReloj | undefined, t: number, formatos?: FormatosHora): string {
  const { H, M, S } = partesEn(r, t, formatos);
  const doce = r?.formato12 === true;
  let texto = `${dos(doce ? H % 12 || 12 : H)}:${dos(M)}`;
  if (r?.segundos !== false) texto += `:${dos(S)}`;
  if (doce) texto += H < 12 ? ' AM' : ' PM';
  return texto;
}

/**
 * The clock as the encoder's drawtext text at instant t, for "%{…}" expansion. ffmpeg
 * draws the minutes and seconds from the machine's clock (in UTC they are the zone's own
 * whenever the zone is a whole number of hours from UTC; otherwise only the seconds are),
 * so this text changes once an hour (once a minute in such a zone) and each change is one
 * command to the running encoder, instead of a new text every second: on this ffmpeg
 * every command that changes a drawtext leaks a little of the encoder's memory.
 */
export function plantillaReloj(r: ConfigReloj | undefined, t: number, formatos?: FormatosHora): string {
  const { H, M } = partesEn(r, t, formatos);
  const enteras = M === new Date(t).getUTCMinutes();
  const doce = r?.formato12 === true;
  let texto = `${dos(doce ? H % 12 || 12 : H)}:`;
  if (r?.segundos !== false) texto += enteras ? '%{gmtime:%M\\:%S}' : `${dos(M)}:%{gmtime:%S}`;
  else texto += enteras ? '%{gmtime:%M}' : dos(M);
  if (doce) texto += H < 12 ? ' AM' : ' PM';
  return texto;
}

/**
 * A clock text read back from its file, if it is one that the writer makes (its own
 * digits and the expansions above): anything else would stop drawtext from starting.
 */
export function plantillaValida(t: string): boolean {
  return !/[%\\{}]/.test(t.replace(/%\{gmtime:(?:%[MS]|\\:)+\}/g, ''));
}

export interface EscritorReloj {
  /** starts again with these clock settings, writing the text at once */
  reiniciar(c: Config): void;
  cerrar(): void;
}

const TIC_MS = 100;

/** Computes the text ten times a second and writes the file only when it changes. */
export function crearEscritorReloj(d: {
  escribir(nombre: string, texto: string): Promise<void>;
  ahora: Reloj;
  temporizador: Temporizadores;
}): EscritorReloj {
  let tic: unknown = null;
  let justo: unknown = null;
  let ultimo = '';
  const formatos: FormatosHora = new Map();
  const parar = () => {
    if (tic !== null) d.temporizador.clearInterval(tic);
    if (justo !== null) d.temporizador.clearTimeout(justo);
    tic = null;
    justo = null;
  };
  return {
    reiniciar(c) {
      parar();
      ultimo = '';
      const r = c.graficos?.reloj;
      if (r?.activo !== true) return;
      const paso = () => {
        const ahora = d.ahora();
        const t = plantillaReloj(r, ahora, formatos);
        if (t !== ultimo) {
          ultimo = t;
          void d.escribir('reloj.txt', t).catch(() => {});
        }
        // the text changes only on a minute's turn, where ffmpeg's own minutes already
        // show the new one: that moment is not left to the next tick
        const resta = 60000 - (ahora % 60000);
        if (resta < TIC_MS && justo === null)
          justo = d.temporizador.setTimeout(() => {
            justo = null;
            paso();
          }, resta);
      };
      paso();
      tic = d.temporizador.setInterval(paso, TIC_MS);
    },
    cerrar: parar,
  };
}

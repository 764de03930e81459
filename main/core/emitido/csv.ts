// The as-run file's lines: comma-separated, RFC 4180 quoting, one item per line.

/** How an item left the air, as the file says it. */
export type Final =
  | 'completo'
  | 'saltado'
  | 'cortado a la hora exacta'
  | 'reposicionado'
  | 'codificador reemplazado'
  | 'cortado por la señal en vivo'
  | 'vuelta a la programación'
  | 'sin señal en vivo'
  | 'detenido'
  | 'interrumpido';

export interface LineaEmitido {
  /** real start and end, and the planned start, instants in ms */
  inicio: number;
  fin: number;
  previsto: number;
  titulo: string;
  archivo: string;
  tipo: string;
  categoria: string;
  final: Final;
}

export const COLUMNAS = [
  'inicio',
  'fin',
  'previsto',
  'titulo',
  'archivo',
  'tipo',
  'categoria',
  'final',
] as const;

const dos = (n: number) => String(n).padStart(2, '0');

/** "AAAA-MM-DD" of an instant, in the computer's local time: the day's file name. */
export function diaDe(ms: number): string {
  const f = new Date(ms);
  return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())}`;
}

/** Local time to the millisecond, "AAAA-MM-DD HH:MM:SS.mmm"; empty for no instant. */
export function horaCsv(ms: number): string {
  if (!(ms > 0)) return '';
  const f = new Date(ms);
  return `${diaDe(ms)} ${dos(f.getHours())}:${dos(f.getMinutes())}:${dos(f.getSeconds())}.${String(f.getMilliseconds()).padStart(3, '0')}`;
}

function campo(t: string): string {
  // line breaks inside a field would also be legal when quoted, but a title never needs one
  const limpio = t.replace(/[\r\n]+/g, ' ');
  return /[",]/.test(limpio) || limpio !== limpio.trim() ? `"${limpio.replace(/"/g, '""')}"` : limpio;
}

export const CABECERA = `${COLUMNAS.join(',')}\n`;

export function lineaCsv(l: LineaEmitido): string {
  return `${[
    horaCsv(l.inicio),
    horaCsv(l.fin),
    horaCsv(l.previsto),
    l.titulo,
    l.archivo,
    l.tipo,
    l.categoria,
    l.final,
  ]
    .map(campo)
    .join(',')}\n`;
}

/** The fields of every line of a file, the header left out; a torn last line is skipped. */
export function leerCsv(texto: string): string[][] {
  const filas: string[][] = [];
  let fila: string[] = [];
  let actual = '';
  let comillas = false;
  let i = 0;
  for (; i < texto.length; i++) {
    const c = texto[i];
    if (comillas) {
      if (c === '"' && texto[i + 1] === '"') {
        actual += '"';
        i++;
      } else if (c === '"') comillas = false;
      else actual += c;
    } else if (c === '"') comillas = true;
    else if (c === ',') {
      fila.push(actual);
      actual = '';
    } else if (c === '\n') {
      fila.push(actual.replace(/\r$/, ''));
      filas.push(fila);
      fila = [];
      actual = '';
    } else actual += c;
  }
  const datos = filas.filter((f) => f.length === COLUMNAS.length);
  return datos[0]?.[0] === COLUMNAS[0] ? datos.slice(1) : datos;
}

/** A line read back for the panel: times as the file writes them. */
export function registroDe(f: string[]): Record<(typeof COLUMNAS)[number], string> {
  return Object.fromEntries(COLUMNAS.map((c, i) => [c, f[i] ?? ''])) as Record<
    (typeof COLUMNAS)[number],
    string
  >;
}

// The encoder's standard error: cut into lines, meter lines taken out, the chatter of
// ffmpeg's banner and stream report dropped, the rest kept as a short tail.
import { StringDecoder } from 'node:string_decoder';

export const TAMANO_COLA = 4000;

const RUIDO = [
  'Parsed_ametadata',
  'frame:',
  'Stream mapping',
  'Input #',
  'Output #',
  'Duration',
  'Stream #',
  'Press [q]',
  'encoder',
  'Metadata',
];

/** Whether a diagnostic line (not a meter line) belongs in the log tail. */
export function seGuarda(linea: string): boolean {
  if (linea === '' || /^\s/.test(linea)) return false;
  return !RUIDO.some((r) => linea.includes(r));
}

/** The tail with one more line, cut to its last `max` characters. */
export function anadirACola(cola: string, linea: string, max = TAMANO_COLA): string {
  const nueva = `${cola}${linea}\n`;
  return nueva.length > max ? nueva.slice(nueva.length - max) : nueva;
}

/**
 * Turns chunks into complete lines: an incomplete last line waits for the next chunk,
 * and a character split between two chunks is put back together.
 */
export function crearCortador(alLinea: (linea: string) => void): (trozo: Buffer) => void {
  const decodificador = new StringDecoder('utf8');
  let resto = '';
  return (trozo) => {
    const texto = resto + decodificador.write(trozo);
    const partes = texto.split('\n');
    resto = partes.pop() ?? '';
    for (const p of partes) alLinea(p.endsWith('\r') ? p.slice(0, -1) : p);
  };
}

// One encoder process and what it reports: its output chunks, its diagnostic lines
// (meter readings apart) and its end, once.
import type { ChildProcess } from 'node:child_process';
import { alFinalDe, type Lanzar } from '../proceso.ts';
import { crearCortador, seGuarda } from './codificador-diagnostico.ts';

/** ffmpeg's "  Duration: N/A, start: 0.029978, bitrate: N/A" under an input's heading */
const INICIO = /^\s+Duration: .*?, start: (-?\d+(?:\.\d+)?)/;

export interface OyentesCodificador {
  /** its lines still matter: it is the current encoder or the one feeding the sinks */
  escuchado(hijo: ChildProcess): boolean;
  /** it is the current encoder, whose kept lines and errors go to the log tail */
  esActual(hijo: ChildProcess): boolean;
  /** true when the line was a meter reading */
  medidor(linea: string): boolean;
  anotar(linea: string): void;
  trozo(hijo: ChildProcess, t: Buffer): void;
  /** its feed input's start time stamp (seconds), as it printed it */
  inicioEntrada(hijo: ChildProcess, seg: number): void;
  fin(hijo: ChildProcess, codigo: number | null, senal: NodeJS.Signals | null): void;
}

export function lanzarCodificador(
  lanzar: Lanzar,
  bin: string,
  args: string[],
  cwd: string | undefined,
  o: OyentesCodificador,
): ChildProcess {
  const hijo = lanzar(bin, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  hijo.once('error', (e) => {
    if (o.esActual(hijo)) o.anotar(e.message);
  });
  alFinalDe(hijo, (codigo, senal) => o.fin(hijo, codigo, senal));
  // a closed pipe when the encoder dies mid-write: its end is handled above
  hijo.stdin?.on('error', () => {});
  hijo.stdout?.on('data', (t: Buffer) => o.trozo(hijo, t));
  // the feed is its input #0; the inputs after it (graphics) print their own start
  let entrada0 = false;
  hijo.stderr?.on(
    'data',
    crearCortador((l) => {
      if (l.startsWith('Input #')) entrada0 = l.startsWith('Input #0,');
      else if (entrada0) {
        const m = INICIO.exec(l);
        if (m) {
          entrada0 = false;
          o.inicioEntrada(hijo, Number(m[1]));
        }
      }
      if (!o.escuchado(hijo) || o.medidor(l)) return;
      if (o.esActual(hijo) && seGuarda(l)) o.anotar(l);
    }),
  );
  return hijo;
}

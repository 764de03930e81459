// NDI: a decoding ffmpeg turns the channel into raw pictures and sound, and the
// outside sender program reads them framed on its standard input.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mensaje } from '../errores.ts';
import { type Lanzar, matarSiVive } from '../proceso.ts';
import { argsDecodificadorNdi } from './argumentos.ts';
import { alTerminar, sinErrores } from './hijos.ts';
import {
  BYTES_PAR_AUDIO,
  cabeceraNdi,
  crearAlineador,
  crearCortador,
  NDI_AUDIO,
  NDI_VIDEO,
} from './ndi-mensajes.ts';
import { MAX_PENDIENTE_NDI } from './tipos.ts';

export interface PiezasNdi {
  lanzar: Lanzar;
  ffmpeg: string;
  ndiSend: string;
  nombre: string;
  ancho: number;
  alto: number;
  fps: number;
  /** collects the error output of both processes in one text */
  recoger(t: string): void;
  /** the first pictures came out of the decoder */
  video(): void;
  /** the decoder's input is ready to be fed from the encoder */
  entrada(stdin: Writable): void;
  /** the decoder ended: the output's end handling */
  fin(): void;
}

function lanzarSeguro(p: PiezasNdi, bin: string, args: string[], stdio: Array<'pipe' | 'ignore'>) {
  try {
    return p.lanzar(bin, args, { stdio });
  } catch (e) {
    p.recoger(`${mensaje(e)}\n`);
    return null;
  }
}

/** Starts the sender and its decoder; returns them (the sender first). */
export function lanzarNdi(p: PiezasNdi): ChildProcess[] {
  const enviador = lanzarSeguro(
    p,
    p.ndiSend,
    [p.nombre, String(p.ancho), String(p.alto), String(p.fps)],
    ['pipe', 'ignore', 'pipe'],
  );
  const deco = lanzarSeguro(p, p.ffmpeg, argsDecodificadorNdi(p.ancho, p.alto, p.fps), [
    'pipe',
    'pipe',
    'pipe',
    'pipe',
  ]);
  const hijos = [enviador, deco].filter((h): h is ChildProcess => h !== null);
  const ambos = () => {
    for (const h of hijos) matarSiVive(h);
  };
  if (!enviador || !deco) {
    ambos();
    p.fin();
    return hijos;
  }
  const recoger = (t: Buffer | string) => p.recoger(String(t));
  enviador.stderr?.on('data', recoger);
  deco.stderr?.on('data', recoger);
  const audioDeco = deco.stdio[3] as Readable | null | undefined;
  sinErrores(enviador.stdin, deco.stdin, deco.stdout, audioDeco);

  const enviar = (tipo: number, carga: Buffer) => {
    const s = enviador.stdin as (Writable & { writableLength: number }) | null;
    if (!s || s.destroyed || !s.writable) return;
    // a sender that falls behind skips whole messages, so the framing never breaks
    if (s.writableLength + 5 + carga.length > MAX_PENDIENTE_NDI) return;
    s.write(cabeceraNdi(tipo, carga.length));
    s.write(carga);
  };
  const cortar = crearCortador(p.ancho * p.alto * 2);
  deco.stdout?.on('data', (t: Buffer) => {
    p.video();
    for (const cuadro of cortar(t)) enviar(NDI_VIDEO, cuadro);
  });
  const alinear = crearAlineador(BYTES_PAR_AUDIO);
  audioDeco?.on('data', (t: Buffer) => {
    const muestras = alinear(t);
    if (muestras) enviar(NDI_AUDIO, muestras);
  });

  alTerminar(enviador, ambos, (m) => p.recoger(`${m}\n`));
  alTerminar(
    deco,
    () => {
      ambos();
      p.fin();
    },
    (m) => p.recoger(`${m}\n`),
  );
  if (deco.stdin) p.entrada(deco.stdin);
  return hijos;
}

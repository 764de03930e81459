// The two outputs read back: UDP on a socket of ours, RTMP pulled from nginx by an
// ffmpeg that copies it to MPEG-TS on its stdout. Each counts pictures as they arrive,
// the gaps between them and the time stamps that went back.
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createWriteStream, type WriteStream } from 'node:fs';
import { crearLectorTs, type LectorTs, type Retroceso } from './ts.ts';

/** A silence in pictures at least this long is a gap. */
export const HUECO_MIN_MS = 700;

export interface Hueco {
  inicio: number;
  fin: number;
  ms: number;
}

export interface Vigia {
  imagen(ahora: number): void;
  retroceso(r: Retroceso, ahora: number): void;
  huecos(): Hueco[];
  retrocesos(): (Retroceso & { t: number })[];
  imagenes(): number;
  ultima(): number;
  /** closes an open silence at the end of the run */
  cerrar(ahora: number): void;
}

export function crearVigia(): Vigia {
  const huecos: Hueco[] = [];
  const atras: (Retroceso & { t: number })[] = [];
  let ultima = 0;
  let n = 0;
  const ver = (ahora: number) => {
    if (ultima && ahora - ultima >= HUECO_MIN_MS)
      huecos.push({ inicio: ultima, fin: ahora, ms: ahora - ultima });
  };
  return {
    imagen(ahora) {
      ver(ahora);
      ultima = ahora;
      n++;
    },
    retroceso: (r, t) => {
      atras.push({ ...r, t });
    },
    huecos: () => huecos,
    retrocesos: () => atras,
    imagenes: () => n,
    ultima: () => ultima,
    cerrar(ahora) {
      ver(ahora);
      ultima = ahora;
    },
  };
}

export interface Receptor {
  vigia: Vigia;
  puerto: number;
  /** copies what arrives into a file until `parar` is called */
  grabar(ruta: string): { parar(): Promise<void> };
  cerrar(): void;
}

/** Listens on 127.0.0.1:puerto (0: any free one) for the UDP output. */
export async function recibirUdp(puerto: number): Promise<Receptor> {
  const vigia = crearVigia();
  const lector = crearLectorTs({ alImagen: vigia.imagen, alRetroceso: vigia.retroceso });
  const grabando = new Set<WriteStream>();
  const s = createSocket({ type: 'udp4', reuseAddr: false });
  // bursts of a second of signal must not overflow the socket while the loop is busy
  s.on('message', (m) => {
    lector.leer(m, Date.now());
    for (const g of grabando) g.write(m);
  });
  await new Promise<void>((r, f) => {
    s.once('error', f);
    s.bind(puerto, '127.0.0.1', () => r());
  });
  try {
    s.setRecvBufferSize(8 * 1024 * 1024);
  } catch {
    // the system's cap stays
  }
  return {
    vigia,
    puerto: s.address().port,
    grabar: (ruta) => grabacion(ruta, grabando),
    cerrar: () => s.close(),
  };
}

function grabacion(ruta: string, grabando: Set<WriteStream>) {
  const g = createWriteStream(ruta);
  grabando.add(g);
  return {
    parar: () =>
      new Promise<void>((r) => {
        grabando.delete(g);
        g.end(() => r());
      }),
  };
}

/**
 * Pulls rtmp://… with ffmpeg, again one second after each end (nginx down, stream gone).
 * nginx keeps a player connected while the publisher is away and hands it the new
 * publish on the same connection, which a running ffmpeg does not take up: a pull that
 * brings no picture for 4 s (8 s after it starts) is started again, so that what is measured is the output.
 */
export function recibirRtmp(url: string): Receptor {
  const vigia = crearVigia();
  const grabando = new Set<WriteStream>();
  let proc: ChildProcess | null = null;
  let cerrado = false;
  let reloj: NodeJS.Timeout | null = null;
  let desde = 0;
  const vigilar = setInterval(() => {
    // a new pull first probes the stream for a few seconds
    const limite = vigia.ultima() > desde ? vigia.ultima() + 4000 : desde + 8000;
    if (proc && Date.now() > limite) proc.kill('SIGKILL');
  }, 500);
  const abrir = () => {
    if (cerrado) return;
    desde = Date.now();
    // a new connection starts its own time line: a fresh reader for it
    const lector: LectorTs = crearLectorTs({ alImagen: vigia.imagen, alRetroceso: vigia.retroceso });
    const p = spawn(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-rw_timeout', '5000000', '-i', url].concat([
        '-map',
        '0',
        '-c',
        'copy',
        '-f',
        'mpegts',
        'pipe:1',
      ]),
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    proc = p;
    p.stdout?.on('data', (b: Buffer) => {
      lector.leer(b, Date.now());
      for (const g of grabando) g.write(b);
    });
    p.once('close', () => {
      if (proc === p) proc = null;
      if (!cerrado) reloj = setTimeout(abrir, 1000);
    });
  };
  abrir();
  return {
    vigia,
    puerto: Number(new URL(url).port),
    grabar: (ruta) => grabacion(ruta, grabando),
    cerrar() {
      cerrado = true;
      clearInterval(vigilar);
      if (reloj) clearTimeout(reloj);
      proc?.kill('SIGKILL');
    },
  };
}

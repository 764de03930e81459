// The two outputs read back: UDP on a socket of ours, RTMP pulled from nginx by an
// ffmpeg that copies it to MPEG-TS on its stdout. Each counts pictures as they arrive,
// the gaps between them and the time stamps that went back.
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createWriteStream, type WriteStream } from 'node:fs';
import { crearLectorTs, type LectorTs, type Retroceso } from './ts.ts';

/** A silence in pictures at least this long is a gap. */
export const HUECO_MIN_MS = 700;
/**
 * How far behind arrival a viewer's player shows pictures: a live player keeps about a
 * second in hand (VLC's network caching, ffplay's probing), so a pause in delivery that
 * the burst after it makes up for is not a gap on its screen.
 */
export const COLCHON_MS = 1000;
/** decode times wrap every 2^33 ticks of 90 kHz, about 26.5 hours */
const VUELTA_S = 2 ** 33 / 90000;

export interface Hueco {
  inicio: number;
  fin: number;
  ms: number;
}

export interface Vigia {
  /** a picture that arrived at `ahora` with decode time `dts` (seconds; NaN if unknown) */
  imagen(ahora: number, dts?: number): void;
  /** the pictures that follow come on a new connection: their time line starts afresh */
  conexion(): void;
  retroceso(r: Retroceso, ahora: number): void;
  /** silences on a viewer's screen */
  huecos(): Hueco[];
  /** pauses in delivery as long as a gap, whether the player's buffer made up for them or not */
  paradas(): Hueco[];
  retrocesos(): (Retroceso & { t: number })[];
  imagenes(): number;
  /** arrival of the latest picture */
  ultima(): number;
  /** closes an open silence at the end of the run */
  cerrar(ahora: number): void;
}

/**
 * Gaps as a viewer of the output sees them. A player shows each picture at its decode
 * time on a clock set, when it starts, `COLCHON_MS` after the first picture arrived;
 * a picture that arrives after its time freezes the screen until it comes, and the clock
 * goes on from there. So missing pictures (time stamps that jump while delivery goes on)
 * are gaps, and so is a pause in delivery longer than the buffer; a pause followed by a
 * catch-up with the time stamps intact is not (it is listed among the pauses).
 * Time stamps that go back, or jump ahead of the time that passed by more than a few
 * seconds, make the player start again, buffering as at the start.
 */
export function crearVigia(colchonMs = COLCHON_MS): Vigia {
  const huecos: Hueco[] = [];
  const paradas: Hueco[] = [];
  const atras: (Retroceso & { t: number })[] = [];
  let ultima = 0;
  let mostrada = 0;
  /** the player's clock: a picture is shown at dts·1000 + base */
  let base = Number.NaN;
  let dtsAntes = Number.NaN;
  let n = 0;
  const ver = (hasta: number) => {
    // screen instants come from decode times: whole milliseconds, as arrivals are
    const [inicio, fin] = [Math.round(mostrada), Math.round(hasta)];
    if (mostrada && fin - inicio >= HUECO_MIN_MS) huecos.push({ inicio, fin, ms: fin - inicio });
  };
  return {
    imagen(ahora, dts = Number.NaN) {
      if (ultima && ahora - ultima >= HUECO_MIN_MS)
        paradas.push({ inicio: ultima, fin: ahora, ms: ahora - ultima });
      let mostrar: number;
      if (!Number.isFinite(dts)) {
        mostrar = ahora;
      } else {
        let d = dts - dtsAntes;
        if (d < -VUELTA_S / 2) {
          d += VUELTA_S;
          base -= VUELTA_S * 1000;
        }
        const salto = d < 0 || d * 1000 > ahora - ultima + 3000;
        if (Number.isNaN(base) || Number.isNaN(d) || salto) base = ahora + colchonMs - dts * 1000;
        mostrar = dts * 1000 + base;
        if (mostrar < ahora) {
          base += ahora - mostrar;
          mostrar = ahora;
        }
        dtsAntes = dts;
      }
      ver(mostrar);
      mostrada = Math.max(mostrada, mostrar);
      ultima = ahora;
      n++;
    },
    conexion() {
      base = Number.NaN;
      dtsAntes = Number.NaN;
    },
    retroceso: (r, t) => {
      atras.push({ ...r, t });
    },
    huecos: () => huecos,
    paradas: () => paradas,
    retrocesos: () => atras,
    imagenes: () => n,
    ultima: () => ultima,
    cerrar(ahora) {
      // what the player still held is shown before the screen goes still
      if (ahora > mostrada) ver(ahora);
      if (ultima && ahora - ultima >= HUECO_MIN_MS)
        paradas.push({ inicio: ultima, fin: ahora, ms: ahora - ultima });
      mostrada = Math.max(mostrada, ahora);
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
    vigia.conexion();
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

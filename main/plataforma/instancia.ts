// One running program per data folder. The first start listens on a local socket
// (a named pipe on Windows); a later start with the same folder connects, tells the
// first one, and ends. Two channels with two folders therefore run side by side.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type Instancia = { primera: true; soltar(): void } | { primera: false };

export interface OpcionesInstancia {
  carpeta: string;
  /** called in the first instance each time a later start is refused */
  alAviso: () => void;
  plataforma?: NodeJS.Platform;
  /** per-user private folder for sockets whose path would be too long */
  privada?: string;
}

const AVISO = 'segunda-instancia\n';
// sun_path holds 108 bytes on Linux and 104 on macOS, the final NUL included
const MAX_RUTA_SOCKET = 100;
// a takeover that holds its marker longer than this has died half-way
const CERROJO_VIEJO_MS = 5000;
const INTENTOS = 40;

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const codigo = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? '';

function huella(carpeta: string): string {
  let real = path.resolve(carpeta);
  try {
    real = realpathSync(real);
  } catch {
    // not there yet: the plain resolved path identifies it
  }
  return createHash('sha256').update(real).digest('hex').slice(0, 24);
}

/** A folder only this user can enter, for sockets that do not fit in the data folder. */
export function carpetaPrivada(
  env: Record<string, string | undefined> = process.env,
  base = tmpdir(),
): string {
  const run = env.XDG_RUNTIME_DIR;
  if (run && path.isAbsolute(run)) return run;
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(base, `tolvane-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // /tmp is shared: refuse a folder that someone else made or can write to
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`La carpeta ${dir} no es privada de este usuario.`);
  }
  return dir;
}

/** Where the socket of this data folder may live, in the order they are tried. */
export function rutasSocket(
  carpeta: string,
  plataforma: NodeJS.Platform,
  privada: () => string,
): (() => string)[] {
  if (plataforma === 'win32') return [() => `\\\\.\\pipe\\tolvane-${huella(carpeta)}`];
  const enCarpeta = path.join(carpeta, 'instancia.sock');
  const aparte = () => path.join(privada(), `tolvane-${huella(carpeta)}.sock`);
  if (Buffer.byteLength(enCarpeta) > MAX_RUTA_SOCKET) return [aparte];
  return [() => enCarpeta, aparte];
}

function escuchar(ruta: string, alAviso: () => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolver) => {
    const servidor = createServer((s) => {
      let recibido = '';
      s.setTimeout(2000, () => s.destroy());
      s.on('error', () => {});
      s.on('data', (trozo) => {
        recibido += trozo.toString('utf8');
        if (recibido.includes('\n')) {
          if (recibido === AVISO) alAviso();
          s.end('ok\n');
        } else if (recibido.length > 64) {
          s.destroy();
        }
      });
    });
    servidor.once('error', (e) => resolver(e as NodeJS.ErrnoException));
    servidor.listen(ruta, () => {
      servidor.removeAllListeners('error');
      servidor.on('error', () => {});
      resolver(servidor);
    });
  });
}

/** Connects to a running instance and tells it; 'viva' once it took the notice. */
function avisar(ruta: string): Promise<'viva' | 'rechazada' | 'ausente'> {
  return new Promise((resolver) => {
    const s = connect(ruta);
    let conectada = false;
    const fin = (r: 'viva' | 'rechazada' | 'ausente') => {
      clearTimeout(reloj);
      s.destroy();
      resolver(r);
    };
    // a running instance that does not answer at once (a busy loop) still counts as running
    const reloj = setTimeout(() => fin(conectada ? 'viva' : 'rechazada'), 1500);
    s.on('connect', () => {
      conectada = true;
      s.write(AVISO);
    });
    s.on('data', () => fin('viva'));
    s.on('close', () => fin(conectada ? 'viva' : 'rechazada'));
    s.on('error', (e) => {
      if (conectada) fin('viva');
      else fin(codigo(e) === 'ENOENT' ? 'ausente' : 'rechazada');
    });
  });
}

// mkdir is atomic: only one start at a time may remove a dead socket and take its place
function tomarCerrojo(ruta: string): boolean {
  try {
    mkdirSync(ruta);
    return true;
  } catch (e) {
    if (codigo(e) !== 'EEXIST') throw e;
    try {
      if (Date.now() - statSync(ruta).mtimeMs > CERROJO_VIEJO_MS) rmdirSync(ruta);
    } catch {
      // someone else cleaned it up
    }
    return false;
  }
}

function soltarCerrojo(ruta: string): void {
  try {
    rmdirSync(ruta);
  } catch {
    // already gone
  }
}

function primera(servidor: Server, ruta: string, windows: boolean): Instancia {
  return {
    primera: true,
    soltar() {
      // unlinked at once: close() finishes later, maybe after the process is gone
      if (!windows) {
        try {
          unlinkSync(ruta);
        } catch {
          // already gone
        }
      }
      servidor.close();
    },
  };
}

/** Error of listening that another place may not have (a share that cannot hold sockets). */
class SinSocket extends Error {}

async function tomarEn(ruta: string, op: OpcionesInstancia, windows: boolean): Promise<Instancia> {
  const cerrojo = `${ruta}.toma`;
  const escucharAqui = async () => {
    const r = await escuchar(ruta, op.alAviso);
    if (r instanceof Error && codigo(r) !== 'EADDRINUSE') throw new SinSocket(r.message, { cause: r });
    return r instanceof Error ? null : primera(r, ruta, windows);
  };
  for (let i = 0; i < INTENTOS; i++) {
    const tomada = await escucharAqui();
    if (tomada) return tomada;
    let estado = await avisar(ruta);
    if (estado === 'viva') return { primera: false };
    if (estado === 'ausente' || windows) continue;
    // a socket bound but not yet listening refuses too: look again before calling it dead
    await esperar(60);
    estado = await avisar(ruta);
    if (estado === 'viva') return { primera: false };
    if (estado === 'ausente') continue;
    if (!tomarCerrojo(cerrojo)) {
      await esperar(100);
      continue;
    }
    try {
      if ((await avisar(ruta)) === 'viva') return { primera: false };
      try {
        unlinkSync(ruta);
      } catch {
        // gone meanwhile
      }
      const nueva = await escucharAqui();
      if (nueva) return nueva;
    } finally {
      soltarCerrojo(cerrojo);
    }
  }
  throw new Error('No se pudo comprobar si Tolvane ya está abierto con esta carpeta de datos.');
}

/** Takes the lock of the data folder, or tells the instance that holds it. */
export async function tomarInstancia(op: OpcionesInstancia): Promise<Instancia> {
  const plataforma = op.plataforma ?? process.platform;
  const rutas = rutasSocket(op.carpeta, plataforma, () => op.privada ?? carpetaPrivada());
  for (let i = 0; ; i++) {
    try {
      return await tomarEn(rutas[i](), op, plataforma === 'win32');
    } catch (e) {
      if (!(e instanceof SinSocket) || i === rutas.length - 1) throw e;
    }
  }
}

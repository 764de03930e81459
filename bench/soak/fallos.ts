// The faults the soak injects while on air, and the schedule that spreads them over
// the run. Each fault records when it began and ended and what it touched.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Medios } from './medios.ts';
import type { Nginx } from './nginx.ts';
import { conexionesOciosas } from './panel.ts';
import { hijosDe, type Papel } from './procesos.ts';
import type { Programa } from './programa.ts';
import type { Medida } from './sincronia.ts';

export type NombreFallo =
  | 'codificador'
  | 'lector'
  | 'vista'
  | 'salida-udp'
  | 'salida-rtmp'
  | 'nginx'
  | 'clip-roto'
  | 'borrar-al-aire'
  | 'ajustes'
  | 'conexiones';

/** In the order they are injected within each round. */
export const FALLOS: NombreFallo[] = [
  'codificador',
  'lector',
  'vista',
  'salida-udp',
  'salida-rtmp',
  'nginx',
  'clip-roto',
  'borrar-al-aire',
  'ajustes',
  'conexiones',
];

export interface Fallo {
  nombre: NombreFallo;
  t: number;
  fin?: number;
  detalle: string;
}

export interface Contexto {
  programa: Programa;
  medios: Medios;
  nginx: Nginx;
  /** the on-air item's file, from the latest status */
  alAire(): string | null;
  /** puts the flash-and-beep clip on air and waits until it is */
  ponerSincronia(): Promise<boolean>;
  /**
   * Records and measures the UDP output for up to a few seconds, less when the
   * flash-and-beep clip leaves the air first; faults that would cut the recording wait.
   */
  medir(etiqueta: string, segundos: number): Promise<Medida>;
  /** resolves once no measure is recording */
  sinMedir(): Promise<void>;
  /** milliseconds the UDP output has been silent (0 while pictures arrive) */
  silencioUdp(): number;
  /** how long the lasting faults last (settings, idle connections), and nginx stays down */
  duracionMs: number;
  datos: string;
  corriendo(): boolean;
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function hasta(prueba: () => boolean, ms: number): Promise<boolean> {
  const fin = Date.now() + ms;
  while (!prueba()) {
    if (Date.now() > fin) return false;
    await espera(100);
  }
  return true;
}

/**
 * SIGKILL of the first child in that role (and of what `vale` accepts by its command
 * line), waiting up to `ms` for one to run.
 */
async function matar(
  x: Contexto,
  f: Fallo,
  papel: Papel,
  ms = 30000,
  vale = (_args: string[]) => true,
): Promise<string> {
  let pid = 0;
  await hasta(() => {
    pid = hijosDe(x.programa.pid).find((h) => h.papel === papel && vale(h.args))?.pid ?? 0;
    return pid > 0 || !x.corriendo();
  }, ms);
  if (!pid) return `ningún ${papel} corriendo en ${ms / 1000} s`;
  // the gaps that follow are told from the kill, not from when the wait for a target began
  f.t = Date.now();
  try {
    process.kill(pid, 'SIGKILL');
    return `SIGKILL a ${papel} pid ${pid}`;
  } catch (e) {
    return `no se pudo matar ${pid}: ${e instanceof Error ? e.message : e}`;
  }
}

type Paso = (x: Contexto, f: Fallo, medidas: Medida[]) => Promise<void>;

/** A measure that could not be taken, with why, so the report shows it missing. */
export function sinMedida(etiqueta: string, error: string): Medida {
  return { etiqueta, t: Date.now(), destellos: 0, desfasesMs: [], medioMs: null, maxAbsMs: null, error };
}

const TRAS_REINICIO = 'tras matar el codificador';

const pasos: Record<NombreFallo, Paso> = {
  // mid-clip on the flash-and-beep clip, so sound and picture are measured across the restart
  async codificador(x, f, medidas) {
    const puesto = await x.ponerSincronia();
    if (puesto) await espera(3000);
    f.detalle = await matar(x, f, 'codificador', 5000);
    const volvio = await hasta(() => Date.now() - f.t > 1000 && x.silencioUdp() === 0, 30000);
    f.detalle += volvio ? `; señal de vuelta en ${Date.now() - f.t} ms` : '; la señal no volvió en 30 s';
    if (!volvio) return;
    if (!puesto) {
      medidas.push(sinMedida(TRAS_REINICIO, 'el clip de sincronía no salió al aire antes del reinicio'));
      return;
    }
    await espera(1500);
    // the clip plays 30 s: what is left of it after the restart
    if (x.alAire() !== x.medios.sinc) {
      medidas.push(sinMedida(TRAS_REINICIO, 'el clip de sincronía ya no estaba al aire tras el reinicio'));
      return;
    }
    // a recording decodes from its first key frame (2 s apart): 9 s hold four flashes after it
    const m = await x.medir(TRAS_REINICIO, 9);
    medidas.push(m);
    f.detalle += `; sonido − imagen después: ${m.error ?? `medio ${m.medioMs} ms, peor ${m.maxAbsMs} ms (${m.desfasesMs.length} pares)`}`;
  },
  // any reader but the flash-and-beep clip's: cutting that clip short would spoil its measure
  async lector(x, f) {
    f.detalle = await matar(x, f, 'lector', 45000, (args) => !args.includes(x.medios.sinc));
  },
  async vista(x, f) {
    f.detalle = await matar(x, f, 'vista');
  },
  async 'salida-udp'(x, f) {
    // the sync measures record this output
    await x.sinMedir();
    f.detalle = await matar(x, f, 'udp');
  },
  async 'salida-rtmp'(x, f) {
    f.detalle = await matar(x, f, 'rtmp');
  },
  async nginx(x, f) {
    await x.nginx.parar();
    await espera(Math.min(10000, x.duracionMs / 3));
    await x.nginx.arrancar();
    f.detalle = 'nginx parado y arrancado';
  },
  async 'clip-roto'(x, f) {
    // a file cut short (its index is at the end, so nothing can be read) and one of noise
    const n = Date.now();
    const corto = join(x.medios.a, `roto-corto-${n}.mp4`);
    const entero = readFileSync(x.medios.original(join(x.medios.a, '720p30.mp4')));
    writeFileSync(corto, entero.subarray(0, entero.length >> 1));
    writeFileSync(join(x.medios.b, `roto-ruido-${n}.mp4`), randomBytes(200_000));
    f.detalle = 'un clip cortado en A y uno de ruido en B';
  },
  async 'borrar-al-aire'(x, f) {
    // whatever plays but the sync clip, which the measures need; a moment may hold none
    const borrable = (r: string | null): r is string =>
      !!r && r !== x.medios.sinc && r.startsWith(x.medios.raiz) && existsSync(r);
    await hasta(() => borrable(x.alAire()) || !x.corriendo(), 30000);
    const ruta = x.alAire();
    if (!borrable(ruta)) {
      f.detalle = `nada que borrar (al aire: ${ruta})`;
      return;
    }
    const borrado: string = ruta;
    unlinkSync(borrado);
    f.detalle = `borrado ${borrado}`;
    await espera(Math.min(30000, x.duracionMs));
    // back, as an operator who notices would put it back
    copyFileSync(x.medios.original(borrado), borrado);
    f.detalle += '; devuelto';
  },
  async ajustes(x, f) {
    const r = await x.programa.pedir('/api/config');
    const audio = JSON.parse(r.texto).audio;
    let n = 0;
    let fallidos = 0;
    let msMax = 0;
    const fin = Date.now() + x.duracionMs;
    while (Date.now() < fin && x.corriendo()) {
      const cuerpo =
        n % 2 === 0
          ? { canal: { nombre: `Canal de resistencia ${n}` } }
          : { audio: { ...audio, volumenDb: n % 4 === 1 ? -0.5 : 0 } };
      const desde = Date.now();
      const q = await x.programa.pedir('/api/config', cuerpo);
      msMax = Math.max(msMax, q.ms);
      if (q.status !== 200) fallidos++;
      n++;
      await espera(Math.max(0, 100 - (Date.now() - desde)));
    }
    f.detalle = `${n} guardados, ${fallidos} fallidos, el más lento ${msMax} ms`;
  },
  async conexiones(x, f) {
    const c = await conexionesOciosas(x.programa.puerto, 500);
    // the panel must still answer while they are held
    let peor = 0;
    let fallidos = 0;
    const fin = Date.now() + x.duracionMs;
    while (Date.now() < fin && x.corriendo()) {
      const r = await x.programa.pedir('/api/estado');
      peor = Math.max(peor, r.ms);
      if (r.status !== 200) fallidos++;
      await espera(1000);
    }
    const cerradas = [...c.cerradasPorElServidor()].sort((a, b) => a - b);
    c.cerrar();
    const cuando = cerradas.length ? ` (a los ${cerradas[0]}–${cerradas.at(-1)} ms)` : '';
    f.detalle = `${c.abiertas} abiertas, ${cerradas.length} cerradas por el programa${cuando}; /api/estado entretanto: peor ${peor} ms, ${fallidos} fallidos`;
  },
};

/**
 * When each fault starts, in ms from going on air: rounds of every fault, evenly spaced
 * (at most one a `maxEspacioMs`), between a first stretch and a last one left clean for
 * the sync measures at start and end.
 */
export function calendario(
  totalMs: number,
  margenMs: number,
  maxEspacioMs: number,
): { nombre: NombreFallo; en: number }[] {
  const util = Math.max(0, totalMs - 2 * margenMs);
  const espacio = Math.min(maxEspacioMs, util / FALLOS.length);
  const r: { nombre: NombreFallo; en: number }[] = [];
  for (let k = 0; margenMs + k * espacio < totalMs - margenMs && espacio > 0; k++)
    r.push({ nombre: FALLOS[k % FALLOS.length], en: Math.round(margenMs + k * espacio) });
  return r;
}

/** Runs one fault; never throws (a fault that fails says so in its record). */
export async function inyectar(
  x: Contexto,
  nombre: NombreFallo,
  medidas: Medida[],
  alEmpezar: (f: Fallo) => void,
): Promise<Fallo> {
  const f: Fallo = { nombre, t: Date.now(), detalle: '' };
  alEmpezar(f);
  try {
    await pasos[nombre](x, f, medidas);
  } catch (e) {
    f.detalle += ` — falló la inyección: ${e instanceof Error ? e.message : String(e)}`;
  }
  f.fin = Date.now();
  return f;
}

// The audio processor's values and texts as pure functions: the bounded values of an
// `audio` group, the encoder's filter chain, the live commands between two sets of
// values, the meter's lines, and the draw of a free command port.
import { createServer } from 'node:net';
import type { ConfigAudio } from '../config-defaults.ts';

/** Centre frequencies (Hz) of the 15 equaliser bands, e0 to e14. */
export const FRECUENCIAS = [25, 40, 63, 100, 160, 250, 400, 630, 1000, 1600, 2500, 4000, 6300, 10000, 16000];

export interface ValoresComp {
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
  makeup: number;
}

/** What the processor's filters hold, already within their bounds. */
export interface ValoresAudio {
  /** dB, −12 … 12 */
  bandas: number[];
  comp: ValoresComp;
  /** 1 with the normaliser on, else 0 */
  agc: number;
  /** linear ceiling, 0.0625 … 1 */
  limite: number;
  /** linear output volume, 0 … 8 */
  vol: number;
}

export interface Vu {
  l: number;
  r: number;
}

/** The audio group as it may arrive: saved by hand or by an older version. */
export type AudioEntrada = Partial<{
  [K in keyof ConfigAudio]: ConfigAudio[K] extends object
    ? Partial<ConfigAudio[K]> | null
    : ConfigAudio[K] | null;
}>;

export const PUERTO_MIN = 15600;
export const PUERTOS = 300;
/** The meter reports −90 dBFS for silence and when there is no fresh reading. */
export const PISO_DB = -90;
export const VU_VALIDO_MS = 1500;
export const ESPERA_REINICIO_MS = 1200;

const COMP_APAGADO: ValoresComp = { threshold: 1, ratio: 1, attack: 20, release: 250, makeup: 1 };

const limitar = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** A number from a setting, or undefined when it is missing or not numeric. */
function numero(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** dB to linear; a missing or non-numeric value counts as 0 dB. */
export function lineal(db: unknown): number {
  return 10 ** ((numero(db) ?? 0) / 20);
}

/** A setting that falls back to its default when 0 or missing. */
const oDefecto = (v: unknown, defecto: number) => numero(v) || defecto;

/** The output volume rule, shared with the cut fade. */
export function volumenAudio(audio: AudioEntrada | null | undefined): number {
  if (audio?.silencio === true) return 0;
  return Math.min(8, lineal(limitar(numero(audio?.volumenDb) ?? 0, -60, 12)));
}

export function valoresAudio(audio: AudioEntrada | null | undefined): ValoresAudio {
  const a = audio ?? {};
  const eq = a.eq ?? {};
  const bandasCfg = Array.isArray(eq.bandas) ? eq.bandas : [];
  const bandas = FRECUENCIAS.map((_, i) =>
    eq.activo === true ? limitar(numero(bandasCfg[i]) ?? 0, -12, 12) : 0,
  );
  const c = a.comp ?? {};
  const comp: ValoresComp =
    c.activo === true
      ? {
          threshold: Math.max(0.001, lineal(Math.min(0, numero(c.umbral) ?? 0))),
          ratio: limitar(oDefecto(c.ratio, 3), 1, 20),
          attack: limitar(oDefecto(c.ataque, 20), 0.1, 500),
          release: limitar(oDefecto(c.liberacion, 250), 10, 5000),
          makeup: limitar(lineal(Math.max(0, numero(c.ganancia) ?? 0)), 1, 16),
        }
      : { ...COMP_APAGADO };
  const lim = a.limitador ?? {};
  const limite = lim.activo === true ? limitar(lineal(Math.min(0, numero(lim.techo) ?? 0)), 0.0625, 1) : 1;
  return { bandas, comp, agc: a.normalizar?.activo === true ? 1 : 0, limite, vol: volumenAudio(a) };
}

/** Shortest text that reads back as the same double (what ffmpeg's option parser takes). */
const n = (v: number) => String(v);
const volTexto = (v: number) => v.toFixed(4);

/** A command port in 15600 … 15899. */
export function sortearPuerto(azar: () => number = Math.random): number {
  return PUERTO_MIN + Math.min(PUERTOS - 1, Math.floor(azar() * PUERTOS));
}

/** Draws before giving up and taking the last draw (the encoder then fails and is restarted). */
export const SORTEOS_PUERTO = 10;

/** Whether a listener could take the port on 127.0.0.1 right now. */
export function puertoLibre(puerto: number): Promise<boolean> {
  return new Promise((resolver) => {
    const s = createServer();
    s.once('error', () => resolver(false));
    s.listen({ port: puerto, host: '127.0.0.1', exclusive: true }, () => s.close(() => resolver(true)));
  });
}

/**
 * A port that nothing holds at this moment and that is not `evitar` (the port of the
 * encoder still running beside a replacement). Another channel on the same computer,
 * or any other program, may hold one of the 300.
 */
export async function sortearPuertoLibre(
  azar: () => number,
  evitar: number | null,
  libre: (p: number) => Promise<boolean> = puertoLibre,
): Promise<number> {
  let p = sortearPuerto(azar);
  for (let i = 1; i <= SORTEOS_PUERTO; i++) {
    if (p !== evitar && (await libre(p))) return p;
    if (i < SORTEOS_PUERTO) p = sortearPuerto(azar);
  }
  return p;
}

/**
 * The encoder's audio chain from "[0:a]" to "[a]". With a port, an azmq listener on
 * 127.0.0.1 at that port comes first; with null the chain cannot be changed live.
 */
export function filtroAudio(audio: AudioEntrada | null | undefined, puerto: number | null): string {
  const v = valoresAudio(audio);
  // three backslashes before each colon: the graph parser and then the filter's
  // option parser each take one level of escaping off
  const escucha = puerto === null ? '' : `azmq=bind_address=tcp\\\\\\://127.0.0.1\\\\\\:${puerto},`;
  const eq = FRECUENCIAS.map((f, i) => `equalizer@e${i}=f=${f}:t=o:w=0.67:g=${n(v.bandas[i])}`).join(',');
  const c = v.comp;
  return (
    `[0:a]aresample=48000,${escucha}${eq},` +
    `acompressor@comp=threshold=${n(c.threshold)}:ratio=${n(c.ratio)}:attack=${n(c.attack)}:release=${n(c.release)}:makeup=${n(c.makeup)},` +
    // The normaliser holds about f × g ms of sound back (2.3 s here), even while
    // switched off, and the muxer holds the picture with it: the whole signal, fades and
    // cuts would run that late. So it is in the graph only while it is on; switching it
    // is a seamless encoder replacement instead of a live command.
    (v.agc === 1 ? `dynaudnorm@agc=f=150:g=15:p=0.9:m=6:enable='${v.agc}',` : '') +
    // the limiter looks 5 ms ahead; unless it takes that back, every sound comes out 5 ms
    // behind its picture
    `alimiter@lim=limit=${n(v.limite)}:level=0:attack=5:release=50:latency=1,` +
    `volume@vol=volume=${volTexto(v.vol)},` +
    // 4800-sample frames: astats, reset every frame, gives ten peak readings a second
    'asetnsamples=n=4800:p=0,' +
    'astats=metadata=1:reset=1:measure_perchannel=Peak_level:measure_overall=none,' +
    'ametadata=mode=print[a]'
  );
}

const CAMPOS_COMP: (keyof ValoresComp)[] = ['threshold', 'ratio', 'attack', 'release', 'makeup'];

/** The live commands that take a running encoder from one set of values to another. */
export function ordenesAudio(antes: ValoresAudio | null, ahora: ValoresAudio): string[] {
  const cambia = (a: number | undefined, b: number) => a === undefined || a !== b;
  const ordenes: string[] = [];
  ahora.bandas.forEach((g, i) => {
    if (cambia(antes?.bandas[i], g)) ordenes.push(`equalizer@e${i} g ${n(g)}`);
  });
  for (const k of CAMPOS_COMP) {
    if (cambia(antes?.comp[k], ahora.comp[k])) ordenes.push(`acompressor@comp ${k} ${n(ahora.comp[k])}`);
  }
  if (cambia(antes?.agc, ahora.agc)) ordenes.push(`dynaudnorm@agc enable ${ahora.agc}`);
  if (cambia(antes?.limite, ahora.limite)) ordenes.push(`alimiter@lim limit ${n(ahora.limite)}`);
  if (cambia(antes?.vol, ahora.vol)) ordenes.push(`volume@vol volume ${volTexto(ahora.vol)}`);
  return ordenes;
}

export interface LecturaMedidor {
  /** 1 left, 2 right */
  canal: 1 | 2;
  db: number;
}

const LINEA_MEDIDOR = /astats\.([12])\.Peak_level=(-?inf|-?\d+(?:\.\d+)?)/;

/** A peak reading printed by the chain's ametadata, or null for any other line. */
export function leerLineaMedidor(linea: string): LecturaMedidor | null {
  const m = LINEA_MEDIDOR.exec(linea);
  if (!m) return null;
  const db = m[2].endsWith('inf') ? PISO_DB : Math.max(PISO_DB, Number(m[2]));
  return { canal: m[1] === '1' ? 1 : 2, db };
}

// The ffmpeg tool layer: where the program is, and the short jobs other modules need
// (filter list, probe, thumbnail, encoder test, text reload, black borders). No job
// ever fails towards its caller: a missing program, a broken file or a time-out gives
// a neutral result.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  argsAyudaTexto,
  argsEncoder,
  argsFiltros,
  argsMedirDuracion,
  argsMiniatura,
  argsProbe,
  argsProbeVarios,
  argsRecorte,
  argsSonoridad,
} from './ff/argumentos.ts';
import {
  hayFiltro,
  leerInforme,
  leerSonoridad,
  partirInformes,
  puntosMuestra,
  type Sondeo,
  type Sonoridad,
  sondeoDe,
  sondeoVacio,
  ultimoRecorte,
  ultimoTiempo,
  unirCajas,
} from './ff/informe.ts';
import type { Bordes } from './item.ts';
import {
  type Ejecutar,
  type EjecutarSync,
  type OpcionesTrabajo,
  type Resultado,
  ultimaLinea,
} from './proceso.ts';

export type { Sondeo, Sonoridad } from './ff/informe.ts';
export { sondeoVacio } from './ff/informe.ts';
export type { Bordes } from './item.ts';

export interface Ff {
  /** Chooses the program: the bundled one, a development build's one, else "ffmpeg" from the search path. */
  init(carpetaRecursos: string, empaquetado: boolean): void;
  bin(): string;
  /** Synchronous; the first call reads the filter list once for the whole process. */
  tieneFiltro(nombre: string): boolean;
  /**
   * Reads the filter list and drawtext's options in the background, so that the first
   * encoder start (going on air) does not wait on them; a run that fails is read again
   * when first needed.
   */
  precargar(): Promise<void>;
  probe(ruta: string): Promise<Sondeo>;
  /**
   * Several files in one ffmpeg run, in order; null for a file whose report did not come
   * (ffmpeg stops at the first input it cannot open, or the run timed out) or that it
   * could not read: that one is for `probe` alone, which tells why.
   */
  probarVarios(rutas: readonly string[]): Promise<(Sondeo | null)[]>;
  /** Writes one JPEG 320 px wide; true when ffmpeg ended well and the file is there. */
  thumb(ruta: string, salida: string, seg?: number): Promise<boolean>;
  /** Whether the H.264 encoder works here (one second of black). */
  testEncoder(nombre: string): Promise<boolean>;
  /** n when drawtext can reload its file every n frames, else 1 (every frame). */
  recargaTexto(n: number): number;
  /** The box of the picture inside black borders, from three samples; null when none. */
  detectarBordes(ruta: string, dur?: number): Promise<Bordes | null>;
  /** Loudness of the file's sound as aired, measured whole; the time limit grows with `dur`. */
  medirSonoridad(ruta: string, dur?: number): Promise<MedidaSonoridad>;
}

/**
 * A loudness measurement: its figures, or why there are none (in Spanish, for the log)
 * and whether the file is to blame (it fails or hangs ffmpeg) rather than the moment (no
 * ffmpeg to start, a job killed from outside).
 */
export type MedidaSonoridad =
  { ok: true; sonoridad: Sonoridad } | { ok: false; motivo: string; delArchivo: boolean };

export interface Limite {
  tiempoMs: number;
  maxBytes: number;
}

export interface Limites {
  filtros: Limite;
  ayudaTexto: Limite;
  probe: Limite;
  medirDuracion: Limite;
  miniatura: Limite;
  encoder: Limite;
  recorte: Limite;
  /** the time limit of a file of no known length; one more second per 10 s of its length */
  sonoridad: Limite;
}

const MiB = 1024 * 1024;

/** niceness of jobs that only prepare for later: the encoder and the readers come first */
const PRIORIDAD_FONDO = 15;

export const LIMITES: Limites = {
  filtros: { tiempoMs: 15000, maxBytes: 4 * MiB },
  ayudaTexto: { tiempoMs: 15000, maxBytes: 4 * MiB },
  probe: { tiempoMs: 30000, maxBytes: 8 * MiB },
  medirDuracion: { tiempoMs: 120000, maxBytes: 16 * MiB },
  // a decoder stuck on a broken file must not hold a thumbnail slot for ever
  miniatura: { tiempoMs: 30000, maxBytes: 1 * MiB },
  encoder: { tiempoMs: 15000, maxBytes: 1 * MiB },
  recorte: { tiempoMs: 60000, maxBytes: 16 * MiB },
  // audio alone decodes at a hundred times real time and more; a broken file that makes
  // the decoder spin must still give its turn to the next one
  sonoridad: { tiempoMs: 60000, maxBytes: 2 * MiB },
};

/** How long a loudness measurement of a file `dur` seconds long may take. */
export function tiempoSonoridad(base: number, dur: number | undefined): number {
  const d = Number.isFinite(dur) && (dur as number) > 0 ? (dur as number) : 0;
  return base + Math.round(d * 100);
}

export interface DepsFf {
  ejecutar: Ejecutar;
  ejecutarSync: EjecutarSync;
  plataforma?: NodeJS.Platform;
  /** whether a file exists (synchronous); the real file system unless a test says otherwise */
  existe?: (ruta: string) => boolean;
  /** the source root, whose build/ffmpeg holds a development copy of ffmpeg */
  raiz?: string;
  /** time-outs and output caps per job (tests shorten them) */
  limites?: Partial<Limites>;
}

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));

export function crearFf(deps: DepsFf): Ff {
  const plataforma = deps.plataforma ?? process.platform;
  const camino = plataforma === 'win32' ? win32 : posix;
  const existe = deps.existe ?? existsSync;
  const raiz = deps.raiz ?? RAIZ;
  const limites: Limites = { ...LIMITES, ...deps.limites };

  let programa = 'ffmpeg';
  let listaFiltros: string | null = null;
  let recarga: boolean | null = null;

  // An injected runner that throws still must not reach the caller.
  async function correr(args: string[], op: OpcionesTrabajo): Promise<Resultado | null> {
    try {
      return await deps.ejecutar(programa, args, op);
    } catch {
      return null;
    }
  }

  function correrSync(args: string[], op: OpcionesTrabajo): Resultado | null {
    try {
      return deps.ejecutarSync(programa, args, op);
    } catch {
      return null;
    }
  }

  function acabado(r: Resultado | null): r is Resultado {
    return r !== null && !r.fallo && !r.tiempoAgotado && !r.excedido && r.codigo === 0;
  }

  function existeSeguro(ruta: string): boolean {
    try {
      return existe(ruta);
    } catch {
      return false;
    }
  }

  /** What ffmpeg said about a file it found nothing to play in ("" when it said nothing). */
  function errorDeLectura(r: Resultado, entrada: string): string {
    if (r.fallo) return `no se pudo iniciar ffmpeg (${r.fallo})`;
    if (r.tiempoAgotado) return 'ffmpeg no terminó de leerlo a tiempo';
    if (r.senal) return `ffmpeg terminó por la señal ${r.senal}`;
    const linea = ultimaLinea(r.errores);
    // a readable input ends the report with this, having nothing to write
    if (linea === 'At least one output file must be specified') return '';
    return linea.startsWith(`${entrada}: `) ? linea.slice(entrada.length + 2) : linea;
  }

  async function medirDuracion(ruta: string): Promise<number> {
    const r = await correr(argsMedirDuracion(ruta, plataforma), limites.medirDuracion);
    // a run cut off by its time-out or cap still tells the last time it reached
    return r ? ultimoTiempo(r.errores) : 0;
  }

  async function cropEn(ruta: string, seg: number): Promise<Bordes | null> {
    const r = await correr(argsRecorte(ruta, seg, plataforma), limites.recorte);
    return r ? ultimoRecorte(r.errores) : null;
  }

  return {
    init(carpetaRecursos, empaquetado) {
      const nombre = plataforma === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
      const candidatos: string[] = [];
      if (carpetaRecursos) candidatos.push(camino.join(carpetaRecursos, 'ffmpeg', nombre));
      if (!empaquetado) candidatos.push(camino.join(raiz, 'build', 'ffmpeg', nombre));
      programa = candidatos.find(existeSeguro) ?? 'ffmpeg';
    },

    bin: () => programa,

    tieneFiltro(nombre) {
      if (listaFiltros === null) {
        const r = correrSync(argsFiltros(), limites.filtros);
        listaFiltros = acabado(r) ? r.salida : '';
      }
      return hayFiltro(listaFiltros, nombre);
    },

    async precargar() {
      if (listaFiltros === null) {
        const r = await correr(argsFiltros(), limites.filtros);
        if (listaFiltros === null && acabado(r)) listaFiltros = r.salida;
      }
      if (recarga === null) {
        const r = await correr(argsAyudaTexto(), limites.ayudaTexto);
        if (recarga === null && acabado(r)) recarga = (r.salida + r.errores).includes('frame interval');
      }
    },

    async probe(ruta) {
      const ext = camino.extname(ruta).toLowerCase();
      try {
        const args = argsProbe(ruta, plataforma);
        const r = await correr(args, limites.probe);
        if (!r) return sondeoVacio(ext, 'no se pudo iniciar ffmpeg');
        const informe = leerInforme(r.errores);
        let dur = informe.dur;
        if (informe.video && !(dur > 0)) dur = await medirDuracion(ruta);
        return sondeoDe(informe, dur, ext, informe.video ? '' : errorDeLectura(r, args[args.length - 1]));
      } catch {
        return sondeoVacio(ext);
      }
    },

    async probarVarios(rutas) {
      const nulos = rutas.map(() => null);
      try {
        const r = await correr(argsProbeVarios(rutas, plataforma), limites.probe);
        if (!r) return nulos;
        const informes = partirInformes(r.errores, rutas.length);
        return await Promise.all(
          informes.map(async (texto, i) => {
            if (!texto) return null;
            const informe = leerInforme(texto);
            if (!informe.video) return null;
            let dur = informe.dur;
            if (!(dur > 0)) dur = await medirDuracion(rutas[i]);
            return sondeoDe(informe, dur, camino.extname(rutas[i]).toLowerCase());
          }),
        );
      } catch {
        return nulos;
      }
    },

    async thumb(ruta, salida, seg = 0) {
      const r = await correr(argsMiniatura(ruta, salida, seg, plataforma), limites.miniatura);
      return acabado(r) && existeSeguro(salida);
    },

    async testEncoder(nombre) {
      return acabado(await correr(argsEncoder(nombre), limites.encoder));
    },

    recargaTexto(n) {
      if (recarga === null) {
        const r = correrSync(argsAyudaTexto(), limites.ayudaTexto);
        recarga = acabado(r) && (r.salida + r.errores).includes('frame interval');
      }
      return recarga ? n : 1;
    },

    async medirSonoridad(ruta, dur) {
      const lim = limites.sonoridad;
      const r = await correr(argsSonoridad(ruta, plataforma), {
        tiempoMs: tiempoSonoridad(lim.tiempoMs, dur),
        maxBytes: lim.maxBytes,
        prioridad: PRIORIDAD_FONDO,
      });
      if (!r) return { ok: false, motivo: 'no se pudo iniciar ffmpeg', delArchivo: false };
      if (r.fallo) return { ok: false, motivo: `no se pudo iniciar ffmpeg (${r.fallo})`, delArchivo: false };
      if (r.tiempoAgotado) return { ok: false, motivo: 'la medición no terminó a tiempo', delArchivo: true };
      if (r.senal) return { ok: false, motivo: `ffmpeg terminó por la señal ${r.senal}`, delArchivo: false };
      const s = r.codigo === 0 && !r.excedido ? leerSonoridad(r.errores) : null;
      if (s) return { ok: true, sonoridad: s };
      const motivo = ultimaLinea(r.errores) || `ffmpeg terminó con el código ${r.codigo}`;
      return { ok: false, motivo, delArchivo: true };
    },

    async detectarBordes(ruta, dur) {
      try {
        const cajas = await Promise.all(puntosMuestra(dur).map((p) => cropEn(ruta, p)));
        return unirCajas(cajas);
      } catch {
        return null;
      }
    },
  };
}

// Logo preparation: sequences of 120 square images rendered by ffmpeg, cached by key in
// `logo-reserva`, and copied frame by frame into the live folder the encoder loops over.
// The encoder keeps reading that folder while it changes, so every frame is replaced by
// one rename, and a change of shape takes the overlay off until the new frames are in.
// Each new logo, animation or canvas side adds a sequence (up to a few MB at 1080p), so
// the cache is pruned like the bands': the newest few stay, the live one and anything
// used within the hour are spared.
import { copyFile, mkdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config-defaults.ts';
import { mensaje } from '../errores.ts';
import { podarCarpeta } from '../poda.ts';
import { type Ejecutar, ejecutar as ejecutarReal } from '../proceso.ts';
import { type Animacion, animacionDe, argsLogo, CUADROS } from './logo-animacion.ts';
import {
  claveSecuencia,
  escalaDe,
  ladoLienzo,
  medidasDibujo,
  medidasLogo,
  type Natural,
} from './logo-medidas.ts';
import { cuadro } from './logo-vacio.ts';
import { pngTransparente } from './png.ts';
import { reemplazarArchivo } from './reemplazo.ts';
import type { DepsPiezas, MedidasLogo, PiezaLogo } from './tipos.ts';

export interface OpcionesLogo {
  /** short ffmpeg jobs (tests hand in one that counts the runs) */
  ejecutar?: Ejecutar;
  /** where "[logo] …" failures go: the process console, never the panel log */
  consola?: (m: string) => void;
}

interface Version {
  clave: string;
  carpeta: string;
}

interface Vivo {
  clave: string;
  /** drawn measures; null for the empty canvas */
  dib: MedidasLogo | null;
  ruta: string | null;
}

const INTENTOS_REEMPLAZO = 40;
const PAUSA_REEMPLAZO_MS = 15;
const PAUSA_OCULTO_MS = 150;
/** sequences kept whatever their age, so going back to a recent look renders nothing */
const GUARDAR_SECUENCIAS = 6;
/** a sequence or live folder used within this time is never pruned */
const EDAD_PODA_MS = 3_600_000;
/** the frames the encoder read before the copy (about 0.2 s of them) go by unseen */
export const LECTURA_LOGO_MS = 400;

const existe = (ruta: string) =>
  stat(ruta).then(
    () => true,
    () => false,
  );

export interface LogoPreparado extends PiezaLogo {
  /** resolves once no synchronisation is running */
  enCalma(): Promise<void>;
}

export function crearLogo(d: DepsPiezas, op: OpcionesLogo = {}): LogoPreparado {
  const ejecutar = op.ejecutar ?? ejecutarReal;
  const consola = op.consola ?? ((m: string) => console.error(m));
  const reserva = path.join(d.dir, 'logo-reserva');
  const naturales = new Map<string, Natural | null>();
  /** the natural size last seen for each path, for the synchronous scale */
  const ultimaNatural = new Map<string, Natural>();
  const enCurso = new Map<string, Promise<Version | null>>();
  let S = 0;
  let vivo: Vivo | null = null;
  let ocultando = false;
  let ocupado = false;
  let otraVez = false;
  let listo: (() => Promise<void>) | null = null;
  let corriendo: Promise<void> = Promise.resolve();

  const esperar = (ms: number) => new Promise<void>((r) => d.temporizador.setTimeout(r, ms));
  const carpetaViva = () => path.join(d.dir, `logo-vivo-${S}`);
  const completa = (carpeta: string) => existe(path.join(carpeta, cuadro(CUADROS - 1)));
  const ancho = (c: Config) => Number(c.video?.ancho) || 1280;

  /** Old sequences (and half-built ones a killed run left), and live folders of other canvas sides. */
  async function podar(): Promise<void> {
    const ahora = d.ahora();
    const usadas = new Set([vivo?.clave, ...enCurso.keys()].flatMap((k) => (k ? [k, `${k}.arma`] : [])));
    await podarCarpeta(reserva, {
      guardar: GUARDAR_SECUENCIAS,
      edadMs: EDAD_PODA_MS,
      ahora,
      enUso: (n) => usadas.has(n),
    });
    // an encoder of the previous side may still be reading its folder for a moment
    await podarCarpeta(d.dir, {
      guardar: 0,
      edadMs: EDAD_PODA_MS,
      ahora,
      solo: (n) => n.startsWith('logo-vivo-'),
      enUso: (n) => n === path.basename(carpetaViva()),
    });
  }

  /** The logo file with its natural size and modification time; null when it is not there. */
  async function archivoLogo(c: Config): Promise<{ ruta: string; mtime: number; n: Natural } | null> {
    const ruta = typeof c.logo?.archivo === 'string' ? c.logo.archivo : '';
    if (!ruta) return null;
    const st = await stat(ruta).catch(() => null);
    if (!st?.isFile()) return null;
    const clave = `${ruta}|${st.mtimeMs}`;
    if (!naturales.has(clave)) {
      const p = await d.ff.probe(ruta).catch(() => null);
      naturales.set(clave, p ? { w: p.w || 1, h: p.w ? p.h || 1 : 1 } : null);
    }
    const n = naturales.get(clave);
    if (n) ultimaNatural.set(ruta, n);
    return n ? { ruta, mtime: st.mtimeMs, n } : null;
  }

  async function correr(args: string[]): Promise<boolean> {
    const r = await ejecutar(d.ff.bin(), args, { tiempoMs: 120000, maxBytes: 4 * 1024 * 1024 });
    if (r.codigo === 0) return true;
    const error = r.errores.trim().slice(-800) || r.fallo;
    if (error) consola(`[logo] ${error}`);
    return false;
  }

  /** Copies to a temporary name and renames it over the frame; a frame held open gets retries. */
  async function reemplazar(origen: string, destino: string): Promise<boolean> {
    for (let i = 0; i < INTENTOS_REEMPLAZO; i++) {
      try {
        await reemplazarArchivo(destino, { copiaDe: origen });
        return true;
      } catch {
        await esperar(PAUSA_REEMPLAZO_MS);
      }
    }
    return false;
  }

  async function construir(
    clave: string,
    tipo: Animacion,
    archivo: { ruta: string } | null,
    dib: MedidasLogo | null,
  ): Promise<Version | null> {
    const final = path.join(reserva, clave);
    const arma = `${final}.arma`;
    await rm(arma, { recursive: true, force: true });
    await mkdir(arma, { recursive: true });
    if (!archivo || !dib) {
      await writeFile(path.join(arma, cuadro(0)), pngTransparente(S, S));
    } else if (!(await correr(argsLogo(archivo.ruta, tipo, dib, S, arma)))) {
      await rm(arma, { recursive: true, force: true });
      return null;
    }
    if (tipo === 'ninguna') {
      for (let i = 1; i < CUADROS; i++)
        await copyFile(path.join(arma, cuadro(0)), path.join(arma, cuadro(i)));
    }
    if (!(await completa(arma))) {
      await rm(arma, { recursive: true, force: true });
      return null;
    }
    await rm(final, { recursive: true, force: true });
    await rename(arma, final);
    await podar();
    return { clave, carpeta: final };
  }

  /** Prepares a sequence or takes it from the cache; one preparation per key at a time. */
  async function armar(
    tipo: Animacion,
    archivo: { ruta: string; mtime: number } | null,
    dib: MedidasLogo | null,
  ): Promise<Version | null> {
    const t = archivo && dib ? tipo : 'ninguna';
    const clave = claveSecuencia(archivo?.ruta ?? null, archivo?.mtime ?? 0, archivo ? dib : null, t, S);
    const carpeta = path.join(reserva, clave);
    if (await completa(carpeta)) {
      // a sequence taken from the cache counts as new for the pruning
      const t = new Date(d.ahora());
      await utimes(carpeta, t, t).catch(() => {});
      return { clave, carpeta };
    }
    const previa = enCurso.get(clave);
    if (previa) return previa;
    const p = construir(clave, t, archivo, dib)
      .catch((e: unknown) => {
        consola(`[logo] ${mensaje(e)}`);
        return null;
      })
      .finally(() => enCurso.delete(clave));
    enCurso.set(clave, p);
    return p;
  }

  const enCache = async (tipo: Animacion, a: { ruta: string; mtime: number }, dib: MedidasLogo) =>
    completa(path.join(reserva, claveSecuencia(a.ruta, a.mtime, dib, tipo, S)));

  async function copiarAlVivo(v: Version): Promise<void> {
    const destino = carpetaViva();
    await mkdir(destino, { recursive: true });
    for (let i = 0; i < CUADROS; i++)
      await reemplazar(path.join(v.carpeta, cuadro(i)), path.join(destino, cuadro(i)));
  }

  /** Puts a sequence on air; a new shape goes on with the overlay off meanwhile. */
  async function poner(v: Version | null, dib: MedidasLogo | null, ruta: string | null, sinOcultar: boolean) {
    if (!v || v.clave === vivo?.clave) return;
    const cambiaForma = !vivo?.dib || !dib || vivo.dib.w !== dib.w || vivo.dib.h !== dib.h;
    const oculto = cambiaForma && !sinOcultar && !!listo;
    if (oculto) {
      ocultando = true;
      await listo?.();
      await esperar(PAUSA_OCULTO_MS);
    }
    try {
      await copiarAlVivo(v);
      // old frames still read ahead would come back under the new scale
      if (oculto) await esperar(LECTURA_LOGO_MS);
      vivo = { clave: v.clave, dib, ruta };
    } finally {
      ocultando = false;
    }
    await listo?.();
  }

  async function pasada(): Promise<void> {
    otraVez = false;
    const c = d.config.get();
    const a = await archivoLogo(c);
    const dib = a ? medidasDibujo(S, a.n) : null;
    if (!a || !dib) {
      await poner(await armar('ninguna', null, null), null, null, true);
      return;
    }
    const tipo = animacionDe(c.logo?.animacion);
    const quieto = await armar('ninguna', a, dib);
    if (otraVez) return;
    if (tipo === 'ninguna') {
      await poner(quieto, dib, a.ruta, false);
      return;
    }
    const otroLogo = !vivo?.dib || vivo.dib.w !== dib.w || vivo.dib.h !== dib.h || vivo.ruta !== a.ruta;
    if (otroLogo && !(await enCache(tipo, a, dib))) await poner(quieto, dib, a.ruta, false);
    const animado = await armar(tipo, a, dib);
    if (otraVez) return;
    await poner(animado, dib, a.ruta, false);
  }

  async function sincronizar(): Promise<void> {
    if (S === 0) return;
    if (ocupado) {
      otraVez = true;
      return;
    }
    ocupado = true;
    let fin = () => {};
    corriendo = new Promise((r) => {
      fin = r;
    });
    try {
      do await pasada();
      while (otraVez);
    } catch (e) {
      consola(`[logo] ${mensaje(e)}`);
    } finally {
      ocupado = false;
      fin();
    }
  }

  return {
    async medidas(c) {
      const a = await archivoLogo(c);
      return a ? medidasLogo(c, ancho(c), a.n) : null;
    },
    async prepararLienzo(c, ml) {
      const lado = ladoLienzo(ancho(c), ml);
      if (lado !== S) {
        S = lado;
        vivo = null;
      }
      await mkdir(carpetaViva(), { recursive: true });
      if (!vivo || !(await completa(carpetaViva()))) {
        const a = await archivoLogo(c);
        const dib = a ? medidasDibujo(S, a.n) : null;
        let v = a && dib ? await armar('ninguna', a, dib) : null;
        let nuevo: Vivo | null = v ? { clave: v.clave, dib, ruta: a?.ruta ?? null } : null;
        if (!v) {
          v = await armar('ninguna', null, null);
          nuevo = v ? { clave: v.clave, dib: null, ruta: null } : null;
        }
        if (!v || !nuevo) throw new Error('no se pudo preparar el logo');
        await copiarAlVivo(v);
        vivo = nuevo;
      }
      // a channel started again after weeks meets what its last run left
      void podar().catch(() => {});
      void sincronizar();
      return S;
    },
    lado: () => S,
    escalaLogo(c, disp) {
      // a new logo of another shape stays off until its own frames are live: the old
      // frames scaled to the new box would show stretched
      const n = ultimaNatural.get(typeof c.logo?.archivo === 'string' ? c.logo.archivo : '');
      const nuevo = n && S ? medidasDibujo(S, n) : null;
      const otraForma = !!vivo?.dib && !!nuevo && (nuevo.w !== vivo.dib.w || nuevo.h !== vivo.dib.h);
      return escalaDe(S, disp, vivo?.dib ?? null, ocultando || otraForma);
    },
    sincronizarLogo() {
      void sincronizar();
    },
    onLogoListo(fn) {
      listo = fn;
    },
    enCalma: () => corriendo,
  };
}

// Software updates: asks the maker's service for a newer version and, on the operator's
// order, downloads it, proves it whole and signed, and hands it over: a new application
// archive that a replacement process swaps in once the program has ended, or the
// platform's installer. Nothing is installed without that order.
import {
  accessSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import type { LanzarSuelto } from '../core/proceso.ts';
import type { InfoActualizacion } from '../core/server/tipos.ts';
import type { Marca } from '../marca.ts';
import { type Parche, parcheCompatible } from './compatible.ts';
import { descargar } from './descarga.ts';
import { clavePublica, comprobarFirma } from './firma.ts';
import { nombreInstalador } from './nombre.ts';
import { direccionArchivo, direccionConsulta, direccionServicio } from './servicio.ts';

export { RUNTIME } from './compatible.ts';

export interface DepsUpdater {
  marca: Pick<Marca, 'nombre' | 'productId' | 'updateUrl' | 'clavePublica'>;
  version: string;
  /** version of the runtime that a patch does not replace */
  runtime: string;
  plataforma: NodeJS.Platform;
  empaquetado: boolean;
  /** the installed application archive; null in a development run */
  archivo: string | null;
  /** what starts the program again (the launcher); portable.txt stands beside it */
  lanzador: string | null;
  /** the options this run was started with: the new one gets the same */
  opciones: readonly string[];
  pid: number;
  /** the runtime's executable, which runs the replacement process */
  node: string;
  fetch: typeof fetch;
  lanzarSuelto: LanzarSuelto;
  /** ends the program (the server has stopped the air by then) */
  salir: () => void;
  /** the system's temporary folder */
  tmp: string;
  /** a download that sends nothing for this long fails */
  inactividadMs?: number;
}

export interface Updater {
  buscar(): Promise<InfoActualizacion>;
  parcheCompatible(p: Parche | null | undefined): boolean;
  aplicar(
    info: InfoActualizacion,
    progreso: (hecho: number, total: number) => void,
  ): Promise<{ reinicia: boolean; tipo: 'parche' | 'instalador' }>;
  esPortable(): boolean;
}

const INACTIVIDAD_MS = 30000;
const SALIR_PARCHE_MS = 600;
const SALIR_INSTALADOR_MS = 800;
const REEMPLAZO = path.join(import.meta.dirname, 'reemplazo.ts');

const texto = (v: unknown) => (typeof v === 'string' ? v : '');

/** First 32-bit little-endian value of the file: 4 in an application archive. */
function cabecera(archivo: string): number {
  const fd = openSync(archivo, 'r');
  try {
    const b = Buffer.alloc(4);
    return readSync(fd, b, 0, 4, 0) === 4 ? b.readUInt32LE(0) : -1;
  } finally {
    closeSync(fd);
  }
}

function escribible(carpeta: string): boolean {
  try {
    accessSync(carpeta, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function crearUpdater(d: DepsUpdater): Updater {
  const clave = clavePublica(d.marca.clavePublica);
  const inactividadMs = d.inactividadMs ?? INACTIVIDAD_MS;
  const esPortable = () => !!d.lanzador && existsSync(path.join(path.dirname(d.lanzador), 'portable.txt'));
  const compatible = (p: Parche | null | undefined) => parcheCompatible(p, d.runtime);

  function servicio(): URL {
    const s = direccionServicio(d.marca.updateUrl);
    if (typeof s === 'string') throw new Error(s);
    return s;
  }

  async function buscar(): Promise<InfoActualizacion> {
    const url = direccionConsulta(servicio(), {
      productId: d.marca.productId,
      version: d.version,
      runtime: d.runtime,
      portable: esPortable(),
      mac: d.plataforma === 'darwin',
    });
    const r = await d.fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(inactividadMs) });
    let cuerpo: InfoActualizacion & { ok?: unknown; error?: unknown };
    try {
      cuerpo = (await r.json()) as typeof cuerpo;
    } catch {
      throw new Error('El servidor de actualizaciones no respondió bien.');
    }
    if (!cuerpo || typeof cuerpo !== 'object' || cuerpo.ok === false) {
      throw new Error(texto(cuerpo?.error) || 'El servidor de actualizaciones no respondió bien.');
    }
    return cuerpo;
  }

  /** Downloads a record's file into the folder, checked by digest and signature. */
  async function bajar(
    registro: { url?: unknown; sha256?: unknown; firma?: unknown },
    url: URL,
    destino: string,
    progreso: (hecho: number, total: number) => void,
  ): Promise<void> {
    // refused before a byte moves: an unsigned file is never worth downloading
    if (!clave) throw new Error('Esta copia del programa no tiene la clave para comprobar actualizaciones.');
    if (!texto(registro.firma)) throw new Error('La actualización no viene firmada.');
    await descargar({
      fetch: d.fetch,
      url,
      destino,
      sha256: texto(registro.sha256),
      progreso,
      inactividadMs,
    });
    try {
      comprobarFirma(destino, registro.firma, clave);
    } catch (e) {
      rmSync(destino, { force: true });
      throw e;
    }
  }

  async function aplicar(
    info: InfoActualizacion,
    progreso: (hecho: number, total: number) => void,
  ): Promise<{ reinicia: boolean; tipo: 'parche' | 'instalador' }> {
    if (!d.empaquetado || !d.archivo) {
      throw new Error('Las actualizaciones solo se aplican en el programa instalado.');
    }
    if (d.plataforma === 'darwin') {
      throw new Error('En Mac, instala la versión nueva reemplazando la app en Aplicaciones.');
    }
    const base = servicio();
    const parche = (info.parche ?? null) as (Parche & Record<string, unknown>) | null;
    const instalador = (info.instalador ?? null) as Record<string, unknown> | null;
    const archivo = d.archivo;
    const usarParche = compatible(parche) && !!texto(parche?.sha256) && escribible(path.dirname(archivo));
    const usarInstalador = !!instalador && typeof instalador === 'object' && !!texto(instalador.sha256);
    if (!usarParche && !usarInstalador) {
      throw new Error('No hay un archivo de actualización para esta instalación.');
    }
    // made fresh and private: a fixed name in the shared temporary folder could be
    // prepared by another user with a file of their own
    const carpeta = mkdtempSync(path.join(d.tmp, `${d.marca.productId}-update-`));
    try {
      if (usarParche && parche) {
        const url = direccionArchivo(parche.url, base);
        if (typeof url === 'string') throw new Error(url);
        const version = texto(parche.version) || texto(info.version) || 'nueva';
        const bajado = path.join(carpeta, `${d.marca.productId}-${version.replace(/[^\w.-]/g, '_')}.parche`);
        await bajar(parche, url, bajado, progreso);
        if (cabecera(bajado) !== 4) throw new Error('El parche descargado no es válido.');
        const listo = `${archivo}.nuevo`;
        copyFileSync(bajado, listo);
        // the temporary folder is not emptied by every system: each update would leave
        // a copy of the whole archive there; only the replacement's log stays
        rmSync(bajado, { force: true });
        const log = path.join(carpeta, 'aplicar-parche.log');
        try {
          await d.lanzarSuelto(
            d.node,
            [REEMPLAZO, listo, archivo, d.lanzador ?? '', String(d.pid), log, ...d.opciones],
            { cwd: carpeta },
          );
        } catch (e) {
          rmSync(listo, { force: true });
          throw new Error(`No se pudo preparar el reemplazo: ${e instanceof Error ? e.message : String(e)}`);
        }
        setTimeout(d.salir, SALIR_PARCHE_MS);
        return { reinicia: true, tipo: 'parche' };
      }
      const inst = instalador as Record<string, unknown>;
      const url = direccionArchivo(inst.url, base);
      if (typeof url === 'string') throw new Error(url);
      const porDefecto = `${d.marca.nombre}-Setup.${d.plataforma === 'win32' ? 'exe' : 'deb'}`;
      const destino = path.join(carpeta, nombreInstalador(url, porDefecto));
      await bajar(inst, url, destino, progreso);
      // a Debian package is opened by the system's software installer; elsewhere it runs itself
      const [bin, args] = d.plataforma === 'win32' ? [destino, []] : ['xdg-open', [destino]];
      try {
        await d.lanzarSuelto(bin, args, { cwd: carpeta });
      } catch (e) {
        throw new Error(`No se pudo abrir el instalador: ${e instanceof Error ? e.message : String(e)}`);
      }
      setTimeout(d.salir, SALIR_INSTALADOR_MS);
      return { reinicia: true, tipo: 'instalador' };
    } catch (e) {
      rmSync(carpeta, { recursive: true, force: true });
      throw e;
    }
  }

  return { buscar, parcheCompatible: compatible, aplicar, esPortable };
}

// The panel's preview: one more sink of the encoder, copied into a live HLS playlist.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { mensaje } from '../errores.ts';
import { type Lanzar, matarSiVive, vive } from '../proceso.ts';
import { argsPreview } from './argumentos.ts';
import { alTerminar, escribirAcotado, sinErrores } from './hijos.ts';
import { MAX_PENDIENTE, type Temporizadores } from './tipos.ts';

const REINICIO_MS = 2000;
const CIERRE_MS = 800;
/** About one segment: how often the folder is looked at for segments that came out empty. */
const REVISION_MS = 2000;
/** p00000.ts on; a preview on air for days (a segment every 2 s) passes p99999.ts and goes on with six digits */
const SEGMENTO = /^p(\d{5,})\.ts$/;
const numero = (n: string) => Number(SEGMENTO.exec(n)?.[1]);

export interface DepsPreview {
  onSink(fn: (trozo: Buffer) => void): () => void;
  isOn(): boolean;
  ffmpeg(): string;
  lanzar: Lanzar;
  temporizadores: Temporizadores;
  /** Spanish log line, shown in the panel */
  log?: (m: string) => void;
}

export interface Preview {
  ponerCarpeta(carpeta: string | null): void;
  iniciarPreview(): void;
  detenerPreview(): void;
}

/**
 * Whether the last finished segment is empty. On a full disk ffmpeg keeps running and
 * says nothing: it creates each segment's file and every write into it fails. The
 * newest file is the one being written, so it is left out.
 */
export function segmentoVacio(carpeta: string): boolean {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta)
      .filter((n) => SEGMENTO.test(n))
      .sort((a, b) => numero(a) - numero(b));
  } catch {
    return false;
  }
  const terminado = nombres.at(-2);
  if (!terminado) return false;
  try {
    return statSync(join(carpeta, terminado)).size === 0;
  } catch {
    return false;
  }
}

function vaciar(carpeta: string) {
  mkdirSync(carpeta, { recursive: true });
  for (const nombre of readdirSync(carpeta)) {
    try {
      rmSync(join(carpeta, nombre), { recursive: true, force: true });
    } catch {
      // left where it is; the new playlist does not list it
    }
  }
}

export function crearPreview(d: DepsPreview): Preview {
  const t = d.temporizadores;
  let carpeta: string | null = null;
  let actual: { hijo: ChildProcess; quitar: () => void } | null = null;
  let reinicio: unknown = null;
  /** stopped processes still finishing their last segment */
  const saliendo = new Set<ChildProcess>();
  let revision: unknown = null;
  /** empty segments were logged since the preview was asked for; its own restarts keep it */
  let avisado = false;

  const log = (m: string) => (d.log ?? console.error)(m);

  function revisar() {
    if (avisado || !carpeta || !segmentoVacio(carpeta)) return;
    avisado = true;
    log('Salidas: la vista previa escribe segmentos vacíos; puede que el disco esté lleno.');
  }

  function dejarDeRevisar() {
    if (revision) t.clearInterval(revision);
    revision = null;
  }

  function iniciarPreview() {
    if (actual || !carpeta) return;
    avisado = false;
    arrancar(carpeta);
  }

  function arrancar(dir: string) {
    if (reinicio) {
      t.clearTimeout(reinicio);
      reinicio = null;
    }
    // A stopped preview still writes its last segment and playlist while it ends; it
    // would drop them into the folder just emptied for the new one.
    for (const h of saliendo) matarSiVive(h);
    try {
      vaciar(dir);
    } catch (e) {
      log(`Salidas: no se pudo preparar la carpeta de la vista previa: ${mensaje(e)}`);
    }
    let hijo: ChildProcess;
    try {
      hijo = d.lanzar(d.ffmpeg(), argsPreview(dir), { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch (e) {
      log(`Salidas: no se pudo lanzar la vista previa: ${mensaje(e)}`);
      return;
    }
    sinErrores(hijo.stdin);
    const stdin = hijo.stdin;
    const quitar = d.onSink((trozo) => {
      escribirAcotado(stdin, trozo, MAX_PENDIENTE);
    });
    const propio = { hijo, quitar };
    actual = propio;
    dejarDeRevisar();
    revision = t.setInterval(revisar, REVISION_MS);
    alTerminar(hijo, () => {
      quitar();
      saliendo.delete(hijo);
      if (actual !== propio) return;
      actual = null;
      dejarDeRevisar();
      if (!d.isOn()) return;
      reinicio = t.setTimeout(() => {
        reinicio = null;
        if (d.isOn() && !actual && carpeta) arrancar(carpeta);
      }, REINICIO_MS);
    });
  }

  function detenerPreview() {
    // a restart that is still pending must not bring back a preview that was stopped
    if (reinicio) {
      t.clearTimeout(reinicio);
      reinicio = null;
    }
    if (!actual) return;
    dejarDeRevisar();
    const { hijo, quitar } = actual;
    actual = null;
    quitar();
    if (vive(hijo)) saliendo.add(hijo);
    hijo.stdin?.end();
    t.setTimeout(() => matarSiVive(hijo), CIERRE_MS);
  }

  return {
    ponerCarpeta(c) {
      carpeta = c || null;
    },
    iniciarPreview,
    detenerPreview,
  };
}

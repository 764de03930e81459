// The panel's preview: one more sink of the encoder, copied into a live HLS playlist.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Lanzar } from '../proceso.ts';
import { argsPreview } from './argumentos.ts';
import { alTerminar, escribirAcotado, matar, sinErrores, vivo } from './hijos.ts';
import { MAX_PENDIENTE, type Temporizadores } from './tipos.ts';

const REINICIO_MS = 2000;
const CIERRE_MS = 800;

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

  function iniciarPreview() {
    if (actual || !carpeta) return;
    if (reinicio) {
      t.clearTimeout(reinicio);
      reinicio = null;
    }
    // A stopped preview still writes its last segment and playlist while it ends; it
    // would drop them into the folder just emptied for the new one.
    for (const h of saliendo) matar(h);
    try {
      vaciar(carpeta);
    } catch (e) {
      (d.log ?? console.error)(
        `Salidas: no se pudo preparar la carpeta de la vista previa: ${(e as Error).message}`,
      );
    }
    let hijo: ChildProcess;
    try {
      hijo = d.lanzar(d.ffmpeg(), argsPreview(carpeta), { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch (e) {
      (d.log ?? console.error)(`Salidas: no se pudo lanzar la vista previa: ${(e as Error).message}`);
      return;
    }
    sinErrores(hijo.stdin);
    const stdin = hijo.stdin;
    const quitar = d.onSink((trozo) => {
      escribirAcotado(stdin, trozo, MAX_PENDIENTE);
    });
    const propio = { hijo, quitar };
    actual = propio;
    alTerminar(hijo, () => {
      quitar();
      saliendo.delete(hijo);
      if (actual !== propio) return;
      actual = null;
      if (!d.isOn()) return;
      reinicio = t.setTimeout(() => {
        reinicio = null;
        if (d.isOn()) iniciarPreview();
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
    const { hijo, quitar } = actual;
    actual = null;
    quitar();
    if (vivo(hijo)) saliendo.add(hijo);
    hijo.stdin?.end();
    t.setTimeout(() => matar(hijo), CIERRE_MS);
  }

  return {
    ponerCarpeta(c) {
      carpeta = c || null;
    },
    iniciarPreview,
    detenerPreview,
  };
}

// Downloading an update file: piece by piece to disk, digested on the way, with
// progress, and given up when the service stops sending (a stalled download would
// otherwise keep the update "in progress" for ever).
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, rmSync } from 'node:fs';

export interface OpcionesDescarga {
  fetch: typeof fetch;
  url: URL;
  destino: string;
  /** expected SHA-256, hexadecimal, any case */
  sha256: string;
  progreso: (hecho: number, total: number) => void;
  /** how long without a byte before the download fails */
  inactividadMs: number;
}

class Detenida extends Error {}

/** Resolves once the file is complete and matches its digest; otherwise no file stays. */
export async function descargar(op: OpcionesDescarga): Promise<void> {
  const control = new AbortController();
  let reloj: NodeJS.Timeout | null = null;
  const vigilar = () => {
    if (reloj) clearTimeout(reloj);
    reloj = setTimeout(() => control.abort(new Detenida()), op.inactividadMs);
  };
  const archivo = createWriteStream(op.destino, { mode: 0o600 });
  const cerrado = once(archivo, 'close').catch(() => {});
  try {
    vigilar();
    const r = await op.fetch(op.url, { cache: 'no-store', signal: control.signal });
    if (!r.ok || !r.body) throw new Error(`No se pudo descargar (${r.status})`);
    const total = Number(r.headers.get('content-length')) || 0;
    const digest = createHash('sha256');
    let hecho = 0;
    for await (const pieza of r.body as unknown as AsyncIterable<Uint8Array>) {
      vigilar();
      digest.update(pieza);
      hecho += pieza.length;
      if (!archivo.write(pieza)) await once(archivo, 'drain');
      op.progreso(hecho, total);
    }
    archivo.end();
    await cerrado;
    if (digest.digest('hex') !== op.sha256.toLowerCase()) {
      throw new Error('El archivo descargado está dañado. Intenta de nuevo.');
    }
  } catch (e) {
    archivo.destroy();
    await cerrado;
    rmSync(op.destino, { force: true });
    if (control.signal.aborted && control.signal.reason instanceof Detenida) {
      const s = Math.ceil(op.inactividadMs / 1000);
      throw new Error(`La descarga se detuvo: no llegaron datos en ${s} s. Intenta de nuevo.`);
    }
    if (e instanceof Error && /^(No se pudo descargar|El archivo descargado)/.test(e.message)) throw e;
    throw new Error(`No se pudo descargar: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    if (reloj) clearTimeout(reloj);
  }
}

// Listing speed of the media library: a generated tree of video files, listed many times
// without probing. `node bench/library.ts` prints the figures; the planner's bench calls
// medirListado() and prints them with its own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearListado } from '../main/core/library/index.ts';

export interface OpcionesListado {
  carpetas?: number;
  archivos?: number;
  vueltas?: number;
  /** what to time; by default the library's own walk */
  listar?: (carpeta: string, max?: number) => string[];
}

export interface MedidaListado {
  carpetas: number;
  archivos: number;
  listados: number;
  vueltas: number;
  medianaMs: number;
  p95Ms: number;
  minMs: number;
  /** the very first listing: nothing of the tree is known yet */
  primeraMs: number;
}

/**
 * Writes `archivos` empty videos spread over `carpetas` folders (a season tree two levels
 * deep, names with numbers so the numeric ordering has work to do) and returns the root.
 */
export function generarArbol(raiz: string, carpetas = 50, archivos = 5000): string {
  const porCarpeta = Math.ceil(archivos / carpetas);
  let hechos = 0;
  for (let c = 0; c < carpetas && hechos < archivos; c++) {
    const dir = join(raiz, `Serie ${Math.floor(c / 5) + 1}`, `Temporada ${(c % 5) + 1}`);
    mkdirSync(dir, { recursive: true });
    for (let a = 1; a <= porCarpeta && hechos < archivos; a++, hechos++)
      writeFileSync(join(dir, `Capítulo ${a} - Título ${(a * 7919) % 1000}.mp4`), '');
    writeFileSync(join(dir, 'portada.jpg'), '');
  }
  // a library is filled long before it is played: folders just written would be read
  // afresh for their first seconds (their times may not have moved yet on some disks)
  const antes = Date.now() / 1000 - 3600;
  const carpetasDe = (d: string): string[] => [
    d,
    ...readdirSync(d, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((e) => carpetasDe(join(d, e.name))),
  ];
  for (const d of carpetasDe(raiz)) utimesSync(d, antes, antes);
  return raiz;
}

const percentil = (orden: number[], p: number) =>
  orden[Math.min(orden.length - 1, Math.floor(orden.length * p))];

/** Times the listing of a generated tree; the tree is removed afterwards. */
export function medirListado(op: OpcionesListado = {}): MedidaListado {
  const carpetas = op.carpetas ?? 50;
  const archivos = op.archivos ?? 5000;
  const vueltas = op.vueltas ?? 30;
  const listar = op.listar ?? crearListado().listarCarpeta;
  const raiz = mkdtempSync(join(tmpdir(), 'tolvane-bench-lista-'));
  try {
    generarArbol(raiz, carpetas, archivos);
    const t0 = performance.now();
    let listados = listar(raiz).length;
    const primeraMs = performance.now() - t0;
    for (let i = 0; i < 2; i++) listados = listar(raiz).length; // warm caches and the JIT
    const tiempos: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      const t = performance.now();
      listados = listar(raiz).length;
      tiempos.push(performance.now() - t);
    }
    tiempos.sort((a, b) => a - b);
    const redondo = (n: number) => Math.round(n * 100) / 100;
    return {
      carpetas,
      archivos,
      listados,
      vueltas,
      medianaMs: redondo(percentil(tiempos, 0.5)),
      p95Ms: redondo(percentil(tiempos, 0.95)),
      minMs: redondo(tiempos[0]),
      primeraMs: redondo(primeraMs),
    };
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const m = medirListado();
  console.log(
    `Listado de biblioteca: ${m.listados} de ${m.archivos} videos en ${m.carpetas} carpetas; ` +
      `mediana ${m.medianaMs} ms, p95 ${m.p95Ms} ms, mínimo ${m.minMs} ms (${m.vueltas} vueltas); la primera, sin nada leído antes, ${m.primeraMs} ms`,
  );
}

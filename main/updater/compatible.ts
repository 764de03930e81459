// Whether a patch fits the runtime that stays in place (the pinned Node): a patch only
// replaces the application archive, so it must have been built for this runtime.

export interface Parche {
  url?: unknown;
  sha256?: unknown;
  firma?: unknown;
  version?: unknown;
  /** runtime versions the patch is built for, cut at "|" or "," */
  node?: unknown;
}

/** The runtime's short name, as the compatibility text may spell it ("node-24.21.0"). */
export const RUNTIME = 'node';

export function parcheCompatible(p: Parche | null | undefined, version: string): boolean {
  if (!p || typeof p !== 'object') return false;
  const texto = typeof p.node === 'string' ? p.node.trim() : '';
  if (!texto) return true;
  return texto
    .split(/[|,]/)
    .map((e) => e.trim())
    .some((e) => e === version || e === `${RUNTIME}-${version}`);
}

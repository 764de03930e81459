// Node has no setrlimit: the soft limit of open files is raised to the hard one with
// util-linux's prlimit on our own pid, and checked afterwards. A channel opens many
// pipes (every ffmpeg has three) besides the panel's sockets.
import type { EjecutarSync } from '../core/proceso.ts';
import { type LimiteArchivos, leerLimiteArchivos } from '../core/server/conexiones.ts';

export interface DepsLimite {
  ejecutar: EjecutarSync;
  leer?: () => LimiteArchivos | null;
  pid?: number;
  log: (m: string) => void;
}

/** Raises the soft limit to the hard one where it is lower; says so, or why it could not. */
export function subirLimiteArchivos(d: DepsLimite): LimiteArchivos | null {
  const leer = d.leer ?? (() => leerLimiteArchivos());
  const antes = leer();
  if (!antes || antes.blando >= antes.duro) return antes;
  const duro = antes.duro === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(antes.duro);
  const r = d.ejecutar('prlimit', [`--pid=${d.pid ?? process.pid}`, `--nofile=${duro}:`], { tiempoMs: 5000 });
  const despues = leer();
  if (despues && despues.blando > antes.blando) {
    d.log(`Sistema: límite de archivos abiertos subido de ${antes.blando} a ${despues.blando}.`);
    return despues;
  }
  const motivo = r.fallo
    ? 'falta el programa prlimit (paquete util-linux)'
    : r.errores.trim().split('\n').at(-1) || `prlimit terminó con código ${r.codigo}`;
  d.log(
    `Sistema: no se pudo subir el límite de archivos abiertos (${antes.blando}, el sistema permite ${antes.duro}): ${motivo}.`,
  );
  return despues ?? antes;
}

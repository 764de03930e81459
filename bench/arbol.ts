// A process and everything it started, read from /proc: processor time and resident
// memory of the whole tree, for side-by-side figures of contenders that run at once.
import { readdirSync, readFileSync } from 'node:fs';

const TICK = 100; // clock ticks per second of /proc times on Linux
const PAGINA = 4096;

interface Proceso {
  ppid: number;
  /** seconds: its own time plus that of its children it has reaped */
  cpu: number;
  rss: number;
}

function leer(pid: number): Proceso | null {
  try {
    const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const t = (i: number) => Number(campos[i]);
    return { ppid: t(1), cpu: (t(11) + t(12) + t(13) + t(14)) / TICK, rss: t(21) * PAGINA };
  } catch {
    return null;
  }
}

function todos(): Map<number, Proceso> {
  const r = new Map<number, Proceso>();
  for (const n of readdirSync('/proc')) {
    const pid = Number(n);
    if (!Number.isInteger(pid)) continue;
    const p = leer(pid);
    if (p) r.set(pid, p);
  }
  return r;
}

export interface Muestra {
  /** seconds of processor of the tree so far (a reaped child's time is in its parent's) */
  cpu: number;
  /** bytes resident in every live process of the tree */
  rss: number;
  /** bytes resident in the root alone */
  rssRaiz: number;
  procesos: number;
}

/** One reading of the trees under each root. */
export function muestrear(raices: readonly number[]): Muestra[] {
  const p = todos();
  const hijos = new Map<number, number[]>();
  for (const [pid, x] of p) {
    const l = hijos.get(x.ppid);
    if (l) l.push(pid);
    else hijos.set(x.ppid, [pid]);
  }
  return raices.map((raiz) => {
    const m: Muestra = { cpu: 0, rss: 0, rssRaiz: p.get(raiz)?.rss ?? 0, procesos: 0 };
    const pendientes = p.has(raiz) ? [raiz] : [];
    while (pendientes.length) {
      const pid = pendientes.pop() as number;
      const x = p.get(pid) as Proceso;
      m.cpu += x.cpu;
      m.rss += x.rss;
      m.procesos++;
      pendientes.push(...(hijos.get(pid) ?? []));
    }
    return m;
  });
}

/** The most memory the process ever held (VmHWM), in bytes; NaN once it is gone. */
export function picoPropio(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

// The program's process tree as /proc shows it: which ffmpeg is which (told by its
// command line alone), and the program's own memory and processor time.
import { readdirSync, readFileSync } from 'node:fs';

export type Papel = 'codificador' | 'lector' | 'vista' | 'udp' | 'rtmp' | 'otro';

export interface Hijo {
  pid: number;
  papel: Papel;
  args: string[];
}

const TICKS = 100; // clock ticks per second of /proc times on Linux

function leer(ruta: string): string {
  try {
    return readFileSync(ruta, 'utf8');
  } catch {
    return '';
  }
}

/** What an ffmpeg does, from its arguments. */
export function papelDe(args: string[]): Papel {
  if (!/ffmpeg$/.test(args[0] ?? '')) return 'otro';
  const ultimo = args.at(-1) ?? '';
  if (args.includes('libx264')) return 'codificador';
  if (args.includes('mpeg2video')) return 'lector';
  if (args.includes('hls')) return 'vista';
  if (ultimo.startsWith('udp://')) return 'udp';
  if (ultimo.startsWith('rtmp://')) return 'rtmp';
  return 'otro';
}

/** Every living descendant of `raiz` (zombies left out: they are already dead). */
export function hijosDe(raiz: number): Hijo[] {
  const padres = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const stat = leer(`/proc/${d}/stat`);
    if (!stat) continue;
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (campos[0] === 'Z') continue;
    const ppid = Number(campos[1]);
    padres.set(ppid, [...(padres.get(ppid) ?? []), Number(d)]);
  }
  const r: Hijo[] = [];
  const cola = [raiz];
  while (cola.length) {
    for (const pid of padres.get(cola.shift() as number) ?? []) {
      const args = leer(`/proc/${pid}/cmdline`).split('\0').filter(Boolean);
      r.push({ pid, papel: papelDe(args), args });
      cola.push(pid);
    }
  }
  return r;
}

/**
 * Resident memory in bytes (all of it, and its anonymous part: heap and allocations, not
 * mapped files such as the program's code), and user + system processor seconds.
 */
export function consumo(pid: number): { rss: number; anon: number; cpuS: number } | null {
  const status = leer(`/proc/${pid}/status`);
  const stat = leer(`/proc/${pid}/stat`);
  if (!status || !stat) return null;
  const kb = (campo: string) => Number(new RegExp(`^${campo}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { rss: kb('VmRSS'), anon: kb('RssAnon'), cpuS: (Number(campos[11]) + Number(campos[12])) / TICKS };
}

/** The machine's load over the last minute. */
export function carga(): number {
  return Number(leer('/proc/loadavg').split(' ')[0]) || 0;
}

// A process and everything it started, read from /proc: processor time and resident
// memory of the whole tree, for side-by-side figures of contenders that run at once,
// and the same split by what each process is there for.
import { readdirSync, readFileSync } from 'node:fs';

const TICK = 100; // clock ticks per second of /proc times on Linux
const PAGINA = 4096;

interface Proceso {
  ppid: number;
  /** seconds: its own time plus that of its children it has reaped */
  cpu: number;
  /** seconds: its own time alone */
  cpuPropia: number;
  rss: number;
  /** pid and start time: a pid used again later is another process */
  clave: string;
}

function leer(pid: number): Proceso | null {
  try {
    const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const t = (i: number) => Number(campos[i]);
    return {
      ppid: t(1),
      cpu: (t(11) + t(12) + t(13) + t(14)) / TICK,
      cpuPropia: (t(11) + t(12)) / TICK,
      rss: t(21) * PAGINA,
      clave: `${pid}:${campos[19]}`,
    };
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

/**
 * Proportional set size, in bytes: each page shared by several processes counted as its
 * share (the shared libraries of ffmpeg, mapped by every ffmpeg of the tree, once in all).
 * 0 when the process is gone or the kernel has no rollup.
 */
export function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const ANTES_DE_EXEC = 'sin programa aún (entre fork y exec)';

/**
 * What a process of a channel's tree is there for, from its command line: the root is
 * the program itself; each kind of ffmpeg is told apart by where it reads and writes.
 */
export function papel(argv: readonly string[], esRaiz: boolean): string {
  const nombre = (argv[0] ?? '').split('/').pop() ?? '';
  if (esRaiz && nombre !== 'ffmpeg') return 'Node';
  // between fork and exec a child has no command line yet, or its parent's
  if (!nombre || nombre === 'tolvane') return ANTES_DE_EXEC;
  if (nombre !== 'ffmpeg') return nombre.startsWith('chrom') ? 'Chromium' : nombre;
  // inputs and no output: the library's probe of several files in one run
  if (argv[argv.length - 2] === '-i') return 'sondeo de archivos';
  if (argv[argv.length - 1] === '-') return 'medida (sonoridad, duración)';
  // an input's options come before it, the output's after every input
  const trasUltimo = (op: string) => {
    const i = argv.lastIndexOf(op);
    return i < 0 ? undefined : argv[i + 1];
  };
  if (trasUltimo('-c') === 'copy') {
    const formato = trasUltimo('-f');
    if (formato === 'hls') return 'vista previa (HLS)';
    const tipo = /^([a-z]+):\/\//.exec(argv[argv.length - 1])?.[1];
    return `salida ${tipo ?? formato}`;
  }
  if (/264/.test(trasUltimo('-c:v') ?? '')) return 'codificador';
  if (argv[argv.length - 1] === 'pipe:1')
    return argv[argv.indexOf('-i') + 1] === 'pipe:0' ? 'lector en vivo' : 'lector';
  return 'ffmpeg (otro)';
}

const papeles = new Map<string, string>();

function papelDe(pid: number, p: Proceso, esRaiz: boolean): string {
  let r = papeles.get(p.clave);
  if (r === undefined) {
    let argv: string[] = [];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {}
    r = papel(argv, esRaiz);
    if (r !== ANTES_DE_EXEC) papeles.set(p.clave, r);
  }
  return r;
}

/** One process of a tree at one reading. */
export interface Miembro {
  clave: string;
  papel: string;
  /** seconds of its own processor time so far */
  cpu: number;
  rss: number;
  pss: number;
}

export interface Muestra {
  /** seconds of processor of the tree so far (a reaped child's time is in its parent's) */
  cpu: number;
  /** bytes resident in every live process of the tree */
  rss: number;
  /** the same with shared pages counted once across the tree */
  pss: number;
  /** bytes resident in the root alone */
  rssRaiz: number;
  procesos: number;
  miembros: Miembro[];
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
    const m: Muestra = { cpu: 0, rss: 0, pss: 0, rssRaiz: p.get(raiz)?.rss ?? 0, procesos: 0, miembros: [] };
    const pendientes = p.has(raiz) ? [raiz] : [];
    while (pendientes.length) {
      const pid = pendientes.pop() as number;
      const x = p.get(pid) as Proceso;
      const rol = papelDe(pid, x, pid === raiz);
      // a child not yet running its program still maps its parent's pages
      const propia = rol === ANTES_DE_EXEC ? 0 : pss(pid);
      m.cpu += x.cpu;
      m.rss += x.rss;
      m.pss += propia;
      m.procesos++;
      m.miembros.push({
        clave: x.clave,
        papel: rol,
        cpu: x.cpuPropia,
        rss: x.rss,
        pss: propia,
      });
      pendientes.push(...(hijos.get(pid) ?? []));
    }
    return m;
  });
}

/** One line of a tree's split: what processes of one role cost. */
export interface Parte {
  papel: string;
  /** share of one core over the window */
  cpu: number;
  /** the most its processes held at one reading, summed */
  rss: number;
  pss: number;
  /** the most of them alive at once, and how many there were in all */
  aLaVez: number;
  total: number;
}

/**
 * A tree's split by role, from readings taken through a run: memory peaks over every
 * reading, processor time between `abrir` and `cerrar`. A process that ends between two
 * readings loses its last moments to its parent's reaped time; `resto` holds that.
 */
export class Desglose {
  private base = new Map<string, number>();
  private ultima = new Map<string, number>();
  private papelDe = new Map<string, string>();
  private picos = new Map<string, { rss: number; pss: number; aLaVez: number }>();
  private abierta = false;
  private cpuInicio = 0;
  private cpuFin = 0;
  private segundos = 0;
  private t0 = 0;
  /** the tree's largest proportional set size at one reading */
  pssMax = 0;

  anotar(m: Muestra): void {
    this.pssMax = Math.max(this.pssMax, m.pss);
    const suma = new Map<string, { rss: number; pss: number; aLaVez: number }>();
    for (const x of m.miembros) {
      this.papelDe.set(x.clave, x.papel);
      if (this.abierta) {
        if (!this.base.has(x.clave)) this.base.set(x.clave, 0);
        this.ultima.set(x.clave, x.cpu);
      }
      const s = suma.get(x.papel) ?? { rss: 0, pss: 0, aLaVez: 0 };
      s.rss += x.rss;
      s.pss += x.pss;
      s.aLaVez++;
      suma.set(x.papel, s);
    }
    for (const [k, s] of suma) {
      const p = this.picos.get(k) ?? { rss: 0, pss: 0, aLaVez: 0 };
      this.picos.set(k, {
        rss: Math.max(p.rss, s.rss),
        pss: Math.max(p.pss, s.pss),
        aLaVez: Math.max(p.aLaVez, s.aLaVez),
      });
    }
  }

  /** The processor window begins at this reading, taken at `t` ms. */
  abrir(m: Muestra, t: number): void {
    for (const x of m.miembros) {
      this.base.set(x.clave, x.cpu);
      this.ultima.set(x.clave, x.cpu);
    }
    this.abierta = true;
    this.cpuInicio = m.cpu;
    this.t0 = t;
    this.anotar(m);
  }

  /** The processor window ends at this reading, taken at `t` ms. */
  cerrar(m: Muestra, t: number): void {
    this.anotar(m);
    this.abierta = false;
    this.cpuFin = m.cpu;
    this.segundos = (t - this.t0) / 1000;
  }

  partes(): { partes: Parte[]; resto: number } {
    const cpu = new Map<string, number>();
    const total = new Map<string, number>();
    for (const [k, b] of this.base) {
      const papel = this.papelDe.get(k) ?? 'otro';
      cpu.set(papel, (cpu.get(papel) ?? 0) + ((this.ultima.get(k) ?? b) - b));
    }
    for (const papel of this.papelDe.values()) total.set(papel, (total.get(papel) ?? 0) + 1);
    const s = this.segundos || Number.NaN;
    const partes = [...this.picos].map(([papel, p]) => ({
      papel,
      cpu: (cpu.get(papel) ?? 0) / s,
      ...p,
      total: total.get(papel) ?? 0,
    }));
    const orden = (x: string) => ['Node', 'codificador', 'lector'].indexOf(x) + 1 || 9;
    partes.sort((a, b) => orden(a.papel) - orden(b.papel) || a.papel.localeCompare(b.papel));
    const atribuido = partes.reduce((a, p) => a + p.cpu, 0);
    return { partes, resto: (this.cpuFin - this.cpuInicio) / s - atribuido };
  }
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

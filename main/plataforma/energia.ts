// Keeps the computer from suspending while the channel is on air (the screen may still
// turn off). On Linux through systemd-inhibit; elsewhere there is nothing to take.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Lanzar } from '../core/proceso.ts';
import type { Registro } from '../core/tipos.ts';

const FALLO_INMEDIATO_MS = 3000;

export interface BloqueoEnergia {
  /** takes a block unless one is held or none can be had */
  tomar(): void;
  soltar(): void;
  activo(): boolean;
}

/** systemd-inhibit on the search path, or null. */
export function buscarInhibidor(
  plataforma: NodeJS.Platform = process.platform,
  ruta: string = process.env.PATH ?? '',
  existe: (p: string) => boolean = existsSync,
): string | null {
  if (plataforma !== 'linux') return null;
  for (const dir of ruta.split(path.delimiter)) {
    if (!dir) continue;
    const bin = path.join(dir, 'systemd-inhibit');
    if (existe(bin)) return bin;
  }
  return null;
}

export function argsInhibidor(): string[] {
  // cat holds the block and ends when its standard input closes: when we let go, and
  // also when this process dies without cleaning up, so no block outlives the program
  return ['--what=idle:sleep', '--who=Tolvane', '--why=El canal está al aire', '--mode=block', 'cat'];
}

export function crearBloqueoEnergia(deps: {
  lanzar: Lanzar;
  /** the inhibitor program; null where the platform has none */
  bin: string | null;
  /** console line when the block cannot be had */
  aviso?: Registro;
}): BloqueoEnergia {
  const { lanzar, bin, aviso = (m) => console.error(m) } = deps;
  let hijo: ChildProcess | null = null;
  // once a block has failed (no session bus, say) it is not tried every 5 s again
  let disponible = bin !== null;

  const soltar = () => {
    const h = hijo;
    hijo = null;
    if (!h) return;
    h.stdin?.destroy();
    if (h.exitCode === null && h.signalCode === null) h.kill('SIGTERM');
  };

  return {
    activo: () => hijo !== null,
    soltar,
    tomar() {
      if (hijo || !disponible || !bin) return;
      let h: ChildProcess;
      try {
        h = lanzar(bin, argsInhibidor(), { stdio: ['pipe', 'ignore', 'ignore'] });
      } catch (e) {
        disponible = false;
        aviso(`Energía: no se pudo impedir la suspensión del equipo: ${(e as Error).message}`);
        return;
      }
      hijo = h;
      const desde = Date.now();
      h.stdin?.on('error', () => {});
      h.once('error', (e) => {
        if (hijo !== h) return;
        hijo = null;
        disponible = false;
        aviso(`Energía: no se pudo impedir la suspensión del equipo: ${e.message}`);
      });
      h.once('exit', (cod) => {
        if (hijo !== h) return;
        hijo = null;
        // a block that held for a while and then ended (the session restarted) is taken again
        if (Date.now() - desde > FALLO_INMEDIATO_MS) return;
        disponible = false;
        aviso(
          `Energía: no se pudo impedir la suspensión del equipo (systemd-inhibit terminó con código ${cod}).`,
        );
      });
    },
  };
}

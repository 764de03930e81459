// The replacement process: started detached by the updater just before the program
// ends, it waits for that program to be gone (the instance lock and the archive are
// still its own until then), puts the new archive in place and starts the program
// again with the options it had, plus --actualizado. It imports nothing of the program:
// it runs while the program's files are being replaced.
//
//   node reemplazo.ts LISTO ARCHIVO EJECUTABLE PID LOG [OPCIONES…]
import { spawn } from 'node:child_process';
import { appendFileSync, copyFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

const PAUSA_MS = 500;
const ESPERAS = 120;
const INTENTOS = 60;

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function anotar(log: string, m: string): void {
  try {
    appendFileSync(log, `${new Date().toISOString()} ${m}\n`);
  } catch {
    // the log only helps afterwards; the replacement goes on without it
  }
}

/** Alive when a null signal reaches it or is refused for lack of permission. */
export function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function codigo(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? String(e);
}

function poner(listo: string, archivo: string): void {
  try {
    renameSync(listo, archivo);
  } catch {
    copyFileSync(listo, archivo);
    rmSync(listo, { force: true });
  }
}

export async function reemplazar(args: string[]): Promise<void> {
  const [listo, archivo, ejecutable, pidTexto, log, ...opciones] = args;
  const pid = Number(pidTexto);
  let vueltas = 0;
  while (pid > 0 && vivo(pid) && vueltas < ESPERAS) {
    await esperar(PAUSA_MS);
    vueltas++;
  }
  if (pid > 0 && vivo(pid)) {
    // a program that would not end holds the lock: the new start would be refused
    anotar(log, `el programa ${pid} no terminó en un minuto: se lo termina`);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
    await esperar(PAUSA_MS);
  }
  let hecho = false;
  for (let i = 1; i <= INTENTOS && !hecho; i++) {
    try {
      poner(listo, archivo);
      hecho = true;
    } catch (e) {
      anotar(log, `reintento ${i}: ${codigo(e)}`);
      await esperar(PAUSA_MS);
    }
  }
  anotar(log, hecho ? 'actualizado' : `no se pudo reemplazar el archivo de la aplicación ${archivo}`);
  const nuevas = [...opciones.filter((o) => o !== '--actualizado'), '--actualizado'];
  try {
    const p = spawn(ejecutable, nuevas, {
      cwd: path.dirname(ejecutable),
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    p.on('error', (e) => anotar(log, `no se pudo abrir el programa: ${codigo(e)}`));
    p.unref();
  } catch (e) {
    anotar(log, `no se pudo abrir el programa: ${codigo(e)}`);
  }
  await esperar(300);
}

if (import.meta.main) {
  reemplazar(process.argv.slice(2)).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

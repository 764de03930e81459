// A virtual display for the main window's tests: Xvfb picks a free display number and
// says which on a pipe, so parallel test files never collide.
import { spawn } from 'node:child_process';

export interface Pantalla {
  /** the value for DISPLAY */
  display: string;
  cerrar(): void;
}

export function abrirPantalla(ancho: number, alto: number): Promise<Pantalla> {
  return new Promise((resolver, rechazar) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${ancho}x${alto}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let texto = '';
    let errores = '';
    x.stderr?.on('data', (b) => {
      errores += b;
    });
    x.once('error', rechazar);
    x.once('exit', (c) => rechazar(new Error(`Xvfb terminó (${c}): ${errores.slice(-300)}`)));
    const fd3 = x.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (b) => {
      texto += b;
      if (!texto.includes('\n')) return;
      x.removeAllListeners('exit');
      resolver({ display: `:${texto.trim()}`, cerrar: () => x.kill('SIGKILL') });
    });
  });
}

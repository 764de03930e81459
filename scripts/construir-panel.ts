// Builds the panel folder that the server serves: static files of ui/ copied as they
// are, the page scripts bundled for the browser, and the HLS player beside them.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(raiz, 'ui');
const hls = join(raiz, 'node_modules', 'hls.js', 'dist', 'hls.min.js');

/** The panel folder that start-up hands to the server. */
export const CARPETA_PANEL = join(raiz, 'build', 'panel');

/** Builds the panel into `destino` (emptied first). */
export async function construirPanel(destino = CARPETA_PANEL): Promise<void> {
  if (!existsSync(hls)) throw new Error('Falta hls.js en node_modules: ejecuta npm ci.');
  rmSync(destino, { recursive: true, force: true });
  mkdirSync(join(destino, 'vendor'), { recursive: true });
  cpSync(ui, destino, { recursive: true, filter: (f) => !f.endsWith('.ts') });
  // the player's source map is for developer tools only; the page never asks for it
  cpSync(hls, join(destino, 'vendor', 'hls.min.js'));
  for (const pagina of ['app', 'rotulo']) {
    const entrada = join(ui, `${pagina}.ts`);
    if (!existsSync(entrada)) continue;
    await build({
      entryPoints: [entrada],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      outfile: join(destino, `${pagina}.js`),
      logLevel: 'warning',
    });
  }
}

if (import.meta.main) {
  try {
    await construirPanel();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}

// Builds the panel folder that the server serves: static files of ui/ copied as they
// are, the page scripts bundled for the browser, and the HLS player beside them.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(raiz, 'ui');
const destino = join(raiz, 'build', 'panel');
const hls = join(raiz, 'node_modules', 'hls.js', 'dist', 'hls.min.js');

if (!existsSync(hls)) {
  console.error('Falta hls.js en node_modules: ejecuta npm ci.');
  process.exit(1);
}
rmSync(destino, { recursive: true, force: true });
mkdirSync(join(destino, 'vendor'), { recursive: true });
cpSync(ui, destino, { recursive: true, filter: (f) => !f.endsWith('.ts') });
// the player's source map would be fetched by developer tools only; the page does not need it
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

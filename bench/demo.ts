// The demo channel from the command to a moving picture in the panel: the real program
// (bin/tolvane --demo --sin-ventana) on a fresh folder, the panel opened in headless
// Chromium on the address the program prints, timed until the on-air monitor plays.
// Run twice: first with the clips made, then with them reused. Asserts nothing.
//
//   npm run bench:demo
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const raiz = join(import.meta.dirname, '..');
const LIMITE_MS = 180_000;

function libre(): Promise<number> {
  return new Promise((resolver) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolver(p));
    });
  });
}

interface Tiempos {
  direccion: number;
  alAire: number;
  imagen: number;
}

async function medir(datos: string): Promise<Tiempos> {
  const desde = Date.now();
  const p = spawn(join(raiz, 'bin', 'tolvane'), ['--demo', '--datos', datos, '--sin-ventana'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errores = '';
  let alAire = 0;
  p.stderr.on('data', (t) => {
    errores += t;
    if (!alAire && /Al aire/.test(errores)) alAire = Date.now() - desde;
  });
  const navegador = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const url = await new Promise<string>((resolver, rechazar) => {
      let salida = '';
      p.stdout.on('data', (t) => {
        salida += t;
        const m = /http:\/\/\S+\/abrir\?t=\S+/.exec(salida);
        if (m) resolver(m[0]);
      });
      p.once('close', () => rechazar(new Error(`el programa terminó: ${errores.slice(-1500)}`)));
    });
    const direccion = Date.now() - desde;
    const pagina = await navegador.newPage();
    await pagina.goto(url);
    // the on-air monitor is playing once its video has decoded a picture and moves on
    await pagina.waitForFunction(
      () => {
        const v = document.getElementById('vAire') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && v.currentTime > 0.5 && v.videoWidth > 0;
      },
      undefined,
      { timeout: LIMITE_MS, polling: 100 },
    );
    return { direccion, alAire, imagen: Date.now() - desde };
  } finally {
    await navegador.close();
    p.kill('SIGTERM');
    await new Promise((r) => (p.exitCode !== null ? r(null) : p.once('close', r)));
  }
}

const dir = await mkdtemp(join(tmpdir(), 'tolvane-bench-demo-'));
try {
  const datos = join(dir, 'demo');
  mkdirSync(datos);
  writeFileSync(join(datos, 'config.json'), JSON.stringify({ web: { puerto: await libre() } }));
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  for (const vez of ['primera vez (crea los clips)', 'segunda vez (los reutiliza)']) {
    const t = await medir(datos);
    console.log(
      `Demostración, ${vez}: panel ${s(t.direccion)}, al aire ${s(t.alAire)}, imagen en el panel ${s(t.imagen)}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

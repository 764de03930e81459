// The main window's profile lives in the data folder: with the window's own options, a
// real Chromium that fetches far more than its cache may hold (as the on-air monitor does
// with live segments, all day) keeps its disk cache within the bound.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import { argsVentana, CACHE_VENTANA_BYTES } from '../../main/ventana/index.ts';

const perfil = mkdtempSync(path.join(tmpdir(), 'tolvane-ventana-cache-'));
after(() => rmSync(perfil, { recursive: true, force: true }));

function bytesDe(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const ruta = path.join(dir, e.name);
    n += e.isDirectory() ? bytesDe(ruta) : statSync(ruta).size;
  }
  return n;
}

test('the main window keeps its disk cache within its bound however much it plays', async () => {
  const MB = 1024 * 1024;
  const segmento = randomBytes(MB);
  const SEGMENTOS = Math.ceil((1.6 * CACHE_VENTANA_BYTES) / MB);
  // what the preview's segments get: each one stored, to be revalidated
  const servidor = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>panel</title>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-cache' });
    res.end(segmento);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: argsVentana().filter((a) => !a.startsWith('--app=')),
  });
  try {
    const pagina = contexto.pages()[0] ?? (await contexto.newPage());
    await pagina.goto(base);
    const traidos = await pagina.evaluate(async (n) => {
      let bytes = 0;
      for (let i = 0; i < n; i++)
        bytes += (await (await fetch(`/p${String(i).padStart(5, '0')}.ts`)).arrayBuffer()).byteLength;
      return bytes;
    }, SEGMENTOS);
    assert.equal(traidos, SEGMENTOS * MB);
  } finally {
    await contexto.close();
    servidor.close();
  }
  const cache = bytesDe(path.join(perfil, 'Default', 'Cache'));
  assert.ok(
    cache <= CACHE_VENTANA_BYTES * 1.1,
    `${(cache / MB).toFixed(1)} MB in the cache after fetching ${SEGMENTOS} MB`,
  );
});

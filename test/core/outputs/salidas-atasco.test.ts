// A destination that stops reading loses chunks alone; the others get every byte.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { after, test } from 'node:test';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import { MAX_PENDIENTE } from '../../../main/core/outputs/tipos.ts';
import { configCanal, esperar, lanzarVigilado } from './senal.ts';

/**
 * Feeds the same chunks to two UDP outputs whose ffmpeg is a shell script, one deaf and one
 * counting. The test plays the encoder itself: it calls the registered sinks directly and after
 * each chunk measures what waits in the deaf process's stdin. The counting process shows at the
 * end whether the other output lost anything.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolvane-atasco-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// Stands in for the destination's ffmpeg: the stuck one never reads its input, the
// other counts every byte it gets.
const DESTINO = `#!/bin/sh
for a in "$@"; do ultimo="$a"; done
case "$ultimo" in
  *atasco*) exec sleep 600 ;;
  *) exec wc -c > "${dir}/cuenta" ;;
esac
`;

test('a stuck destination keeps at most 6 MiB waiting and slows nobody', { timeout: 30000 }, async (t) => {
  const destino = join(dir, 'ffmpeg');
  writeFileSync(destino, DESTINO);
  chmodSync(destino, 0o755);
  const sinks = new Set<(b: Buffer) => void>();
  let alAire = true;
  // The query string is there for the script, which picks its role from the last argument.
  const cfg = configCanal([
    { id: 'a', tipo: 'udp', activa: true, url: 'udp://127.0.0.1:9?atasco=1' },
    { id: 'b', tipo: 'udp', activa: true, url: 'udp://127.0.0.1:9?bien=1' },
  ]);
  const vigilado = lanzarVigilado();
  const out = crearOutputs({
    onSink(fn) {
      sinks.add(fn);
      return () => sinks.delete(fn);
    },
    isOn: () => alAire,
    ffmpeg: destino,
    config: { get: () => cfg },
    log: () => {},
    lanzar: vigilado.lanzar,
  });
  t.after(() => out.cerrar());
  out.sincronizar();
  // writableLength counts the bytes held in Node's own buffer, without those already in the
  // system's pipe.
  const atascado = vigilado.hijos.find((h) => h.args.at(-1)?.includes('atasco'))!.hijo.stdin as Writable & {
    writableLength: number;
  };

  // 20 MiB at encoder pace for a fast channel: 64 KiB every millisecond
  const trozo = Buffer.alloc(64 * 1024, 0x47);
  const total = 320;
  let maxPendiente = 0;
  for (let i = 0; i < total; i++) {
    for (const fn of sinks) fn(trozo);
    maxPendiente = Math.max(maxPendiente, atascado.writableLength);
    // Yields to the event loop so that the healthy process's pipe can drain between chunks.
    await new Promise((r) => setTimeout(r, 1));
  }
  assert.ok(maxPendiente <= MAX_PENDIENTE, String(maxPendiente));
  // A chunk that would pass the limit is dropped whole, so the peak must end less than one 64 KiB
  // chunk below 6 MiB.
  assert.ok(maxPendiente > MAX_PENDIENTE - trozo.length, 'the stuck one did fill up to the limit');

  alAire = false;
  out.detenerTodas();
  // wc prints its total only once its input has ended, so the count file is read after both
  // processes are gone.
  await esperar(
    () => vigilado.hijos.every((h) => h.hijo.exitCode !== null || h.hijo.signalCode !== null),
    5000,
    'fin',
  );
  // 320 chunks of 65 536 bytes make 20 971 520.
  assert.equal(Number(readFileSync(join(dir, 'cuenta'), 'utf8').trim()), total * trozo.length);
});

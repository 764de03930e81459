/*
 * Checks where the NDI sender is looked for, using small files in a temporary folder; none of them
 * is ever run. The assertions depend on their order, since execute permission is granted step by
 * step between them.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buscarNdiSend } from '../../../main/core/outputs/ndi-send.ts';

const dir = mkdtempSync(join(tmpdir(), 'tolvane-ndisend-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('finding the NDI sender', () => {
  const bin = join(dir, 'bin');
  const otra = join(dir, 'otra');
  mkdirSync(bin);
  mkdirSync(otra);
  mkdirSync(join(dir, 'ndi'));
  writeFileSync(join(dir, 'ndi', 'ndi-send.exe'), '');
  const enPath = join(bin, 'ndi-send');
  writeFileSync(enPath, '#!/bin/sh\n');
  // A newly written file has no execute permission, so this one matches by name only.
  writeFileSync(join(otra, 'ndi-send'), 'not executable');
  const ajuste = join(dir, 'mio');
  writeFileSync(ajuste, '#!/bin/sh\n');

  assert.equal(buscarNdiSend({ plataforma: 'linux', path: otra }), null, 'a file that cannot run');
  chmodSync(enPath, 0o755);
  // "otra" comes first, but its file cannot run, so the search goes on to "bin".
  assert.equal(buscarNdiSend({ plataforma: 'linux', path: `${otra}:${bin}` }), enPath);
  assert.equal(buscarNdiSend({ plataforma: 'linux', path: otra, ajuste }), null, 'setting not executable');
  chmodSync(ajuste, 0o755);
  // Both files can run now, and the setting wins over the PATH.
  assert.equal(buscarNdiSend({ plataforma: 'linux', path: bin, ajuste }), ajuste);
  assert.equal(buscarNdiSend({ plataforma: 'win32', recursos: dir }), join(dir, 'ndi', 'ndi-send.exe'));
  assert.equal(buscarNdiSend({ plataforma: 'win32', recursos: bin }), null);
  assert.equal(buscarNdiSend({ plataforma: 'linux', path: '' }), null);
});

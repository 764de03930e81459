// Calendar rules must hold on the days the clocks change, in the zones of the machine
// where the channel runs; each zone needs its own process, since TZ is read at start.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const casos = fileURLToPath(new URL('./husos/cambios-de-hora.ts', import.meta.url));

for (const tz of ['Europe/Madrid', 'America/Santiago']) {
  test(`programación en ${tz}`, () => {
    const r = spawnSync(process.execPath, ['--test', casos], {
      // without the runner's own marker, or the child reports to us instead of failing
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, TZ: tz },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  });
}

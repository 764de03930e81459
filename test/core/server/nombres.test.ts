// Names a panel sends for uploads and new folders, and the processor meter's arithmetic.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { usoCpu } from '../../../main/core/server/cpu.ts';
import { limpiarNombre } from '../../../main/core/server/nombres.ts';
import { variante } from '../../../main/core/server/subida.ts';

test('cleaned names keep the last component, lose forbidden and control characters and leading dots', () => {
  // The same Windows path gives two results: on win32 the backslash separates folders, so clip.mp4
  // is left, while on linux it is only a forbidden character and the whole path fuses into one
  // name. A name with nothing left after cleaning becomes 'video'. The last case sets the length
  // limit: 149 letters and the dot make 150 characters, so 'mp4' is cut off.
  const casos: [string, NodeJS.Platform, string][] = [
    ['clip.mp4', 'linux', 'clip.mp4'],
    ['/home/ana/Videos/clip final.mp4', 'linux', 'clip final.mp4'],
    ['C:\\Users\\ana\\clip.mp4', 'win32', 'clip.mp4'],
    ['C:\\Users\\ana\\clip.mp4', 'linux', 'CUsersanaclip.mp4'],
    ['...oculto.mp4', 'linux', 'oculto.mp4'],
    ['  .. con espacios.mp4  ', 'linux', '.. con espacios.mp4'],
    ['a<b>c:d"e|f?g*h\u0000\u001f\u0007.mp4', 'linux', 'abcdefgh.mp4'],
    ['<>:"|?*', 'linux', 'video'],
    ['', 'linux', 'video'],
    ['..', 'linux', 'video'],
    [`${'ñ'.repeat(149)}.mp4`, 'linux', `${'ñ'.repeat(149)}.`],
  ];
  for (const [dado, plataforma, limpio] of casos) assert.equal(limpiarNombre(dado, plataforma), limpio, dado);
});

test('numbered variants go before the extension', () => {
  // Index 1 is the plain name, so numbering starts to show at 2. Only the last dot opens the
  // extension: 'toma.final' stays whole.
  assert.deepEqual(
    [1, 2, 3].map((i) => variante('toma.final.mp4', i)),
    ['toma.final.mp4', 'toma.final (2).mp4', 'toma.final (3).mp4'],
  );
  assert.equal(variante('sinext', 2), 'sinext (2)');
});

test('processor use between two readings of the cores', () => {
  const t = (user: number, idle: number, sys = 0) => ({ user, nice: 0, sys, idle, irq: 0 });
  // Use is the share of elapsed time not spent idle: user 1, idle 1 and sys 1 make 2 of 3, rounded
  // to 67. Two equal readings have no elapsed time and must give 0, not NaN.
  const casos: [ReturnType<typeof t>[], ReturnType<typeof t>[], number][] = [
    [[t(0, 0)], [t(50, 50)], 50],
    [[t(0, 0), t(0, 0)], [t(100, 0), t(0, 100)], 50],
    [[t(10, 10)], [t(10, 10)], 0],
    // a core that appeared since the last reading counts from the next one
    [[t(0, 0)], [t(25, 75), t(1000, 0)], 25],
    [[t(0, 0)], [t(1, 1, 1)], 67],
  ];
  for (const [antes, ahora, uso] of casos) assert.equal(usoCpu(antes, ahora), uso);
});

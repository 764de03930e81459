// The soak's verdict: which gaps a fault explains, and when memory counts as growing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Fallo } from '../../bench/soak/fallos.ts';
import { atribuir, pendienteMiBHora, veredicto } from '../../bench/soak/informe.ts';

/**
 * An arbitrary origin in milliseconds. It is also passed as alAire, so the seconds given to the
 * helpers below are the seconds on air that the verdict's messages quote.
 */
const T0 = 1_000_000;
const MIB = 1024 * 1024;
const fallo = (nombre: Fallo['nombre'], aLosS: number): Fallo => ({
  nombre,
  t: T0 + aLosS * 1000,
  detalle: '',
});
/**
 * The start is in seconds after T0 but the length is in milliseconds: hueco(102, 3500) runs from
 * 102 s to 105.5 s.
 */
const hueco = (aLosS: number, ms: number) => ({ inicio: T0 + aLosS * 1000, fin: T0 + aLosS * 1000 + ms, ms });
/** one sample every 10 s for `min` minutes, growing `mibH` MiB an hour */
const muestras = (min: number, mibH: number) =>
  Array.from({ length: min * 6 }, (_, i) => ({
    t: T0 + i * 10000,
    rss: 150 * MIB + (mibH * MIB * i * 10) / 3600,
  }));

// The rows close in on the rule from both sides. Without a fault, 1.9 s passes and 2.5 s fails. An
// encoder kill at 100 s excuses a gap at 102 s but not one at 140 s, and a fault on nginx does not
// excuse the UDP output, though the message still names it.
test('gaps on the signal: those a fault on its path explains pass, the rest fail with where they were', () => {
  const casos: [string, Fallo[], ReturnType<typeof hueco>, boolean, RegExp?][] = [
    ['encoder killed 2 s before', [fallo('codificador', 100)], hueco(102, 3500), true],
    ['its own output killed', [fallo('salida-udp', 100)], hueco(101, 6900), true],
    ['short gap, no fault', [], hueco(50, 1900), true],
    ['long gap, no fault', [], hueco(50, 2500), false, /udp: 2\.5 s sin señal a los 50 s \(sin fallo/],
    [
      'a fault that does not touch this path',
      [fallo('nginx', 100)],
      hueco(101, 4000),
      false,
      /después de «nginx»/,
    ],
    ['the encoder kill long before', [fallo('codificador', 100)], hueco(140, 3000), false],
  ];
  for (const [nombre, fallos, h, ok, motivo] of casos) {
    const v = veredicto({
      huecos: { udp: [h] },
      decisivas: ['udp'],
      fallos,
      muestras: [],
      alAire: T0,
      problemas: [],
    });
    assert.equal(v.ok, ok, nombre);
    if (motivo) assert.match(v.motivos[0], motivo, nombre);
  }
  // outputs that do not decide are only reported
  const v = veredicto({
    huecos: { rtmp: [hueco(10, 9000)] },
    decisivas: ['udp'],
    fallos: [],
    muestras: [],
    alAire: T0,
    problemas: [],
  });
  // Nine seconds without any fault would fail a deciding output; here only 'udp' decides, so the
  // run passes.
  assert.equal(v.ok, true);
  // Both faults come before the gap at 105 s, and the nearer one is chosen: 'vista' at 104 s,
  // which makes hace 1000 ms.
  assert.deepEqual(atribuir(hueco(105, 800), [fallo('lector', 90), fallo('vista', 104)]), {
    ...hueco(105, 800),
    fallo: 'vista',
    hace: 1000,
  });
});

test('memory: the slope after the first ten minutes decides, once there are ten minutes more', () => {
  // A perfectly straight series must give back its own slope. A null result becomes 0 and fails,
  // being 12 away from the expected value.
  assert.ok(Math.abs((pendienteMiBHora(muestras(30, 12)) ?? 0) - 12) < 0.01);
  const casos: [number, number, boolean, boolean][] = [
    // minutes, MiB/h, evaluated, ok
    [30, 12, true, false],
    [30, 8, true, true],
    [15, 50, false, true],
  ];
  // With 15 minutes of samples only five remain after the first ten, so even 50 MiB an hour is not
  // judged and the run passes. With 30 minutes the slope is judged, and the limit lies between 8
  // and 12 MiB an hour.
  for (const [min, mibH, evaluada, ok] of casos) {
    const v = veredicto({
      huecos: {},
      decisivas: [],
      fallos: [],
      muestras: muestras(min, mibH),
      alAire: T0,
      problemas: [],
    });
    assert.equal(v.memoriaEvaluada, evaluada, `${min} min`);
    assert.equal(v.ok, ok, `${min} min ${mibH} MiB/h`);
  }
  // the soak's own trouble fails the run as well
  assert.equal(
    veredicto({ huecos: {}, decisivas: [], fallos: [], muestras: [], alAire: T0, problemas: ['x'] }).ok,
    false,
  );
});

// The bench's split of a channel's process tree: each process named by its role from the
// program's own command lines, and processor and memory summed by role.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { Desglose, type Miembro, type Muestra, muestrear, papel } from '../../bench/arbol.ts';
import { defaults } from '../../main/core/config-defaults.ts';
import { argsCodificador } from '../../main/core/engine/codificador-args.ts';
import { nuevaFicha } from '../../main/core/engine/ficha.ts';
import { argsLector } from '../../main/core/engine/lector-args.ts';
import { argsLectorVivo } from '../../main/core/engine/lector-vivo-args.ts';
import { argsMedirDuracion, argsProbeVarios, argsSonoridad } from '../../main/core/ff/argumentos.ts';
import type { Item } from '../../main/core/item.ts';
import { argsPreview, argsSalida } from '../../main/core/outputs/argumentos.ts';

// The ffmpeg cases take their arguments from the builders in main/core instead of copies, so a
// flag changed there that papel relies on fails here. The rows for ffprobe, the browser and the
// child still without its program are written out by hand.
test("each process of a channel's tree is named by its role from the program's own command lines", () => {
  const video = defaults().video;
  const it: Item = {
    id: 'i',
    plan: 0,
    inicio: 0,
    tipo: 'video',
    archivo: '/m/a.mp4',
    titulo: 'a',
    dur: 8,
    audio: true,
  };
  // An item of type 'relleno' with an empty archivo has no clip to read, yet its process must
  // still count as 'lector', so the waiting screen's cost is added to that of the clip readers.
  const espera: Item = { ...it, tipo: 'relleno', archivo: '' };
  // The builders return only arguments, so the program's path goes in front as argv[0]. If a
  // builder returns null, that path stands alone and papel gets no argument to tell the role by.
  const ff = (a: string[] | null) => ['/usr/bin/ffmpeg', ...(a ?? [])];
  const casos: [string, string[], string][] = [
    ['a clip reader', ff(argsLector(nuevaFicha(it, 0), video)), 'lector'],
    ['the waiting screen', ff(argsLector(nuevaFicha(espera, 0), video)), 'lector'],
    ['a live reader', ff(argsLectorVivo(nuevaFicha(it, 0), video, 0, true)), 'lector en vivo'],
    [
      'the encoder',
      ff(
        argsCodificador({
          codec: 'libx264',
          video,
          cadenaAudio: '[0:a]anull[a]',
          graficos: null,
          tsBase: 0,
          canal: 'c',
        }),
      ),
      'codificador',
    ],
    [
      'the encoder with its live graphics, whose inputs name their own codec',
      ff(
        argsCodificador({
          codec: 'libx264',
          video,
          cadenaAudio: '[0:a]anull[a]',
          graficos: { entradas: ['-c:v', 'rawvideo', '-i', 'cint.yuva'], cadena: '[0:v]null[v]' },
          tsBase: 0,
          canal: 'c',
        }),
      ),
      'codificador',
    ],
    ['the library probing files', ff(argsProbeVarios(['/m/a.mp4', '/m/b.mp4'])), 'sondeo de archivos'],
    ['a loudness measure', ff(argsSonoridad('/m/a.mp4')), 'medida (sonoridad, duración)'],
    ['a length measure', ff(argsMedirDuracion('/m/a.mp4')), 'medida (sonoridad, duración)'],
    ['a child not yet running its program', ['tolvane'], 'sin programa aún (entre fork y exec)'],
    ['a UDP output', ff(argsSalida({ id: 's', tipo: 'udp', url: 'udp://127.0.0.1:9' }, 3000)), 'salida udp'],
    [
      'an RTMP output',
      ff(argsSalida({ id: 's', tipo: 'rtmp', servidor: 'rtmp://h/live', clave: 'k' }, 3000)),
      'salida rtmp',
    ],
    ['an SRT output', ff(argsSalida({ id: 's', tipo: 'srt', url: 'srt://h:1' }, 3000)), 'salida srt'],
    ['the preview', ff(argsPreview('/tmp/vista')), 'vista previa (HLS)'],
    ['a probe', ['ffprobe', '-v', 'error', '/m/a.mp4'], 'ffprobe'],
    ['the bands’ browser', ['/usr/lib/chromium/chromium', '--headless'], 'Chromium'],
  ];
  // The row's name is the assertion message, so a failure says which kind of process was misnamed.
  for (const [nombre, argv, esperado] of casos) assert.equal(papel(argv, false), esperado, nombre);
  assert.equal(papel(['/x/node', 'main.ts'], true), 'Node');
});

/**
 * Builds a sample by hand. The tree's cpu is given apart from the members' so that a test can make
 * it exceed their sum, as happens when a process has ended and its time remains only in the total.
 * The first member is taken as the root for rssRaiz, so Node has to lead each list, and the list
 * can't be empty. The proportional size is simply half the resident one.
 */
const m = (cpu: number, miembros: [string, string, number, number][]): Muestra => {
  const lista: Miembro[] = miembros.map(([clave, p, c, rss]) => ({
    clave,
    papel: p,
    cpu: c,
    rss,
    pss: rss / 2,
  }));
  const rss = lista.reduce((a, x) => a + x.rss, 0);
  return { cpu, rss, pss: rss / 2, rssRaiz: lista[0].rss, procesos: lista.length, miembros: lista };
};

// The window runs from abrir at 0 ms to cerrar at 10000 ms, and processor figures are seconds used
// divided by those 10 s, so 1 means one core kept busy. Members are matched between samples by
// their key, the first string of each row, because two readers share the same role.
test('the split: processor by role over the window, readers that overlap summed, the reaped tail as the rest', () => {
  const d = new Desglose();
  // before the window: a reader that ends before it counts for memory only
  d.anotar(
    m(50, [
      ['1', 'Node', 5, 100],
      ['9', 'lector', 3, 40],
    ]),
  );
  // These readings are the baseline. Node's 6 s, the encoder's 20 s and reader 3's 4 s were spent
  // before the window, and only what comes on top of them counts.
  d.abrir(
    m(60, [
      ['1', 'Node', 6, 100],
      ['2', 'codificador', 20, 80],
      ['3', 'lector', 4, 30],
    ]),
    0,
  );
  // a second reader starts while the first still runs, then the first ends (its last
  // 0.5 s unseen: reaped into Node's total), all within 10 s
  d.anotar(
    m(70, [
      ['1', 'Node', 7, 110],
      ['2', 'codificador', 25, 90],
      ['3', 'lector', 6, 30],
      ['4', 'lector', 1, 35],
    ]),
  );
  // Reader 3 is missing from the closing sample, so its use is known only up to its last sighting,
  // at 6 s. The tree's total has gone from 60 to 80.5 s.
  d.cerrar(
    m(80.5, [
      ['1', 'Node', 8, 105],
      ['2', 'codificador', 30, 85],
      ['4', 'lector', 4, 35],
    ]),
    10000,
  );
  const { partes, resto } = d.partes();
  const por = Object.fromEntries(partes.map((p) => [p.papel, p]));
  // Reader 9 was noted before any encoder, so this order is not the order in which the roles were
  // first seen.
  assert.deepEqual(
    partes.map((p) => p.papel),
    ['Node', 'codificador', 'lector'],
  );
  // Node went from 6 to 8 s: 2 s over 10 s is 0.2.
  assert.ok(Math.abs(por.Node.cpu - 0.2) < 1e-9);
  assert.ok(Math.abs(por.codificador.cpu - 1) < 1e-9);
  // Reader 3 adds 6 - 4 = 2 s. Reader 4 started inside the window, so it counts from zero and adds
  // its full 4 s, not just the 3 s since it was first seen. Together that is 6 s over 10 s, or
  // 0.6.
  assert.ok(Math.abs(por.lector.cpu - 0.6) < 1e-9, `lector ${por.lector.cpu}`);
  // The tree used 20.5 s and the roles account for 2 + 10 + 6 = 18 s. The 2.5 s left over, divided
  // by 10 s, give 0.25.
  assert.ok(Math.abs(resto - 0.25) < 1e-9, `resto ${resto}`);
  // Memory is the highest sum within one sample: readers 3 and 4 together hold 30 + 35 = 65, more
  // than the 40 of reader 9 alone. The total of 3 counts distinct keys over all samples, including
  // reader 9 from before the window.
  assert.deepEqual(
    { rss: por.lector.rss, aLaVez: por.lector.aLaVez, total: por.lector.total },
    { rss: 65, aLaVez: 2, total: 3 },
  );
  // Both peaks come from the middle sample, not from the closing one, where Node is down to 105.
  assert.equal(por.Node.rss, 110);
  assert.equal(d.pssMax, (110 + 90 + 30 + 35) / 2);
});

test("a real tree: its children are found, and the pages they share count once in the tree's proportional size", async () => {
  const hijos = Array.from({ length: 3 }, () => spawn('sleep', ['30'], { stdio: 'ignore' }));
  try {
    // Gives the children time to get from fork to exec; until then their command line is not yet
    // that of sleep, and the filter below would miss them.
    await new Promise((r) => setTimeout(r, 300));
    const [t] = muestrear([process.pid]);
    const dormidos = t.miembros.filter((x) => x.papel === 'sleep');
    assert.equal(dormidos.length, 3);
    // The member named 'Node' has to be the root itself, this test process, so its resident size
    // must match the one reported for the root.
    assert.equal(t.miembros.find((x) => x.papel === 'Node')?.rss, t.rssRaiz);
    // each sleep maps the same libc: shared, its proportional share is well under its RSS
    for (const x of dormidos) assert.ok(x.pss > 0 && x.pss < x.rss, `${x.pss} ${x.rss}`);
    assert.ok(t.pss < t.rss);
  } finally {
    // Runs after a failed assertion too; otherwise the sleeps would live on for the rest of their
    // 30 s.
    for (const h of hijos) h.kill('SIGKILL');
  }
});

// The soak harness keeps working: a two-minute run with every fault once ends with
// exit 0 and a complete report, each fault having found what it aims at.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { FALLOS } from '../../bench/soak/fallos.ts';

const RAIZ = join(import.meta.dirname, '..', '..');
/**
 * The run gets this folder through --carpeta and leaves informe.json in it, which is how its
 * results reach the assertions.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'tolvane-soak-prueba-'));
after(() => rmSync(carpeta, { recursive: true, force: true }));

/**
 * The parts of informe.json that matter to this test. The parsed JSON is cast to it without a
 * check, so a field missing from the report shows up only when an assertion reads it.
 */
interface Informe {
  minutosAlAire: number;
  veredicto: { ok: boolean; motivos: string[] };
  salidas: Record<string, { huecos: number; masLargoMs: number; lista: { fallo: string | null }[] }>;
  retrocesos: Record<string, unknown[]>;
  sincronia: { etiqueta: string; desfasesMs: number[]; maxAbsMs: number | null; error?: string }[];
  memoria: { muestras: { rssMiB: number; cpuPct: number }[]; rssFinMiB: number | null };
  codificador: { reinicios: number; procesosDistintos: number };
  fallos: { nombre: string; detalle: string; durS: number | null }[];
  errores: { m: string }[];
  crecimiento: { ultimo: Record<string, number> | null };
  panel: { flujos: number; eventos: number; pedidos: number; fallidos: number };
}

// The limit of 290 s leaves the two-minute run nearly three minutes more for starting, measuring
// and shutting down.
test('a two-minute soak with every fault once', { timeout: 290000 }, async (t) => {
  const proc = spawn(
    join(RAIZ, 'node_modules', '.bin', 'node'),
    [join(RAIZ, 'bench', 'soak.ts'), '--minutos', '2', '--carpeta', carpeta],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one string in order of arrival. They also have to be read: a pipe nobody
  // empties fills up and would block the soak.
  let salida = '';
  proc.stdout.on('data', (b) => {
    salida += b;
  });
  proc.stderr.on('data', (b) => {
    salida += b;
  });
  // 'close' comes after the output streams have ended, while 'exit' may come before, so the text
  // is complete from here on. The code is null if a signal ended the process.
  const codigo = await new Promise<number | null>((r) => proc.once('close', r));
  // Shows the closing summary in the test's diagnostics. If the marker is not found, indexOf gives
  // -1, the slice starts at 0 and the whole output is shown.
  for (const l of salida.slice(salida.indexOf('\nSoak:') + 1).split('\n')) if (l) t.diagnostic(l);
  // Read before the exit code is checked, so that a failed run can be explained with the verdict's
  // own reasons.
  const inf = JSON.parse(readFileSync(join(carpeta, 'informe.json'), 'utf8')) as Informe;
  assert.equal(codigo, 0, `${inf.veredicto.motivos.join('; ')}\n${salida.slice(-3000)}`);
  assert.ok(inf.veredicto.ok);
  assert.ok(inf.minutosAlAire >= 1.9, `${inf.minutosAlAire} min al aire`);

  // Compares names and order, so a fault skipped, repeated or injected out of turn fails.
  assert.deepEqual(
    inf.fallos.map((f) => f.nombre),
    FALLOS,
  );
  // A fault can be listed and still have done nothing: a null durS means it never finished, and
  // the phrases matched below are those of an injection that failed or found no target.
  for (const f of inf.fallos) {
    assert.ok(f.durS !== null, `${f.nombre} terminó`);
    assert.doesNotMatch(
      f.detalle,
      /falló la inyección|ningún|nada que borrar|no volvió/,
      `${f.nombre}: ${f.detalle}`,
    );
  }
  // the encoder killed once: a new one took over
  assert.ok(inf.codificador.procesosDistintos >= 2, JSON.stringify(inf.codificador));
  assert.ok(inf.codificador.reinicios >= 1);
  assert.ok(
    inf.errores.some((e) => /codificador se cerró/.test(e.m)),
    'the encoder kill is among the error lines',
  );

  // sound against picture at start, after the encoder's restart and at the end
  assert.deepEqual(
    inf.sincronia.map((m) => m.etiqueta),
    ['inicio', 'tras matar el codificador', 'final'],
  );
  // A measurement that failed carries an error instead of throwing in the soak. At least three
  // offsets are asked for, so that one matched flash and beep is not enough.
  for (const m of inf.sincronia) {
    assert.equal(m.error, undefined, `${m.etiqueta}: ${m.error}`);
    assert.ok(m.desfasesMs.length >= 3, `${m.etiqueta}: ${m.desfasesMs}`);
  }

  // An empty list of backward steps is fine; what must not happen is that an output is absent from
  // the report.
  for (const s of ['udp', 'rtmp']) {
    assert.ok(inf.salidas[s], s);
    assert.ok(Array.isArray(inf.retrocesos[s]), s);
  }
  // the RTMP output was stopped twice (its ffmpeg, then nginx): the read-back saw it
  assert.ok(inf.salidas.rtmp.huecos >= 1, JSON.stringify(inf.salidas.rtmp));
  assert.ok(inf.memoria.muestras.length >= 10, `${inf.memoria.muestras.length} muestras`);
  assert.ok(inf.memoria.rssFinMiB !== null && inf.memoria.rssFinMiB > 20);
  assert.ok(
    inf.crecimiento.ultimo &&
      'estadoJson' in inf.crecimiento.ultimo &&
      'vistaPrevia' in inf.crecimiento.ultimo,
  );
  assert.equal(inf.panel.flujos, 50);
  // The minimums show that the panel's clients really received events and made requests; without
  // them, zero failures on the next line would prove nothing.
  assert.ok(inf.panel.eventos > 1000 && inf.panel.pedidos > 100, JSON.stringify(inf.panel));
  assert.equal(inf.panel.fallidos, 0, JSON.stringify(inf.panel));
});

// NDI through a stand-in sender that checks the framing of everything it reads.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { crearOutputs } from '../../../main/core/outputs/index.ts';
import { CANAL, configCanal, crearSenal, esperar, FFMPEG } from './senal.ts';

/**
 * Runs one NDI output end to end with a Node script in the sender's place. The script goes into a
 * temporary folder and is handed over through init. It cuts its standard input into messages of a
 * type byte, a 32-bit little-endian length and a body, and notes whatever breaks that framing. It
 * runs in a process of its own, so it saves its report to a JSON file every 100 ms and the test
 * polls that file.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolvane-ndi-'));
const senal = crearSenal();
after(() => {
  senal.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

// Reads the message stream as the real sender would and writes what it saw beside itself.
const ENVIADOR = `#!${process.execPath}
const fs = require('node:fs');
const [nombre, w, h, fps] = process.argv.slice(2);
const cuadro = Number(w) * Number(h) * 2;
const informe = { args: process.argv.slice(2), cuadros: 0, bytesAudio: 0, mensajesAudio: 0, malos: [] };
let resto = Buffer.alloc(0);
process.stdin.on('data', (d) => {
  resto = Buffer.concat([resto, d]);
  while (resto.length >= 5) {
    const tipo = resto[0];
    const largo = resto.readUInt32LE(1);
    if (tipo !== 86 && tipo !== 65) { informe.malos.push('cabecera ' + tipo); resto = Buffer.alloc(0); break; }
    if (resto.length < 5 + largo) break;
    if (tipo === 86) {
      if (largo !== cuadro) informe.malos.push('cuadro de ' + largo);
      informe.cuadros++;
    } else {
      if (largo === 0 || largo % 8 !== 0) informe.malos.push('audio de ' + largo);
      informe.mensajesAudio++;
      informe.bytesAudio += largo;
    }
    resto = resto.subarray(5 + largo);
  }
});
const escribir = () => {
  fs.writeFileSync(__filename + '.tmp', JSON.stringify(informe));
  fs.renameSync(__filename + '.tmp', __filename + '.json');
};
setInterval(escribir, 100);
process.stdin.on('end', () => { escribir(); process.exit(0); });
`;

test('pictures and sound reach the sender framed exactly', { timeout: 30000 }, async (t) => {
  const enviador = join(dir, 'ndi-send.cjs');
  writeFileSync(enviador, ENVIADOR);
  // A shebang line takes effect only on a file with the executable bit set.
  chmodSync(enviador, 0o755);
  const cfg = configCanal([{ id: 'n1', tipo: 'ndi', nombre: 'Estudio', activa: true }]);
  const out = crearOutputs({
    onSink: senal.onSinkTrasClave,
    isOn: () => true,
    ffmpeg: FFMPEG,
    config: { get: () => cfg },
    log: () => {},
  });
  t.after(() => out.cerrar());
  out.init({ ndiSend: enviador });
  out.sincronizar();
  await esperar(() => out.estado()[0].estado === 'al aire', 12000, 'al aire');
  // Null until the first report exists. The script writes a .tmp file and renames it, so a read
  // never meets half a JSON text.
  const leer = () => {
    try {
      return JSON.parse(readFileSync(`${enviador}.json`, 'utf8'));
    } catch {
      return null;
    }
  };
  await esperar(() => (leer()?.cuadros ?? 0) >= 2 * CANAL.fps, 8000, 'dos segundos de cuadros');
  const r = leer();
  assert.deepEqual(r.args, ['Estudio', String(CANAL.ancho), String(CANAL.alto), String(CANAL.fps)]);
  // Empty means each picture had width × height × 2 bytes and each sound message a non-zero
  // multiple of 8, one stereo pair of 4-byte floats.
  assert.deepEqual(r.malos, []);
  // 48 kHz stereo float: 384 000 bytes per second of pictures, give or take the decoder's buffering
  const segundos = r.cuadros / CANAL.fps;
  // For exactly two seconds of pictures the sound must lie between 384 000 and 1 920 000 bytes.
  assert.ok(
    r.bytesAudio > 0.5 * segundos * 384000 && r.bytesAudio < 2 * segundos * 384000 + 384000,
    String(r.bytesAudio),
  );
  assert.equal(out.estado()[0].error, '');
});

// Texts with every character that a reader on the way treats specially reach drawtext
// whole, in the graph text and through a live reinit over azmq: the width that ffmpeg
// measures for each equals the width of the same text read from a file, which bypasses
// every escape.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { enGrafo, enOpcion } from '../../../main/core/graficos/escapado.ts';
import { paraEnviar } from '../../../main/core/graficos/ordenes.ts';
import { lanzar } from '../../../main/core/proceso.ts';
import { crearZmq } from '../../../main/core/zmq.ts';
import { type Carpeta, carpetaTemporal, FFMPEG } from '../../ayuda/medios.ts';

const FUENTE = path.join(import.meta.dirname, '../../../assets/fuentes/Plex-Medium.ttf');
const UNIDAD = `Título: «¿qué?», dijo O'Neil — 50% de C:\\ruta\\x, "ya" [no]; 😀 ñandú = fin     •     `;

/** [text, whether drawtext expands it] */
const CASOS: [string, boolean][] = [
  ['a:b,c;d', false],
  ["O'Neil 'entre comillas'", false],
  ['C:\\ruta\\x \\\\ fin\\', false],
  ['50% de 100%{x}', false],
  ['  [x];y=z  ', false],
  ['dos  espacios', false],
  [UNIDAD.repeat(60).slice(0, 4000), false],
  ['%{gmtime:%Y\\:%Y} 12:00 AM', true],
];

let tmp: Carpeta;
let puerto = 0;

before(async () => {
  tmp = await carpetaTemporal('tolvane-escapado-');
  puerto = await new Promise<number>((r) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => r(p));
    });
  });
});

after(async () => {
  await tmp.borrar();
});

test('every text reaches drawtext whole: in the graph, and by a live reinit over azmq', async () => {
  const filtros: string[] = [];
  for (const [i, [t, exp]] of CASOS.entries()) {
    const archivo = tmp.en(`t${i}.txt`);
    await writeFile(archivo, t);
    const expansion = `expansion=${exp ? 'normal' : 'none'}`;
    const comun = `fontfile=${FUENTE}:${expansion}:fontsize=10:x=0:y=0`;
    filtros.push(`drawtext@f${i}=${comun}:textfile=${archivo}`);
    filtros.push(`drawtext@g${i}=${comun}:text=${enGrafo(enOpcion(t))}`);
    filtros.push(`drawtext@r${i}=${comun}:text=x`);
  }
  const grafo = `[0:v]${filtros.join(',')}[v];[1:a]azmq=bind_address=tcp\\\\\\://127.0.0.1\\\\\\:${puerto}[a]`;
  const hijo = lanzar(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'debug', '-re'],
      ...['-f', 'lavfi', '-i', 'color=gray:s=320x180:r=10', '-f', 'lavfi', '-i', 'sine=r=48000'],
      ...['-filter_complex', grafo, '-map', '[v]', '-map', '[a]', '-t', '30', '-f', 'null', '-'],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  /** the last width each filter measured */
  const ancho = new Map<string, number>();
  let resto = '';
  hijo.stderr?.on('data', (b: Buffer) => {
    const lineas = (resto + b.toString()).split('\n');
    resto = lineas.pop() ?? '';
    for (const l of lineas) {
      const m = /^\[drawtext@(\w+) @ [^\]]+\] n:\d+ .*text_w:(\d+)/.exec(l);
      if (m) ancho.set(m[1], Number(m[2]));
    }
  });
  const zmq = crearZmq().cliente(puerto);
  const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    for (let i = 0; i < 100 && ancho.size < CASOS.length * 3; i++) await esperar(100);
    for (const [i, [t]] of CASOS.entries()) {
      const referencia = ancho.get(`f${i}`);
      assert.ok(referencia && referencia > 0, `case ${i}: measured from its file`);
      assert.equal(ancho.get(`g${i}`), referencia, `case ${i} in the graph: ${t.slice(0, 60)}`);
      const ordenes = paraEnviar([`drawtext@r${i} text ${t}`]);
      assert.equal(ordenes.length, 1);
      assert.equal(await zmq.enviar(ordenes[0]), '0 Success', `case ${i} by reinit`);
      ancho.delete(`r${i}`);
      for (let k = 0; k < 50 && !ancho.has(`r${i}`); k++) await esperar(50);
      assert.equal(ancho.get(`r${i}`), referencia, `case ${i} by reinit: ${t.slice(0, 60)}`);
    }
  } finally {
    zmq.cerrar();
    hijo.kill('SIGKILL');
  }
});

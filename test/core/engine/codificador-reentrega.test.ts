// The feed kept for an encoder started after a crash: where it is handed again from (the
// tables and key frame before the point to go on from), how far the new encoder then
// skips (what ffmpeg reads as its input's start), what is let go as the output moves on,
// over chunks cut anywhere and a reader that died mid-packet.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { HZ, leerPaquete, PAQ } from '../../../main/core/engine/codificador-paquetes.ts';
import { crearReentrega } from '../../../main/core/engine/codificador-reentrega.ts';
import { salidaFeed } from '../../../main/core/engine/lector-args.ts';
import { ejecutar } from '../../../main/core/proceso.ts';
import { type Carpeta, carpetaTemporal, ffmpegPrueba } from '../../ayuda/medios.ts';

/** The first packet's stream, the first key frame's time stamp and the first sound's. */
function cabeza(b: Buffer): { pid: number; clave: number | null; sonido: number | null } {
  const tipos = new Map<number, 'v' | 'a'>();
  let clave: number | null = null;
  let sonido: number | null = null;
  for (let i = 0; i + PAQ <= b.length; i += PAQ) {
    const info = leerPaquete(b.subarray(i, i + PAQ), tipos);
    if (info.pts === undefined) continue;
    if (info.tipo === 'v') clave ??= info.pts / HZ;
    if (info.tipo === 'a' && clave !== null) sonido ??= info.pts / HZ;
  }
  return { pid: ((b[1] & 0x1f) << 8) | b[2], clave, sonido };
}

/** In chunks of these sizes, in turn, as a pipe hands them over. */
function enTrozos(datos: Buffer, tamanos: number[]): Buffer[] {
  const trozos: Buffer[] = [];
  for (let i = 0, k = 0; i < datos.length; k++) {
    trozos.push(datos.subarray(i, i + tamanos[k % tamanos.length]));
    i += tamanos[k % tamanos.length];
  }
  return trozos;
}

describe('feed kept for a new encoder after a crash', () => {
  let tmp: Carpeta;
  // two readers in turn, as the pump hands them over: 3 s from 10 s, 3 s from 13 s; the
  // first killed mid-packet
  let a: Buffer;
  let b: Buffer;
  before(async () => {
    tmp = await carpetaTemporal('tolvane-reentrega-');
    const hacer = async (nombre: string, ts: number) => {
      await ffmpegPrueba([
        ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=3'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3'],
        ...salidaFeed(ts).slice(0, -1),
        tmp.en(nombre),
      ]);
      return readFile(tmp.en(nombre));
    };
    [a, b] = await Promise.all([hacer('a.ts', 10), hacer('b.ts', 13)]);
    a = a.subarray(0, a.length - 100);
  });
  after(() => tmp.borrar());

  /** The feed second ffmpeg reads as the start of these bytes (what `-ss` counts from). */
  async function inicioFfmpeg(trozos: Buffer[]): Promise<number> {
    const ruta = tmp.en(`otra-vez-${Math.random()}.ts`);
    await writeFile(ruta, Buffer.concat(trozos));
    const r = await ejecutar('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=start_time',
      '-of',
      'csv=p=0',
      ruta,
    ]);
    return Number(r.salida.trim());
  }

  // key frames every 0.6 s (the readers' 15 pictures at 25 fps): 10, 10.6 … 12.4, then 13, 13.6 … 15.4;
  // each case goes on from `seg` and is handed again from the last one 0.2 s before it
  const casos: { nombre: string; tamanos: number[]; seg: number; clave: number }[] = [
    { nombre: 'mid first reader, pipe-sized chunks', tamanos: [65536], seg: 11.5, clave: 11.2 },
    {
      nombre: 'just after a key frame, chunks cut mid-packet',
      tamanos: [1000, 187, 5],
      seg: 12.05,
      clave: 11.8,
    },
    {
      nombre: 'in the second reader, after the broken packet',
      tamanos: [4096, 33],
      seg: 14.5,
      clave: 14.2,
    },
    {
      nombre: 'just into the second reader: from the first one, across its broken packet',
      tamanos: [7000],
      seg: 13.1,
      clave: 12.4,
    },
  ];
  for (const c of casos) {
    it(`hands again from the tables before a key frame: ${c.nombre}`, async () => {
      const r = crearReentrega();
      for (const t of enTrozos(Buffer.concat([a, b]), c.tamanos)) r.anotar(t);
      const d = r.desde(c.seg);
      assert.ok(d, 'something is kept');
      const h = cabeza(Buffer.concat(d.trozos));
      assert.equal(h.pid, 0, 'the tables come first');
      assert.ok(h.clave !== null && Math.abs(h.clave - c.clave) < 0.001, `key frame at ${h.clave}`);
      // the new encoder leaves out exactly what lies before the point to go on from
      const inicio = await inicioFfmpeg(d.trozos);
      assert.ok(Math.abs(inicio + d.saltar - c.seg) < 0.001, `start ${inicio} + ${d.saltar} ≠ ${c.seg}`);
    });
  }

  it('lets go of what lies a picture group before the output, keeps what follows, and never more than its cap', () => {
    const r = crearReentrega();
    const todo = Buffer.concat([a, b]);
    for (const t of enTrozos(todo, [65536])) r.anotar(t);
    r.alAire(14.5);
    const kept = r.desde(null);
    assert.ok(kept);
    const h = cabeza(Buffer.concat(kept.trozos));
    assert.ok(h.clave !== null && Math.abs(h.clave - 14.2) < 0.001, `kept from ${h.clave}`);
    assert.equal(kept.saltar, 0);
    // an output that cannot be placed keeps the last picture group only, and hands nothing again
    r.alAire(Number.POSITIVE_INFINITY);
    assert.equal(r.desde(Number.POSITIVE_INFINITY), null);
    const ultimo = cabeza(Buffer.concat(r.desde(null)?.trozos ?? []));
    assert.ok(ultimo.clave !== null && Math.abs(ultimo.clave - 15.4) < 0.001, `kept from ${ultimo.clave}`);
    // a stalled output: the cap holds, and what is handed begins on the tables
    const tope = 100 * 1024;
    const corto = crearReentrega(tope);
    for (const t of enTrozos(todo, [65536])) corto.anotar(t);
    const d = corto.desde(10.5);
    assert.ok(d);
    const bytes = d.trozos.reduce((n, t) => n + t.length, 0);
    assert.ok(bytes <= tope, `${bytes} bytes kept`);
    assert.equal(cabeza(Buffer.concat(d.trozos)).pid, 0);
    assert.equal(crearReentrega().desde(12), null, 'nothing kept: nothing to hand again');
  });
});

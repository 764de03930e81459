// Sound stays with picture through the encoder: a feed with a white frame and a beep at
// the same instants comes out, as a decoder plays it, with each beep within 3 ms of its
// flash, neither before nor after, with the audio processor at its defaults and with the
// normaliser (which holds audio back) switched on.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { bombearFeed, hasta, lanzarFeed, type Montaje, montarCodificador } from './codificador-ayuda.ts';

const DESTELLOS = [1, 2, 3.5, 5, 6.5];
const dir = mkdtempSync(join(tmpdir(), 'tolvane-sinc-'));
const abiertos: { m: Montaje; feed: ChildProcess }[] = [];

after(() => {
  for (const { m, feed } of abiertos) {
    m.alAire = false;
    m.cod.detenerCodificador();
    m.cod.cerrar();
    feed.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

const ejecutarBinario = promisify(execFile);

/**
 * Instants of the flashes and of the beeps' onsets in an encoded stream, as a receiver
 * presents them: each picture at its own time stamp, each sample counted on from the
 * time stamp of the first sound packet (priming included, as decoders play it).
 */
async function medir(ts: Buffer, nombre: string): Promise<{ destellos: number[]; pitidos: number[] }> {
  const f = join(dir, `${nombre}.ts`);
  writeFileSync(f, ts);
  const op = { maxBuffer: 512 * 1024 * 1024, encoding: 'buffer' as const };
  const [sonda, sonido, imagen] = await Promise.all([
    ejecutarBinario(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,start_time:packet=codec_type,pts_time',
        '-of',
        'json',
        f,
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    ),
    ejecutarBinario('ffmpeg', ['-v', 'error', '-i', f, '-map', '0:a', '-ac', '1', '-f', 's16le', '-'], op),
    ejecutarBinario(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        f,
        '-map',
        '0:v',
        '-fps_mode',
        'passthrough',
        '-s',
        '32x18',
        '-pix_fmt',
        'gray',
        '-f',
        'rawvideo',
        '-',
      ],
      op,
    ),
  ]);
  const j = JSON.parse(sonda.stdout) as {
    streams: { codec_type: string; start_time: string }[];
    packets: { codec_type: string; pts_time?: string }[];
  };
  const inicioSonido = Number(j.streams.find((x) => x.codec_type === 'audio')?.start_time);
  const ptsImagen = j.packets
    .filter((p) => p.codec_type === 'video' && p.pts_time !== undefined)
    .map((p) => Number(p.pts_time))
    .sort((x, y) => x - y);
  const muestras = new Int16Array(sonido.stdout.buffer, sonido.stdout.byteOffset, sonido.stdout.length >> 1);
  const pitidos: number[] = [];
  let ultimo = Number.NEGATIVE_INFINITY;
  for (const [i, v] of muestras.entries()) {
    if (Math.abs(v) < 3000) continue;
    if (i - ultimo > 4800) pitidos.push(inicioSonido + i / 48000);
    ultimo = i;
  }
  const PIXELES = 32 * 18;
  const luz = (k: number) =>
    imagen.stdout.subarray(k * PIXELES, (k + 1) * PIXELES).reduce((a, b) => a + b, 0) / PIXELES;
  const destellos: number[] = [];
  for (let k = 0; k < imagen.stdout.length / PIXELES; k++) {
    if (luz(k) > 128 && !(k > 0 && luz(k - 1) > 128)) destellos.push(ptsImagen[k]);
  }
  return { destellos, pitidos };
}

describe('sound with picture through the encoder', { concurrency: true }, () => {
  const casos: [string, boolean][] = [
    ['processor at its defaults', false],
    ['normaliser on', true],
  ];
  for (const [nombre, normalizar] of casos) {
    it(nombre, async (t) => {
      // One encoder run from start to measure. Other test processes start encoders at the
      // same moment, and one may take the command port between its check and ffmpeg's bind:
      // that encoder dies and restarts mid-feed, which is not what this measures, so such a
      // run is told apart and made again.
      const correr = async () => {
        const m = montarCodificador((c) => {
          c.audio.normalizar.activo = normalizar;
        });
        await m.cod.iniciarCodificador();
        const feed = lanzarFeed({ dur: 12, destellos: DESTELLOS });
        abiertos.push({ m, feed });
        bombearFeed(feed, m.cod.entrada() as NonNullable<ReturnType<typeof m.cod.entrada>>);
        // the last flash at 6.5 s, its beep 40 ms long, and a margin: the time stamps seen
        // by the sinks run ahead of what the muxer has written out of the other stream
        assert.ok(await hasta(() => m.ultimoPts() > 9.5, 60_000), `salida hasta ${m.ultimoPts()} s`);
        return m;
      };
      let m = await correr();
      if (m.cod.reinicios() > 0) {
        t.diagnostic(`el codificador se reinició (${m.logs.join(' | ')}); otra vez`);
        m = await correr();
      }
      assert.equal(m.cod.reinicios(), 0, m.logs.join(' | '));
      const { destellos, pitidos } = await medir(m.bytes(), normalizar ? 'agc' : 'base');
      assert.equal(destellos.length, DESTELLOS.length, `destellos en ${destellos}`);
      assert.equal(pitidos.length, DESTELLOS.length, `pitidos en ${pitidos}`);
      const desfases = destellos.map((d, i) => Math.round((pitidos[i] - d) * 1000));
      t.diagnostic(`pitido − destello (ms): ${desfases.join(', ')}`);
      for (const [i, d] of destellos.entries())
        assert.ok(Math.abs(d - DESTELLOS[i]) < 0.05, `destello en ${d}`);
      for (const x of desfases) {
        assert.ok(x <= 3, `el sonido llega ${x} ms después de su imagen (${desfases})`);
        assert.ok(x >= -3, `el sonido llega ${-x} ms antes de su imagen (${desfases})`);
      }
    });
  }
});

// Sound stays with picture through the encoder: a feed with a white frame and a beep at
// the same instants comes out with each flash and its beep within 40 ms, with the audio
// processor at its defaults and with the normaliser (which holds audio back) switched on.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ejecutar } from '../../../main/core/proceso.ts';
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

/** pts_time of each frame (or audio chunk) and the value ffmpeg's metadata printer wrote for it. */
function leerMetadatos(texto: string, clave: string): [number, number][] {
  const r: [number, number][] = [];
  let t = Number.NaN;
  for (const l of texto.split('\n')) {
    const m = /pts_time:(\S+)/.exec(l);
    if (m) t = Number(m[1]);
    else if (l.startsWith(`${clave}=`)) r.push([t, Number(l.slice(clave.length + 1))]);
  }
  return r;
}

/** Instants of the flashes and of the beeps' onsets in an encoded stream. */
async function medir(
  ts: Buffer,
  nombre: string,
): Promise<{ destellos: number[]; pitidos: number[]; claros: string }> {
  const f = join(dir, `${nombre}.ts`);
  const fv = join(dir, `${nombre}-v.txt`);
  const fa = join(dir, `${nombre}-a.txt`);
  writeFileSync(f, ts);
  await Promise.all([
    ejecutar('ffmpeg', [
      '-v',
      'error',
      '-i',
      f,
      '-map',
      '0:v',
      '-vf',
      `signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=${fv}`,
      '-f',
      'null',
      '-',
    ]),
    ejecutar('ffmpeg', [
      '-v',
      'error',
      '-i',
      f,
      '-map',
      '0:a',
      '-af',
      `asetnsamples=n=240,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.Peak_level:file=${fa}`,
      '-f',
      'null',
      '-',
    ]),
  ]);
  const luz = leerMetadatos(readFileSync(fv, 'utf8'), 'lavfi.signalstats.YAVG');
  const nivel = leerMetadatos(readFileSync(fa, 'utf8'), 'lavfi.astats.Overall.Peak_level');
  const destellos = luz.filter(([, y], i) => y > 128 && !(luz[i - 1]?.[1] > 128)).map(([t]) => t);
  const pitidos = nivel.filter(([, db], i) => db > -30 && !(nivel[i - 1]?.[1] > -30)).map(([t]) => t);
  const claros = luz.filter(([, y]) => y > 40).map(([t, y]) => `${t}:${Math.round(y)}`);
  return {
    destellos,
    pitidos,
    claros: `${claros.join(' ')} de ${luz.length} imágenes ${luz[0]?.[0]}…${luz.at(-1)?.[0]}`,
  };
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
      const { destellos, pitidos, claros } = await medir(m.bytes(), normalizar ? 'agc' : 'base');
      assert.equal(destellos.length, DESTELLOS.length, `destellos en ${destellos}; claras ${claros}`);
      assert.equal(pitidos.length, DESTELLOS.length, `pitidos en ${pitidos}`);
      const desfases = destellos.map((d, i) => Math.round((pitidos[i] - d) * 1000));
      t.diagnostic(`pitido − destello (ms): ${desfases.join(', ')}`);
      for (const [i, d] of destellos.entries())
        assert.ok(Math.abs(d - DESTELLOS[i]) < 0.05, `destello en ${d}`);
      for (const x of desfases) assert.ok(Math.abs(x) <= 40, `desfase de ${x} ms`);
    });
  }
});

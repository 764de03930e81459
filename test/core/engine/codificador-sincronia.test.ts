// Sound stays with picture through the encoder: a feed with a white frame and a beep at
// the same instants comes out, as a decoder plays it, with each beep within 3 ms of its
// flash, neither before nor after, with the audio processor at its defaults and with the
// normaliser (which holds audio back) switched on; and across a crash mid-feed, where the
// new encoder goes on from the last flash on air without losing or repeating one.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { medirDestellos } from '../../ayuda/sincronia.ts';
import {
  bombearFeed,
  hasta,
  lanzarFeed,
  type Montaje,
  montarCodificador,
  paquetes,
} from './codificador-ayuda.ts';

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

/** Flashes and beeps of an encoded stream, read from a file as a receiver would. */
async function medir(ts: Buffer, nombre: string): Promise<{ destellos: number[]; pitidos: number[] }> {
  const f = join(dir, `${nombre}.ts`);
  writeFileSync(f, ts);
  return medirDestellos(f);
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

  it('across a crash mid-feed: the new encoder goes on from what was on air, each beep with its flash', async (t) => {
    // a still picture and its sound make a light feed: the encoder holds seconds of it
    const destellos = [1, 2, 3, 4, 5, 6, 7, 8];
    const m = montarCodificador();
    await m.cod.iniciarCodificador();
    const feed = lanzarFeed({ dur: 14, destellos });
    abiertos.push({ m, feed });
    bombearFeed(feed, m.cod.entrada() as NonNullable<ReturnType<typeof m.cod.entrada>>);
    assert.ok(await hasta(() => m.ultimoPts() > 3.5, 60_000), `salida hasta ${m.ultimoPts()} s`);
    const reinicios = m.cod.reinicios();
    const viejo = m.cod.proceso() as ChildProcess;
    viejo.kill('SIGKILL');
    assert.ok(await hasta(() => m.cod.proceso() !== viejo && m.cod.proceso() !== null, 5000), 'sin reinicio');
    // every byte of the old one is in once its output has closed
    assert.ok(await hasta(() => viejo.stdout?.readableEnded === true, 5000));
    const antes = m.salida.length;
    const hastaPts = m.ultimoPts() + 7.5;
    assert.ok(await hasta(() => m.ultimoPts() > hastaPts, 60_000), `salida hasta ${m.ultimoPts()} s`);
    const viejos = await medir(Buffer.concat(m.salida.slice(0, antes)), 'antes-del-cierre');
    const nuevos = await medir(Buffer.concat(m.salida.slice(antes)), 'tras-el-cierre');
    t.diagnostic(
      `destellos antes ${viejos.destellos}, después ${nuevos.destellos}; pitidos ${nuevos.pitidos}`,
    );
    assert.equal(m.cod.reinicios(), reinicios + 1, m.logs.join(' | '));
    // no flash lost nor shown twice: the new output holds the ones after the last one on air
    const k = viejos.destellos.length;
    assert.deepEqual(
      nuevos.destellos.map((d) => Math.round((d - nuevos.destellos[0]) * 100) / 100),
      destellos.slice(k).map((d) => d - destellos[k]),
      `antes del cierre ${k} destellos`,
    );
    assert.equal(nuevos.pitidos.length, nuevos.destellos.length, `pitidos en ${nuevos.pitidos}`);
    const desfases = nuevos.destellos.map((d, i) => Math.round((nuevos.pitidos[i] - d) * 1000));
    for (const x of desfases) assert.ok(Math.abs(x) <= 3, `pitido − destello (ms): ${desfases}`);
    // and its time stamps go on above the old ones
    const ultimoViejo = Math.max(
      ...(await paquetes(Buffer.concat(m.salida.slice(0, antes)))).map((p) => p.pts),
    );
    const primeroNuevo = Math.min(
      ...(await paquetes(Buffer.concat(m.salida.slice(antes)))).map((p) => p.pts),
    );
    assert.ok(primeroNuevo > ultimoViejo, `antes hasta ${ultimoViejo}, después desde ${primeroNuevo}`);
  });
});

// The encoder with real ffmpeg: a short feed in the readers' format goes in, and what
// the sinks receive is read back with ffprobe.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ejecutar } from '../../../main/core/proceso.ts';
import {
  bombearFeed,
  codecs,
  esperar,
  hasta,
  lanzarFeed,
  type Montaje,
  montarCodificador,
  type Paquete,
  paquetes,
  saltos,
  vivo,
} from './codificador-ayuda.ts';

/**
 * One picture at 30 fps in seconds; holes in the output are judged against twice this, about 67
 * ms.
 */
const PERIODO = 1 / 30;

/** The service name and provider a receiver reads in the stream's service table. */
async function servicio(ts: Buffer): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-sdt-'));
  try {
    const f = join(dir, 'o.ts');
    writeFileSync(f, ts);
    const r = await ejecutar('ffprobe', ['-v', 'error', '-show_programs', '-of', 'json', f]);
    // Empty output from ffprobe is read as an empty object, so a stream without a service table
    // gives two empty names and a readable assertion failure instead of a parse error.
    const tags = (JSON.parse(r.salida || '{}') as { programs?: { tags?: Record<string, string> }[] })
      .programs?.[0]?.tags;
    return { service_name: tags?.service_name ?? '', service_provider: tags?.service_provider ?? '' };
  } finally {
    // Runs on failure as well, so a probe that throws leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** kbit/s of one stream in each whole second of its time stamps, from the first. */
function porSegundo(ps: Paquete[], tipo: 'video' | 'audio'): number[] {
  const bytes: number[] = [];
  // Packets without a usable time stamp are left out, since a single NaN would turn `t0` and all
  // the second indexes into NaN.
  const propios = ps.filter((p) => p.tipo === tipo && Number.isFinite(p.pts));
  const t0 = Math.min(...propios.map((p) => p.pts));
  for (const p of propios) {
    // a frame exactly on a second's edge must not fall back into the one before by rounding
    const s = Math.floor(p.pts - t0 + 1e-6);
    bytes[s] = (bytes[s] ?? 0) + p.bytes;
  }
  // The array has holes where a second got no packet, and `map` skips holes. Spreading first turns
  // them into undefined, so an empty second counts as 0 instead of vanishing. 75000 bytes in a
  // second give 600 kbit/s.
  return [...bytes].map((b) => Math.round(((b ?? 0) * 8) / 1000));
}
const abiertos: { m: Montaje; feed: ChildProcess }[] = [];

/**
 * Starts an encoder and a feed, joins them and returns once output has appeared. The encoder comes
 * first because its input has to exist before the feed can be pumped into it.
 */
async function alAire(cambios?: Parameters<typeof montarCodificador>[0], imagen?: string) {
  const m = montarCodificador(cambios);
  await m.cod.iniciarCodificador();
  const feed = lanzarFeed({ dur: 40, imagen });
  const entrada = m.cod.entrada();
  assert.ok(entrada);
  bombearFeed(feed, entrada);
  // Registered before the wait for output, so an encoder that writes nothing is still closed at
  // the end.
  abiertos.push({ m, feed });
  assert.ok(await hasta(() => m.salida.length > 0, 30000), 'el codificador no escribió nada');
  return { m, feed };
}

after(() => {
  for (const { m, feed } of abiertos) {
    // Going off air comes first: an encoder that ends while on air is treated as a crash and
    // restarted.
    m.alAire = false;
    m.cod.detenerCodificador();
    m.cod.cerrar();
    feed.kill('SIGKILL');
  }
});

// The tests run side by side because most of their time is spent waiting on real-time output. Each
// one therefore needs its own encoder, feed and log.
describe('encoder on real ffmpeg', { concurrency: true }, () => {
  it('writes one H.264/AAC transport stream whose time stamps only rise, and reports rate and levels', async () => {
    const { m } = await alAire((c) => {
      c.canal.nombre = 'Canal Río Ñ';
    });
    assert.ok(await hasta(() => m.ultimoPts() > 2.5, 30000));
    assert.deepEqual([...new Set(await codecs(m.bytes()))], ['aac', 'h264']);
    // receivers list the channel by its own name, not ffmpeg's "Service01"
    assert.deepEqual(await servicio(m.bytes()), { service_name: 'Canal Río Ñ', service_provider: 'Tolvane' });
    const ps = await paquetes(m.bytes());
    for (const tipo of ['video', 'audio'] as const) {
      const s = saltos(ps, tipo);
      assert.equal(s.atras, 0, `${tipo}: un paso atrás`);
      assert.ok(s.mayor <= 2 * PERIODO, `${tipo}: hueco de ${s.mayor} s`);
    }
    // The rate is worked out once a second, so it may still be zero when output is already there
    // and has to be waited for.
    assert.ok(await hasta(() => m.cod.kbps() > 100, 5000), `kbps ${m.cod.kbps()}`);
    // the 440 Hz tone of the feed, through the processor at its defaults
    assert.ok(
      await hasta(() => m.audio.vu().l > -40 && m.audio.vu().r > -40, 5000),
      JSON.stringify(m.audio.vu()),
    );
    // One start reports one change of state; a second report would mean a hidden restart.
    assert.equal(m.estados, 1);
    assert.doesNotMatch(m.cod.registro(), /frame:|Stream #|astats/);
  });

  it('is back at once after a SIGKILL, 1.5 s later after a second one, time stamps above the old ones', async (t) => {
    const { m } = await alAire();
    assert.ok(await hasta(() => m.ultimoPts() > 1, 30000));
    // Kills the current encoder and times its return. `espera` runs until a new process exists,
    // `vuelta` until its first output, and `antes` is the index in `salida` that parts old chunks
    // from new ones.
    const matar = async () => {
      const viejo = m.cod.proceso() as ChildProcess;
      viejo.kill('SIGKILL');
      assert.ok(await hasta(() => m.cod.proceso() !== viejo, 1000));
      const muerto = Date.now();
      // it is forgotten once its output has closed: all it wrote is in by now
      const antes = m.salida.length;
      assert.ok(await hasta(() => m.cod.proceso() !== null, 3000));
      const espera = Date.now() - muerto;
      assert.ok(await hasta(() => m.salida.length > antes, 30000), 'sin salida tras el reinicio');
      return { espera, vuelta: Date.now() - muerto, antes };
    };
    const primera = await matar();
    assert.ok(primera.espera < 500, `volvió a los ${primera.espera} ms`);
    t.diagnostic(`salida de vuelta ${primera.vuelta} ms después del primer cierre`);
    assert.match(m.logs.join('\n'), /^El codificador se cerró \(SIGKILL\): /m);
    assert.equal(m.cod.reinicios(), 1);
    // A few more chunks are awaited so that the new part holds enough of the stream for ffprobe to
    // read stamps from.
    assert.ok(await hasta(() => m.salida.length > primera.antes + 5, 30000));
    // The two parts are probed separately, so each stamp is known to come from one encoder and the
    // lowest new one can be compared with the highest old one.
    const previos = await paquetes(Buffer.concat(m.salida.slice(0, primera.antes)));
    const nuevos = await paquetes(Buffer.concat(m.salida.slice(primera.antes)));
    const ultimo = Math.max(...previos.map((p) => p.pts).filter(Number.isFinite));
    const primero = Math.min(...nuevos.map((p) => p.pts).filter(Number.isFinite));
    assert.ok(primero > ultimo, `antes hasta ${ultimo}, después desde ${primero}`);
    const segunda = await matar();
    // The clock starts when polling notices the close, a little after the 1500 ms wait began, so
    // slightly less than that can be measured.
    assert.ok(segunda.espera >= 1400 && segunda.espera < 3000, `volvió a los ${segunda.espera} ms`);
    assert.equal(m.cod.reinicios(), 2);
  });

  it('holds its bit rate on a still picture and on a busy one, second by second', async (t) => {
    // The two extremes for rate control: a flat colour needs hardly any bits, and full noise asks
    // for far more than the target.
    const casos: [string, string][] = [
      ['quieta', 'color=c=0x303030:s=320x180:r=30'],
      ['agitada', 'testsrc2=s=320x180:r=30,noise=alls=100:allf=t'],
    ];
    await Promise.all(
      casos.map(async ([nombre, imagen]) => {
        const { m } = await alAire(undefined, imagen);
        assert.ok(await hasta(() => m.ultimoPts() > 9, 40000), `${nombre}: salida hasta ${m.ultimoPts()}`);
        // The first second holds the start and the last ones may be incomplete, so seconds 1 to 7
        // are judged. Each must lie between 540 and 660 kbit/s.
        const tasas = porSegundo(await paquetes(m.bytes()), 'video').slice(1, 8);
        t.diagnostic(`${nombre}: kbit/s de vídeo por segundo ${tasas.join(', ')}`);
        for (const k of tasas) assert.ok(Math.abs(k - 600) <= 60, `${nombre}: ${k} kbit/s en ${tasas}`);
      }),
    );
  });

  it('replaces itself twice without a hole or a step back in the output', async () => {
    const { m } = await alAire();
    assert.ok(await hasta(() => m.ultimoPts() > 1, 30000));
    // A second round shows that the encoder which took over can itself be replaced.
    for (let i = 0; i < 2; i++) {
      const viejo = m.cod.proceso() as ChildProcess;
      await m.cod.reiniciarCodificador(false);
      assert.notEqual(m.cod.proceso(), viejo);
      assert.ok(vivo(viejo), 'el viejo sigue emitiendo hasta que el nuevo lo alcanza');
      assert.ok(await hasta(() => !vivo(viejo), 40000), 'el viejo no se retiró');
    }
    // Output goes on for another second after the last switch, so the second seam and what follows
    // it are inside the stretch being checked.
    const fin = m.ultimoPts();
    assert.ok(await hasta(() => m.ultimoPts() > fin + 1, 30000));
    const ps = await paquetes(m.bytes());
    for (const tipo of ['video', 'audio'] as const) {
      const s = saltos(ps, tipo);
      assert.equal(s.atras, 0, `${tipo}: un paso atrás`);
      assert.ok(s.mayor <= 2 * PERIODO, `${tipo}: hueco de ${s.mayor} s en ${s.donde}`);
    }
    // A planned replacement must neither count as a restart nor log the old encoder's end as a
    // crash.
    assert.equal(m.cod.reinicios(), 0, m.logs.join('\n'));
    assert.deepEqual(m.logs, []);
  });

  it('takes a volume change live over its command port', async () => {
    const { m } = await alAire();
    assert.ok(m.cod.cliente());
    assert.ok(await hasta(() => m.audio.vu().l > -40, 10000));
    const antes = m.audio.vu().l;
    const pid = m.cod.proceso()?.pid;
    await m.audio.aplicarAudio({ ...m.config.audio, volumenDb: -30 });
    // The volume goes down by 30 dB, but a fall of 20 is enough, which leaves room for the audio
    // processing to make up part of it.
    assert.ok(await hasta(() => m.audio.vu().l < antes - 20, 10000), `nivel ${m.audio.vu().l} tras ${antes}`);
    assert.equal(m.cod.proceso()?.pid, pid, 'sin reinicio');
    assert.deepEqual(m.logs, []);
  });

  it('going off air during a replacement ends both encoders within 2 s, and no restart follows', async () => {
    const { m } = await alAire();
    const viejo = m.cod.proceso() as ChildProcess;
    // Returns while the old encoder is still sending, so both processes are alive when the channel
    // goes off air.
    await m.cod.reiniciarCodificador(false);
    const nuevo = m.cod.proceso() as ChildProcess;
    assert.ok(vivo(viejo) && vivo(nuevo));
    m.alAire = false;
    m.cod.detenerCodificador();
    assert.equal(m.cod.entrada(), null);
    assert.ok(await hasta(() => !vivo(viejo) && !vivo(nuevo), 2000));
    // Longer than the 1.5 s a delayed restart waits, so one that was still scheduled would have
    // shown up by now.
    await esperar(1800);
    assert.equal(m.cod.proceso(), null);
    assert.deepEqual(m.logs, []);
  });
});

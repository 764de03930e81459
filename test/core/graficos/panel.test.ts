// Graphics saved from the panel, through the real server, reach the running encoder as
// commands: the same encoder process, and the signal never stops.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { paraEnviar } from '../../../main/core/graficos/ordenes.ts';
import { hacerPng } from '../../ayuda/medios.ts';
import { hasta, montarPrograma, type Programa } from '../server/programa.ts';

/**
 * Shared by the first test only; the clock and weather test mounts a second program of its own.
 */
let p: Programa;

before(async () => {
  p = await montarPrograma({ graficos: true, prefijo: 'tolvane-graficos-panel-' });
});

after(async () => {
  // The optional call covers a mount that failed in the before hook, where p was never assigned
  // and there is nothing to close.
  await p?.cerrar();
});

test('saving the bar and the logo from the panel changes the picture live, without a new encoder', async (t) => {
  await p.alAire();
  // One timestamp per delivery to the sink, starting before the first save, so a pause caused by
  // any of the changes shows up later as a gap between two neighbours.
  const llegadas: number[] = [];
  const quitar = p.engine.onSink(() => llegadas.push(Date.now()));
  const pid = p.codificadores()[0]?.proc.pid;
  assert.ok(pid);

  // Each save posts just the group it changes and must be accepted, so a later timeout means a
  // command that never came, not a refused save.
  const guardar = async (cuerpo: object) => {
    const r = await p.pedir('/api/config', { cuerpo });
    assert.equal(r.status, 200, r.texto);
  };
  const c = p.c();
  const t0 = Date.now();
  await guardar({ graficos: { ...c.graficos, barra: { ...c.graficos.barra, activo: true } } });
  await hasta(() => p.ordenes.includes('drawbox@bfondo enable 1'), 10000, 'la barra al aire');
  t.diagnostic(`barra: guardada → orden enviada en ${Date.now() - t0} ms`);
  // These two have no wait of their own: they must already be recorded when the poll first sees
  // the bar's background switched on.
  assert.ok(p.ordenes.includes('drawtext@noticias enable 1'));
  assert.ok(p.ordenes.includes('drawtext@etq enable 1'));

  const logo = await hacerPng(p.tmp.en('logo.png'), { w: 200, h: 100, alfa: true });
  const t1 = Date.now();
  await guardar({ logo: { ...c.logo, activo: true, archivo: logo } });
  // the still logo is prepared first, then the overlay comes on with its scale
  await hasta(() => p.ordenes.includes('overlay@logo enable 1'), 20000, 'el logo al aire');
  t.diagnostic(`logo: guardado → orden enviada en ${Date.now() - t1} ms`);
  // Checked without waiting, so the logo's scale has to be recorded by the time its overlay is
  // seen enabled.
  assert.ok(p.ordenes.some((o) => o.startsWith('scale@lgs w ')));

  // a band launched from the panel: the answer comes once its fade-in has been taken
  const banda = await hacerPng(p.tmp.en('banda.png'), { w: 120, h: 40, alfa: true });
  // Replaces the drawing of the band with a ready PNG and a fixed box, so the position in the
  // commands is the same on every run.
  p.graficos?.setRotulador(async () => ({ png: readFileSync(banda), box: { x: 20, y: 130, w: 120, h: 40 } }));
  const lanzada = await p.pedir('/api/graficos/lanzar', { cuerpo: { que: 'cintillo', texto: 'Aviso' } });
  assert.equal(lanzada.status, 200, lanzada.texto);
  // No wait is needed because the reply to the launch comes after the fade. Opacity goes to 0
  // before the overlay is enabled, so the band comes on invisible, and then rises in six equal
  // steps: 1/6 is 0.17, 2/6 is 0.33, up to 1.00. The filter runs over the whole log, so an earlier
  // band command would also fail this.
  assert.deepEqual(
    p.ordenes.filter((o) => /^(lut@cva|overlay@cint) /.test(o)),
    [
      'lut@cva a val*0.00',
      'overlay@cint y 98',
      'overlay@cint enable 1',
      ...['0.17', '0.33', '0.50', '0.67', '0.83', '1.00'].map((a) => `lut@cva a val*${a}`),
    ],
  );

  // Leaves time for a late replacement encoder to appear, or for a stall to become visible, before
  // the final checks.
  await new Promise((r) => setTimeout(r, 1500));
  quitar();
  assert.equal(p.codificadores().length, 1, `a new encoder started: ${p.ordenes.join(' | ')}`);
  assert.equal(p.codificadores()[0].proc.pid, pid);
  // After slice(1), index i points at the previous arrival: times 0, 40 and 100 give gaps of 40
  // and 60.
  const huecos = llegadas.slice(1).map((x, i) => x - llegadas[i]);
  assert.ok(Math.max(...huecos) < 1500, `output pause of ${Math.max(...huecos)} ms`);
});

test('the clock’s zone, 12-hour format and seconds change its text live; the weather shows at once and goes back to its schedule', async () => {
  const q = await montarPrograma({
    graficos: true,
    prefijo: 'tolvane-graficos-reloj-',
    ajustar: (c) => {
      c.graficos.reloj = {
        ...c.graficos.reloj,
        activo: true,
        zona: 'Asia/Tokyo',
        segundos: true,
        formato12: false,
      };
      c.graficos.clima = { ...c.graficos.clima, activo: true, nombre: 'Lima', cadaMin: 10, durSeg: 3 };
    },
  });
  try {
    await q.alAire();
    const archivo = join(q.carpetas.datos, 'graficos', 'reloj.txt');
    const hora = (zona: string) =>
      Number(
        new Intl.DateTimeFormat('en-US', { timeZone: zona, hour: 'numeric', hourCycle: 'h23' }).format(
          Date.now(),
        ),
      );
    // Read from disk on each call, since the program rewrites the file while the test runs.
    const leer = () => readFileSync(archivo, 'utf8');
    // the hour is the zone's; ffmpeg draws the minutes and seconds
    assert.match(leer(), /^\d\d:%\{gmtime:%M\\:%S\}$/);
    assert.equal(Number(leer().slice(0, 2)) % 24, hora('Asia/Tokyo'));
    // Marks the end of the command log so far; later slices from here hold only what the next
    // change caused.
    let ordenes = q.ordenes.length;
    const pid = q.codificadores()[0].proc.pid;
    const c = q.c();
    const r = await q.pedir('/api/config', {
      cuerpo: {
        graficos: {
          ...c.graficos,
          reloj: { ...c.graficos.reloj, zona: 'America/New_York', segundos: false, formato12: true },
        },
      },
    });
    assert.equal(r.status, 200, r.texto);
    await hasta(() => /^\d\d:%\{gmtime:%M\} [AP]M$/.test(leer()), 5000, 'la hora de Nueva York en 12 h');
    const h = hora('America/New_York');
    // Hour 0 becomes 12 and 13 becomes 1, since h % 12 gives 0 at midnight and noon.
    assert.equal(Number(leer().slice(0, 2)), h % 12 || 12);
    assert.equal(leer().endsWith(h < 12 ? 'AM' : 'PM'), true);
    // The comparison below is exact, so a second is left for any surplus command to arrive and
    // break it.
    await new Promise((res) => setTimeout(res, 1000));
    assert.deepEqual(
      q.ordenes.slice(ordenes),
      paraEnviar([`drawtext@reloj text ${leer()}`]),
      'the text alone changed: one reinit of the clock',
    );
    ordenes = q.ordenes.length;
    assert.equal(q.codificadores().length, 1);
    assert.equal(q.codificadores()[0].proc.pid, pid);

    // the weather switched off and on again: only its enable goes, the graph keeps the rest
    // (the clock above it stays where it is)
    const conClima = async (activo: boolean) => {
      const g = q.c().graficos;
      const rr = await q.pedir('/api/config', {
        cuerpo: { graficos: { ...g, clima: { ...g.clima, activo } } },
      });
      assert.equal(rr.status, 200, rr.texto);
    };
    await conClima(false);
    await hasta(() => q.ordenes.at(-1) === 'drawtext@clima enable 0', 5000, 'el clima apagado');
    await conClima(true);
    await hasta(() => q.ordenes.length - ordenes === 2, 5000, 'el clima encendido');
    // Switching on restores the schedule expression, not a plain 1: frames 0 to 74 of each 15000
    // show the box and the rest hide it.
    assert.deepEqual(q.ordenes.slice(ordenes), [
      'drawtext@clima enable 0',
      'drawtext@clima enable lt(mod(n,15000),75)',
    ]);

    const ya = await q.pedir('/api/graficos/lanzar', { cuerpo: { que: 'clima' } });
    assert.equal(ya.status, 200, ya.texto);
    // the answer comes once the encoder has taken the box on, not before
    assert.ok(q.ordenes.includes('drawtext@clima enable 1'), 'el clima forzado antes de la respuesta');
    // 25 fps: 10 minutes and 3 seconds in frames
    await hasta(
      () => q.ordenes.at(-1) === 'drawtext@clima enable lt(mod(n,15000),75)',
      8000,
      'el clima a su horario',
    );
    assert.equal(q.codificadores()[0].proc.pid, pid);
  } finally {
    // The after hook closes only p, so this program has to be closed here even when an assertion
    // fails.
    await q.cerrar();
  }
});

// The waiting screen on air with the real planner: what it shows, and how soon a new
// plan takes its place.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { crearPlanner, type Planner } from '../../../main/core/planner/index.ts';
import { ejecutar } from '../../../main/core/proceso.ts';
import { type Carpeta, carpetaTemporal, hacerClip, hacerPng } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { configPrueba, desmontarTodo, esperarSalida, montarReal, reservarPuertos } from './real.ts';

/** One picture of the signal at that second, as RGB bytes at 320×180. */
async function fotograma(tmp: Carpeta, salida: Buffer, seg: number): Promise<Buffer> {
  // Both file names are fixed, so a later call in the same folder replaces the earlier capture and
  // picture; two calls there must not overlap.
  const ruta = tmp.en('espera.ts');
  writeFileSync(ruta, salida);
  const rgb = tmp.en('espera.rgb');
  // biome-ignore format: options read better in pairs
  await ejecutar('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-ss', String(seg), '-i', ruta,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-y', rgb,
  ], { tiempoMs: 30000 });
  // Raw rgb24 has no header: three bytes a pixel, row after row, so pixel n starts at byte 3n.
  return readFileSync(rgb);
}

describe('the waiting screen', () => {
  let tmp: Carpeta;
  before(async () => {
    await reservarPuertos();
    tmp = await carpetaTemporal('tolvane-espera-');
    mkdirSync(tmp.en('musica'));
    await hacerClip(tmp.en('musica', 'uno.mp4'), { dur: 3 });
    await hacerPng(tmp.en('logo.png'), { w: 64, h: 32, color: 'red' });
  });
  after(async () => {
    await desmontarTodo();
    await tmp.borrar();
  });

  it('shows the channel name and logo, and gives way to a new schedule block within seconds', async () => {
    const c = configPrueba();
    c.canal.nombre = 'Canal Prueba';
    c.logo.archivo = tmp.en('logo.png');
    // The category alone puts nothing on air: no block set here names it yet, so the planner has
    // only the waiting screen to give until one is added below.
    c.categorias = [{ id: 'c1', nombre: 'Música', carpeta: tmp.en('musica'), orden: 'secuencial' }];
    c.publicidad.activa = false;
    // Filled in by the factory handed to montarReal. The compiler does not follow an assignment
    // made inside a callback and still takes this for null, hence the cast where it is used.
    let planner: Planner | null = null;
    const x = montarReal(tmp, [], {}, c, ({ library, store, config }) => {
      planner = crearPlanner({ library, store, config, log: () => {}, ahora: Date.now });
      return planner;
    });
    await x.engine.iniciar();
    await x.esperarQue(() => x.alAire.length > 0, 'the waiting screen on air');
    assert.equal(x.alAire[0].it.tipo, 'relleno');
    // long enough for the readers to have raced minutes of waiting screen ahead
    await esperarSalida(tmp, x, 6);

    // Second 3 lies well inside the 6 s of output waited for above, so there is a picture to
    // extract.
    const rgb = await fotograma(tmp, Buffer.concat(x.salida.map((t) => t.b)), 3);
    // 172,800 bytes. A missing or partial picture fails here, before the pixel counts can mislead.
    assert.equal(rgb.length, 320 * 180 * 3);
    let rojo = 0;
    let claro = 0;
    for (let i = 0; i < rgb.length; i += 3) {
      const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
      // The margins are loose because video encoding shifts colours. A pixel cannot count twice:
      // red needs green under 90, light needs it over 160.
      if (r > 180 && g < 90 && b < 90) rojo++;
      if (r > 160 && g > 160 && b > 160) claro++;
    }
    // the logo is 80×40 at this size; the name is a line of light letters under it
    assert.ok(rojo > 1500, `${rojo} logo pixels`);
    assert.ok(claro > 40, `${claro} pixels of the name`);

    // This bounds bytes, not time: a still picture takes so few bytes a second that a small queue
    // can still be long. The time limit at the end covers the delay itself.
    assert.ok(x.engine.estado().reserva < 600, `${x.engine.estado().reserva} KiB of feed queued`);

    // what a saved schedule does while on air: the planner rebuilds
    c.bloques = [{ id: 'b1', dias: [0, 1, 2, 3, 4, 5, 6], inicio: '00:00', fin: '00:00', cat: 'c1' }];
    // Taken before the rebuild, so the time spent planning counts towards the 7 s.
    const t0 = Date.now();
    await (planner as unknown as Planner).rehacer(t0);
    // The wait is far longer than the 7 s allowed, so a slow change fails below with its measured
    // time instead of a bare timeout.
    await x.esperarQue(() => x.alAire.some((a) => a.it.cat === 'c1'), 'the block on air', 40000);
    const t = (x.alAire.find((a) => a.it.cat === 'c1')?.t ?? 0) - t0;
    assert.ok(t < 7000, `the new block went on air ${t} ms after the rebuild`);
  });

  it('one that cannot be drawn with its logo plays plain instead of leaving dead air', async () => {
    const roto = tmp.en('roto.png');
    // The file exists but holds plain text, so the failure comes from decoding the logo, not from
    // a missing path.
    writeFileSync(roto, 'esto no es una imagen');
    const c = configPrueba();
    c.logo.archivo = roto;
    const espera = (dur: number) =>
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur, audio: false });
    // The first meets the broken logo, the second has to air without it, and the third shows
    // whether the warning comes again.
    const items = [espera(2), espera(2), espera(2)];
    const x = montarReal(tmp, items, {}, c);
    await x.engine.iniciar();
    await x.esperarAlAire(items[1].id);
    assert.ok(x.logs.some((l) => l.m.startsWith('No se pudo reproducir «Sin programación»')));
    await x.esperarAlAire(items[2].id);
    // Counted only once the third item is on air, so a warning repeated for each screen would show
    // up as more than one.
    const aviso = x.logs.filter((l) => l.m.startsWith('La pantalla de espera se muestra sin logo'));
    assert.equal(aviso.length, 1, x.resumen());
    // what went on air was drawn without the logo
    assert.ok(
      x
        .lectores()
        .slice(1)
        .every((l) => !l.args.includes(roto)),
    );
  });

  it('one killed from outside before its first picture keeps its logo for the next', async () => {
    const c = configPrueba();
    c.logo.archivo = tmp.en('logo.png');
    const espera = (dur: number) =>
      hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación', dur, audio: false });
    const items = [espera(2), espera(2), espera(2)];
    const x = montarReal(tmp, items, {}, c);
    // the first reader dies before it can write (a user's or the system's kill)
    const vigia = setInterval(() => {
      const l = x.lectores()[0];
      if (!l) return;
      clearInterval(vigia);
      l.proc.kill('SIGKILL');
    }, 1);
    await x.engine.iniciar();
    await x.esperarAlAire(items[2].id);
    clearInterval(vigia);
    // Proves the death was put down to an outside signal; without this, the checks below could
    // pass with no kill having happened.
    assert.ok(
      x.logs.some((l) => /Sin programación.*señal de fuera/.test(l.m)),
      x.resumen(),
    );
    assert.equal(
      x.logs.filter((l) => l.m.startsWith('La pantalla de espera se muestra sin logo')).length,
      0,
      x.resumen(),
    );
    // The killed reader is skipped; those after it must still be given the logo, unlike in the
    // test above, where the picture itself was at fault.
    assert.ok(
      x
        .lectores()
        .slice(1)
        .every((l) => l.args.includes(tmp.en('logo.png'))),
      x.resumen(),
    );
  });
});

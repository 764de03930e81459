// Logo sequences rendered by the real ffmpeg on a small canvas (640 wide: side 256).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import { crearFf } from '../../../main/core/ff.ts';
import { disponer } from '../../../main/core/graficos/disposicion.ts';
import { crearLogo, type LogoPreparado } from '../../../main/core/graficos/logo.ts';
import { cuadro } from '../../../main/core/graficos/logo-vacio.ts';
import type { DepsPiezas, EscalaLogo } from '../../../main/core/graficos/tipos.ts';
import { type Ejecutar, ejecutar, ejecutarSync, lanzar } from '../../../main/core/proceso.ts';
import { temporizadoresReales } from '../../../main/core/temporizadores.ts';
import { type Carpeta, carpetaTemporal, hacerPng } from '../../ayuda/medios.ts';

const ff = crearFf({ ejecutar, ejecutarSync });

/**
 * One logo module with its own config and folder, so tests share no cache. `c` is the very object
 * the module reads, and changing it is how a test changes settings.
 */
interface Banco {
  logo: LogoPreparado;
  c: Config;
  dir: string;
  /** ffmpeg runs so far */
  corridas: () => number;
  /** what the live apply saw at each call */
  vistas: EscalaLogo[];
}

function banco(tmp: Carpeta, nombre: string): Banco {
  const c = defaults();
  c.video.ancho = 640;
  c.video.alto = 360;
  c.logo.activo = true;
  let n = 0;
  // Counts runs made through the `ejecutar` handed to `crearLogo`; those going through `ff` or
  // `lanzar` are not counted.
  const contado: Ejecutar = (bin, args, op) => {
    n++;
    return ejecutar(bin, args, op);
  };
  const dir = tmp.en(nombre);
  const d = {
    dir,
    config: { get: () => c },
    escribir: async () => {},
    ff,
    lanzar,
    log: () => {},
    ahora: Date.now,
    temporizador: temporizadoresReales,
  } as DepsPiezas;
  const logo = crearLogo(d, { ejecutar: contado, consola: () => {} });
  const vistas: EscalaLogo[] = [];
  // Takes the part of the live apply: at each notice it measures and lays out again from the
  // current config, then records the scale. The order of `vistas` is therefore the order in which
  // changes would reach the picture.
  logo.onLogoListo(async () => {
    const ml = await logo.medidas(c);
    vistas.push(logo.escalaLogo(c, disponer(c, ml)));
  });
  return { logo, c, dir, corridas: () => n, vistas };
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * The folder name carries the canvas side, asked for at each call.
 */
const vivo = (b: Banco, i: number) => `${b.dir}/logo-vivo-${b.logo.lado()}/${cuadro(i)}`;
const huella = async (b: Banco, i: number) => md5(await readFile(vivo(b, i)));

/** One frame decoded to RGBA bytes by ffmpeg. */
async function pixeles(ruta: string): Promise<Buffer> {
  const r = await ejecutar('ffmpeg', ['-v', 'error', '-i', ruta, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    tiempoMs: 30000,
  });
  assert.equal(r.codigo, 0, r.errores);
  // The output comes as a string with one character per byte, and latin1 turns it back without
  // loss.
  return Buffer.from(r.salida, 'latin1');
}

/**
 * Changes the config, starts the sync and waits for the background work to settle. Reading frames
 * before `enCalma` could find the old sequence. With empty changes it still makes the module look
 * at the logo file again.
 */
async function sincronizar(b: Banco, cambios: Partial<Config['logo']>): Promise<void> {
  Object.assign(b.c.logo, cambios);
  b.logo.sincronizarLogo();
  await b.logo.enCalma();
}

describe('logo sequences with the real ffmpeg', () => {
  let tmp: Carpeta;
  let png: string;
  let jpg: string;
  let ancho: string;
  before(async () => {
    tmp = await carpetaTemporal('tolvane-logo-');
    png = await hacerPng(tmp.en('logo.png'), { w: 100, h: 50, color: 'red@0.6', alfa: true });
    jpg = await hacerPng(tmp.en('logo.jpg'), { w: 80, h: 80, color: 'blue' });
    ancho = await hacerPng(tmp.en('ancho.png'), { w: 120, h: 30, color: 'green', alfa: true });
  });
  after(() => tmp.borrar());

  it('without a logo the encoder still gets 120 transparent frames of the canvas side', async () => {
    const b = banco(tmp, 'vacio');
    b.c.logo.archivo = tmp.en('no-existe.png');
    // A missing file is no error: the canvas gets the side used without a logo, 256 for a width of
    // 640.
    assert.equal(await b.logo.prepararLienzo(b.c, await b.logo.medidas(b.c)), 256);
    await b.logo.enCalma();
    // `stat` rejects if the file is missing, so the last frame, number 119, must exist.
    await stat(vivo(b, 119));
    const p = await pixeles(vivo(b, 0));
    assert.equal(p.length, 256 * 256 * 4);
    // Every fourth byte, at index 3 of each pixel, is the alpha.
    assert.ok(
      p.every((v, i) => i % 4 !== 3 || v === 0),
      'every pixel fully transparent',
    );
  });

  // The sources are functions because this loop runs while the tests are being declared, before
  // `before` has assigned `png` and `jpg`.
  for (const [tipo, origen] of [
    ['transparent PNG', () => png],
    ['JPEG', () => jpg],
  ] as const) {
    it(`a ${tipo}: still, then each of the five animations rendered to 120 frames`, async () => {
      const b = banco(tmp, `anim-${tipo}`);
      b.c.logo.archivo = origen();
      await b.logo.prepararLienzo(b.c, await b.logo.medidas(b.c));
      await b.logo.enCalma();
      const p = await pixeles(vivo(b, 0));
      // drawn in the top-left corner with its margin; the rest of the canvas is transparent
      const en = (x: number, y: number) => p.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4);
      // The first point lies beyond the drawn logo, the second inside its margin.
      assert.equal(en(250, 250)[3], 0);
      assert.equal(en(2, 2)[3], 0);
      const centro = en(tipo === 'JPEG' ? 100 : 110, tipo === 'JPEG' ? 100 : 70);
      // The PNG's red has an opacity of 0.6, about 153 of 255, so the bound is 100 rather than
      // full opacity.
      assert.ok(centro[3] > 100, `logo drawn: ${[...centro]}`);
      assert.ok(tipo === 'JPEG' ? centro[2] > 200 : centro[0] > 200, `its colour: ${[...centro]}`);
      const quieto = await huella(b, 0);
      assert.equal(await huella(b, 119), quieto, 'a still repeats its one frame');
      // a frame where each animation is far from its rest position
      const lejos = { latido: 15, flotar: 10, giro: 6, brillo: 10, respirar: 15 };
      // At 15 frames a second, frame 15 is 1 s, the peak of the beat; frame 10 is a quarter of the
      // float's period, its farthest point; frame 6 is 0.4 s, where the turn is edge-on.
      for (const [anim, i] of Object.entries(lejos)) {
        await sincronizar(b, { animacion: anim });
        await stat(vivo(b, 119));
        const f0 = await huella(b, 0);
        assert.notEqual(await huella(b, i), f0, `${anim} moves by frame ${i}`);
      }
    });
  }

  it('sequences come from the cache by key: back to a previous animation runs no ffmpeg, a new file does', async () => {
    const b = banco(tmp, 'cache');
    b.c.logo.archivo = png;
    await b.logo.prepararLienzo(b.c, await b.logo.medidas(b.c));
    await b.logo.enCalma();
    await sincronizar(b, { animacion: 'latido' });
    const latido = await huella(b, 15);
    await sincronizar(b, { animacion: 'brillo' });
    // Counted after both animations have been rendered, so any further run means the cache was
    // missed.
    const corridas = b.corridas();
    await sincronizar(b, { animacion: 'latido' });
    assert.equal(b.corridas(), corridas, 'latido again from the cache');
    assert.equal(await huella(b, 15), latido);
    // only the size: commands, not images
    const antes = (await stat(vivo(b, 0))).mtimeMs;
    // The size on air changes neither the drawn measures nor the canvas side here, so the key
    // stays the same and the live frames are left alone.
    await sincronizar(b, { tamano: 20 });
    assert.equal(b.corridas(), corridas);
    assert.equal((await stat(vivo(b, 0))).mtimeMs, antes, 'no frame replaced');
    // the same path with a new modification time is a new logo
    const t = new Date(Date.now() + 5000);
    // Five seconds ahead makes the time surely differ from the one in the key, though the image
    // bytes are the same.
    await utimes(png, t, t);
    await sincronizar(b, {});
    assert.equal(b.corridas(), corridas + 2, 'still and animation rendered again');
  });

  it('the cache is pruned: the newest few stay, the live sequence and its folder however old, the rest an hour on', async () => {
    const b = banco(tmp, 'poda');
    b.c.logo.archivo = png;
    await b.logo.prepararLienzo(b.c, await b.logo.medidas(b.c));
    await b.logo.enCalma();
    const reserva = `${b.dir}/logo-reserva`;
    // The still is the only entry at this point, which is how its key is learnt; the entry added
    // next is the beat.
    const [quieta] = await readdir(reserva);
    await sincronizar(b, { animacion: 'latido' });
    const [latido] = (await readdir(reserva)).filter((n) => n !== quieta);
    const hace = (min: number) => new Date(Date.now() - min * 60_000);
    const envejecer = (ruta: string, min: number) => utimes(ruta, hace(min), hace(min));
    const falsa = async (nombre: string, min: number) => {
      await mkdir(`${reserva}/${nombre}`, { recursive: true });
      await writeFile(`${reserva}/${nombre}/${cuadro(0)}`, 'x');
      // Aged last, because writing the frame into the folder renews the folder's time.
      await envejecer(`${reserva}/${nombre}`, min);
    };
    // Ages run from 120 to 127 minutes, so `vieja0` is the newest of them.
    for (let i = 0; i < 8; i++) await falsa(`vieja${i}`, 120 + i);
    await falsa('rota.arma', 150); // a killed run's half-built sequence
    await falsa('nueva.arma', 1); // one being built
    // The two real sequences are made older than every false one, so age alone would remove both.
    await envejecer(`${reserva}/${quieta}`, 170);
    await envejecer(`${reserva}/${latido}`, 180);
    await mkdir(`${b.dir}/logo-vivo-999`);
    await envejecer(`${b.dir}/logo-vivo-999`, 120);
    await envejecer(`${b.dir}/logo-vivo-256`, 120);
    // the still is taken from the cache on the way, which makes it new again
    await sincronizar(b, { animacion: 'brillo' });
    const quedan = await readdir(reserva);
    const brillo = quedan.filter((n) => ![quieta, latido].includes(n) && /^[0-9a-f]{12}$/.test(n));
    assert.equal(brillo.length, 1, `the new sequence: ${quedan}`);
    // The six newest are the shine, the renewed still, `nueva.arma` and `vieja0` to `vieja2`. The
    // beat is the oldest of all and stays because it was live when the pruning ran. `vieja3` to
    // `vieja7` and `rota.arma` are past the hour and go.
    assert.deepEqual(
      quedan.sort(),
      [...brillo, quieta, latido, 'nueva.arma', 'vieja0', 'vieja1', 'vieja2'].sort(),
      'the six newest, and the sequence live while pruning',
    );
    // Using a cached sequence renews its folder's time, so pruning goes by last use rather than by
    // creation.
    assert.ok((await stat(`${reserva}/${quieta}`)).mtimeMs > Date.now() - 60_000);
    assert.deepEqual(
      (await readdir(b.dir)).filter((n) => n.startsWith('logo-vivo-')),
      ['logo-vivo-256'],
      'the live folder of another canvas side goes',
    );
  });

  it('two quick changes of animation while one is prepared: the last one chosen ends live', async () => {
    const b = banco(tmp, 'rapido');
    b.c.logo.archivo = jpg;
    await b.logo.prepararLienzo(b.c, await b.logo.medidas(b.c));
    await b.logo.enCalma();
    b.c.logo.animacion = 'latido';
    // Not awaited on purpose: the next change must arrive while this one is still being prepared.
    b.logo.sincronizarLogo();
    await sincronizar(b, { animacion: 'brillo' });
    const final = await huella(b, 10);
    // A fingerprint does not tell which animation it belongs to. Going to the beat and back shows
    // that `final` differs from the beat and matches the shine.
    await sincronizar(b, { animacion: 'latido' });
    assert.notEqual(await huella(b, 10), final);
    await sincronizar(b, { animacion: 'brillo' });
    assert.equal(await huella(b, 10), final, 'brillo was live');
  });

  it('a change of shape takes the logo off until its frames are in; another animation of the same shape does not', async () => {
    const b = banco(tmp, 'forma');
    b.c.logo.archivo = jpg;
    await b.logo.prepararLienzo(b.c, await b.logo.medidas(b.c));
    await b.logo.enCalma();
    // Emptied in place, because the callback keeps pushing to this same array.
    b.vistas.length = 0;
    await sincronizar(b, { archivo: ancho, animacion: 'flotar' });
    const on = b.vistas.map((v) => v.on);
    // The logo goes off first because the new scale on the old frames would show a distorted
    // picture. The still is quicker to have than 120 frames, so it comes on before the animation.
    assert.deepEqual(on, [false, true, true], 'off, the still on, then the animation');
    assert.ok(
      b.vistas[1].sw > b.vistas[1].sh,
      `the new scale follows the wide logo: ${JSON.stringify(b.vistas[1])}`,
    );
    b.vistas.length = 0;
    // The drawn measures stay the same, so the old frames fit the scale until they are replaced,
    // and one apply is enough.
    await sincronizar(b, { animacion: 'respirar' });
    assert.deepEqual(
      b.vistas.map((v) => v.on),
      [true],
    );
  });

  it('the encoder never reads a frame that is not whole: each is one of the old or the new sequence', async () => {
    const b = banco(tmp, 'relevo');
    b.c.logo.archivo = png;
    await b.logo.prepararLienzo(b.c, await b.logo.medidas(b.c));
    await b.logo.enCalma();
    await sincronizar(b, { animacion: 'giro' });
    const giro = await Promise.all(Array.from({ length: 120 }, (_, i) => huella(b, i)));
    await sincronizar(b, { animacion: 'respirar' });
    const respirar = await Promise.all(Array.from({ length: 120 }, (_, i) => huella(b, i)));
    // both cached now: swap back and forth while a reader loops over the live folder
    let leyendo = true;
    let lecturas = 0;
    // Started without awaiting, so it reads while the swaps below take place.
    const lector = (async () => {
      while (leyendo) {
        for (let i = 0; i < 120 && leyendo; i++) {
          const h = md5(await readFile(vivo(b, i)));
          lecturas++;
          // A half-written frame would match neither fingerprint, and a missing one would make
          // `readFile` reject. Neighbouring frames may come from different sequences during a
          // swap; that is allowed.
          assert.ok(h === giro[i] || h === respirar[i], `frame ${i} whole`);
        }
      }
    })();
    for (const anim of ['giro', 'respirar', 'giro', 'respirar']) await sincronizar(b, { animacion: anim });
    // Must come before awaiting the reader, whose loop ends on this flag alone.
    leyendo = false;
    await lector;
    // More than 120 reads means the reader went past one full round, so the check did not pass for
    // lack of reading.
    assert.ok(lecturas > 120, `read ${lecturas} frames meanwhile`);
    assert.deepEqual(await Promise.all(Array.from({ length: 120 }, (_, i) => huella(b, i))), respirar);
  });
});

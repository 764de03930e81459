/*
 * Checks the arithmetic that sizes the logo and the ffmpeg text that animates it, without files or
 * processes. The on-air size leads to a square canvas, the canvas to the size the logo is drawn
 * at, and both to the scale that brings the canvas to its on-air box. The drawn measures then go
 * into the animation expressions and the ffmpeg arguments.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import { argsLogo, filtroLogo, geqAnim } from '../../../main/core/graficos/logo-animacion.ts';
import {
  claveSecuencia,
  escalaDe,
  ladoLienzo,
  margen,
  medidasDibujo,
  medidasLogo,
} from '../../../main/core/graficos/logo-medidas.ts';
import type { Disposicion } from '../../../main/core/graficos/tipos.ts';

/**
 * The size is a percentage of the picture width: 12 on 1280 gives 153.6, rounded to 154.
 */
const conTamano = (tamano: number) => {
  const c = defaults();
  c.logo.tamano = tamano;
  return c;
};

describe('logo measures', () => {
  it('a 500×250 logo at size 12 on 1280×720: on-air, canvas, drawn and scale', () => {
    const ml = medidasLogo(conTamano(12), 1280, { w: 500, h: 250 });
    // Half of 154 is 77, lowered to the even 76.
    assert.deepEqual(ml, { w: 154, h: 76, P: 16 });
    const S = ladoLienzo(1280, ml);
    assert.equal(S, 304);
    const dib = medidasDibujo(S, { w: 500, h: 250 });
    assert.deepEqual(dib, { w: 242, h: 120, P: 26 });
    // The layout's box includes the margin on both sides: 186 × 108.
    const d = {
      logo: { on: true, x: 1000, y: 20, w: ml.w + 2 * ml.P, h: ml.h + 2 * ml.P, aa: '0.85' },
    } as Disposicion;
    // The whole canvas is scaled, not just its drawn part of 294 × 172: 304 × 186 / 294 = 192.3
    // and 304 × 108 / 172 = 190.9, lowered to 192 and 190.
    assert.deepEqual(escalaDe(S, d, dib, false), { sw: 192, sh: 190, x: 1000, y: 20, aa: '0.85', on: true });
    assert.equal(escalaDe(S, d, dib, true).on, false, 'hidden while its shape changes');
    assert.deepEqual(escalaDe(S, { logo: null } as Disposicion, dib, false), {
      sw: 304,
      sh: 304,
      x: 0,
      y: 0,
      aa: '1',
      on: false,
    });
  });

  it('canvas side without a logo, and capped at 45% of the width', () => {
    assert.equal(ladoLienzo(1280, null), 304);
    assert.equal(ladoLienzo(640, null), 256);
    const grande = medidasLogo(conTamano(40), 1280, { w: 500, h: 250 });
    assert.equal(grande.w, 512);
    // 45% of 1280 is 576.
    assert.equal(ladoLienzo(1280, grande), 576);
  });

  it('size limits, odd sides lowered and the margin', () => {
    const casos: [number, number][] = [
      [0, 154],
      [1, 38],
      [99, 512],
    ];
    // A size of 0 gives the same width as 12; 1 is raised to 3% and 99 held at 40%.
    for (const [t, w] of casos)
      assert.equal(medidasLogo(conTamano(t), 1280, { w: 100, h: 100 }).w, w, `tamano ${t}`);
    // A one-pixel image is enlarged like any other, keeping its proportions.
    assert.equal(medidasLogo(conTamano(12), 1280, { w: 1, h: 1 }).h, 154);
    assert.equal(margen(154, 76), 16);
    assert.equal(margen(150, 20), 16);
    assert.equal(margen(20, 4), 2);
  });

  it('the key changes with the file, its time, the size, the animation and the canvas', () => {
    const dib = { w: 242, h: 120, P: 26 };
    const base = claveSecuencia('/a.png', 1000, dib, 'latido', 304);
    assert.match(base, /^[0-9a-f]{12}$/);
    assert.equal(claveSecuencia('/a.png', 1000, dib, 'latido', 304), base);
    // Each variant alters one input. An input left out of the key would let frames rendered for
    // other settings be reused.
    for (const otra of [
      claveSecuencia('/b.png', 1000, dib, 'latido', 304),
      claveSecuencia('/a.png', 1001, dib, 'latido', 304),
      claveSecuencia('/a.png', 1000, { ...dib, w: 240 }, 'latido', 304),
      claveSecuencia('/a.png', 1000, dib, 'brillo', 304),
      claveSecuencia('/a.png', 1000, dib, 'latido', 320),
    ])
      assert.notEqual(otra, base);
  });
});

describe('logo animation filters', () => {
  const m = { w: 242, h: 120, P: 26 };

  it('the beat and the float, written with their periods', () => {
    // The centre is 26 + 242/2 = 147 and 26 + 120/2 = 86. The beat repeats every 2 s and peaks at
    // 1.07 when T is 1.
    const latido = geqAnim('latido', m);
    const s = '(1+0.07*pow(sin(PI*T/2),8))';
    assert.equal(latido?.r, `r(147.0+(X-147.0)/${s},86.0+(Y-86.0)/${s})`);
    assert.equal(latido?.a, `alpha(147.0+(X-147.0)/${s},86.0+(Y-86.0)/${s})`);
    // The period is 8/3 s, three floats in the 8 s of a sequence, so the loop closes. The swing of
    // 20.8 stays inside the margin of 26.
    assert.equal(geqAnim('flotar', m)?.g, 'g(X,Y-(20.8*sin(2*PI*T/2.6666666666666665)))');
    assert.equal(geqAnim('ninguna', m), null);
  });

  it('the turn, the shine and the breath', () => {
    // The turn ends at 1.6 s and the logo then rests at full width. The floor of 0.02 prevents a
    // division by zero when it is edge-on.
    const k = 'max(abs(cos(PI*min(T,1.6)/1.6*2)),0.02)';
    assert.equal(geqAnim('giro', m)?.a, `if(gt(abs(X-147.0),${k}*121.0),0,alpha(147.0+(X-147.0)/${k},Y))`);
    assert.equal(
      geqAnim('brillo', m)?.b,
      'min(255,b(X,Y)+150*exp(-pow((X+Y*0.5-(-242+604*min(T/1.4,1)))/17.3,2)))',
    );
    assert.equal(geqAnim('respirar', m)?.a, 'alpha(X,Y)*(0.55+0.45*(0.5+0.5*cos(2*PI*T/4)))');
  });

  it('a still logo is one frame padded into the canvas', () => {
    // The first pad adds the margin on all sides; the second extends the canvas right and down.
    assert.equal(
      filtroLogo('ninguna', m, 304),
      'scale=242:120,format=rgba,pad=294:172:26:26:color=black@0,pad=304:304:0:0:color=black@0,format=rgba',
    );
    const args = argsLogo('/l.png', 'ninguna', m, 304, '/c');
    assert.deepEqual(args.slice(0, 11), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-framerate',
      '15',
      '-i',
      '/l.png',
      '-frames:v',
    ]);
    assert.equal(args[11], '1');
    // 120 frames at 15 a second make 8 s.
    assert.equal(argsLogo('/l.png', 'giro', m, 304, '/c')[11], '120');
    assert.deepEqual(args.slice(-3), ['-start_number', '0', '/c/f%03d.png']);
  });
});

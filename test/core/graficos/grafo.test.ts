/*
 * Pins down, as exact text, what the encoder is told about the on-screen graphics. One layout from
 * `disponer` feeds the input options, the filter graph and the live commands, so the same numbers
 * must come out of all three. Commands for text filters are then regrouped by `paraEnviar`,
 * checked on a hand-written list. A small PNG is read back by byte offset. No ffmpeg runs here, so
 * a change of wording that ffmpeg would accept still fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { defaults } from '../../../main/core/config-defaults.ts';
import { disponer } from '../../../main/core/graficos/disposicion.ts';
import { cadenaGraficos, entradasGraficos } from '../../../main/core/graficos/grafo.ts';
import { ordenesGraficos, paraEnviar } from '../../../main/core/graficos/ordenes.ts';
import { pngTransparente } from '../../../main/core/graficos/png.ts';

/**
 * Builds a fresh config at each call, so no test sees another's changes. The weather's 10 minutes
 * and 20 seconds become frame counts in the graph: at 30 frames a second, 18000 and 600, hence
 * `lt(mod(n,18000),600)`.
 */
const todo = () => {
  const c = defaults();
  c.logo.activo = true;
  c.graficos.reloj.activo = true;
  c.graficos.clima = { ...c.graficos.clima, activo: true, nombre: 'Lima', cadaMin: 10, durSeg: 20 };
  c.graficos.barra.activo = true;
  return c;
};
const ML = { w: 154, h: 76, P: 16 };
/**
 * The clock text holds a `%{gmtime}` sequence and so is drawn with `expansion=normal`. The other
 * texts use `expansion=none`, which keeps the `%` of `50% ok` literal.
 */
const TEXTOS = {
  reloj: '17:%{gmtime:%M\\:%S}',
  clima: 'LIMA  19°C',
  noticias: 'Hola, mundo: 50% ok',
  etiqueta: 'Noticias',
};
/**
 * Size and place of the whole logo canvas, margins included. With x 1086, margin 16 and half the
 * logo width 77, the centre is 1179, the x on which clock and weather are centred.
 */
const ESCALA = { sw: 192, sh: 190, x: 1086, y: 8, aa: '0.85', on: true };

test('the encoder graph at 1280×720 with every graphic on', () => {
  const d = disponer(todo(), ML);
  // The strip is a raw file without a header, so its pixel format and size must be given before
  // `-i`. The logo is a numbered PNG sequence read at 15 frames a second.
  assert.deepEqual(entradasGraficos(304, { w: 1280, h: 324 }), [
    ...['-f', 'image2', '-framerate', '15', '-loop', '1', '-thread_queue_size', '1', '-probesize', '32'],
    ...['-threads', '1', '-i', 'logo-vivo-304/f%03d.png'],
    ...['-f', 'image2', '-framerate', '10', '-loop', '1', '-thread_queue_size', '1', '-probesize', '32'],
    ...['-c:v', 'rawvideo', '-pixel_format', 'yuva420p', '-video_size', '1280x324'],
    ...['-i', 'cint-vivo-1280x324.yuva'],
  ]);
  const sombra = 'shadowx=2:shadowy=2:shadowcolor=black@0.5';
  // With `primeraEntrada` 1, input 0 is the video, 1 the logo and 2 the strip. Labels chain g0,
  // gl, gc and v, so a later graphic covers an earlier one. The strip starts disabled with its
  // alpha multiplied by 0; it stands at 720 - 324 = 396, and the bar at 720 - 46 = 674.
  assert.equal(
    cadenaGraficos({ primeraEntrada: 1, d, escala: ESCALA, lado: 304, conTextos: true, textos: TEXTOS }),
    [
      "[0:v]eq@fx=brightness=0:enable='0'[g0]",
      '[1:v]format=rgba,colorchannelmixer@lga=aa=0.85,scale@lgs=192:190[lg]',
      "[g0][lg]overlay@logo=x=1086:y=8:format=yuv420:eof_action=repeat:enable='1'[gl]",
      '[2:v]lut@cva=y=val:u=val:v=val:a=val*0[cv]',
      "[gl][cv]overlay@cint=x=0:y=396:format=yuv420:eof_action=repeat:enable='0'[gc]",
      `[gc]drawtext@reloj=fontfile=BarlowCondensed-Bold.ttf:${String.raw`text=17\\:%{gmtime\\:%M\\\\\\:%S}`}:expansion=normal:fontsize=30:fontcolor=white:x='max(7\\,min(w-tw-7\\,1179-tw/2))':y=117:box=1:boxcolor=0x0b1220@0.62:boxborderw=7:${sombra}:enable='1',` +
        `drawtext@clima=fontfile=Plex-SemiBold.ttf:${String.raw`text=LIMA\\\ \\\ 19°C`}:expansion=none:fontsize=19:fontcolor=white:x='max(6\\,min(w-tw-6\\,1179-tw/2))':y=170:box=1:boxcolor=0x0b1220@0.62:boxborderw=6:${sombra}:enable='lt(mod(n\\,18000)\\,600)',` +
        "drawbox@bfondo=x=0:y=674:w=iw:h=46:color=0x0b1220@0.9:t=fill:enable='1'," +
        "drawbox@blinea=x=0:y=674:w=iw:h=3:color=0xdc2626@1:t=fill:enable='1'," +
        `drawtext@noticias=fontfile=Plex-Medium.ttf:${String.raw`text=Hola\,\\\ mundo\\:\\\ 50%\\\ ok`}:expansion=none:fontsize=23:fontcolor=white:x='w-mod(n*3.667\\,w+tw)':y=686:enable='1',` +
        "drawtext@etq=fontfile=BarlowCondensed-Bold.ttf:text=Noticias:expansion=none:fontsize=25:fontcolor=white:x=16:y=685:box=1:boxcolor=0xdc2626@1:boxborderw=11:enable='1'" +
        ',format=yuv420p[v]',
    ].join(';'),
  );
  // without the text fonts: logo and strip only
  const sin = cadenaGraficos({
    primeraEntrada: 1,
    d,
    escala: ESCALA,
    lado: 304,
    conTextos: false,
    textos: TEXTOS,
  });
  assert.ok(sin.endsWith('[gc]format=yuv420p[v]'));
  assert.ok(!sin.includes('drawtext'));
});

// Commands carry the graph's values without its escaping: the commas in the expressions have no
// backslash here, and the texts go raw.
test('live commands describe the same graph, and go to no filter it lacks', () => {
  const d = disponer(todo(), ML);
  const o = ordenesGraficos(d, ESCALA, true, TEXTOS);
  assert.deepEqual(o.slice(0, 6), [
    'scale@lgs w 192',
    'scale@lgs h 190',
    'overlay@logo x 1086',
    'overlay@logo y 8',
    'colorchannelmixer@lga aa 0.85',
    'overlay@logo enable 1',
  ]);
  assert.ok(o.includes('drawtext@reloj x max(7,min(w-tw-7,1179-tw/2))'));
  assert.ok(o.includes('drawtext@clima enable lt(mod(n,18000),600)'));
  assert.ok(o.includes('drawtext@noticias x w-mod(n*3.667,w+tw)'));
  assert.ok(o.includes('drawtext@reloj text 17:%{gmtime:%M\\:%S}'));
  assert.ok(o.includes('drawtext@clima text LIMA  19°C'), 'a text whole, with its spaces');
  assert.ok(o.includes('drawtext@etq text Noticias'));
  // 40 settings and the four texts
  assert.ok(o.length <= 44);
  // With the logo off and no text filters, a single command is left: size, position and opacity of
  // a hidden logo are not sent.
  const oculto = ordenesGraficos(d, { ...ESCALA, on: false }, false, TEXTOS);
  assert.deepEqual(oculto, ['overlay@logo enable 0'], 'a hidden logo, and no text filters in the graph');
});

// Options of one text filter are gathered at its first command, even across another filter's: the
// clock's `fontsize` moves ahead of the `drawbox`. `enable 1` follows the reinit and `enable 0`
// precedes it, while a filter with nothing but `enable` gets no reinit. In a text, a space or
// quote takes three backslashes, a colon two, and one backslash becomes four.
test('text filter options go as one reinit each, escaped for the option list and for azmq; a text shown goes on after it', () => {
  assert.deepEqual(
    paraEnviar([
      'overlay@logo x 10',
      'drawtext@reloj enable 1',
      'drawtext@reloj x max(7,min(w-tw-7,1179-tw/2))',
      'drawbox@bfondo y 674',
      'drawtext@reloj fontsize 30',
      'drawtext@noticias enable 0',
      'drawtext@noticias x w-mod(n*3.667,w+tw)',
      "drawtext@noticias text  a:b  O'Neil C:\\x 50% ",
      'drawtext@clima enable lt(mod(n,15000),75)',
      'drawtext@etq enable 1',
    ]),
    [
      'overlay@logo x 10',
      'drawtext@reloj reinit x=max(7,min(w-tw-7,1179-tw/2)):fontsize=30',
      'drawtext@reloj enable 1',
      'drawbox@bfondo y 674',
      'drawtext@noticias enable 0',
      String.raw`drawtext@noticias reinit x=w-mod(n*3.667,w+tw):text=\\\ a\\:b\\\ \\\ O\\\'Neil\\\ C\\:\\\\x\\\ 50%\\\ `,
      'drawtext@clima enable lt(mod(n,15000),75)',
      'drawtext@etq enable 1',
    ],
  );
});

test('the transparent PNG: RGBA rows of zeros behind valid chunks', () => {
  const png = pngTransparente(3, 2);
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.equal(png.readUInt32BE(16), 3);
  assert.equal(png.readUInt32BE(20), 2);
  // Eight bits per channel and colour type 6, which is RGBA.
  assert.deepEqual([png[24], png[25]], [8, 6]);
  // The 8-byte signature and the 25-byte IHDR chunk put the next chunk at 33: its length there,
  // its type at 37, its data from 41.
  const largoIdat = png.readUInt32BE(33);
  assert.equal(png.subarray(37, 41).toString(), 'IDAT');
  // Each row is one filter byte and 3 × 4 colour bytes, so two rows inflate to 26 zeros.
  assert.deepEqual(inflateSync(png.subarray(41, 41 + largoIdat)), Buffer.alloc(2 * (1 + 12)));
});

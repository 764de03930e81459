/*
 * Checks, as plain text, the ffmpeg arguments built for a reader, without starting any process.
 * Small factories make a config, an item and its ficha; each test overrides the few fields it is
 * about and compares the result with literal strings. Whole argument lists are compared once for a
 * file item and once for the waiting screen, and later cases look at slices by position. The same
 * picture and sound chains appear both inside those lists and in direct calls to the filter
 * functions, so a changed filter shows up in both places.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import { type Ficha, nuevaFicha } from '../../../main/core/engine/ficha.ts';
import { valorEnGrafo } from '../../../main/core/engine/filtro-texto.ts';
import {
  argsLector,
  filtroAudioClip,
  filtroImagen,
  modoAspecto,
} from '../../../main/core/engine/lector-args.ts';
import type { Item } from '../../../main/core/item.ts';

/**
 * The expected strings below have these numbers written into them (320:180, s=320x180:r=25,
 * fps=25, -framerate 25), so changing one here means changing them too.
 */
const config = () => {
  const c = defaults();
  c.video.ancho = 320;
  c.video.alto = 180;
  c.video.fps = 25;
  return c;
};

const ficha = (it: Item, x: Partial<Ficha> = {}): Ficha => ({ ...nuevaFicha(it, 0), ...x });

const item = (x: Partial<Item>): Item => ({
  id: 'it1',
  plan: 0,
  inicio: 0,
  tipo: 'video',
  archivo: '/m/clip.mp4',
  titulo: 'clip',
  dur: 10,
  audio: true,
  ...x,
});

/**
 * The shared tail of each command. `ts` is compared as text, so it needs its three decimals. The
 * zero mux delay and preload keep the muxer from adding its own shift to the offset, and with no
 * B-frames pictures leave in display order.
 */
const SALIDA = (ts: string) => [
  '-c:v',
  'mpeg2video',
  '-q:v',
  '3',
  '-g',
  '15',
  '-bf',
  '0',
  '-c:a',
  'mp2',
  '-b:a',
  '384k',
  '-ar',
  '48000',
  '-ac',
  '2',
  '-threads',
  '1',
  '-f',
  'mpegts',
  '-mpegts_flags',
  '+initial_discontinuity',
  '-muxdelay',
  '0',
  '-muxpreload',
  '0',
  '-output_ts_offset',
  ts,
  'pipe:1',
];
const CABEZA = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
/**
 * Ten seconds are 480000 samples, or 416.67 MP2 frames of 1152. Only whole frames are kept: 416 ×
 * 1152 = 479232 samples, 9.984 s, and the fade out starts 0.08 s before that, at 9.904. The
 * padding adds one frame of silence, which covers a source that runs slightly short.
 */
const AUDIO_10 =
  'aresample=48000:async=1:first_pts=0,aformat=sample_fmts=fltp:channel_layouts=stereo,apad=pad_len=1152,atrim=start_sample=0:end_sample=479232,afade=t=in:ss=0:d=0.04,afade=t=out:st=9.904:d=0.08';
const IMAGEN_AJUSTAR =
  'yadif=deint=interlaced,setsar=1,scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=25,format=yuv420p';

describe('reader command line', () => {
  it('a plain file item, whole', () => {
    assert.deepEqual(argsLector(ficha(item({}), { ts: 10 }), config().video), [
      ...CABEZA,
      '-fflags',
      '+genpts+discardcorrupt',
      '-err_detect',
      'ignore_err',
      '-threads',
      '3',
      '-i',
      '/m/clip.mp4',
      '-t',
      '10.000',
      '-map',
      '0:v:0',
      '-map',
      '0:a:0',
      '-vf',
      IMAGEN_AJUSTAR,
      '-af',
      AUDIO_10,
      '-shortest',
      '-max_muxing_queue_size',
      '2048',
      '-dn',
      '-sn',
      ...SALIDA('10.000'),
    ]);
  });

  it('seeks only past 0.05 s, with three decimals', () => {
    // Gives null when the option is missing altogether, which differs from a seek to zero.
    const ss = (inicio: number) => {
      const a = argsLector(ficha(item({ inicio })), config().video);
      const i = a.indexOf('-ss');
      return i < 0 ? null : a[i + 1];
    };
    assert.equal(ss(0.03), null);
    assert.equal(ss(120.5), '120.500');
  });

  it('a clip without sound gets silence as input 1 and its band images after it', () => {
    const a = argsLector(
      ficha(item({ audio: false, dur: 20 }), {
        ts: 3.25,
        cintillo: { cadena: '[b0][2:v]overlay[vout]', imagenes: ['/g/t.png'] },
      }),
      config().video,
    );
    // Four head arguments and six input options come first, so index 10 is the clip's own `-i`.
    // Inputs are numbered in order of appearance: clip 0, silence 1, band image 2. That is why the
    // band's chain reads `[2:v]`; an input inserted before it would break that label.
    assert.deepEqual(a.slice(10, 28), [
      '-i',
      '/m/clip.mp4',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=48000:cl=stereo',
      '-loop',
      '1',
      '-framerate',
      '25',
      '-t',
      '20.000',
      '-i',
      '/g/t.png',
      '-t',
      '20.000',
      '-filter_complex',
      `[0:v:0]${IMAGEN_AJUSTAR}[b0];[b0][2:v]overlay[vout]`,
    ]);
    assert.deepEqual(a.slice(28, 32), ['-map', '[vout]', '-map', '1:a']);
    // The picture chain moves into the complex graph and ends in `[b0]`, where the band's chain
    // picks it up. ffmpeg refuses a simple and a complex filter on the same stream.
    assert.ok(!a.includes('-vf'));
    assert.deepEqual(a.slice(-3), ['-output_ts_offset', '3.250', 'pipe:1']);
  });

  it('the waiting screen: colour and silence, the logo only when its file exists, the name under it', () => {
    const { video } = config();
    // A length of 0 stands for no set end: the command then gives 30 s, which is 1440000 samples
    // or exactly 1250 frames.
    const espera = item({ tipo: 'relleno', archivo: '', dur: 0 });
    const sinNada = { logo: null, nombre: '', fuente: null };
    assert.deepEqual(argsLector(ficha(espera, { espera: sinNada }), video), [
      ...CABEZA,
      '-f',
      'lavfi',
      '-i',
      'color=c=0x0f1729:s=320x180:r=25',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=48000:cl=stereo',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-af',
      'aresample=48000:async=1:first_pts=0,apad=pad_len=1152,atrim=start_sample=0:end_sample=1440000',
      '-t',
      '30',
      ...SALIDA('0.000'),
    ]);
    const conLogo = argsLector(
      ficha(
        { ...espera, dur: 12.5 },
        { espera: { logo: '/g/logo.png', nombre: 'Canal Sur', fuente: '/f/barlow.woff2' } },
      ),
      video,
    );
    // Index 12 follows the head and the two generated inputs, so the logo is input 2. The 12.5 s
    // are 600000 samples, cut down to 520 whole frames, 599040. With a logo the name sits at 0.8
    // of the height; alone, as below, it is centred.
    assert.deepEqual(conLogo.slice(12, 28), [
      '-loop',
      '1',
      '-i',
      '/g/logo.png',
      '-filter_complex',
      '[2:v]scale=80:-1[l];[0:v][l]overlay=(W-w)/2:(H-h)/2,' +
        'drawtext=fontfile=/f/barlow.woff2:text=Canal Sur:expansion=none:fontcolor=0xe2e8f0:fontsize=15:x=(w-text_w)/2:y=h*0.8-text_h/2,' +
        'format=yuv420p[v]',
      '-map',
      '[v]',
      '-map',
      '1:a',
      '-af',
      'aresample=48000:async=1:first_pts=0,apad=pad_len=1152,atrim=start_sample=0:end_sample=599040',
      '-t',
      '12.5',
      '-c:v',
      'mpeg2video',
    ]);
    const soloNombre = argsLector(ficha(espera, { espera: { ...sinNada, nombre: 'Canal Sur' } }), video);
    assert.deepEqual(soloNombre.slice(12, 18), [
      '-filter_complex',
      '[0:v]drawtext=text=Canal Sur:expansion=none:fontcolor=0xe2e8f0:fontsize=15:x=(w-text_w)/2:y=(h-text_h)/2,format=yuv420p[v]',
      '-map',
      '[v]',
      '-map',
      '1:a',
    ]);
  });

  it('a channel name stays one literal value in the graph, whatever it holds', () => {
    // Values are escaped twice, once for the filter's options and once for the graph. A colon
    // becomes `\:` and then `\\:`, a quote ends as `\\\'`, and a single backslash as four. Commas,
    // semicolons and brackets matter only to the graph, so they get one backslash. Line breaks
    // turn into spaces and the ends are trimmed. `%{pts}` passes unchanged because drawtext runs
    // with expansion=none.
    const casos: [string, string][] = [
      ['Canal 5', 'Canal 5'],
      ["TV: 'Uno'", "TV\\\\: \\\\\\'Uno\\\\\\'"],
      ['a,b;[c]', 'a\\,b\\;\\[c\\]'],
      ['C:\\fuentes', 'C\\\\:\\\\\\\\fuentes'],
      ['  línea\nnueva  ', 'línea nueva'],
      ['%{pts}', '%{pts}'],
    ];
    for (const [nombre, esperado] of casos) assert.equal(valorEnGrafo(nombre), esperado, nombre);
  });
});

describe('picture and sound steps', () => {
  const bordes = { x: 8, y: 60, w: 704, h: 456 };
  // Each row holds name, item fields, mode and expected chain. In the first, the crop must precede
  // the widening because the borders are measured in stored pixels: 704 × 1.4222 is 1001.2,
  // brought down to an even 1000.
  const casos: [string, Partial<Item>, string, string][] = [
    [
      'anamorphic with borders filling the frame: crop in its own pixels, widen, cover',
      { sar: 1.4222, bordes },
      'llenar',
      'yadif=deint=interlaced,crop=704:456:8:60,scale=trunc(iw*1.4222/2)*2:ih,setsar=1,scale=320:180:force_original_aspect_ratio=increase,crop=320:180,setsar=1,fps=25,format=yuv420p',
    ],
    ['"ajustar" ignores recorded borders', { sar: 1, bordes }, 'ajustar', IMAGEN_AJUSTAR],
    [
      'stretch, square pixels within 0.01',
      { sar: 1.005 },
      'estirar',
      'yadif=deint=interlaced,setsar=1,scale=320:180,setsar=1,fps=25,format=yuv420p',
    ],
    [
      'an unknown mode acts as "bordes"',
      { bordes },
      'raro',
      'yadif=deint=interlaced,crop=704:456:8:60,setsar=1,scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=25,format=yuv420p',
    ],
  ];
  for (const [nombre, x, modo, esperado] of casos) {
    it(nombre, () => assert.equal(filtroImagen(item(x), modo, 320, 180, 25), esperado));
  }

  it('sound in whole MP2 frames from where it begins, faded out 80 ms before its last one', () => {
    // The third value is the sample where the sound begins. A positive one moves both trim ends
    // (700 to 479932), so the length stays 416 frames; a negative one goes to first_pts while the
    // trim still starts at 0. The short row becomes 0.2 s: 8 frames, 9216 samples, 0.192 s, with
    // the fade at 0.112.
    const casos: [string, number, number, RegExp][] = [
      [
        'whole',
        10,
        0,
        /first_pts=0,.*atrim=start_sample=0:end_sample=479232,afade=t=in:ss=0:.*st=9\.904:d=0\.08$/,
      ],
      // lengths under 0.2 s count as 0.2
      ['short', 0.05, 0, /end_sample=9216,.*st=0\.112:d=0\.08$/],
      [
        'first samples left out',
        10,
        700,
        /first_pts=0,.*atrim=start_sample=700:end_sample=479932,afade=t=in:ss=700:/,
      ],
      ['silence first', 10, -300, /first_pts=-300,.*atrim=start_sample=0:end_sample=479232,afade=t=in:ss=0:/],
    ];
    for (const [nombre, dur, desde, esperado] of casos)
      assert.match(filtroAudioClip(dur, desde), esperado, nombre);
  });

  it('aspect mode: category first, then the general setting', () => {
    assert.equal(modoAspecto('llenar', 'estirar'), 'llenar');
    // An empty category mode counts as unset and falls through to the general one. With neither
    // set the result is "ajustar", whereas an unrecognised name gives "bordes" and does not fall
    // back to the general setting.
    assert.equal(modoAspecto('', 'estirar'), 'estirar');
    assert.equal(modoAspecto(undefined, undefined), 'ajustar');
    assert.equal(modoAspecto('otro', 'ajustar'), 'bordes');
  });
});

/*
 * Pins down the ffmpeg arguments for the encoder, one by one and in order, without running ffmpeg.
 * Two tests compare a command line with and without graphics; the rest take the video part, the
 * audio part and the thread count separately and look at limits, rounding and what a codec adds.
 * Cases that change settings spread them over a copy of one shared object, so they do not affect
 * each other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import {
  argsCodificador,
  argsSonido,
  argsVideo,
  hilosX264,
} from '../../../main/core/engine/codificador-args.ts';

/**
 * Codec choice and preset are fixed here, the rest comes from defaults(). The expected lists
 * therefore rest on those defaults, such as 1280×720, 30 fps, 2500 kbit/s and low delay, and have
 * to change with them.
 */
const video: Config['video'] = { ...defaults().video, codificador: 'auto', preset: 'veryfast' };

describe('encoder command line', () => {
  // The channel name loses its outer spaces but keeps its colon, quotes and ñ unescaped. Under low
  // delay the buffer equals the bit rate, 2500k or one second of video, and 30 fps gives a
  // key-frame interval of 60.
  it('without graphics: the feed on stdin, the idle fade stage as the video chain, the channel as the service', () => {
    assert.deepEqual(
      argsCodificador({
        codec: 'libx264',
        video,
        cadenaAudio: '[0:a]anull[a]',
        graficos: null,
        tsBase: 0,
        canal: ' Canal Sur: "ñ" ',
      }),
      [
        '-hide_banner',
        '-loglevel',
        'info',
        '-nostats',
        '-fflags',
        '+genpts+discardcorrupt',
        '-re',
        '-probesize',
        '200000',
        '-analyzeduration',
        '500000',
        '-f',
        'mpegts',
        '-i',
        'pipe:0',
        '-filter_complex',
        "[0:v]scale=1280:720[tam];[tam]eq@fx=brightness=0:enable='0'[v];[0:a]anull[a]",
        '-map',
        '[v]',
        '-map',
        '[a]',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-profile:v',
        'main',
        '-sc_threshold',
        '0',
        '-x264-params',
        'nal-hrd=cbr',
        '-threads',
        '4',
        '-tune',
        'zerolatency',
        '-b:v',
        '2500k',
        '-maxrate',
        '2500k',
        '-bufsize',
        '2500k',
        '-g',
        '60',
        '-keyint_min',
        '60',
        '-pix_fmt',
        'yuv420p',
        '-r',
        '30',
        '-enc_time_base:v',
        '1:90000',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-ar',
        '48000',
        '-ac',
        '2',
        '-metadata',
        'service_name=Canal Sur: "ñ"',
        '-metadata',
        'service_provider=Tolvane',
        '-f',
        'mpegts',
        '-mpegts_flags',
        '+resend_headers',
        '-muxdelay',
        '0',
        '-output_ts_offset',
        '0.000',
        'pipe:1',
      ],
    );
  });

  // The logo is the second -i, hence [1:v]. The graphics chain starts from [0:v], which becomes
  // [tam] in the joined graph, so the overlay lies on the scaled picture and not on the raw feed.
  // A channel name of blanks gives way to the provider's name.
  it('with graphics: extra inputs after the pipe, one graph of video and audio, both mapped by label', () => {
    const a = argsCodificador({
      codec: 'h264_nvenc',
      video: {
        ...video,
        fps: 25,
        kbps: 4000,
        bajaDemora: false,
        audioHz: 44100,
        audioCanales: 1,
        audioKbps: 96,
      },
      cadenaAudio: '[0:a]anull[a]',
      graficos: { entradas: ['-i', 'logo.png'], cadena: '[0:v][1:v]overlay[v]' },
      tsBase: 100.0504,
      canal: '  ',
    });
    // Index 15 is the first argument after pipe:0. Without low delay the buffer is twice the rate,
    // 2 × 4000 = 8000k; 25 fps gives an interval of 50, and tsBase 100.0504 is written with three
    // decimals as 100.050.
    assert.deepEqual(a.slice(15), [
      '-i',
      'logo.png',
      '-filter_complex',
      '[0:v]scale=1280:720[tam];[tam][1:v]overlay[v];[0:a]anull[a]',
      '-map',
      '[v]',
      '-map',
      '[a]',
      '-c:v',
      'h264_nvenc',
      '-preset',
      'p4',
      '-rc',
      'cbr',
      '-b:v',
      '4000k',
      '-maxrate',
      '4000k',
      '-bufsize',
      '8000k',
      '-g',
      '50',
      '-keyint_min',
      '50',
      '-pix_fmt',
      'yuv420p',
      '-r',
      '25',
      '-enc_time_base:v',
      '1:90000',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-ar',
      '44100',
      '-ac',
      '1',
      '-metadata',
      'service_name=Tolvane',
      '-metadata',
      'service_provider=Tolvane',
      '-f',
      'mpegts',
      '-mpegts_flags',
      '+resend_headers',
      '-muxdelay',
      '0',
      '-output_ts_offset',
      '100.050',
      'pipe:1',
    ]);
  });
});

describe('video arguments', () => {
  // In the first row 200 is raised to 300 and the buffer follows the raised value. In the second,
  // 1999.9 becomes 1999 before it is doubled, giving 3998k; doubling first would give 3999k.
  const tabla: [string, string, Partial<Config['video']>, string[]][] = [
    [
      'bit rate floor, rate from fps 25',
      'libx264',
      { kbps: 200, fps: 25 },
      [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-profile:v',
        'main',
        '-sc_threshold',
        '0',
        '-x264-params',
        'nal-hrd=cbr',
        '-threads',
        '4',
        '-tune',
        'zerolatency',
        '-b:v',
        '300k',
        '-maxrate',
        '300k',
        '-bufsize',
        '300k',
        '-g',
        '50',
        '-keyint_min',
        '50',
        '-pix_fmt',
        'yuv420p',
      ],
    ],
    [
      'no low delay doubles the buffer; fractional rate truncated; the preset as set',
      'libx264',
      { kbps: 1999.9, bajaDemora: false, preset: 'slow' },
      [
        '-c:v',
        'libx264',
        '-preset',
        'slow',
        '-profile:v',
        'main',
        '-sc_threshold',
        '0',
        '-x264-params',
        'nal-hrd=cbr',
        '-threads',
        '4',
        '-b:v',
        '1999k',
        '-maxrate',
        '1999k',
        '-bufsize',
        '3998k',
        '-g',
        '60',
        '-keyint_min',
        '60',
        '-pix_fmt',
        'yuv420p',
      ],
    ],
    [
      'nvenc under low delay',
      'h264_nvenc',
      { kbps: 1000, fps: 30 },
      [
        '-c:v',
        'h264_nvenc',
        '-preset',
        'p4',
        '-rc',
        'cbr',
        '-tune',
        'll',
        '-zerolatency',
        '1',
        '-bf',
        '0',
        '-rc-lookahead',
        '0',
        '-delay',
        '0',
      ],
    ],
    [
      'qsv under low delay',
      'h264_qsv',
      { kbps: 1000 },
      ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-async_depth', '1', '-bf', '0'],
    ],
    [
      'amf under low delay',
      'h264_amf',
      { kbps: 1000 },
      ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr', '-usage', 'lowlatency', '-bf', '0'],
    ],
    [
      'videotoolbox without low delay',
      'h264_videotoolbox',
      { kbps: 1000, bajaDemora: false },
      ['-c:v', 'h264_videotoolbox', '-realtime', '1'],
    ],
    [
      'an unknown name is encoded by libx264',
      'h264_rara',
      { kbps: 1000, fps: 29.97 },
      [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-profile:v',
        'main',
        '-sc_threshold',
        '0',
        '-x264-params',
        'nal-hrd=cbr',
        '-threads',
        '4',
        '-tune',
        'zerolatency',
      ],
    ],
  ];
  for (const [nombre, codec, v, esperado] of tabla) {
    it(nombre, () => {
      const a = argsVideo(codec, { ...video, ...v });
      const cola = a.indexOf('-b:v');
      // A row that lists -b:v is compared to the end; the others stop just before it, so they
      // state only what the codec adds and not the shared rate arguments.
      assert.deepEqual(esperado.includes('-b:v') ? a : a.slice(0, cola), esperado);
    });
  }

  it("x264's threads follow the picture size, from 2 to 8", () => {
    // The count does not keep pace with the pixels at either end: 3840×2160 has four times as many
    // as 1920×1080 and still gets 8, while 320×180 has a sixteenth of 1280×720 and still gets 2.
    const casos: [number, number, number][] = [
      [320, 180, 2],
      [1280, 720, 4],
      [1920, 1080, 8],
      [3840, 2160, 8],
    ];
    for (const [ancho, alto, n] of casos) assert.equal(hilosX264({ ancho, alto }), n, `${ancho}×${alto}`);
  });

  it('the key-frame interval is two seconds of pictures, rounded', () => {
    // 2 × 29.97 is 59.94, so rounding gives 60 where truncation would give 59. The minimum
    // interval equals the maximum, which keeps key frames evenly spaced.
    const a = argsVideo('libx264', { ...video, fps: 29.97 });
    assert.equal(a[a.indexOf('-g') + 1], '60');
    assert.equal(a[a.indexOf('-keyint_min') + 1], '60');
  });
});

describe('audio encoder arguments', () => {
  // the settings allow 16 … 512 kbit/s; AAC is given 48 … 320
  const tabla: [Partial<Config['video']>, string[]][] = [
    [{ audioKbps: 20 }, ['-c:a', 'aac', '-b:a', '48k', '-ar', '48000', '-ac', '2']],
    [{ audioKbps: 500, audioHz: 44100 }, ['-c:a', 'aac', '-b:a', '320k', '-ar', '44100', '-ac', '2']],
    [{ audioKbps: 96, audioHz: 48000 }, ['-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2']],
    [{ audioCanales: 1 }, ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '1']],
  ];
  // Only the bit rate is held within limits: 20 becomes 48k and 500 becomes 320k, while 96, the
  // sample rates and the channel counts pass unchanged.
  for (const [v, esperado] of tabla) {
    it(JSON.stringify(v), () => assert.deepEqual(argsSonido({ ...video, ...v }), esperado));
  }
});

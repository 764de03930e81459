import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { argsCodificador, argsSonido, argsVideo } from '../../../main/core/engine/codificador-args.ts';

const video = {
  ancho: 1280,
  alto: 720,
  fps: 30,
  kbps: 2500,
  audioKbps: 128,
  audioHz: 48000,
  audioCanales: 2,
  codificador: 'auto',
  preset: 'veryfast',
  bajaDemora: true,
};

describe('encoder command line', () => {
  it('without graphics: the feed on stdin, the audio chain alone, video mapped from the input', () => {
    assert.deepEqual(
      argsCodificador({ codec: 'libx264', video, cadenaAudio: '[0:a]anull[a]', graficos: null, tsBase: 0 }),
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
        '[0:a]anull[a]',
        '-map',
        '0:v',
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
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-ar',
        '48000',
        '-ac',
        '2',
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
    });
    assert.deepEqual(a.slice(15), [
      '-i',
      'logo.png',
      '-filter_complex',
      '[0:v][1:v]overlay[v];[0:a]anull[a]',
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
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-ar',
      '44100',
      '-ac',
      '1',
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
  const tabla: [string, string, Record<string, unknown>, string[]][] = [
    [
      'bit rate floor, rate from fps 25',
      'libx264',
      { kbps: 200, fps: 25, preset: '' },
      [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-profile:v',
        'main',
        '-sc_threshold',
        '0',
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
      'no low delay doubles the buffer; fractional rate truncated; missing fps counts as 30',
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
        '-tune',
        'zerolatency',
      ],
    ],
  ];
  for (const [nombre, codec, v, esperado] of tabla) {
    it(nombre, () => {
      const a = argsVideo(codec, v);
      const cola = a.indexOf('-b:v');
      assert.deepEqual(esperado.includes('-b:v') ? a : a.slice(0, cola), esperado);
    });
  }

  it('the key-frame interval is two seconds of pictures, rounded', () => {
    const a = argsVideo('libx264', { fps: 29.97 });
    assert.equal(a[a.indexOf('-g') + 1], '60');
    assert.equal(a[a.indexOf('-keyint_min') + 1], '60');
  });
});

describe('audio encoder arguments', () => {
  const tabla: [Record<string, unknown>, string[]][] = [
    [{ audioKbps: 20 }, ['-c:a', 'aac', '-b:a', '48k', '-ar', '48000', '-ac', '2']],
    [{ audioKbps: 500, audioHz: 44100 }, ['-c:a', 'aac', '-b:a', '320k', '-ar', '44100', '-ac', '2']],
    [
      { audioKbps: 0, audioHz: 22050, audioCanales: 6 },
      ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2'],
    ],
    [{ audioCanales: 1 }, ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '1']],
  ];
  for (const [v, esperado] of tabla) {
    it(JSON.stringify(v), () => assert.deepEqual(argsSonido(v), esperado));
  }
});

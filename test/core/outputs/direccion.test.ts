/*
 * Follows an output record on its way to ffmpeg: the address built from its fields, the argument
 * list around that address, the transport rate, and the check that the address can be used.
 * Everything is compared as exact strings and lists; no process is started. The records are
 * partial, so each case shows only the fields that matter to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { argsSalida, tasaTransporte } from '../../../main/core/outputs/argumentos.ts';
import { problemaDireccion, urlSalida } from '../../../main/core/outputs/direccion.ts';
import type { RegistroSalida } from '../../../main/core/outputs/tipos.ts';

/**
 * The given fields come last, so a case can replace the default type "rtmp".
 */
const s = (campos: Partial<RegistroSalida>): RegistroSalida => ({ id: 's1', tipo: 'rtmp', ...campos });

describe('final address', () => {
  // Each row holds name, fields and expected address. The latency is given in milliseconds and
  // written in microseconds: 5 is raised to 20 and becomes 20000, and an empty one counts as 1000
  // and becomes 1000000. The port is read from its leading digits, so "9001x" gives 9001, while
  // "abc" gives none and the older url is used instead.
  const casos: Array<[string, Partial<RegistroSalida>, string]> = [
    [
      'rtmp: trailing and leading slashes join with one',
      { servidor: ' rtmp://a.example/live// ', clave: ' //abc-123 ' },
      'rtmp://a.example/live/abc-123',
    ],
    [
      'rtmp: server alone without key',
      { servidor: 'rtmp://a.example/live', clave: '  ' },
      'rtmp://a.example/live',
    ],
    [
      'rtmp: a key without a server gives the older url whole',
      { servidor: '', clave: 'k', url: ' rtmp://viejo/live/x ' },
      'rtmp://viejo/live/x',
    ],
    [
      'srt listener with empty host listens everywhere',
      { tipo: 'srt', modo: 'listener', host: '', puerto: '9000' },
      'srt://0.0.0.0:9000?mode=listener&latency=1000000&pkt_size=1316',
    ],
    [
      'srt caller with empty host has no host',
      { tipo: 'srt', modo: 'caller', host: '', puerto: 9000 },
      'srt://:9000?mode=caller&latency=1000000&pkt_size=1316',
    ],
    [
      'srt latency below 20 ms, odd mode, encoded id and passphrase',
      {
        tipo: 'srt',
        modo: 'raro',
        host: ' h.example ',
        puerto: '9000',
        latencia: 5,
        streamid: ' #!::r=live/a b ',
        clave: 'frase con blancos',
      },
      'srt://h.example:9000?mode=caller&latency=20000&pkt_size=1316&streamid=%23!%3A%3Ar%3Dlive%2Fa%20b&passphrase=frase%20con%20blancos',
    ],
    [
      'srt empty latency and a port with text after it',
      { tipo: 'srt', host: 'h', puerto: '9001x', latencia: '' },
      'srt://h:9001?mode=caller&latency=1000000&pkt_size=1316',
    ],
    [
      'srt without a usable port takes the older url',
      { tipo: 'srt', host: 'h', puerto: 'abc', url: ' srt://viejo:1?mode=caller ' },
      'srt://viejo:1?mode=caller',
    ],
    ['udp uses its url', { tipo: 'udp', url: ' udp://127.0.0.1:5000 ' }, 'udp://127.0.0.1:5000'],
  ];
  for (const [nombre, campos, esperada] of casos)
    test(nombre, () => assert.equal(urlSalida(s(campos)), esperada));
});

describe('ffmpeg arguments', () => {
  // the analysis is short for MPEG-TS; FLV's spans one key-frame interval of the encoder
  const corto = ['-probesize', '32768', '-analyzeduration', '500000'];
  // ffmpeg reads -analyzeduration in microseconds, so this allows 2.5 seconds where the short one
  // allows half a second; -probesize is in bytes.
  const gop = ['-probesize', '20000000', '-analyzeduration', '2500000'];
  // The order is part of the check, because ffmpeg applies options to the next file named: the
  // probing options must come before "-i", while the mapping and the copy belong to the output.
  // "-map 0" takes every stream and "-c copy" passes them on without encoding again.
  const entrada = (sondeo: string[]) => [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostats',
    '-fflags',
    '+genpts+discardcorrupt',
    ...sondeo,
    '-f',
    'mpegts',
    '-i',
    'pipe:0',
    '-map',
    '0',
    '-c',
    'copy',
  ];
  // The muxrate is in bits per second: the 3000 kbps handed to argsSalida become 3000000.
  const srt = [
    '-copyts',
    '-map_metadata',
    '0:p:0',
    '-f',
    'mpegts',
    '-muxrate',
    '3000000',
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    '-flush_packets',
    '1',
  ];
  test('rtmp copies into flv', () => {
    assert.deepEqual(argsSalida(s({ servidor: 'rtmp://h/live', clave: 'k' }), 3000), [
      ...entrada(gop),
      '-f',
      'flv',
      '-flvflags',
      'no_duration_filesize',
      'rtmp://h/live/k',
    ]);
  });
  // A missing pkt_size is added with "?" or "&", depending on whether the url already has a query;
  // one already present is kept. 1316 bytes are seven TS packets of 188.
  const casosSrt: Array<[string, string]> = [
    ['srt://h:1', 'srt://h:1?pkt_size=1316'],
    ['srt://h:1?mode=caller', 'srt://h:1?mode=caller&pkt_size=1316'],
    ['srt://h:1?pkt_size=1456', 'srt://h:1?pkt_size=1456'],
  ];
  for (const [url, final] of casosSrt)
    test(`srt from an older url ${url}`, () => {
      assert.deepEqual(argsSalida(s({ tipo: 'srt', url }), 3000), [...entrada(corto), ...srt, final]);
    });
  test('srt from fields is not given pkt_size twice', () => {
    // The address is the last argument. The "?." is there because argsSalida can return null.
    const a = argsSalida(s({ tipo: 'srt', host: 'h', puerto: 1 }), 3000);
    assert.equal(a?.at(-1), 'srt://h:1?mode=caller&latency=1000000&pkt_size=1316');
  });
  // The url's bitrate is 2 % above the muxrate: 700 kbps give a muxrate of 700000 and a bitrate of
  // 714000. Values already in the url win, and the muxrate does not follow them.
  const casosUdp: Array<[string, string]> = [
    ['udp://h:1', 'udp://h:1?pkt_size=1316&bitrate=714000'],
    ['udp://h:1?ttl=4', 'udp://h:1?ttl=4&pkt_size=1316&bitrate=714000'],
    ['udp://h:1?pkt_size=188&bitrate=9000', 'udp://h:1?pkt_size=188&bitrate=9000'],
  ];
  for (const [url, final] of casosUdp)
    test(`udp at a steady rate in whole TS packets: ${url}`, () => {
      assert.deepEqual(argsSalida(s({ tipo: 'udp', url }), 700), [
        ...entrada(corto),
        '-copyts',
        '-map_metadata',
        '0:p:0',
        '-f',
        'mpegts',
        '-muxrate',
        '700000',
        '-flush_packets',
        '0',
        final,
      ]);
    });
  test('a type without arguments', () => {
    assert.equal(argsSalida(s({ tipo: 'fax', url: 'x' }), 3000), null);
  });
  test('transport rate: the encoder rates as it bounds them, with room for headers and tables', () => {
    // The first two rows differ only in video: 2100 kbps more raise the result by 2520, a factor
    // of 1.2. The last two differ only in audio, by 484 kbps, yet the results are just 326 apart,
    // because the rates are bounded before they are counted.
    const casos: Array<[{ kbps: number; audioKbps: number }, number]> = [
      [{ kbps: 2500, audioKbps: 128 }, 3218],
      [{ kbps: 400, audioKbps: 128 }, 698],
      [{ kbps: 100, audioKbps: 500 }, 808],
      [{ kbps: 100, audioKbps: 16 }, 482],
    ];
    for (const [video, kbps] of casos) assert.equal(tasaTransporte(video), kbps, JSON.stringify(video));
  });
});

describe('usable address', () => {
  const casos: Array<[Partial<RegistroSalida>, string]> = [
    [{ servidor: '', url: '' }, 'Falta la dirección'],
    [{ tipo: 'srt', host: '', puerto: 9 }, 'Falta la dirección'],
    [{ servidor: 'RTMPS://h/live' }, ''],
    [{ servidor: '/tmp/robado.flv' }, 'La dirección debe empezar por rtmp:// o rtmps://'],
    [{ servidor: '-y' }, 'La dirección debe empezar por rtmp:// o rtmps://'],
    [{ tipo: 'srt', url: 'file:/etc/x' }, 'La dirección debe empezar por srt://'],
    [{ tipo: 'udp', url: 'pipe:1' }, 'La dirección debe empezar por udp://'],
  ];
  for (const [campos, esperado] of casos)
    test(JSON.stringify(campos), () =>
      assert.equal(problemaDireccion(s(campos), urlSalida(s(campos))), esperado),
    );
});

/*
 * Feeds ocultarClaves a text and an output record, and compares the result with the text expected
 * after masking. Each row of the table runs as its own subtest, so one failure does not hide the
 * others.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ocultarClaves } from '../../../main/core/outputs/claves.ts';
import type { RegistroSalida } from '../../../main/core/outputs/tipos.ts';

/**
 * The mask has the same length for every key, so it does not reveal how long the key was.
 */
const M = '••••';
const o = (campos: Partial<RegistroSalida>): RegistroSalida => ({ id: 's1', tipo: 'rtmp', ...campos });

test('masking keys in texts', async (t) => {
  // Each row holds name, text, record fields and expected text. Four characters are enough to mask
  // a configured key ("k3y9"), three are not. When one secret contains another the longer must go
  // first: masking "canal" first would leave "clave-de-••••-larga". With no configured key, a long
  // last segment of an rtmp address is still masked, while "corta" stays.
  const casos: Array<[string, string, Partial<RegistroSalida>, string]> = [
    [
      'the configured key anywhere',
      'clave secreta1 rechazada',
      { clave: 'secreta1' },
      `clave ${M} rechazada`,
    ],
    ['a key of 3 characters stays', 'error abc', { clave: 'abc' }, 'error abc'],
    [
      'percent-encoded passphrase and stream id',
      'srt://h:1?streamid=a%2Fb%20c&passphrase=una%20frase%20larga: error',
      { tipo: 'srt', streamid: 'a/b c', clave: 'una frase larga' },
      `srt://h:1?streamid=${M}&passphrase=${M}: error`,
    ],
    [
      'the key as trimmed into the address',
      'rtmp://h/live/k3y9: Connection refused',
      { clave: '  k3y9 ' },
      `rtmp://h/live/${M}: Connection refused`,
    ],
    [
      'a key inside the stream id is not left half visible',
      'id=clave-de-canal-larga',
      { clave: 'canal', streamid: 'clave-de-canal-larga' },
      `id=${M}`,
    ],
    [
      'a long unknown key at the end of an rtmp address',
      'rtmp://a.rtmp.example.com/live2/abcd-efgh-ijkl-mnop: I/O error',
      {},
      `rtmp://a.rtmp.example.com/live2/${M}: I/O error`,
    ],
    [
      'letter case of the scheme, rtmps, and what follows stays',
      'RTMPS://h:443/rtmp/FB-123456789012-0-AbC/x?y error',
      {},
      `RTMPS://h:443/rtmp/${M}/x?y error`,
    ],
    [
      'short path segments stay',
      'rtmp://127.0.0.1:1935/live/corta falló',
      {},
      'rtmp://127.0.0.1:1935/live/corta falló',
    ],
    [
      'every address in the text',
      'rtmp://h/app/aaaaaaaaaaaaaaaa y rtmp://g/app/bbbbbbbbbbbbbbbb',
      {},
      `rtmp://h/app/${M} y rtmp://g/app/${M}`,
    ],
    ['no record', 'nada que ocultar', {}, 'nada que ocultar'],
  ];
  for (const [nombre, texto, campos, esperado] of casos)
    await t.test(nombre, () => assert.equal(ocultarClaves(texto, o(campos)), esperado));
});

// Older output records turned into the per-field form, and the type change that must not
// carry a stream key over as an SRT passphrase.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cambiarTipo, migrarSalida, PLATAFORMAS } from '../../ui/salida-campos.ts';

type Registro = { id: string; tipo: string; [k: string]: unknown };
/**
 * The migration writes into the record it is given, so it gets a copy. Without the copy, the test
 * that compares a record with its migrated form would compare an object with itself and could not
 * fail.
 */
const migrada = (o: Registro) => {
  const r = { ...o };
  migrarSalida(r);
  return r;
};

describe('older output records', () => {
  // A platform entry is a tuple with its id first and its server address third.
  const yt = PLATAFORMAS.find(([v]) => v === 'youtube')![2];
  const fb = PLATAFORMAS.find(([v]) => v === 'facebook')![2];
  const casos: [string, Registro, Record<string, unknown>][] = [
    [
      'the YouTube default with the old placeholder key',
      { id: 's1', tipo: 'rtmp', url: `${yt}/CLAVE` },
      { plataforma: 'youtube', servidor: yt, clave: '' },
    ],
    [
      'a real key, and the platform found whatever the letter case',
      { id: 's1', tipo: 'rtmp', url: `${fb.toUpperCase()}/FB-123-abc` },
      { plataforma: 'facebook', servidor: fb.toUpperCase(), clave: 'FB-123-abc' },
    ],
    [
      'a host and the key alone',
      { id: 's1', tipo: 'rtmp', url: 'rtmp://10.0.0.5/k1' },
      { plataforma: 'otro', servidor: 'rtmp://10.0.0.5', clave: 'k1' },
    ],
    [
      'two path segments before the key: the server whole, no key',
      { id: 's1', tipo: 'rtmp', url: 'rtmp://h/a/b/k' },
      { plataforma: 'otro', servidor: 'rtmp://h/a/b/k', clave: '' },
    ],
    [
      'an address of another form',
      { id: 's1', tipo: 'rtmp', url: 'servidor sin esquema' },
      { plataforma: 'otro', servidor: 'servidor sin esquema', clave: '' },
    ],
    [
      'an SRT listener on every address, latency in microseconds',
      {
        id: 's1',
        tipo: 'srt',
        url: 'srt://0.0.0.0:9000?mode=listener&latency=120000&passphrase=secreto12345',
      },
      { host: '', puerto: '9000', modo: 'listener', latencia: 120, streamid: '', clave: 'secreto12345' },
    ],
    [
      'an SRT caller with a stream id and no latency',
      { id: 's1', tipo: 'srt', url: 'srt://srt.ejemplo.com:7001?streamid=publish:canal' },
      {
        host: 'srt.ejemplo.com',
        puerto: '7001',
        modo: 'caller',
        latencia: 1000,
        streamid: 'publish:canal',
        clave: '',
      },
    ],
    [
      'an SRT address that cannot be read keeps its key',
      { id: 's1', tipo: 'srt', url: 'no es una dirección', clave: 'k' },
      { host: '', puerto: '', modo: 'caller', latencia: 1000, streamid: '', clave: 'k' },
    ],
  ];
  for (const [que, antes, esperado] of casos)
    it(que, () => {
      const r = migrada(antes);
      // Checks just the listed fields, so a case says nothing about others the record may hold,
      // such as its old url.
      for (const [k, v] of Object.entries(esperado)) assert.equal(r[k], v, k);
    });

  // What counts is that the field exists, not that it has a value: an empty servidor or puerto
  // still marks the record as converted. A field left blank is therefore not filled again from the
  // old address.
  it('leaves records that already have the fields, and other types, alone', () => {
    for (const o of [
      { id: 's1', tipo: 'rtmp', servidor: '', url: `${yt}/x` },
      { id: 's1', tipo: 'srt', puerto: '', url: 'srt://h:1' },
      { id: 's1', tipo: 'ndi', url: 'x' },
      { id: 's1', tipo: 'udp', url: 'udp://127.0.0.1:5000' },
    ])
      assert.deepEqual(migrada(o), o);
  });
});

describe('changing an output type', () => {
  // Both types keep their secret in the same clave field, so the change of type has to empty it.
  it('drops the RTMP stream key instead of sending it as the SRT passphrase', () => {
    const o: Registro = {
      id: 's1',
      tipo: 'rtmp',
      plataforma: 'youtube',
      servidor: 'rtmp://x/live2',
      clave: 'secreta',
    };
    cambiarTipo(o, 'srt');
    assert.equal(o.clave, '');
    assert.deepEqual(
      [o.host, o.puerto, o.modo, o.latencia, o.streamid],
      ['', '', 'caller', 1000, ''],
      'a record without an address gets the SRT defaults',
    );
  });

  // The old key "k" is dropped here as well; the passphrase that ends up in clave comes from the
  // address, which is already an SRT one although the type still says rtmp.
  it('fills the SRT fields from an older address, passphrase included', () => {
    const o: Registro = {
      id: 's1',
      tipo: 'rtmp',
      url: 'srt://h:5000?mode=listener&passphrase=de-la-url1',
      clave: 'k',
    };
    cambiarTipo(o, 'srt');
    assert.deepEqual([o.host, o.puerto, o.modo, o.clave], ['h', '5000', 'listener', 'de-la-url1']);
  });

  // The same rule in the other direction; with no RTMP address to read, the platform falls back to
  // "otro" and the server to empty.
  it('drops the SRT passphrase when going to RTMP', () => {
    const o: Registro = { id: 's1', tipo: 'srt', puerto: '5000', clave: 'frase-secreta' };
    cambiarTipo(o, 'rtmp');
    assert.deepEqual([o.clave, o.plataforma, o.servidor], ['', 'otro', '']);
  });
});

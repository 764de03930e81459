// The live receiver with real ffmpeg on loopback: one publisher with the right key comes
// in (SRT and RTMP), a wrong key and a second publisher are turned away, and what a
// reader is fed begins with the tables and a key picture.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import { ejecutar, lanzar } from '../../../main/core/proceso.ts';
import { temporizadoresReales } from '../../../main/core/temporizadores.ts';
import { crearVivo, type Vivo } from '../../../main/core/vivo/index.ts';
import { carpetaTemporal } from '../../ayuda/medios.ts';
import { esperar, puertoTcp, puertoUdp } from '../outputs/senal.ts';
import { type Publicador, publicar } from './publicar.ts';

/**
 * SRT takes passphrases of 10 to 79 characters. This key and the wrong one used below both fit, so
 * a refusal comes from the mismatch and not from the length.
 */
const CLAVE = 'clave-de-prueba-1';

async function montar(tipo: 'srt' | 'rtmp') {
  // The receiver reads its settings through get, which returns this same object, so a test can
  // change c.vivo and call aplicar again to move the receiver.
  const c = defaults();
  c.vivo = {
    activo: true,
    tipo,
    puerto: tipo === 'srt' ? await puertoUdp() : await puertoTcp(),
    clave: CLAVE,
    volverTrasSeg: 5,
  };
  const logs: string[] = [];
  const vivo = crearVivo({
    config: { get: () => c },
    bin: () => 'ffmpeg',
    lanzar,
    log: (m) => logs.push(m),
    ahora: Date.now,
    temporizador: temporizadoresReales,
  });
  vivo.aplicar();
  return { c, vivo, logs };
}

describe('live receiver', () => {
  const abiertos: Vivo[] = [];
  const publicadores: Publicador[] = [];
  // The receivers close first, then every publisher is stopped; parar can be called on one that
  // has already ended, as it then just returns its exit code.
  after(async () => {
    for (const v of abiertos) v.cerrar();
    await Promise.all(publicadores.map((p) => p.parar()));
  });

  it('a port in use is said once, without the key, and tried again', async () => {
    const ocupado = createSocket('udp4');
    const puerto = await new Promise<number>((r) =>
      ocupado.bind(0, '127.0.0.1', () => r(ocupado.address().port)),
    );
    const { c, vivo, logs } = await montar('srt');
    abiertos.push(vivo);
    // The receiver already listens on a free port of its own; this moves it to the one the socket
    // above holds.
    c.vivo.puerto = puerto;
    vivo.aplicar();
    await esperar(() => logs.some((l) => l.includes('no se puede escuchar')), 5000, 'the port logged');
    ocupado.close();
    assert.deepEqual(
      logs.filter((l) => l.includes('no se puede escuchar')),
      [`Vivo: no se puede escuchar en el puerto ${puerto}: Address already in use`],
    );
    assert.ok(!logs.join('\n').includes(CLAVE));
    // once the port is free the receiver listens there (its next try is 5 s after the last): a publisher comes in
    await new Promise((r) => setTimeout(r, 5500));
    const pub = publicar('srt', puerto, CLAVE);
    publicadores.push(pub);
    await esperar(() => vivo.publicando(), 15000, 'publishing once the port is free');
    await pub.parar();
  });

  for (const tipo of ['srt', 'rtmp'] as const) {
    it(`${tipo}: takes the publisher with the key, turns away a wrong key and a second publisher`, async () => {
      const { c, vivo, logs } = await montar(tipo);
      abiertos.push(vivo);
      await new Promise((r) => setTimeout(r, 300));
      const malo = publicar(tipo, c.vivo.puerto, 'otra-clave-mala-9', 3);
      publicadores.push(malo);
      await esperar(
        () => logs.includes('Vivo: se rechazó una señal con una clave equivocada.'),
        8000,
        'wrong key logged',
      );
      assert.equal(vivo.publicando(), false, 'nothing of a wrong key comes in');
      await malo.parar();
      // the listener is back once the refused one is gone (RTMP restarts it)
      await new Promise((r) => setTimeout(r, 1500));
      const bueno = publicar(tipo, c.vivo.puerto, CLAVE);
      publicadores.push(bueno);
      await esperar(() => vivo.publicando(), 10000, 'publishing');
      // The rate is awaited apart from publicando, as it may still be zero when the signal has
      // just come in.
      await esperar(() => vivo.estado().kbps > 0, 3000, 'a rate');
      const e = vivo.estado();
      assert.equal(e.publicando, true);
      assert.ok(e.desde !== null && e.desde <= Date.now());
      assert.equal(vivo.sonido(), true);

      // This one sends 2 s and would end with code 0 if it were accepted. Being refused shows as
      // another code, or as still running after 6 s, when the race gives 'sigue'; both differ from
      // 0. The parar below ends it in the second case.
      const segundo = publicar(tipo, c.vivo.puerto, CLAVE, 2);
      publicadores.push(segundo);
      const codigo = await Promise.race([
        segundo.fin,
        new Promise((r) => setTimeout(() => r('sigue'), 6000)),
      ]);
      assert.notEqual(codigo, 0, `a second publisher is refused: ${segundo.errores().slice(-300)}`);
      await segundo.parar();
      assert.equal(vivo.publicando(), true, 'the first one goes on');

      // a reader is fed a decodable stream from a key picture: ffprobe reads its streams
      const trozos: Buffer[] = [];
      // conectar hands over the function that ends the feed, or nothing usable when there is no
      // stream to join, hence the check before it is called.
      const soltar = vivo.conectar((b) => trozos.push(b));
      assert.ok(soltar);
      await new Promise((r) => setTimeout(r, 1000));
      soltar();
      const tmp = await carpetaTemporal('tolvane-vivo-');
      writeFileSync(tmp.en('v.ts'), Buffer.concat(trozos));
      const r = await ejecutar('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type:frame=key_frame,pict_type',
        '-select_streams',
        'v',
        '-of',
        'csv=p=0',
        tmp.en('v.ts'),
      ]);
      // The folder goes before the assertions, so a failed one does not leave it behind.
      await tmp.borrar();
      // Picture lines look like "1,I" or "0,P": the key flag, then the type. The stream's own line
      // has no leading digit and is dropped.
      const cuadros = r.salida.split('\n').filter((l) => /^[01],/.test(l));
      // The publisher sends 25 pictures a second with a key picture every 25, so one second of
      // feed reaches this count with the help of the kept pictures handed over at the start.
      assert.ok(cuadros.length >= 25, `${cuadros.length} pictures`);
      assert.ok(cuadros[0].startsWith('1,I'), `it begins at a key picture: ${cuadros.slice(0, 5).join(' ')}`);

      await bueno.parar();
      await esperar(() => !vivo.publicando(), 3000, 'the signal gone');
      await esperar(() => logs.includes('Vivo: se cortó la señal en vivo.'), 3000, 'logged');
    });
  }
});

// E-mail alerts through nodemailer against SMTP stand-ins on 127.0.0.1: the stored
// password logs in only over STARTTLS, a server that cannot encrypt gets no password at
// all, a refusal that repeats the password reaches nobody with it, and a webhook that
// never answers is given up at its deadline.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createTransport } from 'nodemailer';
import { enviarCorreo } from '../../../main/core/alertas/correo.ts';
import type { Aviso, CrearTransporte } from '../../../main/core/alertas/index.ts';
import { enviarWebhook } from '../../../main/core/alertas/webhook.ts';
import { defaults } from '../../../main/core/config-defaults.ts';
import { type ServidorSmtp, servidorSmtp } from './receptores.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures');
const tls = {
  key: readFileSync(join(FIXTURES, 'smtp-prueba.key'), 'utf8'),
  cert: readFileSync(join(FIXTURES, 'smtp-prueba.crt'), 'utf8'),
};
// the program's own options, with the stand-in's certificate trusted
const transporte: CrearTransporte = (o) => createTransport({ ...o, tls: { ca: tls.cert } });
const aviso: Aviso = {
  canal: 'Canal Uno',
  tipo: 'salida',
  estado: 'alerta',
  mensaje: 'La salida falla.',
  t: 0,
};

describe('e-mail alerts', () => {
  const servidores: ServidorSmtp[] = [];
  after(() => Promise.all(servidores.map((s) => s.cerrar())));
  const ajustes = (puerto: number, clave: string, seguridad = 'starttls') => ({
    ...defaults().alertas,
    correo: true,
    smtpServidor: '127.0.0.1',
    smtpPuerto: puerto,
    smtpSeguridad: seguridad,
    smtpUsuario: 'canal',
    smtpClave: clave,
    correoDe: 'canal@prueba.test',
    correoPara: 'guardia@prueba.test',
  });

  it('logs in with the stored password over STARTTLS; a refusal that repeats it is masked', async () => {
    const s = await servidorSmtp({ tls, cuenta: { usuario: 'canal', clave: 'clave-buena-1' } });
    servidores.push(s);
    assert.deepEqual(await enviarCorreo(transporte, ajustes(s.puerto, 'clave-buena-1'), aviso, 3000), {
      ok: true,
    });
    assert.deepEqual(s.logins, ['canal:clave-buena-1']);
    assert.equal(s.correos.length, 1);
    assert.ok(s.ordenes.indexOf('STARTTLS') < s.ordenes.findIndex((o) => o.startsWith('AUTH')));

    const mal = await enviarCorreo(transporte, ajustes(s.puerto, 'clave-mala-2'), aviso, 3000);
    assert.equal(mal.ok, false);
    const error = mal.ok ? '' : mal.error;
    assert.match(error, /535/);
    assert.ok(!error.includes('clave-mala-2'), error);
    assert.equal(s.correos.length, 1);
  });

  it('a server that offers no encryption gets no password, and the message is not sent', async () => {
    const s = await servidorSmtp();
    servidores.push(s);
    const r = await enviarCorreo(transporte, ajustes(s.puerto, 'clave-buena-1'), aviso, 3000);
    assert.equal(r.ok, false);
    assert.deepEqual(
      s.ordenes.filter((o) => o.startsWith('AUTH') || o.startsWith('MAIL')),
      [],
    );
  });

  it('a webhook that never answers is given up at its deadline', async () => {
    const mudo = createServer(() => {});
    await new Promise<void>((ok) => mudo.listen(0, '127.0.0.1', () => ok()));
    try {
      const url = `http://127.0.0.1:${(mudo.address() as { port: number }).port}/`;
      const t0 = Date.now();
      const r = await enviarWebhook(globalThis.fetch, url, aviso, 300);
      assert.deepEqual(r, { ok: false, error: 'no respondió a tiempo' });
      assert.ok(Date.now() - t0 < 3000);
    } finally {
      mudo.closeAllConnections();
      mudo.close();
    }
  });
});

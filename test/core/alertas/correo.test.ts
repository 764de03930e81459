// E-mail alerts through nodemailer against SMTP stand-ins on 127.0.0.1: the stored
// password logs in only over STARTTLS, a server that cannot encrypt gets no password at
// all, a refusal that repeats the password reaches nobody with it, and a webhook that
// never answers is given up at its deadline.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNet, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createTransport } from 'nodemailer';
import { enviarCorreo, transporteNodemailer } from '../../../main/core/alertas/correo.ts';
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

/** A port that nothing listens on: taken, then let go. */
async function puertoCerrado(): Promise<number> {
  // Port 0 lets the system choose a free port. Its number is read while the server still listens,
  // since address() gives null once it is closed.
  const s = createNet();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const p = (s.address() as { port: number }).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return p;
}

/** A server that takes the connection and never says a word. */
async function servidorMudo(): Promise<{ puerto: number; cerrar(): void }> {
  // The sockets are kept because close() only stops new connections and waits for the open ones;
  // cerrar has to destroy them itself for the server to end.
  const tomas: Socket[] = [];
  const s = createNet((t) => tomas.push(t));
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  return {
    puerto: (s.address() as { port: number }).port,
    cerrar: () => {
      for (const t of tomas) t.destroy();
      s.close();
    },
  };
}

describe('e-mail alerts', () => {
  const servidores: ServidorSmtp[] = [];
  // Each test adds its server to the list as soon as it is up, so a failed assertion does not
  // leave one listening.
  after(() => Promise.all(servidores.map((s) => s.cerrar())));
  // The program's defaults with the mail fields filled in. The user is always 'canal', so a test
  // that wants no login at all has to blank smtpUsuario as well.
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
    // The order of commands is what protects the password: STARTTLS has to come before the first
    // AUTH.
    assert.ok(s.ordenes.indexOf('STARTTLS') < s.ordenes.findIndex((o) => o.startsWith('AUTH')));

    const mal = await enviarCorreo(transporte, ajustes(s.puerto, 'clave-mala-2'), aviso, 3000);
    assert.equal(mal.ok, false);
    // The result has an error only when ok is false, so the type has to be narrowed before reading
    // it.
    const error = mal.ok ? '' : mal.error;
    // The server's code must survive the masking, so that the reader still learns it was the login
    // that was refused.
    assert.match(error, /535/);
    assert.ok(!error.includes('clave-mala-2'), error);
    // Still the one message from the good login: the refused attempt delivered nothing.
    assert.equal(s.correos.length, 1);
  });

  // AUTH PLAIN sends user and password joined in base64, so a search for the plain password, as in
  // the test above, would not notice it in the reply. Here ecoOrden makes the server repeat the
  // command, and the encoded argument has to be masked too.
  it('a refusal that repeats the AUTH PLAIN command carries nothing that decodes to the password', async () => {
    const s = await servidorSmtp({
      tls,
      cuenta: { usuario: 'canal', clave: 'clave-buena-1' },
      ecoOrden: true,
    });
    servidores.push(s);
    const mal = await enviarCorreo(transporte, ajustes(s.puerto, 'clave-mala-2'), aviso, 3000);
    const error = mal.ok ? '' : mal.error;
    assert.match(error, /^no aceptó el usuario o la clave \(respondió «535 no vale: AUTH PLAIN ••••»\)$/);
    // Cuts the message at spaces, quotes and brackets so that each word can be tried as base64 on
    // its own. Decoding ignores characters outside that alphabet, so ordinary words do no harm,
    // and latin1 keeps every byte as one character for the search.
    const palabras = error.split(/[\s«»()]+/);
    for (const p of palabras)
      assert.ok(!Buffer.from(p, 'base64').toString('latin1').includes('clave-mala-2'), p);
  });

  it('the transport the program uses loads nodemailer with its first message and sends it', async () => {
    const s = await servidorSmtp();
    servidores.push(s);
    // This transport does not know the test certificate, so the message goes unencrypted and
    // without a user to a server created with neither TLS nor an account.
    const sinCifrar = { ...ajustes(s.puerto, '', 'ninguna'), smtpUsuario: '' };
    assert.deepEqual(await enviarCorreo(transporteNodemailer, sinCifrar, aviso, 3000), { ok: true });
    // The second message covers the path where nodemailer is already loaded.
    assert.deepEqual(await enviarCorreo(transporteNodemailer, sinCifrar, aviso, 3000), { ok: true });
    assert.equal(s.correos.length, 2);
  });

  it('a server that offers no encryption gets no password, and the message is not sent', async () => {
    const s = await servidorSmtp();
    servidores.push(s);
    const r = await enviarCorreo(transporte, ajustes(s.puerto, 'clave-buena-1'), aviso, 3000);
    assert.equal(r.ok, false);
    // MAIL is looked for as well as AUTH: it opens the envelope, so its absence shows that the
    // client gave up before offering the message without a login.
    assert.deepEqual(
      s.ordenes.filter((o) => o.startsWith('AUTH') || o.startsWith('MAIL')),
      [],
    );
  });

  it('why a message did not go is said in Spanish, never as a raw network or OpenSSL line', async () => {
    // A plain HTTP server serves as the port that does not speak TLS, both for the https webhook
    // and for mail with TLS from the start.
    const plano = createServer((_q, r) => r.end('ok'));
    await new Promise<void>((ok) => plano.listen(0, '127.0.0.1', () => ok()));
    const mudo = await servidorMudo();
    const cerrado = await puertoCerrado();
    try {
      const p = (plano.address() as { port: number }).port;
      // The sends start as the array is built, so they run side by side and are only awaited in
      // turn below. Port 1 is on the list that fetch refuses to contact, so that case needs no
      // server, and names under .invalid are reserved never to resolve. The silent server gets 300
      // ms instead of 3000 because its case has to run to the deadline.
      const casos: [string, Promise<{ ok: boolean; error?: string }>, string][] = [
        [
          'webhook, nada escucha',
          enviarWebhook(fetch, `http://127.0.0.1:${cerrado}/`, aviso, 3000),
          'rechazó la conexión',
        ],
        [
          'webhook https a un puerto sin TLS',
          enviarWebhook(fetch, `https://127.0.0.1:${p}/`, aviso, 3000),
          'no se pudo cifrar la conexión: ese puerto no habla TLS (¿son el puerto y la seguridad los de ese servidor?)',
        ],
        [
          'webhook a un puerto vedado',
          enviarWebhook(fetch, 'http://127.0.0.1:1/', aviso, 3000),
          'ese puerto está vedado para las direcciones web: usa otro',
        ],
        [
          'correo, nada escucha',
          enviarCorreo(transporte, ajustes(cerrado, ''), aviso, 3000),
          'rechazó la conexión',
        ],
        [
          'correo TLS a un puerto sin TLS',
          enviarCorreo(transporte, ajustes(p, '', 'tls'), aviso, 3000),
          'no se pudo cifrar la conexión: ese puerto no habla TLS (¿son el puerto y la seguridad los de ese servidor?)',
        ],
        [
          'correo, un servidor que no saluda',
          enviarCorreo(transporte, ajustes(mudo.puerto, ''), aviso, 300),
          'no respondió a tiempo',
        ],
        [
          'correo, el servidor no existe',
          enviarCorreo(transporte, { ...ajustes(25, ''), smtpServidor: 'no-existe.invalid' }, aviso, 3000),
          'no se encontró el servidor',
        ],
      ];
      // Each send must resolve with the reason and not reject, and the whole text is compared, so
      // raw error text added to it would fail.
      for (const [que, envio, error] of casos) assert.deepEqual(await envio, { ok: false, error }, que);
    } finally {
      plano.close();
      mudo.cerrar();
    }
  });

  it('a webhook that never answers is given up at its deadline', async () => {
    // Accepts the request and never answers, so the connection itself succeeds and only the
    // deadline can end the wait.
    const mudo = createServer(() => {});
    await new Promise<void>((ok) => mudo.listen(0, '127.0.0.1', () => ok()));
    try {
      const url = `http://127.0.0.1:${(mudo.address() as { port: number }).port}/`;
      const t0 = Date.now();
      const r = await enviarWebhook(globalThis.fetch, url, aviso, 300);
      assert.deepEqual(r, { ok: false, error: 'no respondió a tiempo' });
      // The deadline is 300 ms; the wide margin allows for a slow machine and still catches a wait
      // that ignores it.
      assert.ok(Date.now() - t0 < 3000);
    } finally {
      // close() alone would wait for a connection whose request is still unanswered.
      mudo.closeAllConnections();
      mudo.close();
    }
  });
});

// Who gets in: the main window through the token, another computer through the
// password, nobody from outside while network access is off. One program on air.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { connect, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { hashClave } from '../../../main/core/clave.ts';
import { crearAcceso } from '../../../main/core/server/acceso.ts';
import { crearStore } from '../../../main/core/store.ts';
import { hasta, montarPrograma, type Pedido, type Programa, pedirHttp, type Respuesta } from './programa.ts';

/**
 * A loopback address other than the usual one, which the panel treats as another computer. It lets
 * one machine play both sides.
 */
const OTRA_PC = '127.0.0.2';
const CLAVE = 'faro-del-sur-41';

/**
 * One program serves all the tests, which run in order and build on each other: the password
 * stored by one is the login of the next.
 */
let p: Programa;
/**
 * Collects the answers received through pedir and desdeRed, so that a later test can search them
 * for secrets.
 */
const vistas: Respuesta[] = [];
async function pedir(ruta: string, op: Pedido = {}) {
  const r = await p.pedir(ruta, op);
  vistas.push(r);
  return r;
}
/** A request from another computer of the network, reaching the machine's other address. */
async function desdeRed(ruta: string, op: Pedido = {}) {
  // Goes to the other address and also comes from it, without the main window's token. op is
  // spread last, so a test can override these defaults.
  const r = await pedirHttp(
    { host: OTRA_PC, puerto: p.puerto() },
    ruta,
    { conToken: false, desde: OTRA_PC, ...op },
    '',
  );
  vistas.push(r);
  return r;
}
/**
 * Saves the web group with network access off, the current port and an empty password, except for
 * what the test changes. An empty password field leaves a stored password as it is.
 */
const guardarWeb = (web: Record<string, unknown>) =>
  pedir('/api/config', { cuerpo: { web: { permitirRed: false, puerto: p.puerto(), clave: '', ...web } } });
/**
 * Resolves to true or false and does not reject, so a refused connection can be asserted like any
 * other result.
 */
const conecta = (host: string) =>
  new Promise<boolean>((resolver) => {
    const s = connect({ host, port: p.puerto() }, () => {
      s.destroy();
      resolver(true);
    });
    s.on('error', () => resolver(false));
  });

before(async () => {
  p = await montarPrograma();
  await p.alAire();
});
after(() => p.cerrar());

describe('access', () => {
  it('with network access off the listener is on loopback only and the token is kept in token.json', async () => {
    assert.equal(p.server.direccion()?.host, '127.0.0.1');
    assert.equal(await conecta('127.0.0.1'), true);
    assert.equal(await conecta(OTRA_PC), false, 'nothing listens for other addresses');
    // The token is 36 hex digits, that is 18 bytes.
    assert.match(p.token, /^[0-9a-f]{36}$/);
    assert.equal(p.url, `http://127.0.0.1:${p.c().web.puerto}/abrir?t=${p.token}`);
    assert.deepEqual(p.server.estado().red, []);
    assert.deepEqual(JSON.parse(readFileSync(`${p.carpetas.datos}/token.json`, 'utf8')), { t: p.token });
  });

  it('/abrir hands out the token cookie to the main window only, and the cookie lets it in', async () => {
    const bien = await pedir(`/abrir?t=${p.token}`, { conToken: false });
    assert.equal(bien.status, 302);
    assert.equal(bien.headers.location, '/');
    assert.deepEqual(bien.headers['set-cookie'], [`qztoken=${p.token}; Path=/; HttpOnly; SameSite=Strict`]);
    // one hex digit off, whatever the token ends with
    const casi = `${p.token.slice(0, -1)}${p.token.endsWith('0') ? '1' : '0'}`;
    // A wrong token, a missing one and the right one with a character added get the same 404 and
    // no cookie, so the answer does not tell how close the guess was.
    for (const ruta of [`/abrir?t=${casi}`, '/abrir', `/abrir?t=${p.token}x`]) {
      const mal = await pedir(ruta, { conToken: false });
      assert.equal(mal.status, 404, ruta);
      assert.equal(mal.headers['set-cookie'], undefined);
    }
    assert.equal((await pedir('/api/estado')).status, 200);
  });

  it('a browser on this machine without the token gets 401 red false, whatever password it sends', async () => {
    const sin = await pedir('/api/estado', { conToken: false });
    assert.equal(sin.status, 401);
    // red false tells the page that the request came from this machine, where a password login
    // does not apply.
    assert.deepEqual(sin.json(), { error: 'no autorizado', red: false });
    const preview = await pedir('/preview/live.m3u8', { conToken: false });
    assert.equal(preview.status, 401);
    assert.equal(preview.cuerpo.length, 0);
    // no password stored yet: every login is refused
    const login = await pedir('/api/entrar', { cuerpo: { clave: '' }, conToken: false, conQz: false });
    assert.equal(login.status, 401);
    assert.deepEqual(login.json(), { error: 'Clave incorrecta' });
  });

  it('a POST without the X-QZ header is refused with 403 and does nothing', async () => {
    const antes = p.c().canal.nombre;
    // Having the header is not enough: the values 0 and 11 are refused just like no header at all.
    for (const cabeceras of [{}, { 'X-QZ': '0' }, { 'X-QZ': '11' }] as Record<string, string>[]) {
      const r = await pedir('/api/config', {
        cuerpo: { canal: { nombre: 'Otro' } },
        conQz: false,
        cabeceras,
      });
      assert.equal(r.status, 403);
      assert.deepEqual(r.json(), { error: 'Solicitud no válida' });
    }
    // The status alone would not show that the change was dropped, so the stored name is compared
    // too.
    assert.equal(p.c().canal.nombre, antes);
    // without authorisation the 401 comes first
    assert.equal((await pedir('/api/saltar', { cuerpo: {}, conQz: false, conToken: false })).status, 401);
  });

  it('network access needs a stored password', async () => {
    const r = await guardarWeb({ permitirRed: true });
    assert.equal(r.status, 400);
    // campos names the setting at fault, so the panel can point at the field.
    assert.deepEqual(r.json(), {
      error: 'Para entrar desde otras PCs pon una clave.',
      campos: ['web.clave'],
    });
    assert.equal(p.c().web.permitirRed, false);
    assert.equal(p.server.direccion()?.host, '127.0.0.1');
    // Out of range, not a number, not whole and negative: each is refused by the same check, and
    // the stored port stays.
    for (const puerto of [70000, 'abc', 80.5, -1]) {
      const malo = await guardarWeb({ puerto });
      assert.equal(malo.status, 400);
      assert.match(
        String(malo.json().error),
        /^«web\.puerto» debe ser un número entero entre 1 y 65535; llegó /,
      );
    }
    assert.equal(p.c().web.puerto, p.puerto());
  });

  it('another computer: 401 red true, in with the password cookie, out again when the password changes', async () => {
    const actual = p.engine.estado().actual?.id;
    // Counts the encoders started so far. The same count at the end shows that no setting saved on
    // the way restarted the channel.
    const codificadores = p.codificadores().length;
    assert.equal((await guardarWeb({ permitirRed: true, clave: CLAVE })).status, 200);
    // The configuration holds the hash of the password, not the text that was sent.
    assert.equal(p.c().web.clave, hashClave(CLAVE));
    // the listener comes back on every interface, on the same port
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(p.server.direccion()?.host, '0.0.0.0');

    const sin = await desdeRed('/api/estado');
    assert.equal(sin.status, 401);
    assert.deepEqual(sin.json(), { error: 'no autorizado', red: true });
    assert.equal((await desdeRed('/', {})).status, 200, 'the page itself loads before logging in');
    assert.equal(
      (await desdeRed(`/abrir?t=${p.token}`)).status,
      404,
      'the token opens nothing from elsewhere',
    );

    const mala = await desdeRed('/api/entrar', { cuerpo: { clave: 'faro' } });
    assert.equal(mala.status, 401);
    assert.deepEqual(mala.json(), { error: 'Clave incorrecta' });
    const buena = await desdeRed('/api/entrar', { cuerpo: { clave: CLAVE } });
    assert.equal(buena.status, 200);
    assert.deepEqual(buena.json(), { ok: true });
    const galleta = String(buena.headers['set-cookie']?.[0]);
    // The cookie carries 40 hex digits and lasts 2592000 s, which is 30 days.
    assert.match(galleta, /^qzclave=[0-9a-f]{40}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
    // Keeps the name and value alone, which is what a browser sends back; the attributes stay
    // behind.
    const cookie = galleta.split(';')[0];
    assert.ok(!cookie.includes(hashClave(CLAVE)), 'the cookie is not the stored hash itself');

    const dentro = await desdeRed('/api/estado', { cabeceras: { Cookie: cookie } });
    assert.equal(dentro.status, 200);
    const red = dentro.json<{ red: string[] }>().red;
    // this machine's own network addresses, never the loopback ones
    const propias = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i?.family === 'IPv4' && !i.internal);
    // On a machine without a network both lists are empty and the loop below checks nothing, so
    // the test also passes there.
    assert.equal(red.length, propias.length);
    for (const u of red)
      assert.match(u, new RegExp(`^http://(?!127\\.)\\d+\\.\\d+\\.\\d+\\.\\d+:${p.puerto()}$`));
    // The file does not exist, so 404 shows that the cookie got the request past the login check;
    // without it the answer would be 401.
    assert.equal((await desdeRed('/preview/nada.ts', { cabeceras: { Cookie: cookie } })).status, 404);
    // the stored hash itself, as an older panel's cookie would carry it, opens nothing
    assert.equal(
      (await desdeRed('/api/estado', { cabeceras: { Cookie: `qzclave=${hashClave(CLAVE)}` } })).status,
      401,
    );

    // the same login cookie does not open the panel to a browser on this machine
    const local = await pedir('/api/estado', { conToken: false, cabeceras: { Cookie: cookie } });
    assert.equal(local.status, 401);
    assert.equal(local.json<{ red: boolean }>().red, false);

    // an empty password field keeps the stored one
    assert.equal((await guardarWeb({ permitirRed: true, clave: '', hayClave: true })).status, 200);
    assert.equal(p.c().web.clave, hashClave(CLAVE));
    // hayClave is a hint between the server and the page about a stored password, and must not end
    // up in the saved configuration.
    assert.equal(Object.hasOwn(p.c().web, 'hayClave'), false);
    assert.equal((await desdeRed('/api/estado', { cabeceras: { Cookie: cookie } })).status, 200);

    assert.equal((await guardarWeb({ permitirRed: true, clave: 'otra-clave' })).status, 200);
    // The cookie itself is unchanged; storing a different password is what ends the logins made
    // with the old one.
    const fuera = await desdeRed('/api/estado', { cabeceras: { Cookie: cookie } });
    assert.equal(fuera.status, 401);
    assert.equal(fuera.json<{ red: boolean }>().red, true);

    // all along, the channel stayed on air with the same encoder
    assert.equal(p.engine.isOn(), true);
    assert.equal(p.codificadores().length, codificadores);
    assert.ok(actual !== undefined && p.engine.estado().actual !== null);
  });

  it('logging out ends that session on the server: its cookie and event stream stop, other logins stay, and logins outlast a restart', async () => {
    assert.equal((await guardarWeb({ permitirRed: true, clave: 'otra-clave' })).status, 200);
    // The listener may be moving to the network after the save, so the logins wait until it is
    // there.
    await hasta(() => p.server.direccion()?.host === '0.0.0.0', 3000);
    const entrar = async () => {
      const r = await desdeRed('/api/entrar', { cuerpo: { clave: 'otra-clave' } });
      assert.equal(r.status, 200);
      return String(r.headers['set-cookie']?.[0]).split(';')[0];
    };
    // Two logins with the same password, so that ending one can be shown to leave the other alone.
    const [a, b] = [await entrar(), await entrar()];
    assert.notEqual(a, b, 'every login is a session of its own');
    const con = (cookie: string) => ({ cabeceras: { Cookie: cookie } });
    assert.deepEqual((await desdeRed('/api/sesion', con(a))).json(), { red: true });
    assert.deepEqual(
      (await pedir('/api/sesion')).json(),
      { red: false },
      "the main window's token is no session",
    );

    // the stream answers only when it ends
    let terminada = false;
    // Not awaited here, because the request settles when the server closes the stream. The flag
    // records whether that has happened yet.
    const corriente = desdeRed('/api/eventos', con(a)).then((r) => {
      terminada = true;
      return r;
    });
    // The stream must still be open after a second and a half; otherwise its end after the logout
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(terminada, false);
    const salir = await desdeRed('/api/salir', { cuerpo: {}, ...con(a) });
    assert.equal(salir.status, 200);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    assert.deepEqual(salir.headers['set-cookie'], ['qzclave=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0']);
    // The timer turns a stream that stays open into null after 3 s, so the test fails with a
    // message instead of hanging.
    const eventos = await Promise.race([
      corriente,
      new Promise<null>((r) => setTimeout(() => r(null), 3000)),
    ]);
    assert.ok(eventos, 'the logged-out stream is ended by the server');
    // The stream opens with the reconnection delay of 2000 ms. A state event may or may not
    // follow, depending on what happened before the logout.
    assert.match(eventos.texto, /^retry: 2000\n\n(event: estado\n)?/);

    // the cookie kept by a browser (or copied) no longer opens anything
    const fuera = await desdeRed('/api/estado', con(a));
    assert.equal(fuera.status, 401);
    assert.equal(fuera.json<{ red: boolean }>().red, true);
    assert.equal((await desdeRed('/preview/live.m3u8', con(a))).status, 401);
    // A session that has ended cannot log out again: its cookie counts as no login at all.
    assert.equal((await desdeRed('/api/salir', { cuerpo: {}, ...con(a) })).status, 401);
    assert.equal((await desdeRed('/api/estado', con(b))).status, 200, 'the other login stays');
    // without X-QZ a page of another site cannot log anyone out
    assert.equal((await desdeRed('/api/salir', { cuerpo: {}, conQz: false, ...con(b) })).status, 403);

    // The main window comes in by token and has no session to close, so the request is refused
    // and, as the check below shows, the token goes on working.
    const local = await pedir('/api/salir', { cuerpo: {} });
    assert.equal(local.status, 400);
    assert.deepEqual(local.json(), {
      error: 'Este panel se abrió desde el programa: no tiene sesión que cerrar.',
    });
    assert.equal((await pedir('/api/estado')).status, 200);

    // what the data folder keeps opens nothing by itself, and a restarted program knows the sessions
    const archivo = readFileSync(`${p.carpetas.datos}/sesiones.json`, 'utf8');
    // The part after the equals sign is the secret of the session. The file must not contain it as
    // sent, or a copy of the file would be enough to log in.
    for (const c of [a, b]) assert.ok(!archivo.includes(c.split('=')[1]));
    // A fresh store and access object over the same data folder stand for a restarted program,
    // which knows nothing except what was saved.
    const store = crearStore();
    store.init(p.carpetas.datos);
    const otraVez = crearAcceso({ store, config: p.config, avisar: () => {} });
    otraVez.cargarToken();
    // A bare object with the sender's address and the cookie header is enough for autorizado, so
    // no second server has to run.
    const pedido = (cookie: string) =>
      ({ socket: { remoteAddress: OTRA_PC }, headers: { cookie } }) as unknown as IncomingMessage;
    assert.equal(otraVez.autorizado(pedido(b)), true);
    // The logout was saved as well: after the restart the ended session stays out while the other
    // one still gets in.
    assert.equal(otraVez.autorizado(pedido(a)), false);
  });

  it('neither the password nor its hash appears in any answer or log line', async () => {
    // The panel receives an empty password and a flag that one is stored, which is enough to show
    // the field as filled.
    const cfg = await pedir('/api/config');
    const web = cfg.json<{ web: Record<string, unknown> }>().web;
    assert.equal(web.clave, '');
    assert.equal(web.hayClave, true);
    // Asks for the log through the panel too, so that this answer joins the ones searched below.
    await pedir('/api/logs');
    // Gathers bodies, cookies and the server's log in one text. The earlier tests supply the
    // answers, so this one is worth most when it runs after them.
    const textos = [
      ...vistas.map((r) => r.texto + JSON.stringify(r.headers['set-cookie'] ?? '')),
      JSON.stringify(p.server.logs()),
    ].join('\n');
    for (const secreto of [CLAVE, 'otra-clave', hashClave(CLAVE), hashClave('otra-clave')])
      assert.ok(!textos.includes(secreto), `no answer carries ${secreto}`);
  });

  it('a port taken by another program is refused before saving: the listener and the channel stay', async () => {
    // Port 0 lets the system pick a free port. The listening event has to come first, because the
    // address is not known before it.
    const ocupante = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => ocupante.once('listening', r));
    const tomado = (ocupante.address() as { port: number }).port;
    const antes = p.server.direccion();
    try {
      const r = await guardarWeb({ puerto: tomado });
      assert.equal(r.status, 400);
      assert.deepEqual(r.json(), {
        error: `No se puede usar ese puerto: el puerto ${tomado} ya está en uso por otro programa.`,
        campos: ['web.puerto'],
      });
      // The listener was not even moved and back: it has the same address as before the refused
      // save.
      assert.deepEqual(p.server.direccion(), antes);
      assert.notEqual(p.c().web.puerto, tomado);
      assert.equal(p.engine.isOn(), true);
    } finally {
      ocupante.close();
    }
  });

  it('password guessing is slowed per address, logged once, and the right password works elsewhere', async () => {
    const ADIVINO = '127.0.0.3';
    const VECINO = '127.0.0.4';
    // Takes the address to come from, since failures are counted per address. These two addresses
    // are new, so they start without failures from the tests above.
    const entrar = (desde: string, clave: string) =>
      pedirHttp(
        { host: desde, puerto: p.puerto() },
        '/api/entrar',
        { cuerpo: { clave }, conToken: false, desde },
        '',
      );
    const t0 = Date.now();
    for (let i = 1; i <= 6; i++) assert.equal((await entrar(ADIVINO, `mala-${i}`)).status, 401, `try ${i}`);
    // the sixth failure costs a second: until then nothing from there is compared
    const frenada = await entrar(ADIVINO, 'otra-clave');
    assert.equal(frenada.status, 429);
    assert.match(String(frenada.json().error), /^Demasiados intentos de clave: espera 1 s/);
    assert.equal((await entrar(VECINO, 'otra-clave')).status, 200, 'another address gets in at once');
    await new Promise((r) => setTimeout(r, Math.max(0, t0 + 1100 - Date.now())));
    // 401 and not 429 means the wait is over and the password was compared again, which makes this
    // the seventh failure.
    assert.equal((await entrar(ADIVINO, 'mala-7')).status, 401);
    // the seventh failure doubles the wait
    assert.equal((await entrar(ADIVINO, 'otra-clave')).json().espera, 2);
    const avisos = p.server.logs().filter((l) => l.m.includes(ADIVINO));
    // The line is logged when the sixth failure starts the wait; the seventh adds none, so
    // guessing cannot flood the log.
    assert.deepEqual(
      avisos.map((l) => l.m),
      [`Panel web: 6 claves incorrectas seguidas desde ${ADIVINO}; sus próximos intentos deberán esperar.`],
    );
  });

  it('a port taken by another program: one log line, no listener, the channel stays on air, and it listens once the port frees', async () => {
    const ocupante = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => ocupante.once('listening', r));
    const tomado = (ocupante.address() as { port: number }).port;
    // Finds the log lines about this port by its number, which keeps lines from the other tests
    // out of the count.
    const deEse = () => p.server.logs().filter((l) => l.m.includes(`puerto ${tomado}`));
    try {
      // a save is refused on a taken port, so the port is taken away under the listener
      p.config.update({ web: { ...p.c().web, puerto: tomado } });
      await p.server.reiniciarServidor();
      // Two conditions, because the listener has to be gone and the failure logged before the
      // lines are compared.
      await hasta(() => p.server.direccion() === null && deEse().length > 0, 3000);
      assert.deepEqual(
        deEse().map((l) => l.m),
        [
          `Panel web: el puerto ${tomado} ya está en uso por otro programa; se cambia con «web.puerto» en ${p.carpetas.datos}/config.json. Se vuelve a probar cada 5 s.`,
        ],
      );
      assert.equal(p.engine.isOn(), true);
    } finally {
      ocupante.close();
    }
    // A retry comes every 5 s, so 8 s leave room for one full interval after the port is released.
    await hasta(() => p.server.direccion()?.puerto === tomado, 8000, 'escucha al liberarse el puerto');
    // One line told that the port was taken and one more has come since, however many retries
    // there were in between.
    assert.equal(deEse().length, 2, 'the retries themselves log nothing');
    assert.equal((await pedir('/api/estado')).status, 200);
  });
});

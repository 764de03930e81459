// Alerts in the whole program on air with a UDP output, against an HTTP receiver and an
// SMTP stand-in on 127.0.0.1: each kind raised by a real fault (a stalled encoder, an
// output's ffmpeg killed, the encoder killed four times, a full small disk, a fixed
// programme whose file cannot play) and cleared once; the test button; the mail
// password never shown back; the settings refused with a reason.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createTransport } from 'nodemailer';
import { type Alertas, crearAlertas, type Espacio } from '../../../main/core/alertas/index.ts';
import type { Config } from '../../../main/core/config-defaults.ts';
import { temporizadoresReales } from '../../../main/core/temporizadores.ts';
import { hasta, montarPrograma, type Programa } from '../server/programa.ts';
import {
  type ReceptorHttp,
  type Recibido,
  receptorHttp,
  type ServidorSmtp,
  servidorSmtp,
} from './receptores.ts';

const MIB = 1024 * 1024;
const DISCO_MIB = 16;

/** A small disk of its own for the data folder: a tmpfs when this runs as root, else a stand-in. */
function discoPequeno(dir: string): {
  statfs: (r: string) => Promise<Espacio>;
  soltar(): void;
  nota: string;
} {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISCO_MIB}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return {
      statfs: (r) => statfs(r),
      soltar: () => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }),
      nota: 'tmpfs',
    };
  } catch {
    // no mounting here: the same folder, its capacity counted from the files written to it
    return {
      statfs: async () => {
        const usados = readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
        return { bavail: Math.max(0, DISCO_MIB * MIB - usados) / 4096, bsize: 4096 };
      },
      soltar: () => {},
      nota: 'statfs simulado (sin permiso para montar)',
    };
  }
}

const dosCifras = (n: number) => String(n).padStart(2, '0');

/** The pid of this process's child whose command line holds `texto` (the outputs start their own). */
function hijoCon(texto: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(texto))
        return Number(d);
    } catch {
      // it ended while being read
    }
  }
  throw new Error(`ningún hijo con ${texto}`);
}

describe('alerts on a real channel', () => {
  let p: Programa;
  let alertas: Alertas;
  let http: ReceptorHttp;
  let smtp: ServidorSmtp;
  let disco: ReturnType<typeof discoPequeno>;
  let carpetaDisco: string;
  const logs: string[] = [];
  const udp = createSocket('udp4');
  const de = (tipo: string, estado?: string) =>
    http.recibidos.filter((r) => r.tipo === tipo && (!estado || r.estado === estado));
  const llego = (tipo: string, estado: string, ms = 20000) =>
    hasta(() => de(tipo, estado).length > 0, ms, `${tipo} ${estado} en el receptor`);
  const ajustar = (a: Partial<Config['alertas']>) => p.config.update({ alertas: { ...p.c().alertas, ...a } });

  before(async () => {
    [http, smtp] = await Promise.all([receptorHttp(), servidorSmtp()]);
    await new Promise<void>((ok) => udp.bind(0, '127.0.0.1', () => ok()));
    udp.on('message', () => {});
    let probar: Alertas['probar'] = async () => [];
    p = await montarPrograma({
      prefijo: 'tolvane-alertas-',
      clips: { 'uno.mp4': { dur: 6 }, 'dos.mp4': { dur: 6, tono: 660 } },
      ajustar(c) {
        c.canal.nombre = 'Canal Prueba';
        c.salidas = [
          {
            id: 's1',
            tipo: 'udp',
            nombre: 'UDP local',
            url: `udp://127.0.0.1:${udp.address().port}`,
            activa: true,
          },
        ];
      },
      deps: { alertas: { probar: () => probar() } },
    });
    carpetaDisco = p.tmp.en('disco');
    disco = discoPequeno(carpetaDisco);
    alertas = crearAlertas({
      config: p.config,
      engine: p.engine,
      outputs: p.outputs,
      planner: p.planner,
      carpeta: carpetaDisco,
      statfs: disco.statfs,
      fetch: globalThis.fetch,
      crearTransporte: (o) => createTransport(o),
      log: (m) => logs.push(m),
      ahora: Date.now,
      temporizadores: temporizadoresReales,
      discoCadaMs: 250,
      plazoMs: 3000,
    });
    probar = alertas.probar;
    ajustar({
      webhook: http.url,
      correo: true,
      smtpServidor: '127.0.0.1',
      smtpPuerto: smtp.puerto,
      smtpSeguridad: 'ninguna',
      correoDe: 'canal@prueba.test',
      correoPara: 'guardia@prueba.test, jefa@prueba.test',
      sinDatosSeg: 2,
      salidaMin: 0.04,
      reiniciosMax: 3,
      reiniciosMin: 0.4,
      discoMinGiB: 8 / 1024,
      fijoSeg: 3,
    });
    alertas.iniciar();
  });
  after(async () => {
    alertas?.cerrar();
    disco?.soltar();
    await p?.cerrar();
    udp.close();
    await Promise.all([http?.cerrar(), smtp?.cerrar()]);
  });

  it('the test button sends through both channels; a channel that fails says so and the log says it once', async () => {
    const r = await p.pedir('/api/alertas/probar', { cuerpo: {} });
    assert.equal(r.status, 200, r.texto);
    assert.deepEqual(r.json().resultados, [
      { canal: 'webhook', ok: true },
      { canal: 'correo', ok: true },
    ]);
    const prueba = de('prueba')[0] as Recibido;
    assert.equal(prueba.canal, 'Canal Prueba');
    assert.equal(prueba.estado, 'prueba');
    assert.ok(Math.abs(Date.parse(prueba.hora) - Date.now()) < 10000, prueba.hora);
    await hasta(() => smtp.correos.length === 1, 5000, 'el correo de prueba');
    assert.deepEqual(smtp.correos[0].para, ['guardia@prueba.test', 'jefa@prueba.test']);
    assert.match(smtp.correos[0].asunto, /^\[Canal Prueba\] Prueba: Alerta de prueba de «Canal Prueba»/);

    // a receiver that redirects to itself is not followed; twice failing is one log line
    http.responder = (res) => res.writeHead(302, { location: http.url }).end();
    const antes = http.pedidos;
    for (let i = 0; i < 2; i++) {
      const f = (await p.pedir('/api/alertas/probar', { cuerpo: {} })).json<{ resultados: unknown[] }>();
      assert.match(JSON.stringify(f.resultados[0]), /redirección \(HTTP 302\)/);
    }
    assert.equal(http.pedidos - antes, 2, 'one request per message, no redirect followed');
    assert.equal(logs.filter((m) => m.includes('no se pudo avisar por el webhook (127.0.0.1')).length, 1);
    http.responder = (res) => res.writeHead(204).end();
    await p.pedir('/api/alertas/probar', { cuerpo: {} });
    assert.equal(
      logs.filter((m) => m.includes('webhook (127.0.0.1') && m.includes('vuelve a funcionar')).length,
      1,
    );
  });

  it('the mail password is kept, never shown back, and the settings refuse what cannot work', async () => {
    ajustar({ smtpSeguridad: 'starttls', smtpUsuario: 'canal', smtpClave: 'secreto-smtp-1' });
    const leida = (await p.pedir('/api/config')).texto;
    assert.ok(!leida.includes('secreto-smtp-1'));
    assert.equal(JSON.parse(leida).alertas.hayClaveSmtp, true);
    // a panel saves what it read: the empty password keeps the stored one
    const r = await p.pedir('/api/config', { cuerpo: { alertas: JSON.parse(leida).alertas } });
    assert.equal(r.status, 200, r.texto);
    assert.equal(p.c().alertas.smtpClave, 'secreto-smtp-1');
    const base = JSON.parse(leida).alertas;
    const casos: [Partial<Config['alertas']>, RegExp][] = [
      [{ webhook: 'ftp://127.0.0.1/x' }, /webhook.*http:\/\/ o https:\/\//],
      [{ webhook: 'javascript:alert(1)' }, /webhook/],
      [{ webhook: 'http://' }, /webhook/],
      [{ webhook: `http://127.0.0.1/${'a'.repeat(3000)}` }, /webhook.*hasta 2000 caracteres/],
      [{ smtpSeguridad: 'ninguna' }, /Sin cifrado la clave del correo viajaría a la vista/],
      [{ smtpServidor: '' }, /falta el servidor SMTP/],
      [{ correoPara: 'guardia' }, /correoPara.*direcciones de correo/],
      [{ smtpServidor: 'smtp://x.com' }, /smtpServidor/],
      [{ sinDatosSeg: 0 }, /sinDatosSeg.*entre 1 y 3600/],
      [{ reiniciosMax: 2.5 }, /reiniciosMax.*entero/],
    ];
    for (const [cambio, error] of casos) {
      const q = await p.pedir('/api/config', { cuerpo: { alertas: { ...base, ...cambio } } });
      assert.equal(q.status, 400, JSON.stringify(cambio));
      assert.match(q.json<{ error: string }>().error, error);
    }
    // every missing mail field at once, each named by its key for the panel to point at
    const vacios = { correo: true, smtpServidor: '', correoDe: '', correoPara: '' };
    const todos = await p.pedir('/api/config', { cuerpo: { alertas: { ...base, ...vacios } } });
    assert.deepEqual(todos.json(), {
      error: 'Para avisar por correo falta el servidor SMTP, la dirección que envía y a quién se envía.',
      campos: ['alertas.smtpServidor', 'alertas.correoDe', 'alertas.correoPara'],
    });
    const uno = await p.pedir('/api/config', { cuerpo: { alertas: { ...base, sinDatosSeg: 0 } } });
    assert.deepEqual(uno.json<{ campos: string[] }>().campos, ['alertas.sinDatosSeg']);
    assert.equal(p.c().alertas.smtpClave, 'secreto-smtp-1');
    // no user, no password
    ajustar({ smtpSeguridad: 'ninguna', smtpUsuario: '', smtpClave: '' });
    const r2 = await p.pedir('/api/config', { cuerpo: { alertas: { ...p.c().alertas, smtpClave: '' } } });
    assert.equal(r2.status, 200, r2.texto);
    assert.ok(!logs.join('\n').includes('secreto-smtp-1'));
  });

  it('each fault on air is raised once and cleared once, by webhook and by mail', async () => {
    http.recibidos.length = 0;
    smtp.correos.length = 0;
    await p.alAire();
    // a fixed programme at the next minute whose file is no video
    const roto = p.tmp.en('fijo', 'noticiero.mp4');
    mkdirSync(p.tmp.en('fijo'), { recursive: true });
    writeFileSync(roto, 'esto no es un video');
    let hora = new Date(Date.now() + 60000);
    if (hora.getSeconds() > 50) hora = new Date(hora.getTime() + 60000);
    const hhmm = `${dosCifras(hora.getHours())}:${dosCifras(hora.getMinutes())}`;
    p.config.update({
      fijos: [{ id: 'f1', nombre: 'Noticiero', hora: hhmm, archivo: roto, tipo: 'normal', activo: true }],
    });
    await p.pedir('/api/rehacer', { cuerpo: {} });

    // the encoder stalls: the signal stops, then comes back
    const encoder = () => p.codificadores().at(-1)!.proc;
    encoder().kill('SIGSTOP');
    await llego('sinDatos', 'alerta', 10000);
    encoder().kill('SIGCONT');
    await llego('sinDatos', 'resuelta', 10000);
    ajustar({ sinDatosSeg: 30 });

    // the output's ffmpeg is killed: it reconnects by itself after 3 s
    const destino = `udp://127.0.0.1:${udp.address().port}`;
    process.kill(hijoCon(destino), 'SIGKILL');
    await llego('salida', 'alerta');
    assert.match(de('salida', 'alerta')[0].mensaje, /La salida «UDP local» falla desde hace/);
    await llego('salida', 'resuelta', 30000);
    assert.match(de('salida', 'resuelta')[0].mensaje, /vuelve a estar al aire/);
    // from here on the output's own silences while the encoder restarts are not this test's fault
    ajustar({ salidaMin: 5 });

    // the encoder killed four times, each time once its replacement is sending
    for (let i = 0; i < 4; i++) {
      const n = p.codificadores().length;
      encoder().kill('SIGKILL');
      await hasta(() => p.codificadores().length > n, 15000, 'un codificador nuevo');
      let bytes = 0;
      const quitar = p.engine.onSink((b) => {
        bytes += b.length;
      });
      await hasta(() => bytes > 0, 15000, 'salida del codificador nuevo').finally(quitar);
    }
    await llego('codificador', 'alerta', 5000);
    assert.match(de('codificador', 'alerta')[0].mensaje, /se reinició 4 veces/);
    await llego('codificador', 'resuelta', 40000);

    // the data folder's disk fills up, then is freed
    const lleno = join(carpetaDisco, 'relleno.bin');
    writeFileSync(lleno, Buffer.alloc(10 * MIB, 1));
    await llego('disco', 'alerta', 10000);
    assert.match(de('disco', 'alerta')[0].mensaje, /Queda poco espacio.*MiB libres/);
    rmSync(lleno);
    await llego('disco', 'resuelta', 10000);

    // the fixed programme's time comes and it cannot start; the operator turns it off
    await llego('fijo', 'alerta', 90000);
    assert.match(de('fijo', 'alerta')[0].mensaje, new RegExp(`«Noticiero» de las ${hhmm} no pudo empezar`));
    p.config.update({ fijos: [{ ...p.c().fijos[0], activo: false }] });
    await llego('fijo', 'resuelta', 5000);

    for (const tipo of ['sinDatos', 'salida', 'codificador', 'disco', 'fijo'])
      for (const estado of ['alerta', 'resuelta'])
        assert.equal(de(tipo, estado).length, 1, `${tipo} ${estado}: ${JSON.stringify(http.recibidos)}`);
    await hasta(() => smtp.correos.length >= http.recibidos.length, 10000, 'los correos');
    assert.equal(smtp.correos.length, http.recibidos.length);
    assert.equal(smtp.correos.filter((c) => / Alerta: /.test(c.asunto)).length, 5);
    assert.ok(
      logs.some((m) => m.startsWith('Alertas: El programa fijo «Noticiero»')),
      'the panel log has the alerts too',
    );
    console.log(`disco: ${disco.nota}`);
  });
});

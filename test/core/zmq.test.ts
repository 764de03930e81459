import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { lanzar } from '../../main/core/proceso.ts';
import {
  type Cliente,
  COMANDO,
  crearZmq,
  ESPERA_RECONEXION_MS,
  ESPERA_RESPUESTA_MS,
  leerTrama,
  MAS,
  peticion,
  saludo,
  type Temporizador,
  trama,
  tramaListo,
} from '../../main/core/zmq.ts';

const hex = (b: Buffer) => b.toString('hex');

// a client left with waiting requests retries for ever: a failed test must not hang the run
const clientes: Cliente[] = [];
after(() => {
  for (const c of clientes) c.cerrar();
});
function clienteDe(puerto: number, temporizador?: Temporizador): Cliente {
  const c = crearZmq({ temporizador }).cliente(puerto);
  clientes.push(c);
  return c;
}
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the condition holds and throws once the time is up, so a condition that never comes
 * fails the test instead of hanging it.
 */
async function hasta(cond: () => boolean, ms = 3000, paso = 5): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('la condición no llegó a cumplirse');
    await dormir(paso);
  }
}

/** Real timers made ten times shorter; it keeps the delays it was asked for. */
function temporizadorRapido(): Temporizador & { pedidos: number[] } {
  const pedidos: number[] = [];
  return {
    pedidos,
    setTimeout(fn, ms) {
      // The delay is noted before it is divided, so tests can compare it with the exported
      // constants: a wait of 500 is recorded as 500 and lasts 50 ms.
      pedidos.push(ms);
      return setTimeout(fn, ms / 10);
    },
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  };
}

describe('framing', () => {
  test('the greeting is the 64 bytes of a NULL-mechanism client', () => {
    // The parts add up to 64: a 10-byte signature from ff to 7f, version 3.0 in two bytes, the
    // mechanism name padded with zeros to 20, one byte for the client role and 31 of filler.
    assert.equal(
      hex(saludo()),
      `ff${'00'.repeat(8)}7f0300${hex(Buffer.from('NULL'))}${'00'.repeat(16)}00${'00'.repeat(31)}`,
    );
  });

  test('READY announces a REQ socket in 27 bytes', () => {
    const b = tramaListo();
    assert.equal(b.length, 27);
    // 04 marks a command and 19 is the body length in hex, 25 bytes: the name with its length byte
    // (6), the property name with its own (12), a four-byte value length and REQ (3). With the two
    // header bytes that makes 27.
    assert.equal(
      hex(b),
      `0419${'05'}${hex(Buffer.from('READY'))}0b${hex(Buffer.from('Socket-Type'))}00000003${hex(Buffer.from('REQ'))}`,
    );
  });

  test('a request is the empty delimiter with MORE, then the text in a short or long frame', () => {
    // 255 is the last length that fits the one-byte size. From 256 on, the flag 02 announces an
    // eight-byte size, 0x100 for 256 and 0x12c for 300. The size counts UTF-8 bytes and not
    // characters, so ñ has length 2.
    const casos: [string, string][] = [
      ['volume@vol volume 0.1', `0100 0015 ${hex(Buffer.from('volume@vol volume 0.1'))}`],
      ['x'.repeat(255), `0100 00ff ${'78'.repeat(255)}`],
      ['x'.repeat(256), `0100 02 0000000000000100 ${'78'.repeat(256)}`],
      ['x'.repeat(300), `0100 02 000000000000012c ${'78'.repeat(300)}`],
      ['ñ', '0100 0002 c3b1'],
    ];
    for (const [texto, esperado] of casos)
      assert.equal(hex(peticion(texto)), esperado.replaceAll(' ', ''), texto.slice(0, 20));
  });

  test('frames are read in both size forms and only when complete', () => {
    const largo = trama(Buffer.alloc(300, 0x61), MAS);
    assert.equal(hex(largo.subarray(0, 9)), '03000000000000012c');
    // largo is how many bytes the frame takes, header included, so the reader knows where the next
    // one starts: "0100ff" gives 2 and leaves ff unread. The long frame is 9 + 300 = 309 bytes,
    // and 308 of them still give null.
    const casos: [string, Buffer, { flags: number; cuerpo: string; largo: number } | null][] = [
      ['empty buffer', Buffer.alloc(0), null],
      ['only flags', Buffer.from([0]), null],
      ['short body missing a byte', Buffer.from('000361', 'hex'), null],
      ['empty delimiter', Buffer.from('0100ff', 'hex'), { flags: 1, cuerpo: '', largo: 2 }],
      ['short frame', Buffer.from('0002616263', 'hex'), { flags: 0, cuerpo: 'ab', largo: 4 }],
      ['long size not all here', largo.subarray(0, 8), null],
      ['long body not all here', largo.subarray(0, 308), null],
      ['long frame', largo, { flags: 3, cuerpo: 'a'.repeat(300), largo: 309 }],
    ];
    for (const [nombre, b, esperado] of casos) {
      const t = leerTrama(b);
      assert.deepEqual(
        t && { flags: t.flags, cuerpo: t.cuerpo.toString(), largo: t.largo },
        esperado,
        nombre,
      );
    }
  });
});

/** A stand-in azmq peer that keeps every byte each connection sent. */
interface Par {
  puerto: number;
  conexiones: { socket: Socket; recibido: Buffer; cerrada: boolean }[];
  servidor: Server;
}

async function par(alConectar?: (s: Socket) => void, puerto = 0): Promise<Par> {
  const p: Par = { puerto: 0, conexiones: [], servidor: createServer() };
  p.servidor.on('connection', (socket) => {
    const c = { socket, recibido: Buffer.alloc(0), cerrada: false };
    socket.on('close', () => {
      c.cerrada = true;
    });
    p.conexiones.push(c);
    socket.on('data', (d) => {
      c.recibido = Buffer.concat([c.recibido, d]);
    });
    // A socket error without a listener would be thrown and end the test process; a connection
    // reset by the client is expected here.
    socket.on('error', () => {});
    alConectar?.(socket);
  });
  p.servidor.listen(puerto, '127.0.0.1');
  await once(p.servidor, 'listening');
  p.puerto = (p.servidor.address() as { port: number }).port;
  return p;
}

/** The data frames a connection sent after its greeting and READY. */
function mensajes(recibido: Buffer): string[] {
  // Skips the 64-byte greeting. With fewer bytes received the rest is empty and the result is an
  // empty list. The loop then walks frame by frame, leaves out commands and delimiters, and stops
  // at a frame that is not yet complete.
  let b = recibido.subarray(64);
  const textos: string[] = [];
  for (let t = leerTrama(b); t; t = leerTrama(b)) {
    if (!(t.flags & COMANDO) && !(t.flags & MAS)) textos.push(t.cuerpo.toString());
    b = b.subarray(t.largo);
  }
  return textos;
}

const saludoPar = () => Buffer.concat([saludo(), trama(Buffer.from('\x05READY'), COMANDO)]);
const respuesta = (texto: string) => Buffer.concat([Buffer.from([MAS, 0]), trama(Buffer.from(texto))]);

describe('client against a stand-in peer', () => {
  const pares: Par[] = [];
  after(() => {
    for (const p of pares) {
      // Closing a server waits for its open connections, so they are destroyed first.
      for (const c of p.conexiones) c.socket.destroy();
      p.servidor.close();
    }
  });
  const nuevoPar = async (alConectar?: (s: Socket) => void, puerto = 0) => {
    const p = await par(alConectar, puerto);
    pares.push(p);
    return p;
  };

  test('handshake first, then one request at a time, each completed with its whole reply', async () => {
    const p = await nuevoPar();
    const cliente = clienteDe(p.puerto, temporizadorRapido());
    const r1 = cliente.enviar('volume@vol volume 0.5000');
    const r2 = cliente.enviar('equalizer@e3 g 4');
    await hasta(() => p.conexiones[0]?.recibido.length >= 64);
    const c = p.conexiones[0];
    assert.equal(hex(c.recibido), hex(saludo()), 'only the greeting before the peer greets');

    // greeting and READY in one packet: READY goes out, then the first request only
    c.socket.write(saludoPar());
    await hasta(() => mensajes(c.recibido).length === 1);
    // The 27 bytes after the greeting, 64 to 91, are READY; what follows must be exactly one
    // request, which shows that the second was held back.
    assert.equal(hex(c.recibido.subarray(64, 91)), hex(tramaListo()));
    assert.equal(hex(c.recibido.subarray(91)), hex(peticion('volume@vol volume 0.5000')));
    // queued while one is outstanding on a ready connection: it waits too
    const r3 = cliente.enviar('volume@vol volume 0.2500');
    await dormir(30);
    assert.deepEqual(
      mensajes(c.recibido),
      ['volume@vol volume 0.5000'],
      'the second waits for the first reply',
    );

    // frames that are not the reply (a stray command, an empty frame) are skipped
    c.socket.write(
      Buffer.concat([
        trama(Buffer.from('\x04PING'), COMANDO),
        trama(Buffer.alloc(0)),
        respuesta('0 Success'),
      ]),
    );
    assert.equal(await r1, '0 Success');
    await hasta(() => mensajes(c.recibido).length === 2);
    assert.equal(mensajes(c.recibido)[1], 'equalizer@e3 g 4');
    // a reply split across packets
    const r = respuesta('38 Function not implemented');
    // The first five bytes are the two of the delimiter, the two of the frame header and the "3"
    // of "38", so the cut falls inside the text. The pause makes the pieces likely to arrive
    // separately.
    c.socket.write(r.subarray(0, 5));
    await dormir(20);
    c.socket.write(r.subarray(5));
    assert.equal(await r2, '38 Function not implemented');
    await hasta(() => mensajes(c.recibido).length === 3);
    c.socket.write(respuesta('0 Success'));
    assert.equal(await r3, '0 Success');
    assert.equal(p.conexiones.length, 1, 'one lasting connection');
    cliente.cerrar();
  });

  test('a dropped connection completes the written request with nothing and the queue goes on over a new one', async () => {
    const p = await nuevoPar((s) => s.write(saludoPar()));
    const tmp = temporizadorRapido();
    const cliente = clienteDe(p.puerto, tmp);
    const r1 = cliente.enviar('uno');
    const r2 = cliente.enviar('dos');
    // There may be no connection yet; 64 zero bytes stand for a bare greeting, which mensajes
    // reads as no messages.
    await hasta(() => mensajes(p.conexiones[0]?.recibido ?? Buffer.alloc(64)).length === 1);
    p.conexiones[0].socket.destroy();
    assert.equal(await r1, undefined);
    await hasta(() => mensajes(p.conexiones[1]?.recibido ?? Buffer.alloc(64)).length === 1);
    assert.ok(tmp.pedidos.includes(ESPERA_RECONEXION_MS));
    // uno is not sent again: after a drop the client cannot tell whether the peer had already
    // carried it out.
    assert.deepEqual(mensajes(p.conexiones[1].recibido), ['dos']);
    p.conexiones[1].socket.write(respuesta('0 Success'));
    assert.equal(await r2, '0 Success');
    cliente.cerrar();
  });

  test('a peer that never answers: nothing after the reply time-out, the connection dropped, the next request on a new one', async () => {
    const p = await nuevoPar((s) => s.write(saludoPar()));
    const tmp = temporizadorRapido();
    const cliente = clienteDe(p.puerto, tmp);
    const desde = Date.now();
    assert.equal(await cliente.enviar('volume@vol volume 0.1000'), undefined);
    // The reply time-out runs at a tenth of its length here; the 5 ms allow for timer and clock
    // rounding.
    assert.ok(Date.now() - desde >= ESPERA_RESPUESTA_MS / 10 - 5);
    assert.ok(tmp.pedidos.includes(ESPERA_RESPUESTA_MS));
    // Dropping the connection keeps a late reply from being taken for the answer to the next
    // request.
    await hasta(() => p.conexiones[0].cerrada);
    const r = cliente.enviar('otra');
    await hasta(() => mensajes(p.conexiones[1]?.recibido ?? Buffer.alloc(64)).length === 1);
    p.conexiones[1].socket.write(respuesta('0 Success'));
    assert.equal(await r, '0 Success');
    cliente.cerrar();
  });

  test('nothing listening: requests wait, retried every 500 ms, until a peer comes up', async () => {
    const libre = await par();
    const puerto = libre.puerto;
    libre.servidor.close();
    await once(libre.servidor, 'close');
    const tmp = temporizadorRapido();
    const cliente = clienteDe(puerto, tmp);
    const r = cliente.enviar('volume@vol volume 1.0000');
    // Retries come about every 50 ms with the faster timers, so 150 ms leave room for the two
    // attempts required below.
    await dormir(150);
    assert.ok(tmp.pedidos.filter((ms) => ms === ESPERA_RECONEXION_MS).length >= 2, 'several attempts');
    const p = await nuevoPar((s) => s.write(saludoPar()), puerto);
    await hasta(() => mensajes(p.conexiones[0]?.recibido ?? Buffer.alloc(64)).length === 1);
    p.conexiones[0].socket.write(respuesta('0 Success'));
    assert.equal(await r, '0 Success');
    cliente.cerrar();
  });

  test('cerrar completes every queued request with nothing and no reconnection follows', async () => {
    const p = await nuevoPar((s) => s.write(saludoPar()));
    const tmp = temporizadorRapido();
    const cliente = clienteDe(p.puerto, tmp);
    const escrita = cliente.enviar('uno');
    const enCola = [cliente.enviar('dos'), cliente.enviar('tres')];
    await hasta(() => mensajes(p.conexiones[0]?.recibido ?? Buffer.alloc(64)).length === 1);
    cliente.cerrar();
    assert.deepEqual(await Promise.all(enCola), [undefined, undefined]);
    // the written one is left to its reply timer
    assert.equal(await escrita, undefined);
    assert.equal(await cliente.enviar('después'), undefined);
    // Longer than the shortened reconnection delay, so a retry still pending after cerrar would
    // show up as a second connection.
    await dormir(ESPERA_RECONEXION_MS / 10 + 100);
    assert.equal(p.conexiones.length, 1);
    assert.deepEqual(mensajes(p.conexiones[0].recibido), ['uno']);
  });
});

/** Free loopback port: bound and released, so ffmpeg can take it. */
async function puertoLibre(): Promise<number> {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const puerto = (s.address() as { port: number }).port;
  s.close();
  await once(s, 'close');
  return puerto;
}

/** An ffmpeg playing a tone in real time through azmq and volume@vol, printing peaks. */
function ffmpegConAzmq(puerto: number): { proceso: ChildProcess; picos: number[] } {
  // ffmpeg strips escapes twice, once for the filter graph and once for the filter's options, so
  // each colon of the address needs three backslashes in the final string. The peaks are taken
  // after volume@vol, so its gain shows in them. Blocks of 4800 samples with reset=1 give a fresh
  // reading every 0.1 s.
  const cadena =
    `azmq=bind_address=tcp\\\\\\://127.0.0.1\\\\\\:${puerto},volume@vol=volume=1,` +
    'asetnsamples=n=4800:p=0,astats=metadata=1:reset=1:measure_perchannel=Peak_level:measure_overall=none,ametadata=mode=print';
  const proceso = lanzar(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostats',
      '-re',
      '-f',
      'lavfi',
      '-i',
      'sine=f=1000:r=48000',
      '-af',
      cadena,
      '-f',
      'null',
      '-',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const picos: number[] = [];
  let resto = '';
  proceso.stderr?.on('data', (d: Buffer) => {
    // A chunk may end in the middle of a line; the unfinished piece is kept in resto and joined to
    // the next chunk.
    const lineas = (resto + d.toString()).split('\n');
    resto = lineas.pop() ?? '';
    for (const l of lineas) {
      const m = /astats\.1\.Peak_level=(-?[\d.]+)/.exec(l);
      if (m) picos.push(Number(m[1]));
    }
  });
  return { proceso, picos };
}

describe('client against a real ffmpeg azmq', () => {
  const procesos: ChildProcess[] = [];
  after(() => {
    for (const p of procesos) p.kill('SIGKILL');
  });
  const arrancar = (puerto: number) => {
    const f = ffmpegConAzmq(puerto);
    procesos.push(f.proceso);
    return f;
  };

  test('a volume command succeeds and lowers the level; unknown filters answer 38; a restarted ffmpeg is reached again', async () => {
    const puerto = await puertoLibre();
    const cliente = clienteDe(puerto);
    const a = arrancar(puerto);
    await hasta(() => a.picos.length > 0, 5000);
    const antes = a.picos.at(-1) as number;

    const r = await cliente.enviar('volume@vol volume 0.1');
    assert.ok(r?.startsWith('0 '), `reply: ${r}`);
    const visto = a.picos.length;
    // A factor of 0.1 is −20 dB, checked with 1 dB to spare. The slice looks only at readings
    // printed after the reply, as earlier ones still have the old level.
    await hasta(() => a.picos.slice(visto).some((db) => db < antes - 19), 3000);

    assert.equal(await cliente.enviar('volume@nada volume 1'), '38 Function not implemented');
    assert.equal(await cliente.enviar('volume@vol nada 1'), '38 Function not implemented');

    // the same port after a restart: the command queued while nothing listens goes through
    a.proceso.kill('SIGKILL');
    // The old process must be gone before the next command is queued, so that it waits for the new
    // ffmpeg on the same port.
    await once(a.proceso, 'exit');
    const pendiente = cliente.enviar('volume@vol volume 0.5');
    await dormir(300);
    const b = arrancar(puerto);
    const r2 = await pendiente;
    assert.ok(r2?.startsWith('0 '), `reply after restart: ${r2}`);
    await hasta(() => b.picos.length > 0, 5000);
    cliente.cerrar();
  });
});

// Stand-ins on 127.0.0.1 for where alerts go: an HTTP receiver that keeps every JSON
// body, and a tiny SMTP server that keeps every message: plain, or with STARTTLS and a
// login (AUTH PLAIN) when given a certificate and an account.
import { createServer as crearHttp, type ServerResponse, type Server as ServidorHttp } from 'node:http';
import { createServer as crearTcp, type Server as ServidorTcp, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

export interface Recibido {
  canal: string;
  tipo: string;
  estado: string;
  mensaje: string;
  hora: string;
}

export interface ReceptorHttp {
  url: string;
  /**
   * Filled in arrival order and never replaced, so a test can empty it in place and go on with the
   * same receiver.
   */
  recibidos: Recibido[];
  /** how the next requests are answered (default 204) */
  responder: (res: ServerResponse) => void;
  pedidos: number;
  cerrar(): Promise<void>;
}

export async function receptorHttp(): Promise<ReceptorHttp> {
  const r: ReceptorHttp = {
    url: '',
    recibidos: [],
    pedidos: 0,
    responder: (res) => {
      res.writeHead(204).end();
    },
    cerrar: () => new Promise<void>((ok) => s.close(() => ok())),
  };
  const s: ServidorHttp = crearHttp((req, res) => {
    // Counted on arrival, whatever the method or body, so a redirect that got followed would show
    // here even if it stored nothing.
    r.pedidos++;
    const partes: Buffer[] = [];
    req.on('data', (b: Buffer) => partes.push(b));
    req.on('end', () => {
      if (req.method === 'POST' && req.headers['content-type'] === 'application/json')
        r.recibidos.push(JSON.parse(Buffer.concat(partes).toString('utf8')));
      // The answer goes out after the message is stored: a sender that has its reply can already
      // be found in recibidos, even when that reply is a 302.
      r.responder(res);
    });
  });
  // Port 0 lets the system pick a free one, so the url can only be built once the server is
  // listening.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  r.url = `http://127.0.0.1:${(s.address() as { port: number }).port}/alertas`;
  return r;
}

export interface Correo {
  de: string;
  para: string[];
  datos: string;
  asunto: string;
}

export interface ServidorSmtp {
  puerto: number;
  correos: Correo[];
  /** every command line received, in order */
  ordenes: string[];
  cerrar(): Promise<void>;
}

/** The Subject header, unfolded and with its MIME encoded words decoded. */
function asuntoDe(datos: string): string {
  const m = /^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(datos);
  if (!m) return '';
  // The order matters. The fold between two encoded words is dropped first, since that space is
  // not part of the text; other folds then become one space, and only then are the words decoded.
  // In Q words each =XX becomes one byte, so =C3=B3 gives two bytes that read as UTF-8 make ó.
  return m[1]
    .replace(/\?=\r\n[ \t]+=\?/g, '?==?')
    .replace(/\r\n[ \t]+/g, ' ')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_t, modo: string, texto: string) =>
      modo.toUpperCase() === 'B'
        ? Buffer.from(texto, 'base64').toString('utf8')
        : Buffer.from(
            texto
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

export interface OpcionesSmtpPrueba {
  /** offers STARTTLS with this certificate */
  tls?: { key: string; cert: string };
  /** asks for a login (only once the connection is encrypted) */
  cuenta?: { usuario: string; clave: string };
  /** a refused login repeats the whole AUTH command as it came (base64 and all) */
  ecoOrden?: boolean;
}

export async function servidorSmtp(
  op: OpcionesSmtpPrueba = {},
): Promise<ServidorSmtp & { logins: string[] }> {
  const correos: Correo[] = [];
  const ordenes: string[] = [];
  /** the user and password of every AUTH received, as "usuario:clave" */
  const logins: string[] = [];
  // Raw sockets still open, kept so that cerrar can cut them.
  const conexiones = new Set<Socket>();
  const s: ServidorTcp = crearTcp((crudo) => {
    // Swapped for the TLS socket after STARTTLS; decir looks it up on each call, so later replies
    // leave encrypted.
    let sock: Socket = crudo;
    let cifrado = false;
    // Without an account there is nothing to log in to, and MAIL is accepted from the start.
    let dentro = !op.cuenta;
    conexiones.add(crudo);
    crudo.on('close', () => conexiones.delete(crudo));
    // A socket error with no listener would be thrown and end the test process.
    crudo.on('error', () => {});
    // Text received but not yet used: TCP may split a command across chunks or bring several in
    // one, so leer works through this until no full line or message is left.
    let resto = '';
    let enDatos = false;
    let actual: Correo = { de: '', para: [], datos: '', asunto: '' };
    const decir = (t: string) => sock.write(`${t}\r\n`);
    decir('220 prueba ESMTP');
    const leer = (b: Buffer) => {
      resto += b.toString('utf8');
      for (;;) {
        if (enDatos) {
          // The message ends at a line holding only a dot; until that has arrived whole, the text
          // waits in resto. The 5 skipped below is the length of this mark.
          const fin = resto.indexOf('\r\n.\r\n');
          if (fin < 0) return;
          actual.datos = resto.slice(0, fin);
          actual.asunto = asuntoDe(actual.datos);
          correos.push(actual);
          // A new object, because the finished one now belongs to correos.
          actual = { de: '', para: [], datos: '', asunto: '' };
          resto = resto.slice(fin + 5);
          enDatos = false;
          decir('250 guardado');
          continue;
        }
        const i = resto.indexOf('\r\n');
        if (i < 0) return;
        const linea = resto.slice(0, i);
        resto = resto.slice(i + 2);
        ordenes.push(linea);
        const orden = linea.slice(0, 4).toUpperCase();
        if (orden === 'EHLO') {
          // With a certificate and an account, the first EHLO offers only STARTTLS and the one
          // sent after encrypting offers only AUTH PLAIN.
          const extras = [
            ...(op.tls && !cifrado ? ['STARTTLS'] : []),
            ...(op.cuenta && cifrado ? ['AUTH PLAIN'] : []),
          ];
          decir(['250-prueba', ...extras.map((x) => `250-${x}`), '250 8BITMIME'].join('\r\n'));
        } else if (orden === 'HELO') decir('250 prueba');
        else if (orden === 'STAR' && op.tls && !cifrado) {
          decir('220 adelante');
          // From here the raw bytes are TLS records; left in place, this listener would read them
          // as commands. The 220 above had to leave first, still in clear.
          crudo.removeListener('data', leer);
          const seguro = new TLSSocket(crudo, { isServer: true, key: op.tls.key, cert: op.tls.cert });
          seguro.on('error', () => {});
          seguro.on('data', leer);
          sock = seguro;
          cifrado = true;
          resto = '';
        } else if (orden === 'AUTH') {
          // The third word is base64 of three parts split by NUL: identity, user and password. The
          // first is dropped, so NUL canal NUL clave gives canal and clave.
          const [usuario, clave] = Buffer.from(linea.split(' ')[2] ?? '', 'base64')
            .toString('utf8')
            .split('\0')
            .slice(1);
          logins.push(`${usuario}:${clave}`);
          dentro = usuario === op.cuenta?.usuario && clave === op.cuenta?.clave;
          // a server that repeats what it was given: its answer must not reach the log as it is
          decir(
            dentro ? '235 dentro' : op.ecoOrden ? `535 no vale: ${linea}` : `535 no vale la clave ${clave}`,
          );
        } else if (orden === 'MAIL' && !dentro) decir('530 primero entra');
        else if (orden === 'MAIL') {
          actual.de = /<(.*)>/.exec(linea)?.[1] ?? '';
          decir('250 bien');
        } else if (orden === 'RCPT') {
          actual.para.push(/<(.*)>/.exec(linea)?.[1] ?? '');
          decir('250 bien');
        } else if (orden === 'DATA') {
          // Whatever follows in resto is now read as message text, not as commands.
          enDatos = true;
          decir('354 adelante');
        } else if (orden === 'QUIT') {
          decir('221 adiós');
          sock.end();
        } else if (orden === 'RSET' || orden === 'NOOP') decir('250 bien');
        else decir('502 no');
      }
    };
    crudo.on('data', leer);
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  return {
    puerto: (s.address() as { port: number }).port,
    correos,
    ordenes,
    logins,
    cerrar: () =>
      new Promise<void>((ok) => {
        // close only calls back when every connection has ended, so a client that stays connected
        // would leave the test waiting.
        for (const c of conexiones) c.destroy();
        s.close(() => ok());
      }),
  };
}

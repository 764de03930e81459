// Stand-ins on 127.0.0.1 for where alerts go: an HTTP receiver that keeps every JSON
// body, and a tiny SMTP server (no TLS, no login) that keeps every message.
import { createServer as crearHttp, type ServerResponse, type Server as ServidorHttp } from 'node:http';
import { createServer as crearTcp, type Server as ServidorTcp, type Socket } from 'node:net';

export interface Recibido {
  canal: string;
  tipo: string;
  estado: string;
  mensaje: string;
  hora: string;
}

export interface ReceptorHttp {
  url: string;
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
    r.pedidos++;
    const partes: Buffer[] = [];
    req.on('data', (b: Buffer) => partes.push(b));
    req.on('end', () => {
      if (req.method === 'POST' && req.headers['content-type'] === 'application/json')
        r.recibidos.push(JSON.parse(Buffer.concat(partes).toString('utf8')));
      r.responder(res);
    });
  });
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

export async function servidorSmtp(): Promise<ServidorSmtp> {
  const correos: Correo[] = [];
  const ordenes: string[] = [];
  const conexiones = new Set<Socket>();
  const s: ServidorTcp = crearTcp((sock) => {
    conexiones.add(sock);
    sock.on('close', () => conexiones.delete(sock));
    sock.on('error', () => {});
    let resto = '';
    let enDatos = false;
    let actual: Correo = { de: '', para: [], datos: '', asunto: '' };
    const decir = (t: string) => sock.write(`${t}\r\n`);
    decir('220 prueba ESMTP');
    sock.on('data', (b: Buffer) => {
      resto += b.toString('utf8');
      for (;;) {
        if (enDatos) {
          const fin = resto.indexOf('\r\n.\r\n');
          if (fin < 0) return;
          actual.datos = resto.slice(0, fin);
          actual.asunto = asuntoDe(actual.datos);
          correos.push(actual);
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
        if (orden === 'EHLO') decir('250-prueba\r\n250 8BITMIME');
        else if (orden === 'HELO') decir('250 prueba');
        else if (orden === 'MAIL') {
          actual.de = /<(.*)>/.exec(linea)?.[1] ?? '';
          decir('250 bien');
        } else if (orden === 'RCPT') {
          actual.para.push(/<(.*)>/.exec(linea)?.[1] ?? '');
          decir('250 bien');
        } else if (orden === 'DATA') {
          enDatos = true;
          decir('354 adelante');
        } else if (orden === 'QUIT') {
          decir('221 adiós');
          sock.end();
        } else if (orden === 'RSET' || orden === 'NOOP') decir('250 bien');
        else decir('502 no');
      }
    });
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  return {
    puerto: (s.address() as { port: number }).port,
    correos,
    ordenes,
    cerrar: () =>
      new Promise<void>((ok) => {
        for (const c of conexiones) c.destroy();
        s.close(() => ok());
      }),
  };
}

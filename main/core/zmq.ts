// A minimal ZeroMQ REQ client (ZMTP 3.0, NULL mechanism): just enough to send text
// commands to the encoder's azmq filter one at a time and read each reply.
import { connect } from 'node:net';
import type { Temporizadores } from './temporizadores.ts';

/** What the client needs of a TCP connection; tests may hand in their own. */
export interface Conexion {
  write(datos: Buffer): unknown;
  destroy(): unknown;
  on(evento: 'connect' | 'close', fn: () => void): unknown;
  on(evento: 'data', fn: (trozo: Buffer) => void): unknown;
  on(evento: 'error', fn: (e: Error) => void): unknown;
}

/** Opens a TCP connection to 127.0.0.1 at the port. */
export type Conectar = (puerto: number) => Conexion;

/** The timer functions the client uses; the globals by default, tests may scale them. */
export type Temporizador = Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>;

export interface Cliente {
  /** Queues one command; completes with the reply text, or undefined when there was none. */
  enviar(orden: string): Promise<string | undefined>;
  /** Completes every queued command with undefined and drops the connection for good. */
  cerrar(): void;
}

export interface Zmq {
  /** A client for the azmq listener of one encoder; nothing connects until the first command. */
  cliente(puerto: number): Cliente;
}

export interface DepsZmq {
  conectar?: Conectar;
  temporizador?: Temporizador;
}

/** A written command gets this long for its reply. */
export const ESPERA_RESPUESTA_MS = 4000;
/** After a dropped connection, waiting commands go on this much later. */
export const ESPERA_RECONEXION_MS = 500;

export const MAS = 0x01;
export const LARGA = 0x02;
export const COMANDO = 0x04;

const LARGO_SALUDO = 64;

/** The 64-byte ZMTP 3.0 greeting of a client with the NULL mechanism. */
export function saludo(): Buffer {
  const b = Buffer.alloc(LARGO_SALUDO);
  b[0] = 0xff;
  b[9] = 0x7f;
  b[10] = 3;
  b[11] = 0;
  b.write('NULL', 12, 'ascii');
  // as-server (byte 32) and the filler stay zero
  return b;
}

/** One frame: flags, a 1-byte size below 256 bytes of body or the 8-byte LONG form. */
export function trama(cuerpo: Buffer, flags = 0): Buffer {
  if (cuerpo.length < 256) return Buffer.concat([Buffer.from([flags & ~LARGA, cuerpo.length]), cuerpo]);
  const cabeza = Buffer.alloc(9);
  cabeza[0] = flags | LARGA;
  cabeza.writeBigUInt64BE(BigInt(cuerpo.length), 1);
  return Buffer.concat([cabeza, cuerpo]);
}

/** The READY handshake command announcing a REQ socket. */
export function tramaListo(): Buffer {
  const tipo = Buffer.from('REQ', 'ascii');
  const largoValor = Buffer.alloc(4);
  largoValor.writeUInt32BE(tipo.length);
  const cuerpo = Buffer.concat([
    Buffer.from([5]),
    Buffer.from('READY', 'ascii'),
    Buffer.from([11]),
    Buffer.from('Socket-Type', 'ascii'),
    largoValor,
    tipo,
  ]);
  return trama(cuerpo, COMANDO);
}

/** A REQ message: the empty delimiter frame, then the command text. */
export function peticion(orden: string): Buffer {
  return Buffer.concat([Buffer.from([MAS, 0]), trama(Buffer.from(orden, 'utf8'))]);
}

export interface TramaLeida {
  flags: number;
  cuerpo: Buffer;
  /** bytes the whole frame takes in the buffer */
  largo: number;
}

/** Reads the frame at the start of the buffer, or null while it is incomplete. */
export function leerTrama(b: Buffer): TramaLeida | null {
  if (b.length < 2) return null;
  const flags = b[0];
  let inicio = 2;
  let talla = b[1];
  if (flags & LARGA) {
    if (b.length < 9) return null;
    inicio = 9;
    talla = Number(b.readBigUInt64BE(1));
  }
  if (b.length < inicio + talla) return null;
  return { flags, cuerpo: b.subarray(inicio, inicio + talla), largo: inicio + talla };
}

const conectarTcp: Conectar = (puerto) => connect({ host: '127.0.0.1', port: puerto, noDelay: true });

export function crearZmq(deps: DepsZmq = {}): Zmq {
  const conectar = deps.conectar ?? conectarTcp;
  const tmp: Temporizador = deps.temporizador ?? { setTimeout, clearTimeout };
  return { cliente: (puerto) => nuevoCliente(puerto, conectar, tmp) };
}

interface Peticion {
  orden: string;
  completar: (respuesta: string | undefined) => void;
  reloj?: unknown;
}

const VACIO = Buffer.alloc(0);

function nuevoCliente(puerto: number, conectar: Conectar, tmp: Temporizador): Cliente {
  const cola: Peticion[] = [];
  let conexion: Conexion | null = null;
  let listo = false;
  let pendiente: Peticion | null = null;
  let entrada: Buffer = VACIO;
  let etapa = 0;
  let cerrado = false;
  let reconexion: unknown = null;

  function siguiente(): void {
    if (cerrado || pendiente || cola.length === 0) return;
    if (!conexion || !listo) {
      if (!conexion) abrir();
      return;
    }
    const p = cola.shift() as Peticion;
    pendiente = p;
    p.reloj = tmp.setTimeout(() => agotada(p), ESPERA_RESPUESTA_MS);
    conexion.write(peticion(p.orden));
  }

  function abrir(): void {
    listo = false;
    entrada = VACIO;
    etapa = 0;
    let c: Conexion;
    try {
      c = conectar(puerto);
    } catch {
      programarReconexion();
      return;
    }
    conexion = c;
    c.on('connect', () => {
      if (c === conexion) c.write(saludo());
    });
    c.on('data', (trozo) => {
      if (c === conexion) recibir(trozo);
    });
    c.on('error', () => caida(c));
    c.on('close', () => caida(c));
  }

  function recibir(trozo: Buffer): void {
    entrada = entrada.length ? Buffer.concat([entrada, trozo]) : trozo;
    if (etapa === 0) {
      // the peer's greeting is not examined: azmq is the only peer we ever talk to
      if (entrada.length < LARGO_SALUDO) return;
      entrada = entrada.subarray(LARGO_SALUDO);
      etapa = 1;
      conexion?.write(tramaListo());
    }
    for (;;) {
      const t = leerTrama(entrada);
      if (!t) break;
      entrada = entrada.subarray(t.largo);
      if (t.flags & COMANDO) {
        if (!listo) {
          listo = true;
          siguiente();
        }
        continue;
      }
      if (pendiente && !(t.flags & MAS) && t.cuerpo.length > 0) {
        const p = pendiente;
        pendiente = null;
        tmp.clearTimeout(p.reloj);
        p.completar(t.cuerpo.toString('utf8'));
        siguiente();
      }
    }
    if (!entrada.length) entrada = VACIO;
  }

  function olvidarConexion(): void {
    const c = conexion;
    conexion = null;
    listo = false;
    entrada = VACIO;
    c?.destroy();
  }

  function agotada(p: Peticion): void {
    if (pendiente !== p) return;
    pendiente = null;
    p.completar(undefined);
    olvidarConexion();
    programarReconexion();
  }

  function caida(c: Conexion): void {
    if (c !== conexion) return;
    olvidarConexion();
    const p = pendiente;
    if (p) {
      pendiente = null;
      tmp.clearTimeout(p.reloj);
      p.completar(undefined);
    }
    programarReconexion();
  }

  function programarReconexion(): void {
    if (cerrado || reconexion !== null) return;
    reconexion = tmp.setTimeout(() => {
      reconexion = null;
      siguiente();
    }, ESPERA_RECONEXION_MS);
  }

  return {
    enviar(orden) {
      if (cerrado) return Promise.resolve(undefined);
      return new Promise((completar) => {
        cola.push({ orden, completar });
        siguiente();
      });
    },
    cerrar() {
      if (cerrado) return;
      cerrado = true;
      for (const p of cola.splice(0)) p.completar(undefined);
      if (reconexion !== null) tmp.clearTimeout(reconexion);
      reconexion = null;
      // the written command, if any, is left to its reply timer
      olvidarConexion();
    },
  };
}

// The live input: while the `vivo` group is on, one receiver listens on its port for one
// publisher, keeps the last seconds of its stream and hands it to the engine's live
// reader. It says whether a signal comes in, since when and at what rate.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config-defaults.ts';
import { faltaVivo } from '../config-validar.ts';
import type { FuenteVivo } from '../engine/transporte-vivo.ts';
import { mensaje } from '../errores.ts';
import { alFinalDe, type Lanzar, matarSiVive, ultimaLinea } from '../proceso.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { crearMemoria } from './memoria.ts';
import { argsReceptor, claveSrtRechazada, hostVivo, nombrePedido } from './receptor-args.ts';

/** A receiver that ended is started again after this long. */
export const REINTENTO_MS = 1000;
/** One that ended this soon after its start (a port in use) waits longer. */
const REINTENTO_LARGO_MS = 5000;
/** A signal with no data for this long is not coming in. */
export const SIN_SENAL_MS = 1000;
/** A reader begins this far in the past, so that it hands the encoder a reserve at once. */
export const RESERVA_MS = 1500;
/** ... and no further, unless the stream's last key picture is older. */
export const RESERVA_MAX_MS = 4000;

export interface EstadoVivo {
  activo: boolean;
  tipo: 'srt' | 'rtmp';
  puerto: number;
  /** a publisher's stream comes in */
  publicando: boolean;
  /** when the publisher's stream began (ms), or null */
  desde: number | null;
  /** incoming rate, kbit/s */
  kbps: number;
}

/**
 * The engine's live reader asks whether a signal comes in, how long it has been without
 * data, whether it carries sound, and to be fed (conectar): the recent stream from a key
 * picture, then the stream as it comes, until it lets go.
 */
export interface Vivo extends FuenteVivo {
  /** starts, stops or restarts the receiver after a settings change */
  aplicar(): void;
  estado(): EstadoVivo;
  cerrar(): void;
}

export interface DepsVivo {
  config: { get(): Config };
  bin: () => string;
  lanzar: Lanzar;
  log: Registro;
  ahora: Reloj;
  temporizador: Temporizadores;
}

interface Sesion {
  proc: ChildProcess;
  inicio: number;
  /** RTMP: the name in the command line, which no publisher uses */
  nombre: string;
  /** the publisher gave the right key (SRT: libsrt checked it) */
  aceptada: boolean;
  /** a publisher was turned away: the port listens again at once */
  rechazada: boolean;
  errores: string;
  resto: string;
}

const firmaDe = (c: Config) => JSON.stringify([c.vivo, c.web.permitirRed === true]);

export function crearVivo(d: DepsVivo): Vivo {
  const memoria = crearMemoria();
  const oyentes = new Set<(b: Buffer) => void>();
  let sesion: Sesion | null = null;
  let firma = '';
  let espera: unknown = null;
  let desde: number | null = null;
  let ultimoDato = 0;
  let bytesSegundo = 0;
  let kbps = 0;
  let avisoClave = 0;
  let avisoPuerto = '';
  let cerrado = false;

  const contador = d.temporizador.setInterval(() => {
    kbps = Math.round((bytesSegundo * 8) / 1000);
    bytesSegundo = 0;
  }, 1000);

  const publicando = () => desde !== null && d.ahora() - ultimoDato < SIN_SENAL_MS;

  function claveEquivocada(): void {
    // libsrt writes several lines per refused caller
    if (d.ahora() - avisoClave < 2000) return;
    avisoClave = d.ahora();
    d.log('Vivo: se rechazó una señal con una clave equivocada.');
  }

  function linea(s: Sesion, l: string): void {
    const c = d.config.get().vivo;
    if (c.tipo === 'srt') {
      if (claveSrtRechazada(l)) claveEquivocada();
      return;
    }
    const pedido = nombrePedido(l, s.nombre);
    if (pedido === null || s.aceptada) return;
    if (pedido === c.clave) {
      s.aceptada = true;
      return;
    }
    claveEquivocada();
    s.rechazada = true;
    // its connection is the only one this receiver takes: it goes, and the port listens again
    matarSiVive(s.proc);
  }

  function datos(s: Sesion, b: Buffer): void {
    if (s !== sesion || !s.aceptada) return;
    const t = d.ahora();
    bytesSegundo += b.length;
    ultimoDato = t;
    const enteros = memoria.leer(b, t);
    if (desde === null && memoria.desde(t, 0)) {
      desde = t;
      d.log(`Vivo: llega la señal en vivo por ${d.config.get().vivo.tipo.toUpperCase()}.`);
    }
    if (enteros) for (const fn of [...oyentes]) fn(enteros);
  }

  function fin(s: Sesion, codigo: number | null): void {
    if (s !== sesion) return;
    sesion = null;
    const habia = desde !== null;
    desde = null;
    memoria.vaciar();
    if (habia) d.log('Vivo: se cortó la señal en vivo.');
    if (cerrado || firma !== firmaDe(d.config.get()) || !d.config.get().vivo.activo) return;
    const corta = d.ahora() - s.inicio < 2000 && !habia && !s.rechazada;
    const porque = motivo(s);
    if (corta && codigo !== 0 && porque && porque !== avisoPuerto) {
      avisoPuerto = porque;
      d.log(`Vivo: no se puede escuchar en el puerto ${d.config.get().vivo.puerto}: ${porque}`);
    }
    if (!corta) avisoPuerto = '';
    espera = d.temporizador.setTimeout(
      () => {
        espera = null;
        arrancar();
      },
      corta ? REINTENTO_LARGO_MS : REINTENTO_MS,
    );
  }

  // ffmpeg names the address it could not open first: that carries the SRT passphrase,
  // and the RTMP name changes at every start
  function motivo(s: Sesion): string {
    const c = d.config.get().vivo;
    const linea = ultimaLinea(s.errores).replace(/^(srt|rtmp):\/\/\S*: /, '');
    return c.clave ? linea.split(c.clave).join('••••') : linea;
  }

  function arrancar(): void {
    if (cerrado || sesion) return;
    const c = d.config.get();
    if (!c.vivo.activo) return;
    const falta = faltaVivo(c);
    if (falta) {
      d.log(`Vivo: ${falta}`);
      return;
    }
    const nombre = `t${randomBytes(8).toString('hex')}`;
    let proc: ChildProcess;
    try {
      proc = d.lanzar(d.bin(), argsReceptor(c.vivo, hostVivo(c), nombre), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      d.log(`Vivo: no se pudo iniciar el receptor: ${mensaje(e)}`);
      return;
    }
    const s: Sesion = {
      proc,
      inicio: d.ahora(),
      nombre,
      aceptada: c.vivo.tipo === 'srt',
      rechazada: false,
      errores: '',
      resto: '',
    };
    sesion = s;
    proc.stdout?.on('data', (b: Buffer) => datos(s, b));
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (t: string) => {
      s.errores = (s.errores + t).slice(-2000);
      const lineas = (s.resto + t).split(/\r?\n/);
      s.resto = lineas.pop() ?? '';
      for (const l of lineas) linea(s, l);
    });
    proc.once('error', (e) => {
      s.errores += `\n${e.message}`;
    });
    alFinalDe(proc, (codigo) => fin(s, codigo));
  }

  function parar(): void {
    if (espera !== null) d.temporizador.clearTimeout(espera);
    espera = null;
    const s = sesion;
    sesion = null;
    if (s) matarSiVive(s.proc);
    if (desde !== null) d.log('Vivo: se cortó la señal en vivo.');
    desde = null;
    memoria.vaciar();
  }

  return {
    aplicar() {
      const c = d.config.get();
      const nueva = firmaDe(c);
      if (nueva === firma && (sesion || espera !== null || !c.vivo.activo)) return;
      firma = nueva;
      avisoPuerto = '';
      parar();
      arrancar();
    },
    estado() {
      const c = d.config.get().vivo;
      return {
        activo: c.activo,
        tipo: c.tipo,
        puerto: c.puerto,
        publicando: publicando(),
        desde: publicando() ? desde : null,
        kbps: publicando() ? kbps : 0,
      };
    },
    publicando,
    // counted across a publisher's reconnection: one that comes back within the wait keeps the air
    sinDatosMs: () => (ultimoDato === 0 ? Number.POSITIVE_INFINITY : d.ahora() - ultimoDato),
    sonido: () => memoria.sonido(),
    conectar(escribir) {
      const inicio = publicando() ? memoria.desde(d.ahora(), RESERVA_MS, RESERVA_MAX_MS) : null;
      if (!inicio) return null;
      escribir(inicio);
      oyentes.add(escribir);
      return () => {
        oyentes.delete(escribir);
      };
    },
    cerrar() {
      cerrado = true;
      d.temporizador.clearInterval(contador);
      parar();
    },
  };
}

// The destination processes: one running record per output being started, on air,
// reconnecting or in error, started and stopped to match the configuration.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Writable } from 'node:stream';
import type { Config } from '../config-defaults.ts';
import { type Lanzar, matarSiVive, motivoDeCierre } from '../proceso.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { argsSalida, tasaTransporte } from './argumentos.ts';
import { ocultarClaves } from './claves.ts';
import { problemaDireccion, urlSalida } from './direccion.ts';
import { alTerminar, escribirAcotado, sinErrores } from './hijos.ts';
import { lanzarNdi } from './ndi.ts';
import {
  type EstadoPanelSalida,
  type EstadoSalida,
  MAX_PENDIENTE,
  type RegistroSalida,
  type Temporizadores,
  texto,
} from './tipos.ts';

/** Sending this long without a drop counts as being on air, and resets the retry delay. */
const AL_AIRE_MS = 2500;
const REINTENTO_MS = 3000;
const REINTENTO_MAX_MS = 30000;
const CIERRE_MS = 1000;
const MAX_ERRORES = 1500;
const MAX_ERROR = 200;
/** An output whose ffmpeg has written nothing for this long is not on air, whatever it last said. */
const SIN_DATOS_MS = 5000;
const ERROR_SIN_DATOS = 'No envía nada desde hace 5 s';

export interface Corriente {
  /** the record as it was when started */
  o: RegistroSalida;
  /** what a configuration change is compared with */
  firma: string;
  estado: EstadoSalida;
  error: string;
  bytes: number;
  kbps: number;
  desde: number;
  intentos: number;
  parar: boolean;
  procesos: ChildProcess[];
  quitarSink: (() => void) | null;
  /** the processes' error output, its last characters */
  errores: string;
  /** its end handling ran, or nothing was ever started */
  terminado: boolean;
  /** the process reported that it writes to the destination */
  enviando: boolean;
  /** bytes it had written at its last report */
  escrito: number;
  /**
   * When it last wrote; the silence rule counts from here. A start after a silence
   * counts from its start, so an input that stays dry keeps the word true.
   */
  ultimoDato: number | null;
  /** it was ended for writing nothing */
  sinDatos: boolean;
  reintento: unknown;
}

export interface DepsSalidas {
  onSink(fn: (trozo: Buffer) => void): () => void;
  isOn(): boolean;
  ffmpeg(): string;
  config: { get(): Config };
  log: Registro;
  lanzar: Lanzar;
  ahora: Reloj;
  temporizadores: Temporizadores;
  /** a status changed */
  avisar(): void;
}

export interface Salidas {
  ponerNdi(ruta: string | null): void;
  sincronizar(): void;
  detenerTodas(): void;
  estado(): EstadoPanelSalida[];
  /** once a second: rates from the bytes of the second that ended */
  medir(): void;
  /** stops every output for good: nothing starts after it */
  cerrar(): void;
}

/** The configured outputs that are records at all (the list comes from a JSON file). */
function configuradas(c: Config): RegistroSalida[] {
  const lista = Array.isArray(c.salidas) ? c.salidas : [];
  return lista.filter(
    (s): s is RegistroSalida => typeof s === 'object' && s !== null && typeof s.id === 'string',
  );
}

const cortar = (t: string, n: number) => [...t].slice(0, n).join('');

export function crearSalidas(d: DepsSalidas): Salidas {
  const corrientes = new Map<string, Corriente>();
  const t = d.temporizadores;
  let ndiSend: string | null = null;
  let cerrado = false;

  // the video group arrives whole and checked: the sender gets the encoder's own figures
  function datosNdi(o: RegistroSalida) {
    const c = d.config.get();
    return {
      ancho: c.video.ancho,
      alto: c.video.alto,
      fps: c.video.fps,
      nombre: texto(o.nombre).trim() || texto(c.canal?.nombre).trim() || 'Tolvane',
    };
  }

  const tasa = () => tasaTransporte(d.config.get().video);

  // An NDI sender is started with the picture size, rate and source name, and an
  // MPEG-TS destination with the transport rate, so those belong to what a change is
  // detected on, not only the output's own record.
  function firma(o: RegistroSalida): string {
    const base = JSON.stringify(o);
    if (o.tipo === 'ndi') return `${base}|${JSON.stringify(datosNdi(o))}`;
    if (o.tipo === 'udp' || o.tipo === 'srt') return `${base}|${tasa()}`;
    return base;
  }

  function cambiar(reg: Corriente, estado: EstadoSalida, error = reg.error) {
    if (reg.estado === estado && reg.error === error) return;
    const volvio = estado === 'al aire' && reg.intentos > 0;
    reg.estado = estado;
    reg.error = error;
    if (volvio) d.log(ocultarClaves(`Salidas: «${nombre(reg.o)}» vuelve a estar al aire.`, reg.o));
    d.avisar();
  }

  function nombre(o: RegistroSalida): string {
    return texto(o.nombre).trim() || o.id;
  }

  function recoger(reg: Corriente, s: string) {
    reg.errores = (reg.errores + s).slice(-MAX_ERRORES);
  }

  function enError(reg: Corriente, error: string) {
    reg.terminado = true;
    cambiar(reg, 'error', error);
  }

  /** ffmpeg's progress report: `total_size` grows while it writes to the destination. */
  function informe(reg: Corriente, s: string) {
    const primero = !reg.enviando;
    reg.enviando = true;
    let crecio = primero;
    for (const m of s.matchAll(/total_size=(\S+)/g)) {
      const n = Number(m[1]);
      // a muxer that cannot tell its size says N/A; its reports are all there is
      if (!Number.isFinite(n) || n > reg.escrito) crecio = true;
      if (Number.isFinite(n)) reg.escrito = Math.max(reg.escrito, n);
    }
    if (crecio) reg.ultimoDato = d.ahora();
    quizaAlAire(reg);
  }

  /** Called every second: an output that went quiet is restarted, saying so meanwhile. */
  function vigilarDatos(reg: Corriente) {
    if (reg.terminado || reg.parar || reg.ultimoDato === null) return;
    if (reg.estado !== 'al aire' && reg.estado !== 'conectando') return;
    if (d.ahora() - reg.ultimoDato < SIN_DATOS_MS) return;
    const primera = reg.intentos === 0;
    reg.sinDatos = true;
    cambiar(reg, 'sin datos', ERROR_SIN_DATOS);
    if (primera)
      d.log(ocultarClaves(`Salidas: «${nombre(reg.o)}» no envía nada desde hace 5 s; se reinicia.`, reg.o));
    for (const h of reg.procesos) matarSiVive(h);
  }

  function quizaAlAire(reg: Corriente) {
    if (reg.estado !== 'conectando' || !reg.enviando || d.ahora() - reg.desde <= AL_AIRE_MS) return;
    cambiar(reg, 'al aire');
    reg.intentos = 0;
  }

  /** The encoder feeds this input; with `porTiempo`, sending long enough means on air. */
  function alimentar(reg: Corriente, stdin: Writable, porTiempo: boolean) {
    reg.quitarSink = d.onSink((trozo) => {
      if (!escribirAcotado(stdin, trozo, MAX_PENDIENTE)) return;
      reg.bytes += trozo.length;
      if (porTiempo) quizaAlAire(reg);
    });
  }

  function arrancar(o: RegistroSalida) {
    const previo = corrientes.get(o.id);
    if (previo?.reintento) t.clearTimeout(previo.reintento);
    const copia = JSON.parse(JSON.stringify(o)) as RegistroSalida;
    const reg: Corriente = {
      o: copia,
      firma: firma(copia),
      estado: 'conectando',
      error: '',
      bytes: 0,
      kbps: 0,
      desde: d.ahora(),
      intentos: previo?.intentos ?? 0,
      parar: false,
      procesos: [],
      quitarSink: null,
      errores: '',
      terminado: false,
      enviando: false,
      escrito: 0,
      ultimoDato: previo?.sinDatos ? d.ahora() : null,
      sinDatos: false,
      reintento: null,
    };
    corrientes.set(o.id, reg);
    d.avisar();
    if (copia.tipo === 'ndi') {
      arrancarNdi(reg);
      return;
    }
    const args = argsSalida(copia, tasa());
    const problema = args ? problemaDireccion(copia, urlSalida(copia)) : 'Falta la dirección';
    if (!args || problema) {
      enError(reg, problema);
      return;
    }
    let hijo: ChildProcess;
    try {
      // ffmpeg reads (probes) its input for seconds before it even connects, so taking
      // input is no sign of a live destination; its first progress report is: it comes
      // once the destination is open and being written.
      hijo = d.lanzar(d.ffmpeg(), ['-progress', 'pipe:1', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      // spawn refuses some arguments outright (a NUL byte in a key, say); its message
      // quotes the argument escaped, where the key mask would not find it
      enError(reg, 'No se pudo iniciar ffmpeg con esta dirección');
      return;
    }
    reg.procesos.push(hijo);
    sinErrores(hijo.stdin, hijo.stdout);
    hijo.stdout?.on('data', (s: Buffer) => informe(reg, String(s)));
    hijo.stderr?.on('data', (s: Buffer) => recoger(reg, String(s)));
    alTerminar(
      hijo,
      () => terminado(reg),
      (m) => recoger(reg, `${m}\n`),
    );
    if (hijo.stdin) alimentar(reg, hijo.stdin, true);
  }

  function arrancarNdi(reg: Corriente) {
    if (!ndiSend || !existsSync(ndiSend)) {
      enError(reg, 'NDI no disponible en este equipo');
      return;
    }
    const datos = datosNdi(reg.o);
    reg.procesos = lanzarNdi({
      lanzar: d.lanzar,
      ffmpeg: d.ffmpeg(),
      ndiSend,
      ...datos,
      recoger: (s) => recoger(reg, s),
      video: () => {
        reg.ultimoDato = d.ahora();
        if (reg.estado !== 'conectando' || corrientes.get(reg.o.id) !== reg) return;
        cambiar(reg, 'al aire');
        reg.intentos = 0;
      },
      entrada: (stdin) => alimentar(reg, stdin, false),
      fin: () => terminado(reg),
    });
  }

  function terminado(reg: Corriente) {
    if (reg.terminado) return;
    reg.terminado = true;
    reg.quitarSink?.();
    reg.quitarSink = null;
    const id = reg.o.id;
    if (corrientes.get(id) !== reg) return;
    if (reg.parar) {
      corrientes.delete(id);
      d.avisar();
      // an output stopped for new settings comes back with them now that the old process is gone
      sincronizar();
      return;
    }
    reg.intentos += 1;
    // killed from outside, ffmpeg's last line is decoder chatter ("non-existing PPS"), not the
    // reason; NDI's pair is left as it is (its decoder is killed by us when the sender ends)
    const senal = reg.procesos.length === 1 ? reg.procesos[0].signalCode : null;
    const error = cortar(ocultarClaves(motivoDeCierre(senal, reg.errores) || 'Se cortó', reg.o), MAX_ERROR);
    if (reg.sinDatos) cambiar(reg, 'sin datos', ERROR_SIN_DATOS);
    else cambiar(reg, 'reconectando', error);
    if (reg.intentos === 1 && !reg.sinDatos)
      d.log(ocultarClaves(`Salidas: «${nombre(reg.o)}» se cortó: ${error}`, reg.o));
    reg.reintento = t.setTimeout(
      () => {
        reg.reintento = null;
        if (corrientes.get(id) === reg && !reg.parar && d.isOn() && !cerrado) arrancar(reg.o);
      },
      Math.min(REINTENTO_MAX_MS, REINTENTO_MS * reg.intentos),
    );
  }

  function detener(id: string) {
    const reg = corrientes.get(id);
    if (!reg) return;
    if (reg.reintento) {
      t.clearTimeout(reg.reintento);
      reg.reintento = null;
    }
    if (reg.parar) return;
    reg.parar = true;
    reg.quitarSink?.();
    reg.quitarSink = null;
    if (reg.terminado) {
      corrientes.delete(id);
      d.avisar();
      return;
    }
    for (const h of reg.procesos) {
      h.stdin?.end();
      // closing the input lets ffmpeg finish its container; the kill covers one that hangs
      t.setTimeout(() => matarSiVive(h), CIERRE_MS);
    }
  }

  function sincronizar() {
    const salidas = configuradas(d.config.get());
    const porId = new Map(salidas.map((s) => [s.id, s]));
    const alAire = d.isOn() && !cerrado;
    for (const [id, reg] of corrientes) {
      const s = porId.get(id);
      if (!s?.activa || !alAire || firma(s) !== reg.firma) detener(id);
    }
    if (!alAire) return;
    for (const s of salidas) if (s.activa && !corrientes.has(s.id)) arrancar(s);
  }

  return {
    ponerNdi(ruta) {
      ndiSend = ruta || null;
    },
    sincronizar,
    detenerTodas() {
      for (const id of [...corrientes.keys()]) detener(id);
    },
    estado() {
      const salidas = configuradas(d.config.get());
      return salidas.map((s) => {
        const reg = corrientes.get(s.id);
        if (reg) return { id: s.id, estado: reg.estado, error: reg.error, kbps: reg.kbps, desde: reg.desde };
        return { id: s.id, estado: s.activa ? 'apagada' : 'desactivada', error: '', kbps: 0, desde: 0 };
      });
    },
    cerrar() {
      cerrado = true;
      for (const id of [...corrientes.keys()]) detener(id);
    },
    medir() {
      for (const reg of corrientes.values()) {
        reg.kbps = Math.round((reg.bytes * 8) / 1000);
        reg.bytes = 0;
        vigilarDatos(reg);
      }
    },
  };
}

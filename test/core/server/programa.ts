// A whole program for the server's tests: real store and configuration, library,
// planner, engine with its real encoder, outputs with the HLS preview, and the panel
// server on a free loopback port, talked to over real HTTP.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { cabecerasPanel, cookiePanel, partirTramas } from '../../../bench/panel-http.ts';
import { salirDelAire } from '../../../main/core/aire.ts';
import type { Config } from '../../../main/core/config.ts';
import { crearConfig } from '../../../main/core/config.ts';
import type { Engine } from '../../../main/core/engine/index.ts';
import { crearFf } from '../../../main/core/ff.ts';
import { crearFeeds } from '../../../main/core/graficos/feeds.ts';
import { crearGraficos, type Graficos } from '../../../main/core/graficos/index.ts';
import { crearLogo } from '../../../main/core/graficos/logo.ts';
import type { Library } from '../../../main/core/library/index.ts';
import type { Outputs } from '../../../main/core/outputs/index.ts';
import type { Planner } from '../../../main/core/planner/index.ts';
import { ejecutar, ejecutarSync, hijosVivos, type Lanzar, lanzar } from '../../../main/core/proceso.ts';
import {
  crearServer,
  type DepsServer,
  type OpcionesServer,
  type Server,
} from '../../../main/core/server/index.ts';
import { crearStore } from '../../../main/core/store.ts';
import { crearZmq } from '../../../main/core/zmq.ts';
import { construirNucleo } from '../../../main/modulos.ts';
import { type Carpeta, carpetaTemporal, hacerClip, type OpcionesClip } from '../../ayuda/medios.ts';

export interface Respuesta {
  status: number;
  headers: IncomingHttpHeaders;
  cuerpo: Buffer;
  texto: string;
  json<T = Record<string, unknown>>(): T;
}

export interface Pedido {
  metodo?: string;
  /** an object goes out as JSON; a Buffer or text as it is */
  cuerpo?: unknown;
  cabeceras?: Record<string, string>;
  /** send the token cookie (default true) */
  conToken?: boolean;
  /** send the X-QZ header on POST (default true) */
  conQz?: boolean;
  /** bind the client's socket to this loopback address (another "computer") */
  desde?: string;
  /** talk to this host instead of 127.0.0.1 */
  host?: string;
  puerto?: number;
}

export interface Hijo {
  proc: ChildProcess;
  args: string[];
}

export interface Programa {
  tmp: Carpeta;
  c: () => Config;
  config: ReturnType<typeof crearConfig>;
  server: Server;
  engine: Engine;
  outputs: Outputs;
  planner: Planner;
  library: Library;
  /** the graphics module, with `graficos: true` */
  graficos?: Graficos;
  url: string;
  token: string;
  puerto: () => number;
  /** folders made for the program: clips, spots, panel, preview, home */
  carpetas: { clips: string; spots: string; panel: string; preview: string; casa: string; datos: string };
  clips: string[];
  /** every command sent to the running encoder */
  ordenes: string[];
  /** every ffmpeg the engine started; encoders read their input from pipe:0 */
  hijos: Hijo[];
  codificadores(): Hijo[];
  /** how many times the outputs were brought in line with the configuration */
  sincronizados: () => number;
  pedir(ruta: string, p?: Pedido): Promise<Respuesta>;
  cookie(): string;
  /** goes on air through the API and waits for the encoder's first output */
  alAire(): Promise<void>;
  cerrar(): Promise<void>;
}

export const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function puertoLibre(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = createServer();
    s.once('error', rechazar);
    s.listen(0, host, () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolver(p));
    });
  });
}

/** Waits until `prueba` gives something other than undefined or false, asking every `cada` ms. */
export async function hasta<T>(
  prueba: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 15000,
  que = 'condición',
  cada = 25,
): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const r = await prueba();
    if (r !== undefined && r !== false) return r;
    if (Date.now() > fin) throw new Error(`no se cumplió a tiempo: ${que}`);
    await espera(cada);
  }
}

export function pedirHttp(
  base: { host: string; puerto: number },
  ruta: string,
  p: Pedido,
  cookie: string,
): Promise<Respuesta> {
  const metodo = p.metodo ?? (p.cuerpo !== undefined ? 'POST' : 'GET');
  let cuerpo: Buffer | undefined;
  let json = false;
  if (p.cuerpo !== undefined) {
    if (Buffer.isBuffer(p.cuerpo)) cuerpo = p.cuerpo;
    else if (typeof p.cuerpo === 'string') cuerpo = Buffer.from(p.cuerpo);
    else {
      cuerpo = Buffer.from(JSON.stringify(p.cuerpo));
      json = true;
    }
  }
  const cabeceras = {
    ...cabecerasPanel(metodo, p.conToken !== false ? cookie : '', json, p.conQz !== false),
    ...p.cabeceras,
  };
  return new Promise((resolver, rechazar) => {
    const q = request(
      {
        host: p.host ?? base.host,
        port: p.puerto ?? base.puerto,
        path: ruta,
        method: metodo,
        headers: cabeceras,
        localAddress: p.desde,
        agent: false,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (b: Buffer) => partes.push(b));
        res.on('end', () => {
          const b = Buffer.concat(partes);
          resolver({
            status: res.statusCode ?? 0,
            headers: res.headers,
            cuerpo: b,
            texto: b.toString('utf8'),
            json: () => JSON.parse(b.toString('utf8')),
          });
        });
        res.on('error', rechazar);
      },
    );
    q.on('error', rechazar);
    q.end(cuerpo);
  });
}

export interface OpcionesPrograma {
  /** clips of the one category, by file name (default two 8 s clips, uno.mp4 and dos.mp4) */
  clips?: Record<string, OpcionesClip>;
  /** spots by file name: advertising then runs one spot every two videos */
  spots?: Record<string, OpcionesClip>;
  /** fills the panel folder (default a bare page and an empty script) */
  panel?: (carpeta: string) => Promise<void>;
  /** the version the server reports (default 9.9.9) */
  version?: string;
  /** start of the temporary folder's name */
  prefijo?: string;
  /** told the panel's opening address when the listener comes up on another port */
  alEscuchar?: (url: string) => void;
  /** changes to the configuration before anything starts */
  ajustar?: (c: Config) => void;
  deps?: Partial<Omit<DepsServer, 'engine' | 'outputs'>>;
  /** the update module handed to the server (none by default) */
  actualizador?: OpcionesServer['actualizador'];
  /** on-air graphics with the real logo preparation and feeds that fetch nothing (default: none) */
  graficos?: boolean;
}

const FUENTES = join(import.meta.dirname, '../../../assets/fuentes');

const CLIPS: Record<string, OpcionesClip> = { 'uno.mp4': { dur: 8 }, 'dos.mp4': { dur: 8, tono: 660 } };

async function panelMinimo(carpeta: string): Promise<void> {
  writeFileSync(join(carpeta, 'index.html'), '<!doctype html><title>Panel</title>');
  writeFileSync(join(carpeta, 'app.js'), 'export {};\n');
}

/** Builds the program; `alAire()` then goes on air through the API as a panel does. */
export async function montarPrograma(op: OpcionesPrograma = {}): Promise<Programa> {
  const tmp = await carpetaTemporal(op.prefijo ?? 'tolvane-server-');
  const carpetas = {
    clips: tmp.en('clips'),
    spots: tmp.en('spots'),
    panel: tmp.en('panel'),
    preview: tmp.en('datos', 'vista-previa'),
    casa: tmp.en('casa'),
    datos: tmp.en('datos'),
  };
  for (const c of Object.values(carpetas)) mkdirSync(c, { recursive: true });
  const hacer = (carpeta: string, lista: Record<string, OpcionesClip>) =>
    Promise.all(Object.entries(lista).map(([n, o]) => hacerClip(join(carpeta, n), o)));
  const [clips] = await Promise.all([
    hacer(carpetas.clips, op.clips ?? CLIPS),
    hacer(carpetas.spots, op.spots ?? {}),
    (op.panel ?? panelMinimo)(carpetas.panel),
  ]);

  const store = crearStore();
  store.init(carpetas.datos);
  const config = crearConfig({ store });
  const c = config.load();
  Object.assign(c.video, { ancho: 320, alto: 180, fps: 25, kbps: 300, audioKbps: 64, preset: 'ultrafast' });
  c.categorias = [{ id: 'c1', nombre: 'Música', carpeta: carpetas.clips }];
  c.categoriaPorDefecto = 'c1';
  c.publicidad.activa = !!op.spots;
  if (op.spots)
    Object.assign(c.publicidad, { carpeta: carpetas.spots, modo: 'videos', cadaVideos: 2, porTanda: 1 });
  c.web.puerto = await puertoLibre();
  op.ajustar?.(c);
  config.save();

  const ff = crearFf({ ejecutar, ejecutarSync });
  const consola = () => {};
  const ordenes: string[] = [];
  const hijos: Hijo[] = [];
  const zmq = crearZmq();
  const lanzarVisto: Lanzar = (bin, args, o) => {
    const proc = lanzar(bin, args, o);
    hijos.push({ proc, args });
    return proc;
  };
  let graficos: Graficos | undefined;
  if (op.graficos) {
    graficos = crearGraficos({ ff, config, lanzar: lanzarVisto, crearLogo, crearFeeds });
    await graficos.init({ dir: join(carpetas.datos, 'graficos'), fuentes: FUENTES });
  }
  // wired as the program wires it
  const { library, planner, engine, outputs, vivo } = construirNucleo({ store, config, log: consola }, ff, {
    lanzarMotor: lanzarVisto,
    graficos,
    zmq: {
      cliente(p) {
        const cl = zmq.cliente(p);
        return {
          enviar(orden: string) {
            ordenes.push(orden);
            return cl.enviar(orden);
          },
          cerrar: () => cl.cerrar(),
        };
      },
    },
    consola,
  });
  planner.cargar();
  outputs.init({ carpetaPreview: carpetas.preview });
  let sincronizados = 0;
  const sincronizar = outputs.sincronizar;
  outputs.sincronizar = () => {
    sincronizados++;
    sincronizar();
  };
  const server = crearServer({
    config,
    store,
    engine,
    outputs,
    planner,
    library,
    graficos,
    ff,
    carpetaPersonal: carpetas.casa,
    vivo,
    ...op.deps,
  });
  const { url } = await server.iniciar({
    ui: carpetas.panel,
    preview: carpetas.preview,
    version: op.version ?? '9.9.9',
    alEscuchar: op.alEscuchar,
    actualizador: op.actualizador,
  });
  if (!url) throw new Error('el panel no pudo escuchar');
  // as start-up does once the panel listens
  vivo.aplicar();
  const token = new URL(url).searchParams.get('t') ?? '';
  const cookie = () => cookiePanel(token);
  const puerto = () => server.direccion()?.puerto ?? 0;

  const prog: Programa = {
    tmp,
    c: () => config.get(),
    config,
    server,
    engine,
    outputs,
    planner,
    library,
    graficos,
    url,
    token,
    puerto,
    carpetas,
    clips,
    ordenes,
    hijos,
    codificadores: () => hijos.filter((h) => h.args.includes('pipe:0') && h.args.includes('libx264')),
    sincronizados: () => sincronizados,
    cookie,
    pedir: (ruta, p = {}) => pedirHttp({ host: '127.0.0.1', puerto: puerto() }, ruta, p, cookie()),
    async alAire() {
      const r = await prog.pedir('/api/aire', { cuerpo: { on: true } });
      if (r.status !== 200) throw new Error(`no salió al aire: ${r.texto}`);
      await hasta(() => engine.estado().actual !== null, 20000, 'un video al aire');
      // an encoder that fails to start is replaced 1500 ms later; once output flows the
      // encoder on air is the one that stays
      let salida = 0;
      const quitar = engine.onSink((b) => {
        salida += b.length;
      });
      try {
        await hasta(() => salida > 0, 20000, 'salida del codificador');
      } finally {
        quitar();
      }
    },
    async cerrar() {
      graficos?.cerrar();
      vivo.cerrar();
      salirDelAire({ engine, outputs });
      engine.cerrar();
      outputs.cerrar();
      await server.cerrar();
      // the library's jobs (thumbnails, probes) write into the data folder too: it goes
      // once no child of this process runs
      const fin = Date.now() + 3000;
      const vivos = () =>
        hijos.some((h) => h.proc.exitCode === null && h.proc.signalCode === null) || hijosVivos() > 0;
      while (vivos() && Date.now() < fin) await espera(50);
      await tmp.borrar();
    },
  };
  return prog;
}

/** An open event stream: frames as they arrive, in order. */
export interface Flujo {
  eventos: { tipo: string; data: unknown; t: number }[];
  cerrado: () => boolean;
  cerrar(): void;
}

export function abrirFlujo(
  base: { host: string; puerto: number },
  cookie: string,
  desde?: string,
): Promise<Flujo> {
  return new Promise((resolver, rechazar) => {
    const eventos: Flujo['eventos'] = [];
    let cerrado = false;
    const q = request(
      {
        host: base.host,
        port: base.puerto,
        path: '/api/eventos',
        headers: { Cookie: cookie },
        localAddress: desde,
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          rechazar(new Error(`flujo: ${res.statusCode}`));
          res.resume();
          return;
        }
        let resto = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => {
          resto = partirTramas(resto + t, ({ tipo, data, texto }) => {
            if (tipo)
              eventos.push({ tipo, data: data === undefined ? undefined : JSON.parse(data), t: Date.now() });
            else if (texto.startsWith('retry:')) eventos.push({ tipo: 'retry', data: texto, t: Date.now() });
          });
        });
        const fin = () => {
          cerrado = true;
        };
        res.on('end', fin);
        res.on('close', fin);
        resolver({
          eventos,
          cerrado: () => cerrado,
          cerrar: () => {
            q.destroy();
            cerrado = true;
          },
        });
      },
    );
    q.on('error', (e) => {
      cerrado = true;
      rechazar(e);
    });
    q.end();
  });
}

// The whole program for the panel's browser tests: real store, configuration, library,
// planner, engine with its encoder, outputs with the HLS preview, and the server on a
// free loopback port serving the panel freshly built into a temporary folder. And
// headless Chromium pages that record every page error, console error and failed request.
import { mkdirSync } from 'node:fs';
import { connect, createServer, type Server as ServidorTcp, type Socket } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type Config, crearConfig } from '../../main/core/config.ts';
import { crearEngine, type Engine } from '../../main/core/engine/index.ts';
import { crearFf } from '../../main/core/ff.ts';
import { crearLibrary } from '../../main/core/library/index.ts';
import { crearOutputs, type Outputs } from '../../main/core/outputs/index.ts';
import { crearPlanner, type Planner } from '../../main/core/planner/index.ts';
import { ejecutar, ejecutarSync } from '../../main/core/proceso.ts';
import { crearServer, type Server } from '../../main/core/server/index.ts';
import { crearStore } from '../../main/core/store.ts';
import { crearZmq } from '../../main/core/zmq.ts';
import { construirPanel } from '../../scripts/construir-panel.ts';
import { type Carpeta, carpetaTemporal, hacerClip, type OpcionesClip } from '../ayuda/medios.ts';

export const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `prueba` gives something other than undefined or false. */
export async function hasta<T>(
  prueba: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 15000,
  que = 'condición',
): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const r = await prueba();
    if (r !== undefined && r !== false) return r;
    if (Date.now() > fin) throw new Error(`no se cumplió a tiempo: ${que}`);
    await espera(50);
  }
}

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

export interface Programa {
  tmp: Carpeta;
  c: () => Config;
  config: ReturnType<typeof crearConfig>;
  server: Server;
  engine: Engine;
  outputs: Outputs;
  planner: Planner;
  /** base address of the panel ("http://127.0.0.1:{port}") and the one-time opening address */
  base: string;
  abrir: string;
  puerto: number;
  /** every command sent to the running encoder */
  ordenes: string[];
  cerrar(): Promise<void>;
}

export interface OpcionesPrograma {
  /** clips of the one category, by file name (played in name order) */
  clips?: Record<string, OpcionesClip>;
  /** spots for advertising breaks, by file name */
  spots?: Record<string, OpcionesClip>;
  ajustar?: (c: Config) => void;
}

export async function montarPrograma(op: OpcionesPrograma = {}): Promise<Programa> {
  const tmp = await carpetaTemporal('tolvane-panel-');
  const dir = {
    clips: tmp.en('clips'),
    spots: tmp.en('spots'),
    panel: tmp.en('panel'),
    datos: tmp.en('datos'),
    preview: tmp.en('datos', 'vista-previa'),
    casa: tmp.en('casa'),
  };
  for (const d of Object.values(dir)) mkdirSync(d, { recursive: true });
  await Promise.all([
    construirPanel(dir.panel),
    ...Object.entries(op.clips ?? {}).map(([n, o]) => hacerClip(tmp.en('clips', n), o)),
    ...Object.entries(op.spots ?? {}).map(([n, o]) => hacerClip(tmp.en('spots', n), o)),
  ]);

  const store = crearStore();
  store.init(dir.datos);
  const config = crearConfig({ store });
  const c = config.load();
  Object.assign(c.video, { ancho: 320, alto: 180, fps: 25, kbps: 300, audioKbps: 64, preset: 'ultrafast' });
  c.categorias = [{ id: 'c1', nombre: 'Música', carpeta: dir.clips, orden: 'secuencial', color: '#22c55e' }];
  c.categoriaPorDefecto = 'c1';
  c.publicidad.activa = !!op.spots;
  if (op.spots)
    Object.assign(c.publicidad, { carpeta: dir.spots, modo: 'videos', cadaVideos: 2, porTanda: 1 });
  c.web.puerto = await puertoLibre();
  op.ajustar?.(c);
  config.save();

  const ff = crearFf({ ejecutar, ejecutarSync });
  const callar = () => {};
  const library = crearLibrary({ ff, store, log: callar });
  const planner = crearPlanner({ library, config, store, log: callar, ahora: Date.now });
  planner.cargar();
  const ordenes: string[] = [];
  const zmq = crearZmq();
  const engine = crearEngine({
    config,
    ff,
    planner,
    library,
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
  });
  const outputs = crearOutputs({
    onSink: engine.onSink,
    isOn: engine.isOn,
    ffmpeg: () => ff.bin(),
    config,
    log: callar,
  });
  outputs.init({ carpetaPreview: dir.preview });
  const server = crearServer({
    config,
    store,
    engine,
    outputs,
    planner,
    library,
    ff,
    carpetaPersonal: dir.casa,
  });
  const { url } = await server.iniciar({ ui: dir.panel, preview: dir.preview, version: '1.2.3' });
  const puerto = c.web.puerto;
  return {
    tmp,
    c: () => config.get(),
    config,
    server,
    engine,
    outputs,
    planner,
    base: `http://127.0.0.1:${puerto}`,
    abrir: url,
    puerto,
    ordenes,
    async cerrar() {
      engine.detener();
      outputs.detenerTodas();
      outputs.detenerPreview();
      engine.cerrar();
      outputs.cerrar();
      await server.cerrar();
      await espera(300);
      await tmp.borrar();
    },
  };
}

/** One thing that went wrong inside a page. */
export interface Problema {
  texto: string;
  /** the address it concerns, when it concerns one */
  url: string;
  t: number;
}

/** What went wrong inside a page: page errors, console errors, failed or refused requests. */
export interface Problemas {
  lista: Problema[];
  /** the problems that `esperado` does not excuse, as text */
  sin(esperado?: (p: Problema) => boolean): string[];
  /** forgets what was seen (after a test that provokes a refusal on purpose) */
  limpiar(): void;
}

export function vigilar(page: Page): Problemas {
  const lista: Problema[] = [];
  const anotar = (texto: string, url = '') => lista.push({ texto, url, t: Date.now() });
  page.on('pageerror', (e) => anotar(`error de página: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') anotar(`consola: ${m.text()}`, m.location().url);
  });
  page.on('requestfailed', (q) => {
    const f = q.failure()?.errorText ?? '';
    // a player that is stopped or a page that goes away cancels what it was loading
    if (f.includes('ERR_ABORTED')) return;
    anotar(`pedido fallido: ${f}`, q.url());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) anotar(`respuesta ${r.status()}`, r.url());
  });
  page.on('dialog', (d) => {
    anotar(`diálogo inesperado: ${d.message()}`);
    void d.dismiss();
  });
  return {
    lista,
    sin: (esperado = () => false) =>
      lista.filter((p) => !esperado(p)).map((p) => `${p.texto} ${p.url}`.trim()),
    limpiar: () => {
      lista.length = 0;
    },
  };
}

export async function abrirNavegador(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
}

export async function nuevaPagina(
  nav: Browser,
  ancho = 1440,
  alto = 860,
): Promise<{ ctx: BrowserContext; page: Page; problemas: Problemas }> {
  const ctx = await nav.newContext({ viewport: { width: ancho, height: alto } });
  const page = await ctx.newPage();
  return { ctx, page, problemas: vigilar(page) };
}

/**
 * Another computer of the network, for a browser that can only connect from 127.0.0.1:
 * a TCP relay whose connections reach the server from `desde`.
 */
export async function otroEquipo(
  puertoServidor: number,
  desde = '127.0.0.2',
): Promise<{ base: string; cerrar(): Promise<void> }> {
  const tomas = new Set<Socket>();
  const relevo: ServidorTcp = createServer((entrada) => {
    const salida = connect({ host: '127.0.0.1', port: puertoServidor, localAddress: desde });
    tomas.add(entrada);
    tomas.add(salida);
    entrada.pipe(salida).pipe(entrada);
    const fin = () => {
      entrada.destroy();
      salida.destroy();
      tomas.delete(entrada);
      tomas.delete(salida);
    };
    entrada.on('error', fin).on('close', fin);
    salida.on('error', fin).on('close', fin);
  });
  const puerto = await new Promise<number>((r) =>
    relevo.listen(0, '127.0.0.1', () => r((relevo.address() as { port: number }).port)),
  );
  return {
    base: `http://127.0.0.1:${puerto}`,
    cerrar: () =>
      new Promise((r) => {
        for (const t of tomas) t.destroy();
        relevo.close(() => r());
      }),
  };
}

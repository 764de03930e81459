// The panel server: the one door between the control panel and the rest of the
// program. Page files, the control API, the event stream and the preview stream.
import { homedir, cpus as leerCpus, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { lanzar as lanzarReal } from '../proceso.ts';
import { temporizadoresReales } from '../temporizadores.ts';
import { crearAcceso } from './acceso.ts';
import { crearActualizaciones } from './actualizacion.ts';
import {
  aire,
  buscarCiudad,
  insertar,
  irA,
  lanzarGrafico,
  quitar,
  rehacer,
  saltar,
  vivo,
} from './api-aire.ts';
import { probarAlertas } from './api-alertas.ts';
import {
  agregar,
  estadoPublicidad,
  quitarDeCategoria,
  videosDeCarpeta,
  videosDeCategoria,
} from './api-categorias.ts';
import { probarCodificador } from './api-codificador.ts';
import { guardarConfig, leerConfig } from './api-config.ts';
import { rutasDemo } from './api-demo.ts';
import { rutasEmitido } from './api-emitido.ts';
import { rutasGuia } from './api-guia.ts';
import { aspecto, info, logo, media, miniatura } from './api-media.ts';
import { aplicarCambios } from './cambios.ts';
import { leerLimiteArchivos, topeConexiones } from './conexiones.ts';
import type { Contexto } from './contexto.ts';
import { crearMedidorCpu } from './cpu.ts';
import { crearDespacho, type Ruta } from './despacho.ts';
import { crearEscucha } from './escucha.ts';
import { escuchaDe, estadoServer } from './estado.ts';
import { crearEventos } from './eventos.ts';
import { carpetaNueva, explorar } from './explorador.ts';
import { json } from './http.ts';
import { carpetasPermitidas } from './lugares.ts';
import { crearRegistro } from './registro.ts';
import { subir } from './subida.ts';
import type { DepsServer, Manejador, OpcionesServer, Server } from './tipos.ts';
import { crearVistas } from './vista.ts';

export { carpetaPanel } from './estaticos.ts';
export type * from './tipos.ts';

export const ESTADO_MS = 1000;
export const VU_MS = 100;

export function crearServer(deps: DepsServer): Server {
  const tmp = deps.temporizadores ?? temporizadoresReales;
  const ahora = deps.ahora ?? Date.now;
  const interfaces = deps.interfaces ?? networkInterfaces;
  const eventos = crearEventos();
  const registro = crearRegistro();
  const cpu = crearMedidorCpu({
    cpus: deps.cpus ?? leerCpus,
    setInterval: tmp.setInterval,
    clearInterval: tmp.clearInterval,
  });
  let ui = '';
  let preview = '';
  let version = '';
  let iniciado = false;
  const suscripciones: (() => void)[] = [];
  const relojes: unknown[] = [];

  const log = (m: string) => {
    const e = { t: ahora(), m };
    registro.agregar(e);
    eventos.emitir('log', e);
  };
  const avisar = (m: string) => {
    deps.consola?.(m);
    log(m);
  };
  const estado = () =>
    estadoServer({
      engine: deps.engine,
      vivo: deps.vivo,
      outputs: deps.outputs,
      config: deps.config,
      version,
      cpu: cpu.valor(),
      hora: ahora(),
      interfaces,
    });

  const acceso = crearAcceso({ store: deps.store, config: deps.config, avisar, ahora });
  const x: Contexto = {
    d: deps,
    lanzar: deps.lanzar ?? lanzarReal,
    ahora,
    temporizadores: tmp,
    carpetaPersonal: deps.carpetaPersonal ?? homedir(),
    plataforma: deps.plataforma ?? process.platform,
    emitir: eventos.emitir,
    avisar,
    estado,
    permitida: (ruta) =>
      typeof ruta === 'string' &&
      deps.library.permitida(ruta, carpetasPermitidas(deps.config.get(), deps.store.dir())),
    aplicarCambios: (antes, despues) =>
      aplicarCambios(
        {
          engine: deps.engine,
          outputs: deps.outputs,
          planner: deps.planner,
          graficos: deps.graficos,
          vivo: deps.vivo,
          reiniciarServidor,
          ahora,
          avisar,
        },
        antes,
        despues,
      ),
  };
  const actualizaciones = crearActualizaciones(x);
  const vistas = crearVistas(x);
  let alEscuchar: ((url: string) => void) | undefined;
  const direccionPanel = () =>
    `http://127.0.0.1:${escuchaDe(deps.config.get()).puerto}/abrir?t=${acceso.token()}`;
  const escucha = crearEscucha({
    manejar: (req, res) => despacho(req, res),
    config: deps.config,
    avisar,
    temporizadores: tmp,
    archivoConfig: join(deps.store.dir(), 'config.json'),
    maxConexiones: deps.maxConexiones ?? topeConexiones(leerLimiteArchivos()?.blando ?? null),
    alEscuchar: () => {
      log(`Panel web: el panel ya escucha en el puerto ${escuchaDe(deps.config.get()).puerto}.`);
      alEscuchar?.(direccionPanel());
    },
  });

  async function reiniciarServidor(): Promise<void> {
    // before anything else: a "config" pushed after a save of web reaches no old stream
    eventos.cerrarTodos();
    const antes = escucha.direccion()?.puerto;
    await escucha.reiniciar();
    // the window (or whoever opened the printed address) needs the new one
    const ahora = escucha.direccion()?.puerto;
    if (ahora && ahora !== antes) alEscuchar?.(direccionPanel());
  }

  const con =
    (fn: (c: Contexto, ...a: Parameters<Manejador>) => unknown): Manejador =>
    (req, res, url) =>
      fn(x, req, res, url);
  const cat = (url: URL) => (url.searchParams.get('cat') ?? '') !== '';

  // first match wins, in this order
  const rutas: Ruta[] = [
    { ruta: '/api/estado', manejar: (_q, res) => json(res, 200, estado()) },
    { ruta: '/api/actualizacion', manejar: actualizaciones.consultar },
    { ruta: '/api/actualizar', metodo: 'POST', manejar: actualizaciones.actualizar },
    { ruta: '/api/logs', manejar: (_q, res) => json(res, 200, registro.lista()) },
    { ruta: '/api/eventos', manejar: (req, res) => eventos.abrir(req, res) },
    {
      ruta: '/api/sesion',
      metodo: 'GET',
      manejar: (req, res) => json(res, 200, { red: acceso.conSesion(req) }),
    },
    { ruta: '/api/config', metodo: 'GET', manejar: con(leerConfig) },
    { ruta: '/api/config', metodo: 'POST', manejar: con(guardarConfig) },
    { ruta: '/api/aire', metodo: 'POST', manejar: con(aire) },
    { ruta: '/api/graficos/lanzar', metodo: 'POST', manejar: con(lanzarGrafico) },
    { ruta: '/api/logo', manejar: con(logo) },
    { ruta: '/api/codificador/probar', metodo: 'POST', manejar: con(probarCodificador) },
    { ruta: '/api/alertas/probar', metodo: 'POST', manejar: con(probarAlertas) },
    { ruta: '/api/clima/buscar', manejar: con(buscarCiudad) },
    { ruta: '/api/publicidad/estado', manejar: con(estadoPublicidad) },
    { ruta: '/api/aire/ir', metodo: 'POST', manejar: con(irA) },
    { ruta: '/api/saltar', metodo: 'POST', manejar: con(saltar) },
    { ruta: '/api/vivo', metodo: 'POST', manejar: con(vivo) },
    { ruta: '/api/rehacer', metodo: 'POST', manejar: con(rehacer) },
    { ruta: '/api/insertar', metodo: 'POST', manejar: con(insertar) },
    { ruta: '/api/quitar', metodo: 'POST', manejar: con(quitar) },
    { ruta: '/api/carpeta/nueva', metodo: 'POST', manejar: con(carpetaNueva) },
    { ruta: '/api/categoria/agregar', metodo: 'POST', manejar: con(agregar) },
    { ruta: '/api/categoria/quitar', metodo: 'POST', manejar: con(quitarDeCategoria) },
    { ruta: '/api/subir', metodo: 'POST', manejar: con(subir) },
    { ruta: '/api/videos', cuando: cat, manejar: con(videosDeCategoria) },
    { ruta: '/api/videos', manejar: con(videosDeCarpeta) },
    { ruta: '/api/info', manejar: con(info) },
    { ruta: '/api/miniatura', manejar: con(miniatura) },
    { ruta: '/api/aspecto', manejar: con(aspecto) },
    { ruta: '/api/vista', manejar: vistas.servir },
    { ruta: '/api/media', manejar: con(media) },
    { ruta: '/api/explorar', manejar: con(explorar) },
    ...rutasGuia(x),
    ...rutasEmitido(x),
    ...rutasDemo(x),
  ];
  const despacho = crearDespacho({
    acceso,
    rutas,
    ui: () => ui,
    preview: () => preview,
    alSalir: () => eventos.cerrarSi((req) => !acceso.autorizado(req)),
  });

  return {
    async iniciar(op: OpcionesServer) {
      ui = op.ui;
      alEscuchar = op.alEscuchar;
      preview = op.preview;
      version = op.version ?? '';
      actualizaciones.poner(op.actualizador ?? null, version);
      acceso.cargarToken();
      if (!iniciado) {
        iniciado = true;
        suscripciones.push(
          deps.engine.ev.on('log', (m: string) => log(String(m))),
          deps.engine.ev.on('actual', () => {
            if (eventos.abiertos()) eventos.emitir('estado', estado());
          }),
          deps.engine.ev.on('lista', () => eventos.emitir('lista', {})),
          deps.outputs.ev.on('estado', () => {}),
        );
        relojes.push(
          tmp.setInterval(() => {
            if (eventos.abiertos()) eventos.emitir('estado', estado());
          }, ESTADO_MS),
          tmp.setInterval(() => {
            if (eventos.abiertos() && deps.engine.isOn()) eventos.emitir('vu', deps.engine.vu());
          }, VU_MS),
        );
      }
      // an address printed while another program holds the port would open that one
      return { url: (await escucha.escuchar()) ? direccionPanel() : null };
    },
    log,
    emitir: eventos.emitir,
    estado,
    logs: registro.lista,
    buscarActualizacion: actualizaciones.buscar,
    aplicarCambios: x.aplicarCambios,
    reiniciarServidor,
    direccion: escucha.direccion,
    async cerrar() {
      for (const r of relojes.splice(0)) tmp.clearInterval(r);
      for (const s of suscripciones.splice(0)) s();
      cpu.cerrar();
      eventos.cerrarTodos();
      vistas.cerrarTodas();
      await escucha.cerrar();
    },
  };
}

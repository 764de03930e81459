// The main window: the system's Chromium in app mode, driven through playwright-core,
// showing the panel with its zoom, the navigation guard, outside links sent to the
// system's browser, the desktop bridge, and the close question while on air.
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import type { Ejecutar } from '../core/proceso.ts';
import type { Registro } from '../core/tipos.ts';
import type { Ventana } from '../plataforma/ventana.ts';
import { esWeb, mismoOrigen } from './origen.ts';
import { instalarEnPagina } from './pagina.ts';
import { argsSelector, type OpcionesSelector, respuestaSelector, type Selector } from './selector.ts';
import { factorZoom, guardarEscala, leerEscala, normalizarEscala } from './zoom.ts';

/** Who called the bridge: the page and frame as playwright-core reports them. */
interface Origen {
  page: Page;
  frame: Frame;
}

export interface DepsVentana {
  /** the data folder: interfaz.json and the window's own browser profile live there */
  carpeta: string;
  chromium: string;
  /** the channel is on air: closing asks first */
  alAire: () => boolean;
  /** opens an outside address in the system's browser */
  abrirFuera: (url: string) => void;
  /** the system picker found on this computer, if any */
  selector: Selector | null;
  ejecutar: Ejecutar;
  log: Registro;
  /** the environment Chromium runs in (its display) */
  env?: NodeJS.ProcessEnv;
}

export interface VentanaChromium extends Ventana {
  /** the panel's page while the window is open (tests look at it) */
  pagina(): Page | null;
}

const ANCHO = 1440;
const ALTO = 880;

/** Size and place of the window on a work area of `aw` × `ah`; a small screen is maximised. */
export function medidasVentana(
  aw: number,
  ah: number,
): { bounds: { left: number; top: number; width: number; height: number }; maximizar: boolean } | null {
  if (!(aw > 0 && ah > 0)) return null;
  const width = Math.min(ANCHO, aw);
  const height = Math.min(ALTO, ah);
  return {
    bounds: { left: Math.round((aw - width) / 2), top: Math.round((ah - height) / 2), width, height },
    maximizar: aw < ANCHO || ah < 900,
  };
}

/** Where the window's profile lives inside the data folder. */
export const perfilVentana = (carpeta: string) => path.join(carpeta, 'ventana');

/** the main window's disk cache, in the data folder: the preview's segments pass through it */
export const CACHE_VENTANA_BYTES = 64 * 1024 * 1024;

/** Chromium's options for the main window. */
export function argsVentana(): string[] {
  return [
    // the panel is loaded once the guard and the bridge are in place; until then the
    // window shows the panel's background colour
    '--app=data:text/html,<html style="background:%231e2328"></html>',
    `--window-size=${ANCHO},${ALTO}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate',
    // a window left open for weeks would otherwise keep every live segment it played
    // (about 20 MB a minute) up to Chromium's own limit of several hundred megabytes
    `--disk-cache-size=${CACHE_VENTANA_BYTES}`,
  ];
}

export function crearVentanaChromium(d: DepsVentana): VentanaChromium {
  let ctx: BrowserContext | null = null;
  let principal: Page | null = null;
  let cdp: CDPSession | null = null;
  let panel = '';
  let escala = leerEscala(d.carpeta);
  let alCerrar: () => void = () => {};
  let saliendo = false;
  let abriendo: Promise<boolean> | null = null;

  const deLaVentana = (s: Origen) =>
    !!principal &&
    s.page === principal &&
    s.frame === principal.mainFrame() &&
    mismoOrigen(s.frame.url(), panel);

  async function ventanaId(): Promise<number | null> {
    if (!cdp) return null;
    try {
      return (await cdp.send('Browser.getWindowForTarget')).windowId;
    } catch {
      return null;
    }
  }

  async function estadoVentana(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const id = await ventanaId();
    if (id === null || !cdp) return;
    try {
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
    } catch {
      // the window manager may refuse; the window simply stays as it is
    }
  }

  async function elegir(op: OpcionesSelector): Promise<string | string[] | null> {
    if (!d.selector) return null;
    const r = await d.ejecutar(d.selector, argsSelector(d.selector, op), { tiempoMs: 24 * 3600 * 1000 });
    return respuestaSelector(r.salida, r.codigo, op);
  }

  async function puente(s: Origen, mensaje: unknown, arg: unknown): Promise<unknown> {
    if (mensaje === 'qz-escala-actual') return escala;
    if (!deLaVentana(s)) return null;
    switch (mensaje) {
      case 'qz-elegir':
        return elegir(typeof arg === 'object' && arg ? (arg as OpcionesSelector) : {});
      case 'qz-escala':
        escala = normalizarEscala(arg);
        guardarEscala(d.carpeta, escala);
        void principal?.evaluate('window.__qzMedir && window.__qzMedir()').catch(() => {});
        return escala;
      case 'qz-zoom': {
        const [ancho, alto, z] = Array.isArray(arg) ? arg.map(Number) : [0, 0, 1];
        const zoomNavegador = z > 0 && Number.isFinite(z) ? z : 1;
        return factorZoom(escala, ancho * zoomNavegador, alto * zoomNavegador) / zoomNavegador;
      }
      case 'qz-cerrar':
        if (arg === 'salir') {
          saliendo = true;
          alCerrar();
        } else await estadoVentana('minimized');
        return null;
      default:
        return null;
    }
  }

  /** Navigations that leave the panel are refused; new windows go to the system's browser. */
  async function guardia(route: Route): Promise<void> {
    const req = route.request();
    if (!req.isNavigationRequest()) return route.continue();
    let pagina: Page | null = null;
    try {
      pagina = req.frame().page();
    } catch {
      // a window being opened has no frame yet
    }
    // "No Content" leaves the page where it was, where a refusal would show an error page
    if (pagina && pagina === principal) return route.fulfill({ status: 204 });
    if (esWeb(req.url())) d.abrirFuera(req.url());
    await route.abort('blockedbyclient').catch(() => {});
    await pagina?.close().catch(() => {});
  }

  function nuevaPagina(p: Page): void {
    if (p === principal) return;
    // a window asked for by the page: its address goes out, the window never stays
    const url = p.url();
    if (esWeb(url) && mismoOrigen(url, panel)) d.abrirFuera(url);
    p.close().catch(() => {});
  }

  async function alDialogo(dialogo: Dialog): Promise<void> {
    if (dialogo.type() !== 'beforeunload') return dialogo.dismiss().catch(() => {});
    if (saliendo || !d.alAire()) return dialogo.accept().catch(() => {});
    await dialogo.dismiss().catch(() => {});
    await principal?.evaluate('window.__qzPreguntarCierre && window.__qzPreguntarCierre()').catch(() => {});
  }

  async function tamano(p: Page): Promise<void> {
    const [aw, ah] = (await p
      .evaluate('[screen.availWidth, screen.availHeight]')
      .catch(() => [0, 0])) as number[];
    const id = await ventanaId();
    const m = medidasVentana(aw, ah);
    if (!cdp || id === null || !m) return;
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: m.bounds }).catch(() => {});
    if (m.maximizar) await estadoVentana('maximized');
  }

  async function lanzar(url: string): Promise<boolean> {
    const { chromium } = await import('playwright-core');
    panel = url;
    const contexto = await chromium.launchPersistentContext(perfilVentana(d.carpeta), {
      executablePath: d.chromium,
      headless: false,
      viewport: null,
      env: d.env,
      // our own signal handling ends the program and the window with it
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // the operator's window, not a test browser: no "controlled by automation" bar
      ignoreDefaultArgs: ['--enable-automation'],
      args: argsVentana(),
    });
    ctx = contexto;
    const p = contexto.pages()[0] ?? (await contexto.newPage());
    principal = p;
    cdp = await contexto.newCDPSession(p);
    await contexto.exposeBinding('__qzPuente', (s, m, a) => puente(s, m, a));
    await contexto.addInitScript(instalarEnPagina, {
      origen: new URL(url).origin,
      escala,
      selector: d.selector !== null,
    });
    await contexto.route((u) => !mismoOrigen(u.href, panel), guardia);
    contexto.on('page', nuevaPagina);
    p.on('dialog', (x) => void alDialogo(x));
    p.on('close', () => {
      if (principal !== p) return;
      principal = null;
      cdp = null;
      ctx = null;
      contexto.close().catch(() => {});
      if (saliendo || !d.alAire()) {
        alCerrar();
        return;
      }
      // gone while on air without the question answered (a crash, a close without a
      // click in the page first): the signal goes on and a new start shows the window
      d.log('Ventana: la ventana se cerró; el canal sigue al aire. Abre Tolvane otra vez para verla.');
    });
    await tamano(p);
    await p.goto(url);
    return true;
  }

  return {
    pagina: () => principal,
    async abrir(url) {
      if (principal) {
        panel = url;
        await principal.goto(url).catch(() => {});
        return true;
      }
      abriendo ??= lanzar(url).catch((e) => {
        d.log(
          `Ventana: no se pudo abrir la ventana principal: ${e instanceof Error ? e.message : String(e)}`,
        );
        ctx?.close().catch(() => {});
        ctx = null;
        principal = null;
        return false;
      });
      try {
        return await abriendo;
      } finally {
        abriendo = null;
      }
    },
    alSegundaInstancia() {
      if (!principal) {
        if (panel) void this.abrir(panel);
        return;
      }
      void estadoVentana('normal').then(() => principal?.bringToFront().catch(() => {}));
    },
    alCerrarTodas(fn) {
      alCerrar = fn;
    },
    cerrar() {
      saliendo = true;
      const c = ctx;
      ctx = null;
      principal = null;
      c?.close().catch(() => {});
    },
  };
}

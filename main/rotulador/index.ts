// The band renderer: paints the band's template page in a headless Chromium and crops
// the band out with its transparency. One browser and one page serve the bands, started
// on the first one and closed after a while without any (most bands come from the cache
// on disk, and an idle Chromium holds some 230 MiB across its processes); bands are
// painted one at a time.
//
// The browser talks to us over a pipe: when this process dies, even by SIGKILL, the
// pipe closes and Chromium ends itself, so it never outlives the program.
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import type { Registro } from '../core/tipos.ts';

/** A band spec: the frame size and what the page lays out in it. */
export interface EspecRender {
  W: number;
  H: number;
}

export interface Caja {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Render {
  png: Buffer;
  box: Caja;
}

export interface DepsRotulador {
  /** the Chromium program, or null when the system has none */
  chromium: string | null;
  /** the built panel folder that holds rotulo.html, rotulo.js and fonts/ */
  ui: string;
  /** "Cintillo: …" lines for the panel log */
  log: Registro;
  /** how long one band may take to paint */
  plazoMs?: number;
  /** how long the browser is kept without a band before it is closed */
  ociosoMs?: number;
  /** builds the browser (tests hand in their own) */
  lanzarNavegador?: (chromium: string) => Promise<Browser>;
}

export interface Rotulador {
  /** the PNG and box of a band; null when the browser is missing or went away (logged once) */
  render<T extends EspecRender>(spec: T): Promise<Render | null>;
  /** the browser now in use, if one runs */
  navegador(): Browser | null;
  cerrar(): Promise<void>;
}

// the page is served under a name of its own: nothing it asks for leaves this folder
const ORIGEN = 'http://rotulo.tolvane.invalid';
const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
};

interface Pagina {
  pintar(o: unknown): Promise<Caja>;
}

export class SinImagen extends Error {
  constructor() {
    super('sin imagen');
  }
}

async function lanzarChromium(chromium: string): Promise<Browser> {
  const { chromium: pw } = await import('playwright-core');
  return pw.launch({
    executablePath: chromium,
    headless: true,
    // the program's own signal handling ends it; the pipe ends the browser
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: ['--disable-gpu', '--no-first-run', '--disable-extensions'],
  });
}

export function crearRotulador(d: DepsRotulador): Rotulador {
  const plazo = d.plazoMs ?? 6000;
  const ocioso = d.ociosoMs ?? 60_000;
  const lanzar = d.lanzarNavegador ?? lanzarChromium;
  let navegador: Browser | null = null;
  let pagina: Promise<Page> | null = null;
  let cola: Promise<unknown> = Promise.resolve();
  // one line per stretch without a browser, not one per clip
  let avisado = false;
  let cerrado = false;
  // a browser still starting when its render timed out must not stay on as the current one
  let generacion = 0;
  let pendientes = 0;
  let reposo: NodeJS.Timeout | undefined;

  /** Arms the idle close once the last band asked for is done. */
  function terminada(): void {
    if (--pendientes > 0 || cerrado || !navegador) return;
    const b = navegador;
    reposo = setTimeout(() => {
      reposo = undefined;
      if (pendientes === 0) olvidar(b);
    }, ocioso);
    reposo.unref();
  }

  function olvidar(b: Browser | null): void {
    if (navegador !== b) return;
    generacion++;
    navegador = null;
    pagina = null;
    b?.close().catch(() => {});
  }

  async function servir(route: Route): Promise<void> {
    const u = new URL(route.request().url());
    const nombre = path.posix.normalize(decodeURIComponent(u.pathname)).replace(/^\/+/, '');
    const tipo = TIPOS[path.extname(nombre)];
    if (u.origin !== ORIGEN || !tipo || nombre.startsWith('..') || !/^(fonts\/)?[\w.-]+$/.test(nombre)) {
      await route.abort().catch(() => {});
      return;
    }
    try {
      const body = await readFile(path.join(d.ui, nombre));
      await route.fulfill({ status: 200, contentType: tipo, body });
    } catch {
      await route.fulfill({ status: 404, body: '' }).catch(() => {});
    }
  }

  async function abrir(): Promise<Page> {
    // taken before the first wait: on a loaded machine the band's time can run out while the
    // page is still being looked for, and that attempt's browser must not become the current one
    const gen = generacion;
    if (!d.chromium) throw new Error('no hay Chromium en este equipo');
    // without the built panel a browser would only wait for a page that never comes
    const plantilla = path.join(d.ui, 'rotulo.html');
    if (
      !(await access(plantilla).then(
        () => true,
        () => false,
      ))
    )
      throw new Error(`falta la página de los cintillos ${plantilla}`);
    const b = await lanzar(d.chromium);
    if (cerrado || gen !== generacion) {
      await b.close().catch(() => {});
      throw new Error(cerrado ? 'el programa se está cerrando' : 'sin imagen');
    }
    navegador = b;
    b.on('disconnected', () => olvidar(b));
    const p = await b.newPage({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
    await p.route('**/*', servir);
    await p.goto(`${ORIGEN}/rotulo.html`);
    await p.waitForFunction('typeof window.pintar === "function"', undefined, { timeout: plazo });
    return p;
  }

  async function pintarUna(spec: EspecRender): Promise<Render> {
    pagina ??= abrir();
    const yo = pagina;
    const p = await yo.catch((e) => {
      if (pagina === yo) pagina = null;
      throw e;
    });
    const vp = p.viewportSize();
    if (vp?.width !== spec.W || vp?.height !== spec.H)
      await p.setViewportSize({ width: spec.W, height: spec.H });
    // the spec crosses as JSON text and is read in the page: a title is data, never code
    const box = await p.evaluate(
      (json) => (globalThis as unknown as Pagina).pintar(JSON.parse(json)),
      JSON.stringify(spec),
    );
    if (!box || box.w < 1 || box.h < 1) return { png: Buffer.alloc(0), box };
    const png = await p.screenshot({
      clip: { x: box.x, y: box.y, width: box.w, height: box.h },
      omitBackground: true,
      type: 'png',
      animations: 'disabled',
    });
    return { png, box };
  }

  async function unaVez(spec: EspecRender): Promise<Render | null> {
    const b0 = navegador;
    let reloj: NodeJS.Timeout | undefined;
    const limite = new Promise<never>((_, rechazar) => {
      reloj = setTimeout(() => rechazar(new SinImagen()), plazo + (b0 ? 0 : plazo));
    });
    try {
      const r = await Promise.race([pintarUna(spec), limite]);
      avisado = false;
      return r;
    } catch (e) {
      if (e instanceof SinImagen) {
        // a page that does not paint is not trusted with the next band
        olvidar(navegador);
        throw e;
      }
      olvidar(navegador);
      if (!avisado) {
        avisado = true;
        const m = e instanceof Error ? e.message.split('\n')[0] : String(e);
        d.log(
          `Cintillo: no se pudo usar el navegador que dibuja los cintillos (${m}); los videos salen sin cintillo.`,
        );
      }
      return null;
    } finally {
      clearTimeout(reloj);
    }
  }

  return {
    render(spec) {
      clearTimeout(reposo);
      reposo = undefined;
      pendientes++;
      const r = cola.then(() => unaVez(spec));
      cola = r.then(terminada, terminada);
      return r;
    },
    navegador: () => navegador,
    async cerrar() {
      cerrado = true;
      clearTimeout(reposo);
      generacion++;
      const b = navegador;
      navegador = null;
      pagina = null;
      await b?.close().catch(() => {});
    },
  };
}

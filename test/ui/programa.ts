// The whole program for the panel's browser tests: the server tests' program (real
// store, configuration, library, planner, engine with its encoder, outputs with the HLS
// preview, the server on a free loopback port) serving the panel freshly built into its
// temporary folder. And headless Chromium pages that record every page error, console
// error and failed request.
import { connect, createServer, type Server as ServidorTcp, type Socket } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { construirPanel } from '../../scripts/construir-panel.ts';
import type { OpcionesClip } from '../ayuda/medios.ts';
import {
  hasta as hastaServidor,
  montarPrograma as montarServidor,
  type OpcionesPrograma as OpcionesServidor,
  type Programa as ProgramaServidor,
} from '../core/server/programa.ts';

export { espera, puertoLibre } from '../core/server/programa.ts';

/** Waits until `prueba` gives something other than undefined or false. */
export const hasta = <T>(
  prueba: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 15000,
  que = 'condición',
): Promise<T> => hastaServidor(prueba, ms, que, 50);

export interface Programa extends Omit<ProgramaServidor, 'puerto'> {
  /** base address of the panel ("http://127.0.0.1:{port}") and the one-time opening address */
  base: string;
  abrir: string;
  puerto: number;
}

export interface OpcionesPrograma
  extends Pick<OpcionesServidor, 'spots' | 'ajustar' | 'alEscuchar' | 'actualizador' | 'graficos' | 'deps'> {
  /** clips of the one category, by file name (played in name order; none by default) */
  clips?: Record<string, OpcionesClip>;
}

export async function montarPrograma(op: OpcionesPrograma = {}): Promise<Programa> {
  const prog = await montarServidor({
    prefijo: 'tolvane-panel-',
    clips: op.clips ?? {},
    spots: op.spots,
    alEscuchar: op.alEscuchar,
    actualizador: op.actualizador,
    graficos: op.graficos,
    deps: op.deps,
    panel: construirPanel,
    version: '1.2.3',
    ajustar(c) {
      Object.assign(c.categorias[0], { orden: 'secuencial', color: '#22c55e' });
      op.ajustar?.(c);
    },
  });
  const puerto = prog.puerto();
  return { ...prog, base: `http://127.0.0.1:${puerto}`, abrir: prog.url, puerto };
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

/** A relay between the browser and the server that can be cut and restored. */
export interface Relevo {
  base: string;
  /** drops every connection and stops listening, as a program that died */
  cortar(): Promise<void>;
  /** listens again on the same port, as the program back */
  reanudar(): Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * Another computer of the network, for a browser that can only connect from 127.0.0.1:
 * a TCP relay whose connections reach the server from `desde`. From 127.0.0.1 it is
 * the same computer, with a line that can be cut.
 */
export async function otroEquipo(puertoServidor: number, desde = '127.0.0.2'): Promise<Relevo> {
  const tomas = new Set<Socket>();
  const atender = (entrada: Socket) => {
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
  };
  let relevo: ServidorTcp = createServer(atender);
  const escuchar = (puerto: number) =>
    new Promise<number>((r, falla) => {
      relevo.once('error', falla);
      relevo.listen(puerto, '127.0.0.1', () => r((relevo.address() as { port: number }).port));
    });
  const puerto = await escuchar(0);
  const cortar = () =>
    new Promise<void>((r) => {
      for (const t of tomas) t.destroy();
      if (!relevo.listening) return r();
      relevo.close(() => r());
    });
  return {
    base: `http://127.0.0.1:${puerto}`,
    cortar,
    async reanudar() {
      relevo = createServer(atender);
      await escuchar(puerto);
    },
    cerrar: cortar,
  };
}

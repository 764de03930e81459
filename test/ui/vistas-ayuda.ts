// Small helpers shared by the browser tests of the panel's views.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  abrirNavegador,
  montarPrograma,
  nuevaPagina,
  type OpcionesPrograma,
  type Problemas,
  type Programa,
} from './programa.ts';

export const CAPTURAS = join(import.meta.dirname, '..', '..', 'capturas');

/** Screenshots of the page at the two window sizes the panel is checked at. */
export async function capturas(page: Page, nombre: string): Promise<void> {
  mkdirSync(CAPTURAS, { recursive: true });
  const antes = page.viewportSize();
  for (const [w, h] of [
    [1440, 860],
    [1000, 700],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    // the layout follows the window on its resize event
    await page.waitForTimeout(150);
    // a narrow window scrolls the whole page: bring the view to the top
    await page.evaluate((estrecha) => {
      const d = globalThis as unknown as {
        document: { getElementById(id: string): { scrollIntoView(): void; scrollTop: number } | null };
        scrollTo(x: number, y: number): void;
        scrollBy(x: number, y: number): void;
      };
      const panel = d.document.getElementById('panel');
      if (panel) panel.scrollTop = 0;
      if (estrecha) {
        panel?.scrollIntoView();
        // the header stays on top of a narrow page
        const cab = d.document.getElementById('cab') as unknown as { offsetHeight: number } | null;
        d.scrollBy(0, -(cab?.offsetHeight ?? 0) - 8);
      } else d.scrollTo(0, 0);
    }, w <= 1100);
    await page.screenshot({ path: join(CAPTURAS, `${nombre}-${w}.png`) });
  }
  if (antes) await page.setViewportSize(antes);
  await page.evaluate(() =>
    (globalThis as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, 0),
  );
}

/** Moves a slider (or sets any field) the way a hand does: value, then "input" and "change". */
export async function poner(page: Page, sel: string, valor: string | number): Promise<void> {
  await page.locator(sel).evaluate((el, v) => {
    const f = el as unknown as { value: string; dispatchEvent(e: Event): boolean };
    f.value = String(v);
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
  }, valor);
}

/** Counts the configuration saves the page sends, with their bodies. */
export function contarGuardados(page: Page): { cuerpos: Record<string, unknown>[] } {
  const cuerpos: Record<string, unknown>[] = [];
  page.on('request', (q) => {
    if (q.method() === 'POST' && new URL(q.url()).pathname === '/api/config') {
      try {
        cuerpos.push(JSON.parse(q.postData() ?? '{}'));
      } catch {
        cuerpos.push({});
      }
    }
  });
  return { cuerpos };
}

/**
 * Waits for exactly `cuantos` more saves than `antes`: the browser reports a request a
 * little after the server (in this process) has handled it, and a second save would come
 * within the shell's 500 ms wait.
 */
export async function guardadosMas(g: { cuerpos: unknown[] }, antes: number, cuantos = 1): Promise<void> {
  const fin = Date.now() + 10000;
  while (g.cuerpos.length < antes + cuantos && Date.now() < fin) await new Promise((r) => setTimeout(r, 25));
  await new Promise((r) => setTimeout(r, 700));
  if (g.cuerpos.length !== antes + cuantos)
    throw new Error(`se esperaban ${cuantos} guardados y hubo ${g.cuerpos.length - antes}`);
}

/**
 * The on-air monitor starts its player some seconds after the channel goes on air and
 * retries while the preview has no first playlist yet (a busy machine makes it late):
 * those refusals are expected.
 */
export const antesDelPlaylist = (x: { texto: string; url: string }): boolean =>
  x.url.endsWith('/preview/live.m3u8') && /\b404\b/.test(x.texto);

/** A view's test bench: the program, the browser and the page open on the panel. */
export interface Vista {
  p: Programa;
  nav: Browser;
  page: Page;
  problemas: Problemas;
  /** the configuration saves this page sends */
  guardados: { cuerpos: Record<string, unknown>[] };
}

/**
 * The program and a browser page on its panel, opened as the operator opens it: the
 * one-time address, then the view's button (`vista`, none for the first view), until
 * `listo` shows. `preparar` runs once the program is up, before the page opens. When a
 * step fails, what was opened is closed again.
 */
export async function abrirVista(op: {
  programa?: OpcionesPrograma;
  preparar?: (p: Programa) => unknown;
  vista?: string;
  listo: string;
}): Promise<Vista> {
  const [rp, rn] = await Promise.allSettled([montarPrograma(op.programa), abrirNavegador()]);
  const p = rp.status === 'fulfilled' ? rp.value : null;
  const nav = rn.status === 'fulfilled' ? rn.value : null;
  try {
    if (!p || !nav) throw rp.status === 'rejected' ? rp.reason : (rn as PromiseRejectedResult).reason;
    await op.preparar?.(p);
    const { page, problemas } = await nuevaPagina(nav);
    const guardados = contarGuardados(page);
    await page.goto(p.abrir);
    if (op.vista) await page.click(`.navBtn[data-vista="${op.vista}"]`);
    await page.locator(op.listo).waitFor();
    return { p, nav, page, problemas, guardados };
  } catch (e) {
    await nav?.close().catch(() => {});
    await p?.cerrar().catch(() => {});
    throw e;
  }
}

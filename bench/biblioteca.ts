// The library view with a category of 2 000 real clips, in headless Chromium against the
// whole program: how long from the click on "Biblioteca" until the first screen of cards
// is painted (files never probed, then again with their facts cached), how long until the
// first screen's thumbnails are in, how smoothly the videos area scrolls to the end, and
// how many thumbnails the page asked for and at most at once. Prints figures, asserts
// nothing.
//
//   npm run bench:biblioteca        (BIB_ARCHIVOS=500 for a smaller category)
import { linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hacerClip } from '../test/ayuda/medios.ts';
import { abrirNavegador, montarPrograma, nuevaPagina } from '../test/ui/programa.ts';

const ARCHIVOS = Number(process.env.BIB_ARCHIVOS) || 2000;

const prog = await montarPrograma({ clips: {} });
const carpeta = join(prog.carpetas.casa, 'Banco');
mkdirSync(carpeta);
console.log(`Preparando ${ARCHIVOS} clips (uno real de 4 s, enlazado con nombres distintos)…`);
const modelo = await hacerClip(join(prog.carpetas.casa, 'modelo.mp4'), { dur: 4 });
for (let i = 1; i <= ARCHIVOS; i++)
  linkSync(modelo, join(carpeta, `Capítulo ${i} - Banco de pruebas con un título largo.mp4`));
prog.config.update({
  categorias: [{ id: 'c1', nombre: 'Banco', carpeta, orden: 'secuencial', color: '#22c55e' }],
});

const nav = await abrirNavegador();
const { page } = await nuevaPagina(nav, 1440, 860);
let enCurso = 0;
let maxEnCurso = 0;
let miniaturas = 0;
const esMini = (u: string) => u.includes('/api/miniatura');
page.on('request', (q) => {
  if (!esMini(q.url())) return;
  miniaturas++;
  maxEnCurso = Math.max(maxEnCurso, ++enCurso);
});
const fin = (q: { url(): string }) => {
  if (esMini(q.url())) enCurso--;
};
page.on('requestfinished', fin);
page.on('requestfailed', fin);

/** From the click on "Biblioteca" to the second frame after the first card is there. */
async function primeraPantalla(pg: Page): Promise<{ ms: number; tarjetas: number }> {
  return pg.evaluate(
    () =>
      new Promise<{ ms: number; tarjetas: number }>((resolver) => {
        const t0 = performance.now();
        const listo = () => {
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolver({ ms: performance.now() - t0, tarjetas: document.querySelectorAll('.vcard').length }),
            ),
          );
        };
        const obs = new MutationObserver(() => {
          if (document.querySelector('.vgrid .vcard')) {
            obs.disconnect();
            listo();
          }
        });
        obs.observe(document.getElementById('panel')!, { childList: true, subtree: true });
        document.querySelector<HTMLElement>('#nav [data-vista="biblioteca"]')!.click();
      }),
  );
}

/** Cards whose thumbnail place is inside the videos area, and how many of them show a picture. */
const visibles = (pg: Page) =>
  pg.evaluate(() => {
    const area = document.getElementById('bibVideos')!.getBoundingClientRect();
    let total = 0;
    let conImagen = 0;
    for (const t of document.querySelectorAll('.vthumb')) {
      const r = t.getBoundingClientRect();
      if (r.bottom <= area.top || r.top >= area.bottom) continue;
      total++;
      if (t.querySelector('img')) conImagen++;
    }
    return { total, conImagen };
  });

async function volverAlAire(pg: Page): Promise<void> {
  await pg.locator('#nav [data-vista="vivo"]').click();
  await pg.locator('#tbLista').waitFor();
}

await page.goto(prog.abrir);
await page.locator('#tbLista').waitFor();

const fria = await primeraPantalla(page);
const t0 = Date.now();
for (;;) {
  const v = await visibles(page);
  if (v.total > 0 && v.conImagen === v.total) break;
  if (Date.now() - t0 > 120000) break;
  await page.waitForTimeout(50);
}
const miniFria = Date.now() - t0;
const vistas = await visibles(page);

await volverAlAire(page);
await page.waitForTimeout(500);
const tibias: number[] = [];
for (let i = 0; i < 5; i++) {
  tibias.push((await primeraPantalla(page)).ms);
  await volverAlAire(page);
}

// scrolling: the whole list in steps of 240 px per frame, every frame's length recorded
await primeraPantalla(page);
// the same frames without scrolling: what this machine gives a page that does nothing
const quietos = await page.evaluate(
  () =>
    new Promise<number[]>((resolver) => {
      const tiempos: number[] = [];
      let antes = performance.now();
      const paso = () => {
        const ahora = performance.now();
        tiempos.push(ahora - antes);
        antes = ahora;
        if (tiempos.length >= 120) return resolver(tiempos.slice(1));
        requestAnimationFrame(paso);
      };
      requestAnimationFrame(paso);
    }),
);
const pedidasAntes = miniaturas;
const desplazar = () =>
  page.evaluate(
    () =>
      new Promise<number[]>((resolver) => {
        const area = document.getElementById('bibVideos')!;
        const tiempos: number[] = [];
        let antes = performance.now();
        const paso = () => {
          const ahora = performance.now();
          tiempos.push(ahora - antes);
          antes = ahora;
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return resolver(tiempos);
          area.scrollTop += 240;
          requestAnimationFrame(paso);
        };
        area.scrollTop = 0;
        requestAnimationFrame(paso);
      }),
  );
const cuadros = await desplazar();
await page.waitForTimeout(3000);
const pedidasScroll = miniaturas - pedidasAntes;
// again over cards already drawn, measured and with their thumbnails asked for: the cost of
// painting alone
const otraVez = await desplazar();

await nav.close();

const ordenar = (v: number[]) => [...v].sort((a, b) => a - b);
const pct = (v: number[], q: number) => ordenar(v)[Math.min(v.length - 1, Math.floor(q * v.length))] ?? 0;
const f = (n: number) => n.toFixed(0);
console.log('');
console.log(`Categoría de ${ARCHIVOS} videos, ventana 1440×860, Chromium sin ventana`);
console.log(
  `Primera pantalla (clic en «Biblioteca» → tarjetas pintadas): sin datos sondeados ${f(fria.ms)} ms; ` +
    `de nuevo, mediana de 5: ${f(pct(tibias, 0.5))} ms (máx ${f(Math.max(...tibias))} ms); ${fria.tarjetas} tarjetas`,
);
console.log(
  `Miniaturas de la primera pantalla (${vistas.total} a la vista, ffmpeg de dos en dos): todas en ${f(miniFria)} ms`,
);
console.log(
  `Desplazamiento hasta el final en ${cuadros.length} cuadros: mediana ${f(pct(cuadros, 0.5))} ms, ` +
    `p95 ${f(pct(cuadros, 0.95))} ms, máx ${f(Math.max(...cuadros))} ms; cuadros de más de 50 ms: ${cuadros.filter((c) => c > 50).length}`,
);
console.log(
  `Segunda pasada (tarjetas ya vistas): mediana ${f(pct(otraVez, 0.5))} ms, p95 ${f(pct(otraVez, 0.95))} ms`,
);
console.log(
  `Cuadros sin desplazar (referencia de la máquina): mediana ${f(pct(quietos, 0.5))} ms, p95 ${f(pct(quietos, 0.95))} ms`,
);
console.log(
  `Miniaturas pedidas: ${miniaturas} en total (${pedidasScroll} durante el desplazamiento rápido), como mucho ${maxEnCurso} a la vez`,
);

// thumbnail jobs asked for during the fast scroll may still be writing into the data folder
await new Promise((r) => setTimeout(r, 3000));
await prog.cerrar().catch(() => prog.tmp.borrar());

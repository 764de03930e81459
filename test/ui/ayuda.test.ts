// The help view in the real page: every section with its icon, written from the views as
// they are (their labels are there to be found), and nothing that leads nowhere.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { P as ICONOS } from '../../ui/icons.ts';
import type { Problemas, Programa } from './programa.ts';
import { abrirVista, capturas } from './vistas-ayuda.ts';

const SECCIONES = [
  'Cómo funciona',
  '1. Biblioteca',
  '2. Parrilla',
  '3. Publicidad y películas',
  '4. Programas fijos',
  '5. Salidas',
  '6. Al aire',
  '7. Sonido: volumen y procesador',
  '8. Gráficos',
  'Formatos de video',
  'Día / noche',
  'PCs con pocos recursos',
  'Desde el navegador',
  'Alertas',
];

describe('the help view', () => {
  let p: Programa;
  let nav: Browser;
  let page: Page;
  let problemas: Problemas;

  const ver = async (vista: string) => {
    await page.click(`.navBtn[data-vista="${vista}"]`);
    await page.locator('.navBtn.on').waitFor();
  };
  const textoPanel = () => page.locator('#panel').innerText();

  before(async () => {
    ({ p, nav, page, problemas } = await abrirVista({
      programa: {
        ajustar: (c) => {
          c.salidas = [
            {
              id: 's1',
              tipo: 'rtmp',
              nombre: 'YouTube',
              plataforma: 'youtube',
              servidor: 'rtmp://x/live2',
              clave: '',
            },
          ];
        },
      },
      vista: 'ayuda',
      listo: '.vAyu',
    }));
  });
  after(async () => {
    await nav?.close();
    await p?.cerrar();
  });
  afterEach(() => {
    const vistos = problemas.sin();
    problemas.limpiar();
    assert.deepEqual(vistos, []);
  });

  it('has every section in order, each heading with its own icon', async () => {
    assert.equal(await page.locator('#panel h2').innerText(), 'Ayuda');
    assert.deepEqual(await page.locator('.vAyu h3').allInnerTexts(), SECCIONES);
    const iconos = await page
      .locator('.vAyu h3')
      .evaluateAll((hs) =>
        hs.map(
          (h) =>
            (h as unknown as { querySelector(s: string): { innerHTML: string } | null }).querySelector('svg')
              ?.innerHTML ?? '',
        ),
      );
    // an unknown icon name would have drawn the question mark
    for (const [i, svg] of iconos.entries()) {
      assert.ok(svg !== '', `${SECCIONES[i]} has an icon`);
      assert.notEqual(svg, ICONOS.help, `${SECCIONES[i]} draws its own icon`);
    }
    // nothing in it leads anywhere: no links, so none that are dead
    assert.equal(await page.locator('.vAyu a').count(), 0);
    await capturas(page, 'ayuda');
  });

  it('names what the views show, and none of what they no longer ask for', async () => {
    const ayuda = await textoPanel();
    assert.doesNotMatch(ayuda, /CLAVE|srt:\/\/servidor|Horas vacías/);
    assert.match(ayuda, /«Horas libres usan:»/);
    // labels the help quotes, found in the views that show them
    const enVista: [string, string[]][] = [
      ['biblioteca', ['Agregar videos', 'Agregar una carpeta']],
      ['parrilla', ['Horas libres usan:', 'Copiar un día', 'Hora exacta']],
      ['publicidad', ['Carpeta de spots', 'Películas por partes']],
      ['fijos', ['Nuevo programa']],
      ['salidas', ['Clave de transmisión']],
      ['procesador', ['Radio / TV', 'Voz clara', 'Normalización automática']],
      ['ajustes', ['Colores del panel', 'Panel en el navegador']],
    ];
    for (const [vista, etiquetas] of enVista) {
      await ver(vista);
      // the library draws its toolbar once the category's list has come
      await page.locator('#panel', { hasText: etiquetas[0] }).waitFor();
      const texto = await textoPanel();
      for (const e of etiquetas) {
        assert.ok(ayuda.includes(e), `the help names ${e}`);
        assert.ok(texto.includes(e), `${vista} shows ${e}`);
      }
    }
  });
});

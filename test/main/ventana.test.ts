// The main window under a virtual display: Chromium in app mode on the real panel,
// with its zoom, guard, bridge, outside links and close question.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { crearApagado } from '../../main/arranque.ts';
import { ejecutar, hijosVivos, matarTodos } from '../../main/core/proceso.ts';
import { crearVentanaChromium, medidasVentana, type VentanaChromium } from '../../main/ventana/index.ts';
import { mismoOrigen } from '../../main/ventana/origen.ts';
import { argsSelector } from '../../main/ventana/selector.ts';
import { factorZoom, normalizarEscala } from '../../main/ventana/zoom.ts';
import { abrirPantalla, type Pantalla } from '../ayuda/pantalla.ts';
import { hasta, montarPrograma, type Programa, puertoLibre } from '../ui/programa.ts';

const RAIZ = path.resolve(import.meta.dirname, '..', '..');
/** The process ids of the browsers running on a profile folder, one a line. */
const navegadoresDe = (perfil: string) =>
  spawnSync('pgrep', ['-f', `user-data-dir=${perfil}`], { encoding: 'utf8' }).stdout.trim();
const CAPTURAS = path.join(import.meta.dirname, '..', '..', 'capturas');

test('the guard compares parsed origins', () => {
  const panel = 'http://127.0.0.1:8686/abrir?t=x';
  const casos: [string, boolean][] = [
    ['http://127.0.0.1:8686/', true],
    ['http://127.0.0.1:8686/api/estado?x=1', true],
    ['http://127.0.0.1:8686@evil.example/', false],
    ['http://127.0.0.1:86860/', false],
    ['http://127.0.0.1:8686.evil.example/', false],
    ['https://127.0.0.1:8686/', false],
    ['http://localhost:8686/', false],
    ['javascript:alert(1)', false],
    ['no es una dirección', false],
  ];
  for (const [url, esperado] of casos) assert.equal(mismoOrigen(url, panel), esperado, url);
});

test('zoom and scale rules', () => {
  assert.equal(factorZoom('auto', 1440, 860), 1);
  assert.equal(factorZoom('auto', 1280, 624), 0.73);
  assert.equal(factorZoom('auto', 300, 200), 0.35);
  assert.equal(factorZoom('auto', 3000, 2000), 1.35);
  assert.equal(factorZoom('1.25', 300, 200), 1.25);
  assert.deepEqual(['auto', '3', '0.1', 'x', 1.1].map(normalizarEscala), ['auto', '1.6', '0.5', '1', '1.1']);
});

test('window size on the work area', () => {
  assert.deepEqual(medidasVentana(1280, 680), {
    bounds: { left: 0, top: 0, width: 1280, height: 680 },
    maximizar: true,
  });
  assert.deepEqual(medidasVentana(1920, 1040), {
    bounds: { left: 240, top: 80, width: 1440, height: 880 },
    maximizar: false,
  });
  assert.equal(medidasVentana(0, 0), null);
});

test('picker command lines', () => {
  const existe = (r: string) => r === '/srv/videos';
  assert.deepEqual(
    argsSelector('zenity', { carpeta: true, multiple: true, inicial: '/srv/videos' }, existe),
    [
      '--file-selection',
      '--title=Elegir',
      '--directory',
      '--multiple',
      '--separator=\n',
      '--filename=/srv/videos/',
    ],
  );
  assert.deepEqual(argsSelector('zenity', { titulo: 'Logo', imagen: true, inicial: '/no/existe' }, existe), [
    '--file-selection',
    '--title=Logo',
    '--file-filter=Imágenes | *.png *.jpg *.jpeg *.gif *.webp',
  ]);
  const k = argsSelector('kdialog', { multiple: true }, existe);
  assert.deepEqual(k.slice(0, 6), [
    '--title',
    'Elegir',
    '--multiple',
    '--separate-output',
    '--getopenfilename',
    '.',
  ]);
  assert.match(k[6], /^\*\.mp4 .*\*\.dat\|Videos\n\*\|Todos los archivos$/);
});

describe('the window under Xvfb', () => {
  let pantalla: Pantalla;
  let p: Programa;
  let v: VentanaChromium;
  let pagina: Page;
  let ajeno: Server;
  let visitasAjenas = 0;
  let alAire = false;
  let cierres = 0;
  const fuera: string[] = [];
  const datos = () => p.tmp.en('datos');

  before(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    ajeno = createServer((_q, r) => {
      visitasAjenas++;
      r.end('<title>ajeno</title>');
    }).listen(0, '127.0.0.1');
    [pantalla, p] = await Promise.all([abrirPantalla(1920, 1080), montarPrograma()]);
    v = crearVentanaChromium({
      carpeta: datos(),
      chromium: '/usr/bin/chromium',
      alAire: () => alAire,
      abrirFuera: (u) => fuera.push(u),
      selector: 'zenity',
      // a stand-in for zenity: it answers one chosen file
      ejecutar: (_bin, args, op) =>
        ejecutar('sh', ['-c', 'echo "/srv/videos/uno.mp4"', 'zenity', ...args], op),
      log: () => {},
      env: { ...process.env, DISPLAY: pantalla.display },
    });
    v.alCerrarTodas(() => cierres++);
    assert.equal(await v.abrir(p.abrir), true);
    pagina = v.pagina()!;
    await pagina.waitForSelector('#btnAire');
  });
  after(async () => {
    v?.cerrar();
    // Chromium writes into its profile until it has exited: the data folder goes after it
    if (p) await hasta(() => navegadoresDe(path.join(datos(), 'ventana')) === '', 10000, 'sin navegador');
    await p?.cerrar();
    ajeno?.close();
    pantalla?.cerrar();
  });

  const zoom = () => pagina.evaluate(() => Number(getComputedStyle(document.documentElement).zoom));
  const estado = async () => {
    const s = await pagina.context().newCDPSession(pagina);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
    await s.detach();
    return bounds.windowState;
  };
  const tamano = async (width: number, height: number) => {
    const s = await pagina.context().newCDPSession(pagina);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await s.detach();
  };

  test('opens on the panel at 1440 wide with the zoom of its size', async () => {
    assert.equal(new URL(pagina.url()).origin, p.base);
    const [ancho, alto] = await pagina.evaluate(() => [innerWidth, innerHeight]);
    assert.equal(ancho, 1440);
    await hasta(async () => (await zoom()) === factorZoom('auto', ancho, alto), 5000, 'zoom');
    await pagina.screenshot({ path: path.join(CAPTURAS, 'ventana-panel.png') });
  });

  test('the zoom follows the window and the stored scale', async () => {
    await tamano(1000, 660);
    const [ancho, alto] = await pagina.evaluate(() => [innerWidth, innerHeight]);
    await hasta(async () => (await zoom()) === factorZoom('auto', ancho, alto), 5000, 'zoom al achicar');
    assert.ok((await zoom()) < 0.75);
    await pagina.screenshot({ path: path.join(CAPTURAS, 'ventana-chica.png') });
    await pagina.evaluate(() =>
      (window as unknown as { qzEscritorio: { escala(v: string): void } }).qzEscritorio.escala('3'),
    );
    await hasta(async () => (await zoom()) === 1.6, 5000, 'escala fija');
    assert.deepEqual(JSON.parse(readFileSync(path.join(datos(), 'interfaz.json'), 'utf8')), {
      escala: '1.6',
    });
    await pagina.evaluate(() =>
      (window as unknown as { qzEscritorio: { escala(v: string): void } }).qzEscritorio.escala('auto'),
    );
    await hasta(async () => (await zoom()) === factorZoom('auto', ancho, alto), 5000, 'vuelta a auto');
    await tamano(1440, 880);
  });

  test('the bridge answers the panel; a system picker gives its choice', async () => {
    const r = await pagina.evaluate(() => {
      const q = (window as unknown as { qzEscritorio: Record<string, (...a: unknown[]) => unknown> })
        .qzEscritorio;
      return Promise.all([Object.keys(q).sort(), q.escalaActual(), q.elegir({ titulo: 'Videos' })]);
    });
    assert.deepEqual(r, [['elegir', 'escala', 'escalaActual', 'ruta'], 'auto', '/srv/videos/uno.mp4']);
  });

  test('a foreign origin never gets the page nor the bridge', async () => {
    const puertoAjeno = (ajeno.address() as AddressInfo).port;
    const antes = pagina.url();
    for (const destino of [
      `${p.base}@127.0.0.1:${puertoAjeno}/`,
      `http://127.0.0.1:${puertoAjeno}/`,
      `http://127.0.0.2:${p.puerto}/`,
    ]) {
      await pagina.evaluate((u) => {
        location.href = u;
      }, destino);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(pagina.url(), antes, destino);
    }
    // a frame of another origin inside the panel is refused too
    await pagina.evaluate((u) => {
      const f = document.createElement('iframe');
      f.id = 'marcoAjeno';
      f.src = u;
      document.body.append(f);
    }, `http://127.0.0.1:${puertoAjeno}/marco`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(visitasAjenas, 0);
    assert.equal(
      await pagina.evaluate(() => typeof (window as { qzEscritorio?: unknown }).qzEscritorio),
      'object',
    );
    await pagina.evaluate(() => document.getElementById('marcoAjeno')?.remove());
  });

  test('an outside link goes to the system browser and no window stays', async () => {
    await pagina.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://ejemplo.com/ayuda';
      a.target = '_blank';
      a.id = 'enlaceFuera';
      a.textContent = 'fuera';
      document.body.prepend(a);
    });
    await pagina.click('#enlaceFuera');
    await hasta(() => fuera.includes('https://ejemplo.com/ayuda'), 5000, 'abierto fuera');
    await hasta(() => pagina.context().pages().length === 1, 5000, 'una ventana');
    assert.equal(new URL(pagina.url()).origin, p.base);
    await pagina.evaluate(() => document.getElementById('enlaceFuera')?.remove());
  });

  test('on air the close is asked in the page; "Seguir" keeps it, "Salir" ends', async () => {
    alAire = true;
    await pagina.click('#reloj');
    await pagina.close({ runBeforeUnload: true });
    await pagina.waitForSelector('#qzCierre');
    const texto = await pagina.locator('#qzCierre').innerText();
    assert.match(texto, /El canal está al aire\.\s+Si sales, se corta la transmisión\./);
    await pagina.screenshot({ path: path.join(CAPTURAS, 'ventana-cierre.png') });
    await pagina.keyboard.press('Escape');
    await hasta(async () => (await pagina.locator('#qzCierre').count()) === 0, 5000, 'cerrada la pregunta');
    assert.equal(cierres, 0);
    assert.equal(pagina.isClosed(), false);
    // a bare X server has no window manager to minimise it: only that nothing breaks is seen
    v.alSegundaInstancia();
    assert.equal(await estado(), 'normal');

    await pagina.click('#reloj');
    await pagina.close({ runBeforeUnload: true });
    await pagina.click('#qzCierre [data-respuesta="salir"]');
    await hasta(() => cierres === 1, 5000, 'salir');
  });
});

test('the program under a display shows its window, and ending it leaves no browser behind', async () => {
  const pantalla = await abrirPantalla(1280, 720);
  const datos = mkdtempSync(path.join(tmpdir(), 'tv-ventana-prog-'));
  try {
    const puerto = await puertoLibre();
    writeFileSync(path.join(datos, 'config.json'), JSON.stringify({ web: { puerto } }));
    const prog = spawn(path.join(RAIZ, 'bin', 'tolvane'), ['--datos', datos], {
      env: { ...process.env, DISPLAY: pantalla.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    prog.stdout.on('data', (b) => {
      salida += b;
    });
    const perfil = path.join(datos, 'ventana');
    const navegadores = () => navegadoresDe(perfil);
    await hasta(() => navegadores() !== '', 30000, 'ventana abierta');
    await hasta(() => existsSync(path.join(perfil, 'Default')), 30000, 'perfil en la carpeta de datos');
    assert.equal(salida, '', 'with a window the address is not printed');
    const fin = new Promise((r) => prog.once('exit', r));
    prog.kill('SIGTERM');
    await fin;
    await hasta(() => navegadores() === '', 5000, 'sin navegador');
  } finally {
    pantalla.cerrar();
    rmSync(datos, { recursive: true, force: true });
  }
});

test('on air, "Salir" in the window stops the air and leaves no child behind', async () => {
  const pantalla = await abrirPantalla(1440, 900);
  const p = await montarPrograma({ clips: { 'uno.mp4': { dur: 4 } } });
  const salidas: number[] = [];
  let v: VentanaChromium | null = null;
  try {
    v = crearVentanaChromium({
      carpeta: p.tmp.en('datos'),
      chromium: '/usr/bin/chromium',
      alAire: () => p.engine.isOn(),
      abrirFuera: () => {},
      selector: null,
      ejecutar,
      log: () => {},
      env: { ...process.env, DISPLAY: pantalla.display },
    });
    const ventana = v;
    const apagado = crearApagado({
      modulos: () => ({ engine: p.engine, outputs: p.outputs }),
      energia: { tomar() {}, soltar() {}, activo: () => false },
      soltar: [() => ventana.cerrar()],
      matarTodos,
      hijosVivos,
      salir: (c) => salidas.push(c),
    });
    v.alCerrarTodas(() => apagado.apagar(0));
    await v.abrir(p.abrir);
    const pagina = v.pagina()!;
    await pagina.waitForSelector('#btnAire');
    await p.alAire();
    await hasta(() => p.engine.isOn() && hijosVivos() > 0, 20000, 'al aire');
    await pagina.click('#reloj');
    await pagina.close({ runBeforeUnload: true });
    await pagina.click('#qzCierre [data-respuesta="salir"]');
    await hasta(() => salidas.length === 1, 10000, 'salida');
    assert.deepEqual(salidas, [0]);
    assert.equal(p.engine.isOn(), false);
    assert.equal(hijosVivos(), 0);
    const perfil = path.join(p.tmp.en('datos'), 'ventana');
    await hasta(() => navegadoresDe(perfil) === '', 5000, 'sin navegador');
  } finally {
    v?.cerrar();
    await p.cerrar();
    pantalla.cerrar();
  }
});

// The updater against a local update service: the check, the choice of file, and every
// way a download can be refused before anything is handed over.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createPackage } from '@electron/asar';
import { parcheCompatible } from '../../../main/updater/compatible.ts';
import { crearUpdater, type DepsUpdater } from '../../../main/updater/index.ts';
import { nombreInstalador } from '../../../main/updater/nombre.ts';
import { direccionServicio } from '../../../main/updater/servicio.ts';
import { type Claves, claves, registro, type Servicio, servirActualizaciones } from './servicio.ts';

const tmp = mkdtempSync(path.join(tmpdir(), 'tv-updater-'));
let sv: Servicio;
let k: Claves;
let parche: Buffer;
before(async () => {
  sv = await servirActualizaciones();
  k = claves();
  const fuente = path.join(tmp, 'fuente');
  mkdirSync(fuente);
  writeFileSync(path.join(fuente, 'package.json'), '{"version":"2.0.0"}');
  await createPackage(fuente, path.join(tmp, 'nuevo.asar'));
  parche = readFileSync(path.join(tmp, 'nuevo.asar'));
});
after(async () => {
  await sv.cerrar();
  rmSync(tmp, { recursive: true, force: true });
});

let n = 0;
function montar(cambios: Partial<DepsUpdater> = {}) {
  const inst = path.join(tmp, `inst${n++}`);
  const temporal = path.join(inst, 'tmp');
  mkdirSync(temporal, { recursive: true });
  writeFileSync(path.join(inst, 'app.asar'), 'viejo');
  const lanzados: { bin: string; args: string[]; cwd?: string }[] = [];
  let salidas = 0;
  const u = crearUpdater({
    marca: {
      nombre: 'Tolvane',
      productId: 'tolvane',
      updateUrl: `${sv.base}/buscar`,
      clavePublica: k.publica,
    },
    version: '1.1.6',
    runtime: '24.21.0',
    plataforma: 'linux',
    empaquetado: true,
    archivo: path.join(inst, 'app.asar'),
    lanzador: path.join(inst, 'tolvane'),
    opciones: ['--datos', '/srv/canal 2', '--sin-ventana'],
    pid: 4242,
    node: '/ruta/node',
    fetch: globalThis.fetch,
    lanzarSuelto: async (bin, args, op) => {
      lanzados.push({ bin, args, cwd: op?.cwd });
      return 1;
    },
    salir: () => salidas++,
    tmp: temporal,
    inactividadMs: 400,
    ...cambios,
  });
  return { u, inst, temporal, lanzados, salidas: () => salidas };
}

const progreso = () => {};

describe('check', () => {
  test('asks with the product, versions and portable mark, and answers the service', async () => {
    const m = montar();
    writeFileSync(path.join(m.inst, 'portable.txt'), '');
    sv.respuesta = { ok: true, hay: true, version: '2.0.0' };
    assert.deepEqual(await m.u.buscar(), { ok: true, hay: true, version: '2.0.0' });
    const q = sv.consultas.at(-1)!.searchParams;
    assert.deepEqual(
      [q.get('app'), q.get('v'), q.get('e'), q.get('portable'), q.get('so')],
      ['tolvane', '1.1.6', '24.21.0', '1', null],
    );
    assert.equal(m.u.esPortable(), true);
  });

  test('a refusal of the service fails with its message, or a default one', async () => {
    const { u } = montar();
    sv.respuesta = { ok: false, error: 'Producto desconocido' };
    await assert.rejects(u.buscar(), { message: 'Producto desconocido' });
    sv.respuesta = { ok: false };
    await assert.rejects(u.buscar(), { message: 'El servidor de actualizaciones no respondió bien.' });
  });

  test('only https, or http on this computer, is a usable service', async () => {
    const casos: [string, string | null][] = [
      ['https://act.ejemplo.com/v1', null],
      ['http://127.0.0.1:9/x', null],
      ['http://[::1]:9/x', null],
      ['http://act.ejemplo.com/v1', 'El servicio de actualizaciones debe usar https.'],
      ['http://127.0.0.1.ejemplo.com/', 'El servicio de actualizaciones debe usar https.'],
      ['ftp://127.0.0.1/', 'El servicio de actualizaciones debe usar https.'],
      ['', 'Esta copia del programa no tiene un servicio de actualizaciones.'],
    ];
    for (const [url, error] of casos) {
      const r = direccionServicio(url);
      assert.equal(typeof r === 'string' ? r : null, error, url);
    }
    const { u } = montar({
      marca: {
        nombre: 'Tolvane',
        productId: 'tolvane',
        updateUrl: 'http://act.ejemplo.com/',
        clavePublica: '',
      },
    });
    await assert.rejects(u.buscar(), { message: 'El servicio de actualizaciones debe usar https.' });
  });
});

test('patch compatibility with the runtime version', () => {
  const casos: [unknown, boolean][] = [
    [null, false],
    [{ url: 'x' }, true],
    [{ node: '' }, true],
    [{ node: '24.20.0 | 24.21.0' }, true],
    [{ node: '22.1.0,node-24.21.0' }, true],
    [{ node: '24.21.1' }, false],
  ];
  for (const [p, esperado] of casos)
    assert.equal(parcheCompatible(p as never, '24.21.0'), esperado, JSON.stringify(p));
});

test('installer names: a plain base name or the default', () => {
  const casos: [string, string][] = [
    ['https://a.b/f/Tolvane-2.0.0.deb', 'Tolvane-2.0.0.deb'],
    ['https://a.b/f/Tolvane%202.deb', 'D'],
    ['https://a.b/f/..%2F..%2F.bashrc', 'D'],
    ['https://a.b/f/%2E%2E', 'D'],
    ['https://a.b/f/.oculto', 'D'],
    ['https://a.b/f/', 'D'],
    ['https://a.b/f/%E0%A4%A', 'D'],
  ];
  for (const [url, esperado] of casos) assert.equal(nombreInstalador(new URL(url), 'D'), esperado, url);
});

describe('install', () => {
  test('a signed patch goes beside the archive and the replacement gets the same options', async () => {
    const m = montar();
    sv.archivos.set('/p/nuevo.asar', { cuerpo: parche });
    const pasos: number[] = [];
    const r = await m.u.aplicar(
      {
        hay: true,
        version: '2.0.0',
        parche: {
          ...registro(parche, k.privada, `${sv.base}/p/nuevo.asar`),
          version: '2.0.0',
          node: '24.21.0',
        },
      },
      (hecho, total) => pasos.push(Math.round((hecho / total) * 100)),
    );
    assert.deepEqual(r, { reinicia: true, tipo: 'parche' });
    assert.equal(pasos.at(-1), 100);
    const listo = path.join(m.inst, 'app.asar.nuevo');
    assert.deepEqual(readFileSync(listo), parche);
    assert.equal(
      readFileSync(path.join(m.inst, 'app.asar'), 'utf8'),
      'viejo',
      'the archive waits for the program to end',
    );
    const [carpeta] = readdirSync(m.temporal);
    const privada = path.join(m.temporal, carpeta);
    assert.equal(statSync(privada).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(privada), [], 'the download is not kept once copied beside the archive');
    assert.equal(m.lanzados.length, 1);
    const [l] = m.lanzados;
    assert.equal(l.bin, '/ruta/node');
    assert.match(l.args[0], /reemplazo\.ts$/);
    assert.deepEqual(l.args.slice(1), [
      listo,
      path.join(m.inst, 'app.asar'),
      path.join(m.inst, 'tolvane'),
      '4242',
      path.join(privada, 'aplicar-parche.log'),
      '--datos',
      '/srv/canal 2',
      '--sin-ventana',
    ]);
    assert.equal(l.cwd, privada);
    assert.equal(m.salidas(), 0);
    await new Promise((res) => setTimeout(res, 700));
    assert.equal(m.salidas(), 1, 'the program ends shortly after handing over');
  });

  test('an installer with a hostile name is kept inside the private folder under the default name', async () => {
    const m = montar();
    const cuerpo = Buffer.from('!<arch>\n');
    sv.archivos.set('/i/..%2F..%2Fevil.sh', { cuerpo });
    await m.u.aplicar(
      { hay: true, instalador: registro(cuerpo, k.privada, `${sv.base}/i/..%2F..%2Fevil.sh`) },
      progreso,
    );
    const [carpeta] = readdirSync(m.temporal);
    const esperado = path.join(m.temporal, carpeta, 'Tolvane-Setup.deb');
    assert.deepEqual(m.lanzados, [
      { bin: 'xdg-open', args: [esperado], cwd: path.join(m.temporal, carpeta) },
    ]);
    assert.deepEqual(readFileSync(esperado), cuerpo);
    assert.equal(existsSync(path.join(m.inst, 'evil.sh')), false);
  });

  // each case: what the service offers, the message, and nothing handed over
  const fallos: [string, () => Record<string, unknown>, string][] = [
    [
      'a signature by another key',
      () => ({ parche: { ...registro(parche, claves().privada, `${sv.base}/p/nuevo.asar`), node: '' } }),
      'La firma de la actualización no es válida.',
    ],
    [
      'no signature',
      () => ({ parche: { ...registro(parche, k.privada, `${sv.base}/p/nuevo.asar`), firma: '' } }),
      'La actualización no viene firmada.',
    ],
    [
      'a wrong digest',
      () => ({ parche: { ...registro(parche, k.privada, `${sv.base}/p/nuevo.asar`), sha256: '00ff' } }),
      'El archivo descargado está dañado. Intenta de nuevo.',
    ],
    [
      'a stalled download',
      () => {
        sv.archivos.set('/p/colgado.asar', { cuerpo: parche, cortarEn: 10 });
        return { parche: registro(parche, k.privada, `${sv.base}/p/colgado.asar`) };
      },
      'La descarga se detuvo: no llegaron datos en 1 s. Intenta de nuevo.',
    ],
    [
      'a missing file',
      () => ({ parche: registro(parche, k.privada, `${sv.base}/p/nada.asar`) }),
      'No se pudo descargar (404)',
    ],
    [
      'a file on plain http elsewhere',
      () => ({ parche: registro(parche, k.privada, 'http://act.ejemplo.com/p.asar') }),
      'El archivo de actualización debe descargarse por https.',
    ],
    [
      'a signed file that is not an application archive',
      () => {
        const otro = Buffer.from('no soy un archivo de la aplicación');
        sv.archivos.set('/p/otro', { cuerpo: otro });
        return { parche: registro(otro, k.privada, `${sv.base}/p/otro`) };
      },
      'El parche descargado no es válido.',
    ],
    [
      'a patch for another runtime and no installer',
      () => ({ parche: { ...registro(parche, k.privada, `${sv.base}/p/nuevo.asar`), node: '22.0.0' } }),
      'No hay un archivo de actualización para esta instalación.',
    ],
  ];
  for (const [caso, oferta, error] of fallos) {
    test(`refused: ${caso}`, async () => {
      sv.archivos.set('/p/nuevo.asar', { cuerpo: parche });
      const m = montar();
      await assert.rejects(m.u.aplicar({ hay: true, version: '2.0.0', ...oferta() }, progreso), {
        message: error,
      });
      assert.deepEqual(m.lanzados, []);
      assert.equal(existsSync(path.join(m.inst, 'app.asar.nuevo')), false);
      assert.deepEqual(readdirSync(m.temporal), [], 'nothing downloaded stays behind');
      await new Promise((res) => setTimeout(res, 650));
      assert.equal(m.salidas(), 0, 'the old program goes on');
    });
  }

  test('a build without the key refuses before downloading; a development run refuses at once', async () => {
    const sinClave = montar({
      marca: { nombre: 'Tolvane', productId: 'tolvane', updateUrl: `${sv.base}/buscar`, clavePublica: '' },
    });
    const info = { hay: true, parche: registro(parche, k.privada, `${sv.base}/p/nuevo.asar`) };
    await assert.rejects(sinClave.u.aplicar(info, progreso), {
      message: 'Esta copia del programa no tiene la clave para comprobar actualizaciones.',
    });
    const desarrollo = montar({ empaquetado: false, archivo: null });
    await assert.rejects(desarrollo.u.aplicar(info, progreso), {
      message: 'Las actualizaciones solo se aplican en el programa instalado.',
    });
  });
});

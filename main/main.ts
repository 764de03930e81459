// Entry point (bin/tolvane runs it): options, data folder, one instance per folder,
// then the start-up order in arranque.ts, and shutdown on signals.
import { existsSync, readFileSync } from 'node:fs';
import module from 'node:module';
import { homedir } from 'node:os';
import path from 'node:path';
import { crearPrograma, type Programa } from './arranque.ts';
import { crearConfig } from './core/config.ts';
import { ejecutar, ejecutarSync, hijosVivos, lanzar, matarTodos } from './core/proceso.ts';
import { topeConexiones } from './core/server/conexiones.ts';
import { crearStore } from './core/store.ts';
import { borrarDemo, carpetaDemo, prepararDemo } from './demo/index.ts';
import { leerMarca } from './marca.ts';
import { leerOpciones, USO } from './opciones.ts';
import {
  elegirCarpetaDatos,
  mensajeCarpetaInutil,
  prepararCarpetaDatos,
} from './plataforma/carpeta-datos.ts';
import { buscarInhibidor, crearBloqueoEnergia } from './plataforma/energia.ts';
import { tomarInstancia } from './plataforma/instancia.ts';
import { subirLimiteArchivos } from './plataforma/limite-archivos.ts';
import { elegirVentana } from './ventana/elegir.ts';

const raiz = path.resolve(import.meta.dirname, '..');

function leerVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

const consola = (m: string) => console.error(m);

async function principal(): Promise<void> {
  const op = leerOpciones(process.argv.slice(2));
  if (op.accion === 'ayuda') {
    process.stdout.write(USO);
    return;
  }
  if (op.accion === 'version') {
    process.stdout.write(`${leerVersion()}\n`);
    return;
  }
  if (op.accion === 'precompilar') {
    // the launcher's cache-filling run: load what a start loads, write the cache, end
    await import('./modulos.ts');
    module.flushCompileCache();
    return;
  }
  if (op.accion === 'error') {
    process.stderr.write(`Tolvane: ${op.mensaje}\n\n${USO}`);
    process.exitCode = 2;
    return;
  }
  process.title = 'tolvane';

  // the launcher says where it stands (portable mode); not passed on to our children
  const lanzador = process.env.TOLVANE_LANZADOR;
  const archivoApp = process.env.TOLVANE_ARCHIVO;
  delete process.env.TOLVANE_LANZADOR;
  delete process.env.TOLVANE_ARCHIVO;
  // the launcher's malloc settings suit this process; ffmpeg and the browser keep glibc's own
  delete process.env.MALLOC_ARENA_MAX;
  delete process.env.MALLOC_MMAP_THRESHOLD_;
  const carpetaElegida = elegirCarpetaDatos({
    datos: op.datos,
    lanzador: lanzador ? path.dirname(lanzador) : undefined,
    env: process.env,
    plataforma: process.platform,
    inicio: homedir(),
    cwd: process.cwd(),
    existe: existsSync,
  });
  // the demo keeps to a folder of its own beside the user's, unless --datos names one
  const carpeta = op.demo && !op.datos ? carpetaDemo(carpetaElegida) : carpetaElegida;

  if (op.demo === 'borrar' && !existsSync(carpeta)) {
    borrarDemo(carpeta); // clips a half-removed demo left beside it
    process.stdout.write(`No hay canal de demostración en ${carpeta}\n`);
    return;
  }
  const store = crearStore();
  try {
    prepararCarpetaDatos(carpeta, store.init);
  } catch (e) {
    process.stderr.write(`${mensajeCarpetaInutil(carpeta, e)}\n`);
    process.exitCode = 1;
    return;
  }

  let programa: Programa | null = null;
  // a failure inside a module must not end the channel without a word
  process.on('uncaughtException', (e) => {
    console.error('Error inesperado:', e);
    programa?.log(`Error inesperado: ${e instanceof Error ? e.message : String(e)}`);
  });
  process.on('unhandledRejection', (e) => {
    console.error('Error inesperado (promesa):', e);
    programa?.log(`Error inesperado: ${e instanceof Error ? e.message : String(e)}`);
  });

  const ventana = elegirVentana({
    carpeta,
    env: process.env,
    alAire: () => programa?.modulos().engine?.isOn() ?? false,
    log: (m) => (programa?.log ?? consola)(m),
  });
  const instancia = await tomarInstancia({
    carpeta,
    alAviso: () => {
      (programa?.log ?? consola)(
        'Tolvane ya está abierto con esta carpeta de datos: se ignoró otro arranque.',
      );
      ventana.alSegundaInstancia();
    },
  });
  if (!instancia.primera) {
    if (op.demo === 'borrar')
      process.stderr.write('Tolvane: el canal de demostración está abierto; ciérralo antes de borrarlo.\n');
    process.exit(op.demo === 'borrar' ? 1 : 0);
  }
  if (op.demo === 'borrar') {
    instancia.soltar();
    try {
      borrarDemo(carpeta);
      process.stdout.write(`Canal de demostración borrado: ${carpeta}\n`);
    } catch (e) {
      process.stderr.write(`Tolvane: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    }
    return;
  }
  for (const senal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(senal, () => {
      // a channel that goes off air must say who asked: the system, a user, another program
      if (programa) {
        programa.log(`Tolvane se cierra: recibió la señal ${senal}.`);
        return programa.apagar(0);
      }
      // still loading: nothing runs yet but the lock
      instancia.soltar();
      process.exit(0);
    });
  }

  // before any module: the panel's connection cap is taken from the raised limit
  const limite = subirLimiteArchivos({ ejecutar: ejecutarSync, log: consola });

  const version = leerVersion();
  // a checkout carries its history; an installed copy does not
  const empaquetado = !existsSync(path.join(raiz, '.git'));
  // loaded only now: --version, --help and a refused second start stay quick
  const { buscarNdiSend, carpetaPanel, construirModulos, crearFfDelPrograma } = await import('./modulos.ts');
  // a start the launcher's cache did not cover yet leaves it covered for the next one, even
  // if this one never ends cleanly
  module.flushCompileCache();
  const ff = crearFfDelPrograma(raiz);
  if (op.demo === 'aire') {
    ff.init(raiz, empaquetado);
    try {
      const r = await prepararDemo({
        carpeta,
        raiz,
        store,
        ejecutar,
        ffmpeg: ff.bin(),
        avisar: consola,
        ahora: Date.now,
      });
      for (const f of r.fallos) consola(f);
    } catch (e) {
      process.stderr.write(
        `Tolvane: no se pudo preparar el canal de demostración: ${e instanceof Error ? e.message : String(e)}\n`,
      );
      instancia.soltar();
      process.exitCode = 1;
      return;
    }
  }
  programa = crearPrograma(
    {
      carpeta,
      raiz,
      version,
      empaquetado,
      sinVentana: op.sinVentana,
      ui: carpetaPanel(raiz),
      ndiSend: buscarNdiSend({ recursos: empaquetado ? raiz : path.join(raiz, 'build') }),
      store,
      config: crearConfig({ store }),
      ff,
      construir: (base) =>
        construirModulos(base, ff, {
          marca: leerMarca(raiz),
          empaquetado,
          archivo: empaquetado && archivoApp ? archivoApp : null,
          lanzador: lanzador ?? null,
          opciones: process.argv.slice(2),
          salir: () => programa?.apagar(0),
          maxConexiones: topeConexiones(limite?.blando ?? null),
        }),
      ventana,
      energia: crearBloqueoEnergia({ lanzar, bin: buscarInhibidor() }),
      log: consola,
      escribir: (linea) => process.stdout.write(`${linea}\n`),
      ahora: Date.now,
    },
    {
      soltar: [() => ventana.cerrar(), () => instancia.soltar()],
      matarTodos,
      hijosVivos,
      salir: (codigo) => process.exit(codigo),
    },
  );
  const p = programa;
  await p.iniciar();
  if (!p.saliendo()) consola(`Tolvane ${version} en marcha; carpeta de datos: ${carpeta}`);
}

principal().catch((e) => {
  console.error(e);
  process.stderr.write(`Tolvane no pudo arrancar: ${e instanceof Error ? e.message : String(e)}\n`);
  matarTodos();
  process.exit(1);
});

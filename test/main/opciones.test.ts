/*
 * Runs the command-line parser over a table of argument lists and compares each whole result. In
 * that result accion decides which other fields belong to it: mensaje with error, datos and
 * sinVentana with ejecutar.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { leerOpciones, type Opciones } from '../../main/opciones.ts';

test('launcher options', () => {
  // The comparison is strict about keys: datos must be present even when undefined, while demo
  // must be absent unless --demo is given. --help wins over a valid --datos, and an option is not
  // accepted as the folder, so --datos followed by --sin-ventana is an error.
  const casos: [string[], Opciones][] = [
    [[], { accion: 'ejecutar', datos: undefined, sinVentana: false }],
    [['--datos', '/tmp/c', '--sin-ventana'], { accion: 'ejecutar', datos: '/tmp/c', sinVentana: true }],
    [['--sin-ventana', '--datos=rel/c'], { accion: 'ejecutar', datos: 'rel/c', sinVentana: true }],
    // the updater restarts the program with it; it must not be refused
    [['--actualizado'], { accion: 'ejecutar', datos: undefined, sinVentana: false }],
    [['--demo'], { accion: 'ejecutar', datos: undefined, sinVentana: false, demo: 'aire' }],
    [
      ['--borrar', '--datos', '/tmp/d', '--demo'],
      { accion: 'ejecutar', datos: '/tmp/d', sinVentana: false, demo: 'borrar' },
    ],
    [['--borrar'], { accion: 'error', mensaje: '--borrar solo vale junto a --demo.' }],
    [['--version'], { accion: 'version' }],
    [['--precompilar'], { accion: 'precompilar' }],
    [['--datos', '/x', '--help'], { accion: 'ayuda' }],
    [['-h'], { accion: 'ayuda' }],
    [['--ventana'], { accion: 'error', mensaje: 'Opción desconocida: --ventana' }],
    [['canal'], { accion: 'error', mensaje: 'Opción desconocida: canal' }],
    [['--datos'], { accion: 'error', mensaje: 'Falta la carpeta después de --datos.' }],
    [['--datos='], { accion: 'error', mensaje: 'Falta la carpeta después de --datos.' }],
    [['--datos', '--sin-ventana'], { accion: 'error', mensaje: 'Falta la carpeta después de --datos.' }],
  ];
  for (const [args, esperado] of casos) assert.deepEqual(leerOpciones(args), esperado, args.join(' '));
});

// Raising the open-files limit with prlimit, on a real process of ours, and the
// connection cap that follows from the limit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ejecutarSync, type Resultado } from '../../../main/core/proceso.ts';
import { leerLimiteArchivos, topeConexiones } from '../../../main/core/server/conexiones.ts';
import { subirLimiteArchivos } from '../../../main/plataforma/limite-archivos.ts';

const linux = process.platform === 'linux';

describe('open-files limit', () => {
  it('reads "Max open files" and gives a cap well below it, leaving room for the engine', () => {
    // Laid out like /proc/<pid>/limits: the row has to be found by its name, and its columns are
    // the soft and then the hard limit.
    const texto =
      'Max cpu time              unlimited            unlimited            seconds\nMax open files            1024                 524288               files\n';
    assert.deepEqual(leerLimiteArchivos(texto), { blando: 1024, duro: 524288 });
    assert.equal(leerLimiteArchivos('nada'), null);
    // [soft limit, cap]
    const casos: [number | null, number][] = [
      [256, 16],
      [1024, 384],
      [4096, 1024],
      [1048576, 1024],
      [null, 256],
    ];
    for (const [blando, tope] of casos) assert.equal(topeConexiones(blando), tope, String(blando));
  });

  it('raises the soft limit of a running process to its hard limit and says so', {
    skip: !linux,
  }, async () => {
    // -S lowers the soft limit alone and leaves the hard one as the target. exec turns bash into
    // sleep under the same pid, so the limits read and the kill below concern one process.
    const hijo = spawn('bash', ['-c', 'ulimit -S -n 256 && exec sleep 30'], { stdio: 'ignore' });
    try {
      const leer = () => leerLimiteArchivos(readFileSync(`/proc/${hijo.pid}/limits`, 'utf8'));
      // spawn returns before ulimit has run, hence up to 100 tries of 20 ms, about 2 seconds.
      for (let i = 0; i < 100 && leer()?.blando !== 256; i++) await new Promise((r) => setTimeout(r, 20));
      const antes = leer();
      assert.equal(antes?.blando, 256);
      const lineas: string[] = [];
      const despues = subirLimiteArchivos({
        ejecutar: ejecutarSync,
        leer,
        pid: hijo.pid,
        log: (m) => lineas.push(m),
      });
      // The hard limit differs between machines, so the expected value comes from the earlier
      // reading.
      assert.deepEqual(despues, { blando: antes?.duro, duro: antes?.duro });
      assert.deepEqual(lineas, [`Sistema: límite de archivos abiertos subido de 256 a ${antes?.duro}.`]);
      // already at the top: nothing to do, nothing said
      assert.deepEqual(
        subirLimiteArchivos({ ejecutar: ejecutarSync, leer, pid: hijo.pid, log: (m) => lineas.push(m) }),
        despues,
      );
      assert.equal(lineas.length, 1);
    } finally {
      hijo.kill('SIGKILL');
    }
  });

  it('without prlimit it says what is missing and carries on', () => {
    // What running a program that does not exist gives: no exit code, and ENOENT in fallo. The
    // message expected below turns that into the name of the package to install.
    const sinPrograma = (): Resultado => ({
      codigo: null,
      senal: null,
      tiempoAgotado: false,
      excedido: false,
      fallo: 'spawnSync prlimit ENOENT',
      salida: '',
      errores: '',
      duracionMs: 0,
    });
    const lineas: string[] = [];
    const r = subirLimiteArchivos({
      ejecutar: sinPrograma,
      leer: () => ({ blando: 1024, duro: 4096 }),
      log: (m) => lineas.push(m),
    });
    // The limits come back as they were read, so the caller can go on with them.
    assert.deepEqual(r, { blando: 1024, duro: 4096 });
    assert.deepEqual(lineas, [
      'Sistema: no se pudo subir el límite de archivos abiertos (1024, el sistema permite 4096): falta el programa prlimit (paquete util-linux).',
    ]);
  });
});

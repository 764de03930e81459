// Each kind of failure keeps its HTTP meaning.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigInvalida } from '../../main/core/config.ts';
import { estadoDe, FalloExterno, NoEncontrado, Rechazo } from '../../main/core/errores.ts';

// The bare string row matters because JavaScript can throw any value: estadoDe must give 500 for
// something that is no Error at all, just as it does for a plain Error.
test('refusal 400, missing 404, outside failure 502, anything else 500', () => {
  const casos: [unknown, number][] = [
    [new Rechazo('Sal al aire primero.'), 400],
    [new ConfigInvalida('«video.fps» …'), 400],
    [new NoEncontrado('Categoría no encontrada'), 404],
    [new FalloExterno('ffmpeg terminó con código 1'), 502],
    [new Error('No se pudo guardar config.json: el disco está lleno.'), 500],
    ['texto', 500],
  ];
  // String(e) as the message makes a failing row name its own error.
  for (const [e, status] of casos) assert.equal(estadoDe(e), status, String(e));
});

// The as-run log from the engine's events: how each item ended, where each line goes,
// what a killed program leaves, and how long days are kept. Real files, the test's clock.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { CABECERA, leerCsv } from '../../../main/core/emitido/csv.ts';
import { crearEmitido } from '../../../main/core/emitido/index.ts';
import { crearCanal } from '../../../main/core/engine/eventos.ts';
import { motivoHoraExacta } from '../../../main/core/engine/transporte-vigia.ts';
import { LINEAS_VIVO } from '../../../main/core/engine/transporte-vivo.ts';
import { type Carpeta, carpetaTemporal } from '../../ayuda/medios.ts';
import { hacerItem } from '../engine/falsos.ts';
import { crearTiempoFalso } from '../outputs/falsos.ts';

let tmp: Carpeta;
let n = 0;
before(async () => {
  tmp = await carpetaTemporal('tolvane-emitido-');
});
after(() => tmp.borrar());

/**
 * Takes months from 1 to 12, where Date counts from 0. It builds local times, so the expected rows
 * read the same in any time zone.
 */
const local = (a: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(a, m - 1, d, h, mi, s, ms).getTime();

/**
 * Each call gets its own folder, event channel and clock. Time moves only through avanzar, which
 * makes the expected times exact to the millisecond.
 */
function montar(inicio = local(2026, 12, 24, 10, 0, 0)) {
  const carpeta = tmp.en(`e${n++}`, 'emitido');
  const ev = crearCanal();
  const tiempo = crearTiempoFalso(inicio);
  const logs: string[] = [];
  const e = crearEmitido({
    ev,
    carpeta,
    ahora: tiempo.ahora,
    temporizadores: tiempo.temporizadores,
    // Collects only what the log itself reports, so an empty list means that no write failed.
    log: (m) => logs.push(m),
  });
  /** an item goes on air now, the way the engine hands it over */
  const alAire = (x: Parameters<typeof hacerItem>[0]) => {
    const it = { ...hacerItem(x), desde: tiempo.ahora() };
    ev.emit('actual', it);
    return it;
  };
  const dia = (d: string) => {
    const ruta = `${carpeta}/${d}.csv`;
    // A missing file reads as an empty text, which lets a test assert that nothing has been
    // written yet.
    return existsSync(ruta) ? readFileSync(ruta, 'utf8') : '';
  };
  return { carpeta, ev, tiempo, logs, e, alAire, dia };
}

describe('as-run log', () => {
  test('one line per item as it leaves the air, with how it ended', () => {
    const m = montar();
    m.e.iniciar();
    const plan = m.tiempo.ahora() + 250;
    m.alAire({ titulo: 'Artista - Canción, "en vivo"', archivo: '/m/a.mp4', catNombre: 'Música', plan });
    assert.equal(m.dia('2026-12-24'), '', 'nothing is written while it plays');
    m.tiempo.avanzar(4123);
    m.alAire({ titulo: 'b', archivo: '/m/b.mp4', tipo: 'publicidad' });
    m.tiempo.avanzar(1000);
    // The engine's line comes 300 ms before the next item. The row for b ends at 10:00:05.123,
    // when the line was said, and not at 05.423, when c starts.
    m.ev.emit('log', 'Saltado: b');
    m.tiempo.avanzar(300);
    m.alAire({ titulo: 'c', catNombre: 'Cine' });
    m.tiempo.avanzar(2000);
    m.ev.emit('log', motivoHoraExacta(m.tiempo.ahora()));
    m.tiempo.avanzar(100);
    m.alAire({ titulo: 'd' });
    // This line changes only the reason, not the end: it is said as d begins at 07.523, and the
    // row still runs until e replaces it at 10.523.
    m.ev.emit('log', 'El codificador se cerró (1): Broken pipe');
    m.tiempo.avanzar(3000);
    const e = m.alAire({ titulo: 'e' });
    m.tiempo.avanzar(1000);
    // The same item comes back with "r1" added to its id and a new start. That closes the first
    // stretch as repositioned and opens a second row with the same title.
    m.ev.emit('actual', { ...e, id: `${e.id}r1`, desde: m.tiempo.ahora() });
    m.tiempo.avanzar(500);
    // Going off air closes the current row without another item having to follow.
    m.ev.emit('log', 'Fuera del aire');

    const texto = m.dia('2026-12-24');
    assert.ok(texto.startsWith(CABECERA));
    const filas = leerCsv(texto);
    // The columns are start, end, title and how it ended. The first title holds a comma and
    // quotes, so it also proves that the CSV quoting survives a round trip.
    assert.deepEqual(
      filas.map((f) => [f[0], f[1], f[3], f[7]]),
      [
        ['2026-12-24 10:00:00.000', '2026-12-24 10:00:04.123', 'Artista - Canción, "en vivo"', 'completo'],
        ['2026-12-24 10:00:04.123', '2026-12-24 10:00:05.123', 'b', 'saltado'],
        ['2026-12-24 10:00:05.423', '2026-12-24 10:00:07.423', 'c', 'cortado a la hora exacta'],
        ['2026-12-24 10:00:07.523', '2026-12-24 10:00:10.523', 'd', 'codificador reemplazado'],
        ['2026-12-24 10:00:10.523', '2026-12-24 10:00:11.523', 'e', 'reposicionado'],
        ['2026-12-24 10:00:11.523', '2026-12-24 10:00:12.023', 'e', 'detenido'],
      ],
    );
    // The third column is the planned start, set 250 ms after the real one.
    assert.deepEqual(filas[0].slice(2), [
      '2026-12-24 10:00:00.250',
      'Artista - Canción, "en vivo"',
      '/m/a.mp4',
      'video',
      'Música',
      'completo',
    ]);
    assert.equal(filas[1][5], 'publicidad');
    assert.deepEqual(readdirSync(m.carpeta), ['2026-12-24.csv'], 'nothing left on air');
    assert.deepEqual(m.logs, []);
  });

  test('the live signal: what it cut, how it ended', () => {
    const m = montar();
    m.e.iniciar();
    m.alAire({ titulo: 'a' });
    m.tiempo.avanzar(2000);
    // The engine's own constants are used, so its wording and the reasons recorded here cannot
    // drift apart unnoticed.
    m.ev.emit('log', LINEAS_VIVO.entra);
    m.tiempo.avanzar(300);
    const vivo = { tipo: 'vivo' as const, archivo: '', titulo: 'En vivo' };
    m.alAire(vivo);
    m.tiempo.avanzar(5000);
    m.ev.emit('log', LINEAS_VIVO.sinSenal);
    m.tiempo.avanzar(700);
    // The filler shown while the signal is missing gets a row of its own, and the return of the
    // signal closes it as complete.
    m.alAire({ tipo: 'relleno', archivo: '', titulo: 'En vivo: sin señal', dur: 1 });
    m.tiempo.avanzar(1000);
    m.alAire(vivo);
    m.tiempo.avanzar(4000);
    m.ev.emit('log', LINEAS_VIVO.vuelve);
    m.tiempo.avanzar(1000);
    m.alAire({ titulo: 'b' });
    m.ev.emit('log', 'Fuera del aire');
    assert.deepEqual(
      leerCsv(m.dia('2026-12-24')).map((f) => [f[3], f[5], f[7]]),
      [
        ['a', 'video', 'cortado por la señal en vivo'],
        ['En vivo', 'vivo', 'sin señal en vivo'],
        ['En vivo: sin señal', 'relleno', 'completo'],
        ['En vivo', 'vivo', 'vuelta a la programación'],
        ['b', 'video', 'detenido'],
      ],
    );
  });

  test('a run of waiting-screen pieces is one line', () => {
    const m = montar();
    m.e.iniciar();
    // Twenty pieces of 3 s in a row make 60 s, recorded as one row from 10:00:00 to 10:01:00. The
    // piece after "a" starts a new row, because another item came between.
    const espera = { tipo: 'relleno' as const, archivo: '', titulo: 'Sin programación', dur: 3 };
    for (let i = 0; i < 20; i++) {
      m.alAire(espera);
      m.tiempo.avanzar(3000);
    }
    m.alAire({ titulo: 'a' });
    m.tiempo.avanzar(1000);
    m.alAire(espera);
    m.tiempo.avanzar(3000);
    m.ev.emit('log', 'Fuera del aire');
    assert.deepEqual(
      leerCsv(m.dia('2026-12-24')).map((f) => [f[0], f[1], f[3], f[7]]),
      [
        ['2026-12-24 10:00:00.000', '2026-12-24 10:01:00.000', 'Sin programación', 'completo'],
        ['2026-12-24 10:01:00.000', '2026-12-24 10:01:01.000', 'a', 'completo'],
        ['2026-12-24 10:01:01.000', '2026-12-24 10:01:04.000', 'Sin programación', 'detenido'],
      ],
    );
  });

  test('an item goes in the file of the day it started; days older than 90 are deleted', () => {
    const m = montar(local(2026, 12, 31, 23, 59, 58));
    m.e.iniciar();
    m.alAire({ titulo: 'noche' });
    // Five seconds from 23:59:58 pass midnight, so "noche" ends in the new year but stays in the
    // file of 31 December.
    m.tiempo.avanzar(5000);
    m.alAire({ titulo: 'año nuevo' });
    m.tiempo.avanzar(1000);
    m.ev.emit('log', 'Fuera del aire');
    assert.deepEqual(
      leerCsv(m.dia('2026-12-31')).map((f) => f[3]),
      ['noche'],
    );
    assert.deepEqual(
      leerCsv(m.dia('2027-01-01')).map((f) => f[3]),
      ['año nuevo'],
    );

    // days around the limit (90 days before 30 December is 1 October), and a file that is no day's
    const v = montar(local(2026, 12, 30, 12));
    mkdirSync(v.carpeta, { recursive: true });
    for (const d of ['2026-09-30', '2026-10-01', '2026-12-29'])
      writeFileSync(`${v.carpeta}/${d}.csv`, CABECERA);
    writeFileSync(`${v.carpeta}/notas.txt`, 'del operador');
    v.e.iniciar();
    // The limit day itself is kept and the day before it goes. Deleting happens at start, and only
    // files named after a day are considered.
    assert.deepEqual(readdirSync(v.carpeta).sort(), ['2026-10-01.csv', '2026-12-29.csv', 'notas.txt']);
  });

  test('a program killed mid-item leaves it as "interrumpido", ended at its last sign of life', () => {
    const m = montar();
    m.e.iniciar();
    m.alAire({ titulo: 'largo', archivo: '/m/largo.mp4' });
    // Beats fall at 5 and 10 s, so after 12 s the last one is at 10:00:10.
    m.tiempo.avanzar(12000);
    // the program dies here: no end event, no clean-up; the file's time is the last beat
    const enCurso = `${m.carpeta}/en-curso.json`;
    assert.ok(existsSync(enCurso));
    const ultimo = new Date(local(2026, 12, 24, 10, 0, 10));
    utimesSync(enCurso, ultimo, ultimo);

    // A second log on the same folder plays the restarted program. It has its own channel, so no
    // event of the first one reaches it.
    const otra = crearEmitido({
      ev: crearCanal(),
      carpeta: m.carpeta,
      // The restart is at 10:05, yet the row must end at 10:00:10: the time the program was down
      // is not counted as broadcast.
      ahora: () => local(2026, 12, 24, 10, 5),
      temporizadores: crearTiempoFalso().temporizadores,
      log: () => {},
    });
    otra.iniciar();
    assert.deepEqual(
      leerCsv(m.dia('2026-12-24')).map((f) => [f[0], f[1], f[3], f[7]]),
      [['2026-12-24 10:00:00.000', '2026-12-24 10:00:10.000', 'largo', 'interrumpido']],
    );
    assert.ok(!existsSync(enCurso), 'recorded once');
    // Starting again must not add the row a second time.
    otra.iniciar();
    assert.equal(leerCsv(m.dia('2026-12-24')).length, 1);
  });

  test('the record on air is marked alive every 5 s', () => {
    const m = montar();
    m.e.iniciar();
    m.alAire({ titulo: 'a' });
    const enCurso = `${m.carpeta}/en-curso.json`;
    m.tiempo.avanzar(5000);
    // The file's time follows the test's clock, not the real one, so the beat sets it explicitly.
    // It is rounded because mtimeMs can carry a fraction.
    assert.equal(Math.round(statSync(enCurso).mtimeMs), m.tiempo.ahora());
    m.tiempo.avanzar(5000);
    assert.equal(Math.round(statSync(enCurso).mtimeMs), m.tiempo.ahora());
  });

  test('a folder that cannot be written is said once, and the channel goes on', () => {
    const bloqueo = tmp.en('bloqueo');
    // A plain file where the parent folder should be makes every write fail, whatever the rights
    // of the user running the test.
    writeFileSync(bloqueo, 'un archivo donde iría la carpeta');
    const ev = crearCanal();
    const logs: string[] = [];
    const e = crearEmitido({
      ev,
      carpeta: `${bloqueo}/emitido`,
      ahora: Date.now,
      temporizadores: crearTiempoFalso().temporizadores,
      log: (l) => logs.push(l),
    });
    e.iniciar();
    // Three items mean repeated failures, but only one message, and emit must not throw into the
    // engine.
    for (let i = 0; i < 3; i++) ev.emit('actual', { ...hacerItem(), desde: Date.now() });
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^Emitido: no se pudo escribir el registro de lo emitido: /);
  });
});

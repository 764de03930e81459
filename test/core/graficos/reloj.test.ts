/*
 * Checks the clock's text in its two forms, the finished time from horaEn and the template from
 * plantillaReloj in which ffmpeg fills in the running parts, and then the writer that puts that
 * template in a file. The first two are tables of settings, a UTC instant and the expected text,
 * chosen around clock changes, noon, midnight and zones off whole hours. The writer runs on time
 * moved by hand: its timers land in two maps, and a tick function advances the clock and fires
 * them. No state passes from one test to another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaults } from '../../../main/core/config-defaults.ts';
import {
  crearEscritorReloj,
  horaEn,
  plantillaReloj,
  plantillaValida,
  relojConZona,
} from '../../../main/core/graficos/reloj.ts';
import type { Temporizadores } from '../../../main/core/temporizadores.ts';

/**
 * The instants end in Z, so they parse to the same milliseconds whatever zone the machine is in.
 */
const t = (iso: string) => Date.parse(iso);

describe('clock text', () => {
  it('in zones other than the machine’s, across their clock changes, 12/24 h, with and without seconds', () => {
    const ny = { zona: 'America/New_York' };
    const madrid = { zona: 'Europe/Madrid' };
    // Options left out fall back to 24-hour format with seconds, as the New York and Kolkata rows
    // with only a zone show.
    const casos: [Record<string, unknown>, string, string][] = [
      // spring forward: the second after 01:59:59 EST is 03:00:00 EDT
      [ny, '2026-03-08T06:59:59Z', '01:59:59'],
      [ny, '2026-03-08T07:00:00Z', '03:00:00'],
      // fall back: 02:59:59 CEST, then 02:00:00 CET
      [madrid, '2026-10-25T00:59:59Z', '02:59:59'],
      [madrid, '2026-10-25T01:00:00Z', '02:00:00'],
      [{ ...ny, formato12: true }, '2026-01-01T05:05:00Z', '12:05:00 AM'],
      [{ ...ny, formato12: true }, '2026-01-01T17:30:00Z', '12:30:00 PM'],
      [{ ...ny, formato12: true, segundos: false }, '2026-01-01T05:05:00Z', '12:05 AM'],
      [{ ...ny, formato12: true }, '2026-07-01T21:45:30Z', '05:45:30 PM'],
      [ny, '2026-01-01T05:00:00Z', '00:00:00'],
      [{ ...madrid, segundos: false }, '2026-07-01T15:45:30Z', '17:45'],
      [{ zona: 'Asia/Kolkata' }, '2026-07-01T00:00:00Z', '05:30:00'],
    ];
    for (const [r, iso, esperado] of casos)
      assert.equal(horaEn(r, t(iso)), esperado, `${JSON.stringify(r)} ${iso}`);
  });

  it('as the encoder’s text: the zone’s hour (and minute, off whole hours) with ffmpeg’s own minutes and seconds', () => {
    const ny = { zona: 'America/New_York' };
    const kolkata = { zona: 'Asia/Kolkata' };
    // ffmpeg's gmtime gives UTC minutes, which match the zone's only when its offset is in whole
    // hours. Kolkata is 5:30 ahead, so 07:15 UTC must be written out as 12:45, and without seconds
    // nothing is left for ffmpeg to fill in. The backslash keeps the colon between minutes and
    // seconds from being read as an argument separator.
    const casos: [Record<string, unknown>, string, string][] = [
      [ny, '2026-03-08T06:59:59Z', '01:%{gmtime:%M\\:%S}'],
      [ny, '2026-03-08T07:00:00Z', '03:%{gmtime:%M\\:%S}'],
      [{ ...ny, formato12: true }, '2026-01-01T05:05:00Z', '12:%{gmtime:%M\\:%S} AM'],
      [{ ...ny, formato12: true, segundos: false }, '2026-07-01T21:45:30Z', '05:%{gmtime:%M} PM'],
      [kolkata, '2026-07-01T00:00:00Z', '05:30:%{gmtime:%S}'],
      [{ ...kolkata, segundos: false, formato12: true }, '2026-07-01T07:15:00Z', '12:45 PM'],
      [{ zona: 'Asia/Kathmandu' }, '2026-07-01T00:00:00Z', '05:45:%{gmtime:%S}'],
    ];
    for (const [r, iso, esperado] of casos) {
      const p = plantillaReloj(r, t(iso));
      assert.equal(p, esperado, `${JSON.stringify(r)} ${iso}`);
      // The validity check has to accept what the builder makes, including a text with no ffmpeg
      // expansion in it.
      assert.ok(plantillaValida(p));
    }
  });

  it('a zone the platform does not know gives the computer’s own time', () => {
    const i = t('2026-05-05T13:04:05Z');
    const d = new Date(i);
    // Built from the local getters of Date, so the expectation holds on a machine in any zone.
    const local = [d.getHours(), d.getMinutes(), d.getSeconds()]
      .map((n) => String(n).padStart(2, '0'))
      .join(':');
    assert.equal(horaEn({ zona: 'Marte/Olimpo' }, i), local);
    assert.equal(horaEn({ zona: '' }, i), local);
    assert.equal(relojConZona({ activo: true, zona: 'Marte/Olimpo' }), false);
    assert.equal(relojConZona({ activo: true, zona: 'America/Guayaquil' }), true);
    assert.equal(relojConZona({ activo: false, zona: 'America/Guayaquil' }), false);
  });
});

describe('clock writer', () => {
  it('writes at once, then only when the text changes: once an hour, once a minute off whole hours; off stops the timer', () => {
    // 1050 ms before New York springs forward. Ticks of 100 ms end at 06:59:59.950 and then
    // 07:00:00.050, never on the hour itself, so a write at exactly 07:00:00 can only come from a
    // timeout.
    let ahora = t('2026-03-08T06:59:58.950Z');
    const escritos: [string, number][] = [];
    const vivos = new Map<number, () => void>();
    const citas = new Map<number, [number, () => void]>();
    let n = 0;
    const temporizador = {
      // The period is ignored: a live interval fires once per tick. Both kinds of timer draw ids
      // from the same counter, so an id never names two of them.
      setInterval: (fn: () => void) => {
        vivos.set(++n, fn);
        return n;
      },
      clearInterval: (id: unknown) => vivos.delete(id as number),
      // Stored with its due time on the fake clock, which lets the tick run it at that exact
      // moment.
      setTimeout: (fn: () => void, ms: number) => {
        citas.set(++n, [ahora + ms, fn]);
        return n;
      },
      clearTimeout: (id: unknown) => citas.delete(id as number),
    } as unknown as Temporizadores;
    const w = crearEscritorReloj({
      escribir: async (nombre, texto) => {
        assert.equal(nombre, 'reloj.txt');
        escritos.push([texto, ahora]);
      },
      ahora: () => ahora,
      temporizador,
    });
    const c = defaults();
    Object.assign(c.graficos.reloj, { activo: true, zona: 'America/New_York' });
    w.reiniciar(c);
    const textos = () => escritos.map(([x]) => x);
    // Checked before any tick, so the first write must happen inside reiniciar itself.
    assert.deepEqual(textos(), ['01:%{gmtime:%M\\:%S}']);
    const tic = () => {
      const hasta = ahora + 100;
      // Works on a sorted copy, so timeouts run in due order and one set by a callback waits for
      // the next tick. The clock is moved to each due time before its callback runs, which is what
      // gives the write its exact timestamp.
      for (const [id, [cuando, fn]] of [...citas].sort((a, b) => a[1][0] - b[1][0]))
        if (cuando <= hasta) {
          citas.delete(id);
          ahora = cuando;
          fn();
        }
      ahora = hasta;
      for (const f of vivos.values()) f();
    };
    // across the spring-forward hour, then two more minutes
    for (let i = 0; i < 1220; i++) tic();
    // 1220 ticks are 122 s, ending at 07:02:00.950. Two minute changes pass without a write
    // because ffmpeg draws the minutes here.
    assert.deepEqual(textos(), ['01:%{gmtime:%M\\:%S}', '03:%{gmtime:%M\\:%S}']);
    assert.equal(
      escritos[1][1],
      t('2026-03-08T07:00:00Z'),
      'the new hour is written on the hour, not a tick later',
    );
    assert.equal(vivos.size, 1);
    escritos.length = 0;
    Object.assign(c.graficos.reloj, { zona: 'Asia/Kolkata', segundos: false });
    w.reiniciar(c);
    for (let i = 0; i < 1200; i++) tic();
    // The restart writes at 07:02:00.950, then the 120 s that follow cross 07:03 and 07:04: three
    // texts. The first falls off the minute, which is why the next check skips it.
    assert.equal(escritos.length, 3, `a text a minute: ${textos()}`);
    assert.ok(
      escritos.slice(1).every(([, cuando]) => cuando % 60000 === 0),
      'each on its minute',
    );
    c.graficos.reloj.activo = false;
    w.reiniciar(c);
    assert.equal(vivos.size, 0);
  });
});

// The as-run log of a real program: a skip through the panel's API and the file it
// downloads; the program itself killed on air and started again.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { diaDe, leerCsv } from '../../../main/core/emitido/csv.ts';
import { carpetaEmitido, crearEmitido } from '../../../main/core/emitido/index.ts';
import { temporizadoresReales } from '../../../main/core/temporizadores.ts';
import { carpetaTemporal } from '../../ayuda/medios.ts';
import { hasta, montarPrograma, puertoLibre } from '../server/programa.ts';

const RAIZ = path.resolve(import.meta.dirname, '../../..');
/**
 * Children still running. Each one removes itself when it closes, so the hook below kills only
 * what a failed or interrupted test left behind.
 */
const vivos = new Set<ChildProcess>();
after(() => {
  for (const p of vivos) p.kill('SIGKILL');
});

describe('as-run log of a real program', () => {
  test('a skip through the API is recorded with its real times, and the day downloads as CSV', async (t) => {
    const p = await montarPrograma({ prefijo: 'tolvane-emitido-' });
    t.after(() => p.cerrar());
    const carpeta = carpetaEmitido(p.carpetas.datos);
    // The log listens to the engine's own events and writes to the folder under the program's
    // data, where the API looks for it. It is started before going on air so that the first item
    // is not missed.
    const e = crearEmitido({
      ev: p.engine.ev,
      carpeta,
      ahora: Date.now,
      temporizadores: temporizadoresReales,
      log: () => {},
    });
    e.iniciar();
    t.after(() => e.cerrar());
    await p.alAire();
    // a busy machine may open with the waiting screen while the clips are looked at
    const primero = await hasta(
      () => {
        // Waits for a video, not the waiting screen, and for more than 1.5 s on air, so the skip
        // hits an item that is clearly playing.
        const a = p.engine.estado().actual;
        return a?.tipo === 'video' && Date.now() - (a.desde ?? 0) > 1500 ? a : undefined;
      },
      30000,
      'un video al aire',
    );
    // The two readings bracket the request. The recorded end must fall between them, which shows
    // that it is the moment of the skip and not the later moment when the next item appears.
    const antes = Date.now();
    assert.equal((await p.pedir('/api/saltar', { cuerpo: {} })).status, 200);
    const despues = Date.now();
    await hasta(
      () => {
        // Nothing may be on air for a moment between two items, so null does not count as the next
        // one. The line is looked up only after another id is playing.
        const a = p.engine.estado().actual;
        return a !== null && a.id !== primero.id;
      },
      20000,
      'el siguiente al aire',
    );

    const r = await p.pedir('/api/emitido');
    assert.equal(r.status, 200);
    const j = r.json<{ dia: string; dias: string[]; lineas: Record<string, string>[] }>();
    assert.equal(j.dia, diaDe(Date.now()));
    assert.deepEqual(j.dias, [j.dia]);
    // With a T in place of the space and no zone, the text is parsed as local time, matching the
    // way the log writes it.
    const ms = (h: string) => new Date(h.replace(' ', 'T')).getTime();
    // Matched by the exact millisecond of its start, since pieces of the waiting screen may have
    // written lines of their own before it.
    const l = j.lineas.find((x) => ms(x.inicio) === primero.desde);
    assert.ok(l, JSON.stringify(j.lineas));
    assert.equal(j.lineas.at(-1), l, 'the last line written');
    assert.deepEqual(
      [l.titulo, l.archivo, l.tipo, l.final],
      [primero.titulo, primero.archivo, 'video', 'saltado'],
    );
    assert.equal(l.categoria, p.c().categorias[0].nombre);
    assert.ok(ms(l.fin) >= antes && ms(l.fin) <= despues, `${l.fin} entre ${antes} y ${despues}`);
    assert.match(l.previsto, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);

    const csv = await p.pedir(`/api/emitido.csv?dia=${j.dia}`);
    assert.equal(csv.status, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.equal(csv.headers['content-disposition'], `attachment; filename="emitido-${j.dia}.csv"`);
    assert.equal(csv.texto, readFileSync(path.join(carpeta, `${j.dia}.csv`), 'utf8'));

    // A well-formed day without a file answers 404. A path or a day without its zeros fails on its
    // form and answers 400.
    const casos: Array<[string, number, string]> = [
      ['/api/emitido.csv?dia=1999-01-01', 404, 'No hay registro de lo emitido ese día.'],
      ['/api/emitido.csv?dia=..%2Fconfig', 400, 'El día debe tener la forma AAAA-MM-DD.'],
      ['/api/emitido?dia=2026-1-1', 400, 'El día debe tener la forma AAAA-MM-DD.'],
    ];
    for (const [ruta, status, error] of casos) {
      const x = await p.pedir(ruta);
      assert.deepEqual([x.status, x.json().error], [status, error], ruta);
    }
    assert.equal((await p.pedir('/api/emitido.csv', { conToken: false })).status, 401);
  });

  test('a program killed on air records that item as "interrumpido" when it starts again; a clean stop as "detenido"', async (t) => {
    const tmp = await carpetaTemporal('tolvane-emitido-kill-');
    // One promise per run, settled when that process has closed. The clean-up waits for all of
    // them before it deletes the folder.
    const fines: Promise<void>[] = [];
    // the folder goes once no run of the program can write into it any more
    t.after(async () => {
      for (const p of vivos) p.kill('SIGKILL');
      await Promise.all(fines);
      await tmp.borrar();
    });
    const datos = tmp.en('datos');
    mkdirSync(datos);
    // Going on air at start spares the test a call to the API, and the tiny picture at 10 fps
    // keeps the encoding light. The free port avoids a clash with another program.
    writeFileSync(
      path.join(datos, 'config.json'),
      JSON.stringify({
        web: { puerto: await puertoLibre() },
        alAireAlIniciar: true,
        video: { ancho: 160, alto: 90, fps: 10, preset: 'ultrafast' },
      }),
    );
    const arrancar = () => {
      const proc = spawn(path.join(RAIZ, 'bin', 'tolvane'), ['--datos', datos, '--sin-ventana'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      vivos.add(proc);
      let errores = '';
      proc.stderr?.on('data', (b) => {
        errores += b;
      });
      // "close" comes after the process has ended and its error output has been read to the end,
      // so waiting for it also means no more writes from that process.
      const fin = new Promise<void>((r) => proc.once('close', () => r()));
      fin.then(() => vivos.delete(proc));
      fines.push(fin);
      return { proc, fin, errores: () => errores };
    };
    const enCurso = path.join(carpetaEmitido(datos), 'en-curso.json');
    const uno = arrancar();
    await hasta(() => existsSync(enCurso), 30000, `algo al aire; ${uno.errores()}`);
    await new Promise((r) => setTimeout(r, 1000));
    const alAire = JSON.parse(readFileSync(enCurso, 'utf8'));
    // Taken just before the signal, so no sign of life from the first run should be later than
    // this.
    const muerte = Date.now();
    uno.proc.kill('SIGKILL');
    await uno.fin;
    // Read again after the process has gone: a new piece may have started since the first reading,
    // and this is the record the second run really finds.
    const dejado = JSON.parse(readFileSync(enCurso, 'utf8'));

    const dos = arrancar();
    // Named after the day the item started, so the lookup also holds if the test runs across
    // midnight.
    const dia = path.join(carpetaEmitido(datos), `${diaDe(alAire.inicio)}.csv`);
    const lineas = () => (existsSync(dia) ? leerCsv(readFileSync(dia, 'utf8')) : []);
    // Column 7, counting from 0, tells how the item ended.
    const cortadas = () => lineas().filter((f) => f[7] === 'interrumpido');
    await hasta(() => cortadas().length > 0, 30000, `el registro; ${dos.errores()}`);
    // the waiting screen plays in short pieces: those that ended before the kill are complete
    assert.equal(cortadas().length, 1, JSON.stringify(lineas()));
    const [l] = cortadas();
    const ms = (h: string) => new Date(h.replace(' ', 'T')).getTime();
    assert.equal(l[3], alAire.titulo);
    assert.ok(
      ms(l[0]) >= alAire.inicio,
      'the one on air at the kill (or one that began after the file was read)',
    );
    // its last sign of life came at most one beat (5 s) before the kill
    assert.ok(
      ms(l[1]) <= muerte && ms(l[1]) >= muerte - 6000,
      `${l[1]} frente a ${new Date(muerte).toISOString()}`,
    );
    assert.ok(
      lineas().every((f) => f[7] === 'completo' || f[7] === 'interrumpido'),
      JSON.stringify(lineas()),
    );

    // stopped the way a user quits: the item on air is closed, nothing is left to recover.
    // The second run's own record: the first run's file is removed only after its line is written.
    const suyo = () => {
      // The file may be absent or not yet readable as JSON while the runs change over. Either case
      // counts as "not yet", and the wait goes on.
      try {
        return JSON.parse(readFileSync(enCurso, 'utf8')).inicio !== dejado.inicio;
      } catch {
        return false;
      }
    };
    await hasta(suyo, 30000, 'algo al aire otra vez');
    // SIGINT can be handled, unlike SIGKILL, so this run closes its own line and removes
    // en-curso.json before it exits.
    dos.proc.kill('SIGINT');
    await dos.fin;
    assert.equal(lineas().at(-1)?.[7], 'detenido', JSON.stringify(lineas()));
    assert.ok(!existsSync(enCurso));
  });
});

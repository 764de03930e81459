// The live apply's own logic, against a stand-in encoder and command client.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Config, defaults } from '../../../main/core/config-defaults.ts';
import { crearGraficosVivo } from '../../../main/core/engine/graficos-vivo.ts';
import { firmaEstructura } from '../../../main/core/graficos/index.ts';
import { relojFalso } from '../engine/falsos.ts';

/**
 * Kept so a test can put the bitrate back and make the config match the running graph again.
 */
const defaultsKbps = defaults().video.kbps;
/**
 * What the encoder is taken to hold when a test starts, one line per setting: filter, option,
 * value.
 */
const MEMORIA_INICIAL = [
  'overlay@logo enable 1',
  'drawtext@reloj enable 1',
  'drawtext@reloj x 10',
  'drawtext@reloj fontsize 30',
  'drawbox@bfondo enable 1',
  'drawbox@bfondo y 674',
];

/** Commands come from `ordenes`, which a test edits; replies from `responder`. */
function montar(
  responder: (o: string) => string | undefined | Promise<string | undefined> = () => '0 Success',
) {
  const reloj = relojFalso();
  const c: Config = defaults();
  let ordenes = [...MEMORIA_INICIAL];
  const enviadas: string[] = [];
  const reinicios: number[] = [];
  const logs: string[] = [];
  let forzado = 0;
  // Keyed by filter and option, so 'drawtext@reloj x 10' is stored under 'drawtext@reloj x' and a
  // new value for the same option replaces the old one.
  const memoria = new Map(MEMORIA_INICIAL.map((o) => [o.split(' ').slice(0, 2).join(' '), o]));
  const cliente = {
    enviar: async (o: string) => {
      // Recorded before the reply is known, so refused and unanswered commands count as sent too.
      // A reply of undefined stands for no answer.
      enviadas.push(o);
      return responder(o);
    },
    cerrar() {},
  };
  // Taken once, before a test edits the config. The running graph keeps this signature, so
  // changing c.video later makes the two differ, and putting the value back makes them agree.
  const estructura = firmaEstructura(c);
  let alAire = true;
  let reemplazando = false;
  let avisar = () => {};
  let alReiniciar = () => {};
  const vivo = crearGraficosVivo({
    config: { get: () => c },
    graficos: {
      dir: () => '/g',
      paraCodificador: async () => ({ entradas: [], cadena: '', estructura }),
      // Reads the variable at call time, so what a test passes to poner is seen by the next apply.
      ordenesVivo: async () => ordenes,
      firmaEstructura,
      forzarClima: (s) => {
        forzado = s;
      },
      // The live apply hands over its callback here; a test calls it through avisar to act as a
      // text file that has changed.
      onTexto: (fn) => {
        avisar = fn;
      },
    },
    cod: {
      entrada: () => ({}) as never,
      cliente: () => cliente,
      estructura: () => estructura,
      enviadas: () => memoria,
      // Notes the fake time first, then runs the test's hook, which can fill the memory as a
      // starting encoder would.
      reiniciarCodificador: async () => {
        reinicios.push(reloj.ahora());
        alReiniciar();
      },
      reemplazando: () => reemplazando,
    },
    alAire: () => alAire,
    log: (m) => logs.push(m),
    ahora: reloj.ahora,
    temporizador: reloj.temporizador,
  });
  return {
    vivo,
    c,
    reloj,
    enviadas,
    reinicios,
    logs,
    memoria,
    poner: (o: string[]) => {
      ordenes = o;
    },
    forzado: () => forzado,
    fuera: () => {
      alAire = false;
    },
    reemplazar: (si: boolean) => {
      reemplazando = si;
    },
    /** what the new encoder does as it starts */
    alReiniciar: (fn: () => void) => {
      alReiniciar = fn;
    },
    /** a text file took a new text */
    avisar: () => avisar(),
  };
}

describe('live graphics apply', () => {
  test('only the changed settings go; an unchanged second apply sends nothing', async () => {
    const x = montar();
    // Only the two enables differ from the memory; the clock's three settings and the bar's y are
    // repeated unchanged and must not be sent.
    x.poner([
      'overlay@logo enable 0',
      ...MEMORIA_INICIAL.slice(1, 4),
      'drawbox@bfondo enable 0',
      'drawbox@bfondo y 674',
    ]);
    await x.vivo.aplicarGraficos();
    assert.deepEqual(x.enviadas, ['overlay@logo enable 0', 'drawbox@bfondo enable 0']);
    // Sends nothing only if the first apply stored what the encoder accepted.
    await x.vivo.aplicarGraficos();
    assert.equal(x.enviadas.length, 2);
    assert.equal(x.memoria.get('overlay@logo enable'), 'overlay@logo enable 0');
  });

  test('text options go as one reinit; a refused reinit logs, empties the memory and one new encoder follows', async () => {
    // Refuses each reinit and accepts the rest, like an ffmpeg whose drawtext does not take the
    // command.
    const x = montar((o) => (o.includes('reinit') ? '22 Invalid argument' : '0 Success'));
    x.poner([
      'overlay@logo enable 1',
      'drawtext@reloj enable 1',
      'drawtext@reloj x 20',
      'drawtext@reloj fontsize 40',
    ]);
    await x.vivo.aplicarGraficos();
    // Two changed options travel in one command, joined by a colon, so the text is rebuilt once
    // and not twice.
    assert.deepEqual(x.enviadas, ['drawtext@reloj reinit x=20:fontsize=40']);
    assert.deepEqual(x.logs, [
      'Gráficos: drawtext@reloj reinit x=20:fontsize=40 → 22 Invalid argument (se reinicia el video)',
    ]);
    // After a refusal the remembered settings no longer count as known, so nothing is skipped
    // later on the strength of them.
    assert.equal(x.memoria.size, 0);
    await x.reloj.avanzar(599);
    assert.equal(x.reinicios.length, 0);
    await x.reloj.avanzar(1);
    assert.equal(x.reinicios.length, 1);
    // this ffmpeg is known now: the next text change needs no try
    for (const o of MEMORIA_INICIAL) x.memoria.set(o.split(' ').slice(0, 2).join(' '), o);
    x.poner(['drawtext@reloj enable 1', 'drawtext@reloj x 30']);
    await x.vivo.aplicarGraficos();
    // Still the single command from the first try: the refusal is remembered, and the change goes
    // straight to a new encoder after the same 600 ms.
    assert.equal(x.enviadas.length, 1);
    await x.reloj.avanzar(600);
    assert.equal(x.reinicios.length, 2);
  });

  test('a hidden text is left alone until it shows', async () => {
    const x = montar();
    x.poner([
      'overlay@logo enable 1',
      'drawtext@reloj enable 0',
      'drawtext@reloj x 99',
      'drawtext@reloj fontsize 30',
    ]);
    await x.vivo.aplicarGraficos();
    // x also differs, but it is neither sent nor stored as sent. That is why the later apply still
    // finds x=99 to send, while fontsize, equal to the memory, stays out of the reinit.
    assert.deepEqual(x.enviadas, ['drawtext@reloj enable 0']);
    x.poner([
      'overlay@logo enable 1',
      'drawtext@reloj enable 1',
      'drawtext@reloj x 99',
      'drawtext@reloj fontsize 30',
    ]);
    await x.vivo.aplicarGraficos();
    // shown only once it is in its new place
    assert.deepEqual(x.enviadas.slice(1), ['drawtext@reloj reinit x=99', 'drawtext@reloj enable 1']);
  });

  test('a new text goes at once as a reinit; while an encoder is replaced, once that is done; off air not at all', async () => {
    const x = montar();
    // The starting memory has no news text, so an old one is added for the new text to differ
    // from.
    x.memoria.set('drawtext@noticias enable', 'drawtext@noticias enable 1');
    x.memoria.set('drawtext@noticias text', 'drawtext@noticias text Viejo');
    const con = (t: string) => [
      ...MEMORIA_INICIAL,
      'drawtext@noticias enable 1',
      `drawtext@noticias text ${t}`,
    ];
    x.poner(con('Hola  mundo'));
    x.avisar();
    await x.reloj.avanzar(0);
    // In the string itself each of the two spaces has three backslashes before it, so the double
    // space reaches the drawn text intact.
    assert.deepEqual(x.enviadas, ['drawtext@noticias reinit text=Hola\\\\\\ \\\\\\ mundo']);
    x.reemplazar(true);
    x.poner(con('Otra'));
    // Two notices during the replacement must end in one command, carrying the text current when
    // it is sent.
    x.avisar();
    x.avisar();
    await x.reloj.avanzar(600);
    assert.equal(x.enviadas.length, 1, 'nothing to the encoder that is leaving');
    x.reemplazar(false);
    await x.reloj.avanzar(600);
    assert.deepEqual(x.enviadas.slice(1), ['drawtext@noticias reinit text=Otra']);
    x.fuera();
    x.poner(con('Fuera'));
    x.avisar();
    // Twice the usual delay, so a queued retry would have shown itself as a command or a restart.
    await x.reloj.avanzar(1200);
    assert.equal(x.enviadas.length, 2);
    assert.equal(x.reinicios.length, 0);
  });

  test('an unanswered command, a changed video group: one new encoder 600 ms after the last call', async () => {
    // With no reply the apply treats the command as failed, just like a refusal, but logs 'sin
    // respuesta' in place of the encoder's answer.
    const x = montar(() => undefined);
    x.poner(['overlay@logo enable 0']);
    await x.vivo.aplicarGraficos();
    assert.deepEqual(x.logs, ['Gráficos: overlay@logo enable 0 → sin respuesta (se reinicia el video)']);
    const y = montar();
    y.c.video.ancho = 1920;
    await y.vivo.aplicarGraficos();
    // The second call at 300 ms starts the 600 ms again: nothing has happened at 899 ms, and the
    // one restart comes at 900 ms.
    await y.reloj.avanzar(300);
    await y.vivo.aplicarGraficos();
    await y.reloj.avanzar(599);
    assert.equal(y.reinicios.length, 0);
    await y.reloj.avanzar(1);
    assert.equal(y.reinicios.length, 1);
    // A different structure cannot be reached by commands, so nothing goes to the encoder about to
    // be replaced.
    assert.deepEqual(y.enviadas, []);
  });

  test('a replacement under way: the apply looks again once it is done, instead of a second one', async () => {
    const x = montar();
    x.c.video.kbps = 4000;
    x.reemplazar(true);
    await x.vivo.aplicarGraficos();
    await x.reloj.avanzar(600);
    // The delay has run out, but a replacement is still under way, so the pending check is put off
    // and no second restart begins.
    assert.equal(x.reinicios.length, 0);
    x.reemplazar(false);
    // the new encoder's graph already has the change: nothing to do
    x.c.video.kbps = defaultsKbps;
    await x.reloj.avanzar(600);
    assert.equal(x.reinicios.length, 0);
    // it did not: the next look starts one
    x.c.video.kbps = 4000;
    x.reemplazar(true);
    await x.vivo.aplicarGraficos();
    await x.reloj.avanzar(600);
    x.reemplazar(false);
    await x.reloj.avanzar(1200);
    assert.equal(x.reinicios.length, 1);
  });

  test('weather now: answers once the encoder holds the box on, forced for at least 3 s, then back to its schedule', async () => {
    // Holds the resolver of the withheld reply, so the test decides when the encoder answers.
    let soltar: (r: string) => void = () => {};
    const x = montar((o) =>
      o === 'drawtext@clima enable 1' ? new Promise<string>((r) => (soltar = r)) : '0 Success',
    );
    Object.assign(x.c.graficos.clima, { activo: true, nombre: 'Lima', durSeg: 1 });
    x.poner(['drawtext@clima enable 1']);
    let listo = false;
    const p = x.vivo.mostrarClima().then(() => (listo = true));
    await x.reloj.avanzar(500);
    // The configured second is raised to the minimum of 3.
    assert.equal(x.forzado(), 3);
    assert.deepEqual(x.enviadas, ['drawtext@clima enable 1']);
    assert.equal(listo, false, 'not before the reply');
    soltar('0 Success');
    await p;
    // already on (always shown, or shown now twice): at once, nothing sent
    const n = x.enviadas.length;
    await x.vivo.mostrarClima();
    assert.equal(x.enviadas.length, n);
    x.poner(['drawtext@clima enable lt(mod(n,15000),75)']);
    // 500 ms have already passed, so this stops at 3199 ms from the first request. The return
    // comes at 3200 ms, the 3 forced seconds plus 200 ms, and the second request made at 500 ms
    // does not postpone it.
    await x.reloj.avanzar(3199 - 500);
    assert.equal(x.enviadas.length, n);
    await x.reloj.avanzar(1);
    assert.deepEqual(
      x.enviadas.slice(n),
      ['drawtext@clima enable lt(mod(n,15000),75)'],
      'back to its schedule',
    );
  });

  test('cerrar stops a pending new encoder, a text waiting for a replacement and the weather’s return', async () => {
    const x = montar();
    Object.assign(x.c.graficos.clima, { activo: true, nombre: 'Lima', durSeg: 5 });
    x.poner(['drawtext@clima enable 1']);
    await x.vivo.mostrarClima();
    // Leaves the three kinds of pending work in place before cerrar: the weather's return, the
    // waiting text and the restart for the new width.
    x.reemplazar(true);
    x.avisar();
    x.c.video.ancho = 1920;
    await x.vivo.aplicarGraficos();
    const n = x.enviadas.length;
    x.vivo.cerrar();
    // Removes what was holding the work back and gives it something to send, so any timer that
    // survived cerrar would show within the 30 s.
    x.reemplazar(false);
    x.poner(['drawtext@clima enable 0']);
    await x.reloj.avanzar(30000);
    assert.equal(x.enviadas.length, n);
    assert.deepEqual(x.reinicios, []);
  });

  test('weather now refused, brought by a new encoder, or failing', async () => {
    const x = montar((o) => (o === 'drawtext@clima enable 1' ? '38 Function not implemented' : '0 Success'));
    await assert.rejects(x.vivo.mostrarClima(), { message: 'Enciende el clima primero.' });
    x.c.graficos.clima.activo = true;
    // A name of nothing but a space counts as no city chosen.
    x.c.graficos.clima.nombre = ' ';
    await assert.rejects(x.vivo.mostrarClima(), { message: 'Primero elige la ciudad del clima.' });
    x.c.graficos.clima.nombre = 'Lima';
    x.poner(['drawtext@clima enable 1']);
    // refused: the memory is emptied and the new encoder 600 ms later is built with the box on
    x.alReiniciar(() => x.memoria.set('drawtext@clima enable', 'drawtext@clima enable 1'));
    let listo = 0;
    const p = x.vivo.mostrarClima().then(() => (listo = x.reloj.ahora()));
    const t0 = x.reloj.ahora();
    await x.reloj.avanzar(1000);
    await p;
    assert.deepEqual(x.reinicios, [t0 + 600]);
    // The request does not fail on the refusal: it waits for the new encoder's memory to show the
    // box on, and must notice within 100 ms of the restart.
    assert.ok(listo - t0 >= 600 && listo - t0 <= 700, String(listo - t0));
    // a new encoder that never comes
    x.memoria.clear();
    x.alReiniciar(() => {});
    // The expectation is attached before time moves, so the rejection has a handler when it comes.
    // The restart hook now leaves the memory without the weather, and the request must give up
    // within 8100 ms.
    const q = assert.rejects(x.vivo.mostrarClima(), { message: 'No se pudo mostrar el clima.' });
    await x.reloj.avanzar(8100);
    await q;
    x.fuera();
    await assert.rejects(x.vivo.mostrarClima(), { message: 'Sal al aire primero.' });
  });
});

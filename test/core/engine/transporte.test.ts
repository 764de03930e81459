/*
 * Runs the engine's path from planner queue to reader, feed queue and encoder, with a fake
 * planner, fake readers, a fake encoder and a clock that moves only when told to. A test writes or
 * ends a reader by hand, then calls `reloj.avanzar` so that the engine can react before anything
 * is checked. Jamming the encoder with `atascar(true)` keeps later items started but off the air,
 * which is the state that the skip, seek, removal and status tests begin from. The last group puts
 * a planned change at a fixed hour and follows the fade, the cut and the start of the next item.
 * Each test closes its engine at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_COLA } from '../../../main/core/engine/bomba.ts';
import type { Item } from '../../../main/core/item.ts';
import { codificadorFalso, hacerItem, montarFalso as montar } from './falsos.ts';

/** On air with the first item playing and the next two started but still queued. */
async function conDosPreparados(items: Item[], inicio?: number) {
  // The order matters here. The encoder is jammed before the first byte is written, so the first
  // item's bytes are handed over and it goes on air, while those of the next two stay in the
  // queue. Each clean end of a reader lets the engine start the next one. The loop stops before
  // ending the third, so that reader is still running when the test gets it.
  const x = montar(items, inicio);
  await x.engine.iniciar();
  await x.reloj.avanzar(0);
  x.cod.atascar(true);
  for (let i = 0; i < 3; i++) {
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(0);
    if (i === 2) break;
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
  }
  return x;
}

describe('items in flight', () => {
  it('an item goes on air when the pump reaches its first byte; time stamps follow each other', async () => {
    const [a, b, c] = [hacerItem({ dur: 10 }), hacerItem({ dur: 5 }), hacerItem()];
    const x = await conDosPreparados([a, b, c]);
    assert.deepEqual(x.alAire, [a.id]);
    // Each reader is stamped with the sum of the lengths before it: 0, then 0 + 10 = 10, then 10 +
    // 5 = 15. The stamps are fixed when the reader starts, long before b and c are on air.
    assert.deepEqual([x.offset(0), x.offset(1), x.offset(2)], ['0.000', '10.000', '15.000']);
    assert.equal(x.engine.estado().actual?.id, a.id);
    // Once the encoder drains, b and c go on air within one turn of the clock, without waiting for
    // the 10 s and 5 s of their planned lengths: here the pump's progress decides, not the time.
    x.cod.atascar(false);
    await x.reloj.avanzar(0);
    assert.deepEqual(x.alAire, [a.id, b.id, c.id]);
    x.engine.cerrar();
  });

  it('with an encoder that tells how far its output got, an item handed over goes on air when the output reaches it, 10 s later at the latest', async () => {
    const [a, b, c] = [hacerItem({ dur: 4 }), hacerItem({ dur: 4 }), hacerItem({ dur: 4 })];
    const cod = codificadorFalso();
    // `fechaPorSalida` changes what puts an item on air: no longer the hand-over of its bytes but
    // the output second reported through `avance`. The items lie at 0, 4 and 8 s, so 3.96 leaves a
    // on air and 4.0 brings b.
    const x = montar([a, b, c], undefined, {
      crearCodificador: (d) => ({ ...cod.fabrica(d), fechaPorSalida: true }),
    });
    const salida = (seg: number) => cod.deps()?.avance?.(seg);
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(0);
    assert.deepEqual(x.alAire, [], 'handed over is not on air');
    salida(0.04);
    assert.deepEqual(x.alAire, [a.id]);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(100);
    salida(3.96);
    assert.deepEqual(x.alAire, [a.id]);
    assert.equal(x.engine.estado().proximos[0].id, b.id);
    salida(4.0);
    assert.deepEqual(x.alAire, [a.id, b.id]);
    // an output whose time stamps went astray does not hold the next item off the air for good
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    // c begins at 8 s, and the output claims only 4.5 s after 9 s of waiting, so c is still held.
    // One more second completes the 10 s since its hand-over, and the next report puts it on air
    // although 4.6 is still below 8.
    await x.reloj.avanzar(9000);
    salida(4.5);
    assert.deepEqual(x.alAire, [a.id, b.id]);
    await x.reloj.avanzar(1000);
    salida(4.6);
    assert.deepEqual(x.alAire, [a.id, b.id, c.id]);
    x.engine.cerrar();
  });

  it('going on air starts the encoder beside the planning, and the first reader once the planner has its item', async () => {
    const x = montar([hacerItem()]);
    let soltar: () => void = () => {};
    // The planner's rebuild now hangs until `soltar` is called. That separates the two halves of
    // `iniciar`: a state event must arrive while it hangs, and no reader may be launched until it
    // is released.
    x.planner.rehacer = () =>
      new Promise<void>((r) => {
        soltar = r;
      });
    let estados = 0;
    x.engine.ev.on('estado', () => estados++);
    const iniciado = x.engine.iniciar();
    await x.reloj.avanzar(0);
    assert.ok(estados > 0, 'the encoder started while the planner was still at work');
    assert.equal(x.lanzados.length, 0);
    soltar();
    await iniciado;
    await x.reloj.avanzar(0);
    assert.equal(x.lanzados.length, 1);
    x.engine.cerrar();
  });

  it('a reader that writes almost nothing never goes on air, does not move the clock, and the next starts 300 ms later', async () => {
    const [a, roto, b] = [hacerItem({ dur: 10 }), hacerItem({ titulo: 'roto', dur: 8 }), hacerItem()];
    const x = montar([a, roto, b]);
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    x.cod.atascar(true);
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(0);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
    // These 500 bytes followed by a failed exit count as nothing shown. The 4000 bytes written by
    // the other readers are enough for an item to go on air, so the tests use that amount for a
    // reader that works.
    x.ultimo().escribir(500);
    x.ultimo().terminar(1, 'roto.mp4: Invalid data found when processing input');
    await x.reloj.avanzar(0);
    assert.ok(
      x.logs.includes('No se pudo reproducir «roto»: roto.mp4: Invalid data found when processing input'),
    );
    await x.reloj.avanzar(299);
    assert.equal(x.lanzados.length, 2);
    await x.reloj.avanzar(1);
    assert.equal(x.lanzados.length, 3);
    // The broken item was due at 10 s with a length of 8 s. As it never aired, its 8 s are not
    // added and b starts at 10, not at 18, which leaves no hole in the time line.
    assert.equal(x.offset(2), '10.000');
    x.ultimo().escribir(4000);
    x.cod.atascar(false);
    await x.reloj.avanzar(0);
    assert.deepEqual(x.alAire, [a.id, b.id]);
    assert.equal(x.cod.recibidos(), 8000, 'the broken bytes never reach the encoder');
    x.engine.cerrar();
  });

  it('holds the reader above the queue limit and lets it go once the encoder drains it', async () => {
    const x = montar([hacerItem({ dur: 60 })]);
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    x.cod.atascar(true);
    const l = x.ultimo();
    // This writes 200 × 64 KiB = 12.5 MiB without waiting, more than the queue may hold. The
    // reader is paused only after a chunk has taken the queue past the limit, so the reserve may
    // exceed it by one chunk, hence the 64 KiB of margin below.
    for (let i = 0; i < 200; i++) l.escribir(64 * 1024);
    await x.reloj.avanzar(0);
    const reserva = x.engine.estado().reserva;
    assert.ok(reserva > MAX_COLA / 1024 && reserva <= MAX_COLA / 1024 + 64, `reserva ${reserva} KiB`);
    assert.ok(l.stdout.isPaused());
    x.cod.atascar(false);
    // This waits on the real clock, not on `x.reloj`: the queue drains through real stream events,
    // which need turns of the event loop to run and resume the reader.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!l.stdout.isPaused());
    x.engine.cerrar();
  });

  it('lists the started items first, then the planner queue without repeats, 60 at most, with planned starts', async () => {
    const items = Array.from({ length: 100 }, () => hacerItem({ dur: 10 }));
    const x = await conDosPreparados(items);
    const [, b, c] = items;
    // an item that came back to the planner while still started must not show twice
    x.planner.cola.unshift({ ...c, st: { grande: true } });
    const e = x.engine.estado();
    // There are more than enough candidates: b and c are started and 97 items remain in the
    // planner, plus the repeated c. The limit of 60 therefore applies to the joined list, not to
    // the planner's part alone.
    assert.equal(e.proximos.length, 60);
    assert.deepEqual(
      e.proximos.slice(0, 3).map((p) => p.id),
      [b.id, c.id, items[3].id],
    );
    const desde = e.actual?.desde as number;
    // Planned starts count from the moment the current item went on air: its 10 s, then 10 s more
    // for each item ahead. Both started items and queued ones follow the same sum.
    assert.deepEqual(
      e.proximos.slice(0, 3).map((p) => p.plan - desde),
      [10000, 20000, 30000],
    );
    // The repeated c was given an `st` field on purpose. The status must not pass such internal
    // fields on to whoever reads the list.
    assert.ok(e.proximos.every((p) => !('st' in p)));
    assert.equal(e.alAire, true);
    assert.equal(e.codec, 'libx264');
    x.engine.cerrar();
  });

  it('a waiting screen without a length plays its 30 s in short pieces, one prepared at a time', async () => {
    // A length of 0 stands for a screen with no set end. The engine gives it 30 s and takes a
    // first piece of 3, so the piece handed back has 30 − 3 = 27 s and the original id with `~1`
    // added.
    const espera = hacerItem({ tipo: 'relleno', archivo: '', dur: 0 });
    const x = montar([espera, hacerItem()]);
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    // the first piece plays; the rest goes back first in the planner's queue
    assert.equal(x.ultimo().args[x.ultimo().args.indexOf('-t') + 1], '3');
    assert.deepEqual(
      x.planner.cola.map((it) => [it.id, it.dur]),
      [
        [`${espera.id}~1`, 27],
        [x.planner.cola[1].id, 10],
      ],
    );
    // the encoder holds the first piece's second chunk, as a real one reading in real time
    x.cod.atascar(true);
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
    // the first piece is on air, so the next one is taken, on the time line after it
    assert.deepEqual(x.alAire, [espera.id]);
    assert.equal(x.lanzados.length, 2);
    assert.equal(x.offset(1), '3.000');
    x.ultimo().escribir(4000);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
    // that one waits its turn behind the piece on air: nothing more is prepared
    assert.equal(x.lanzados.length, 2);
    x.cod.atascar(false);
    await x.reloj.avanzar(0);
    assert.deepEqual(x.alAire, [espera.id, `${espera.id}~1`]);
    // The third piece is launched only now that the second is on air. Its stamp is 3 + 3 = 6 s, so
    // the pieces join without a gap while no more than one waits behind the air.
    assert.equal(x.lanzados.length, 3);
    assert.equal(x.offset(2), '6.000');
    x.engine.cerrar();
  });

  it('takes the next start from what is on air and what is started', async () => {
    const t0 = Date.UTC(2024, 0, 1, 12);
    const x = montar([hacerItem({ dur: 20 }), hacerItem({ dur: 30 }), hacerItem()], t0);
    const pedidos: number[] = [];
    const tomar = x.planner.tomar;
    x.planner.tomar = (t) => {
      pedidos.push(t - t0);
      return tomar(t);
    };
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    x.cod.atascar(true);
    x.ultimo().escribir(4000);
    // The first bytes are written before this wait because a reader that shows nothing is given
    // up. The 15 s make the two possible rules differ: a start counted from now would ask for
    // 15300, while the one counted from the air asks for 20000.
    await x.reloj.avanzar(15000);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(0);
    // nothing on air: now + 300 ms; then on-air start + 20 s; then + 30 s more
    assert.deepEqual(pedidos, [300, 20000, 50000]);
    x.engine.cerrar();
  });
});

describe('skip and seek', () => {
  it('a skip gives back the started items in order, without their time fields, and the first plays next', async () => {
    const [a, b, c, d] = [hacerItem({ titulo: 'uno' }), hacerItem(), hacerItem(), hacerItem()];
    const x = await conDosPreparados([a, b, c, d]);
    x.engine.saltar();
    const [dev] = x.planner.devoluciones;
    assert.deepEqual(
      dev.items.map((it) => it.id),
      [b.id, c.id],
    );
    // The time fields belong to the place the item had in the feed. Left on, they would carry a
    // stale position into its next start, so the engine takes them off before giving the items
    // back.
    assert.ok(dev.items.every((it) => !('_ts' in it) && !('desde' in it)));
    assert.equal(dev.tras, false);
    assert.ok(x.logs.includes('Saltado: uno'));
    // All three readers are stopped, including those of b and c, which had already run. Their
    // queued bytes are lost with them, so b has to be read again from its beginning.
    assert.ok(x.lanzados.slice(0, 3).every((l) => l.muerto));
    await x.reloj.avanzar(0);
    assert.match(x.ultimo().args.join(' '), new RegExp(`${b.archivo}`));
    x.ultimo().escribir(4000);
    x.cod.atascar(false);
    await x.reloj.avanzar(0);
    assert.equal(x.alAire.at(-1), b.id);
    x.engine.cerrar();
  });

  it('a skip also gives back the item still being prepared, which was taken but not played', async () => {
    const [a, b, c] = [hacerItem(), hacerItem({ cat: 'c1' }), hacerItem()];
    // `bordes` never settles here, so b stays in preparation: taken from the planner but without a
    // reader. The category set below, with `bordes` as its `aspecto`, is what makes the engine ask
    // for that measurement, and it has to be in place before b is taken.
    const x = montar([a, b, c], undefined, {
      library: { sar: async () => 1, bordes: () => new Promise(() => {}), categoriaDe: () => null },
    });
    x.c.categorias = [{ id: 'c1', nombre: 'Cine', aspecto: 'bordes' }];
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(1000);
    assert.deepEqual(
      x.engine.estado().proximos.map((p) => p.id),
      [b.id, c.id],
    );
    x.engine.saltar();
    assert.deepEqual(
      x.planner.devoluciones[0].items.map((it) => it.id),
      [b.id],
    );
    // its late preparation is dropped; it is prepared again from the planner
    await x.reloj.avanzar(8000);
    // One reader for a and one for b, which shows two things: the measurement that never ends does
    // not hold b back for good, and the preparation dropped by the skip does not launch a second
    // reader for the same item.
    assert.equal(x.lanzados.length, 2);
    assert.ok(x.ultimo().args.includes(b.archivo));
    // a reader that shows nothing for 6 s is given up: this one plays
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(8000);
    assert.equal(x.lanzados.length, 2);
    x.engine.cerrar();
  });

  it('a skip behind the hand-placed items puts the started ones after them', async () => {
    const [a, b, c, d] = [hacerItem(), hacerItem(), hacerItem(), hacerItem()];
    const x = await conDosPreparados([a, b, c, d]);
    const m1 = hacerItem({ manual: true });
    const m2 = hacerItem({ manual: true });
    x.planner.cola.unshift(m1, m2);
    x.engine.saltar(true);
    assert.equal(x.planner.devoluciones[0].tras, true);
    await x.reloj.avanzar(0);
    assert.ok(x.ultimo().args.includes(m1.archivo));
    // m1 has been taken to play, so the queue holds what follows it. The started items b and c go
    // in after m2, the last hand-placed one, and before d, which keeps the planner's order for the
    // rest.
    assert.deepEqual(
      x.planner.cola.map((it) => it.id),
      [m2.id, b.id, c.id, d.id],
    );
    x.engine.cerrar();
  });

  it('a seek gives back the rest of the item first, without its title band', async () => {
    const a = hacerItem({ dur: 600, inicio: 30, durMax: 650 });
    const [b, c] = [hacerItem(), hacerItem()];
    const x = await conDosPreparados([a, b, c]);
    await x.engine.irA(100);
    const [resto, ...otros] = x.planner.devoluciones[0].items;
    // The seek counts from the start of the item, not of the file: 30 + 100 = 130 into the file.
    // The 100 s skipped come off both lengths, 600 to 500 and 650 to 550.
    assert.equal(resto.inicio, 130);
    assert.equal(resto.dur, 500);
    assert.equal(resto.durMax, 550);
    assert.equal(resto.sinTitulo, true);
    // The rest gets a new id, the old one plus `r` and a suffix, so that it can be told from the
    // item that was on air.
    assert.match(resto.id, new RegExp(`^${a.id}r[0-9a-z]+$`));
    assert.notEqual(resto.id, a.id);
    assert.ok(!('_ts' in resto) && !('desde' in resto));
    assert.deepEqual(
      otros.map((it) => it.id),
      [b.id, c.id],
    );
    assert.equal(x.logs.filter((l) => l.startsWith('Saltado')).length, 0);
    x.engine.cerrar();
  });

  it('a seek past the end stops one second before it, and the time line continues from the signal', async () => {
    const a = hacerItem({ dur: 600 });
    const x = await conDosPreparados([a, hacerItem(), hacerItem()]);
    await x.reloj.avanzar(4000);
    await x.engine.irA(700);
    assert.equal(x.planner.devoluciones[0].items[0].inicio, 599);
    await x.reloj.avanzar(0);
    // 4 s on air from time stamp 0, plus the 0.3 s lead
    assert.equal(x.offset(x.lanzados.length - 1), '4.300');
    x.engine.cerrar();
  });

  it('refuses to seek with nothing on air, and in a waiting screen', async () => {
    const x = montar([hacerItem({ tipo: 'relleno', archivo: '', titulo: 'Sin programación' })]);
    await assert.rejects(x.engine.irA(10), { message: 'No hay nada al aire.' });
    // Started is not yet on air: until the reader's first bytes reach the encoder a seek gets the
    // same refusal as when the engine is stopped. Only after them does the message change to the
    // one about the waiting screen itself.
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    await assert.rejects(x.engine.irA(10), { message: 'No hay nada al aire.' });
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(0);
    await assert.rejects(x.engine.irA(10), { message: 'Esto no se puede adelantar.' });
    x.engine.saltar();
    x.engine.detener();
    await assert.rejects(x.engine.irA(10), { message: 'No hay nada al aire.' });
    x.engine.cerrar();
  });
});

describe('removing an item the engine holds', () => {
  it('a started item leaves the feed with the ones after it, which go back and start again on its time line', async () => {
    const [a, b, c, d] = [hacerItem(), hacerItem({ dur: 5 }), hacerItem(), hacerItem()];
    const x = await conDosPreparados([a, b, c, d]);
    // b cannot be lifted out alone, because c was stamped to begin after b's 5 s. So c is stopped
    // too, given back, and started again at 10 s, where b was, instead of 15.
    assert.equal(x.engine.quitar(b.id), true);
    assert.ok(x.lanzados[2].muerto, "c's reader is stopped");
    assert.deepEqual(
      x.planner.devoluciones[0].items.map((it) => it.id),
      [c.id],
    );
    assert.ok(!x.engine.estado().proximos.some((p) => p.id === b.id));
    await x.reloj.avanzar(0);
    assert.equal(x.lanzados.length, 4);
    assert.ok(x.ultimo().args.includes(c.archivo));
    assert.equal(x.offset(3), '10.000', 'c takes the place of b on the time line');
    x.ultimo().escribir(4000);
    x.cod.atascar(false);
    await x.reloj.avanzar(0);
    assert.deepEqual(x.alAire, [a.id, c.id]);
    assert.equal(x.cod.recibidos(), 8000, "b's and the first c's bytes never reach the encoder");
    x.engine.cerrar();
  });

  it('the last started item: its running reader stops and the next item takes its place', async () => {
    const [a, b, c, d] = [hacerItem(), hacerItem(), hacerItem(), hacerItem()];
    const x = await conDosPreparados([a, b, c, d]);
    assert.equal(x.engine.quitar(c.id), true);
    // Nothing was started after c, so nothing goes back to the planner. d takes c's place at 10 +
    // 10 = 20 s.
    assert.equal(x.planner.devoluciones.length, 0);
    await x.reloj.avanzar(0);
    assert.ok(x.ultimo().args.includes(d.archivo));
    assert.equal(x.offset(3), '20.000');
    x.engine.cerrar();
  });

  it('the item still being prepared is never started, and the one after it is', async () => {
    const [a, b, c] = [hacerItem(), hacerItem({ cat: 'c1' }), hacerItem({ cat: 'c1' })];
    // Each call for a measurement leaves its resolver here, in the order of the calls: `bordes[0]`
    // is b's and `bordes[1]` is c's. This lets the test finish them at the worst moments.
    const bordes: ((v: null) => void)[] = [];
    const x = montar([a, b, c], undefined, {
      library: {
        sar: async () => 1,
        bordes: () => new Promise((r) => bordes.push(r)),
        categoriaDe: () => null,
      },
    });
    x.c.categorias = [{ id: 'c1', nombre: 'Cine', aspecto: 'bordes' }];
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    x.ultimo().terminar(0);
    await x.reloj.avanzar(1000);
    assert.equal(x.engine.estado().proximos[0].id, b.id);
    assert.equal(x.engine.quitar(b.id), true);
    await x.reloj.avanzar(0);
    assert.deepEqual(
      x.engine.estado().proximos.map((p) => p.id),
      [c.id],
    );
    // b's measurement ends while c is being prepared: b must not start in its place
    bordes[0](null);
    await x.reloj.avanzar(0);
    assert.equal(x.lanzados.length, 1);
    bordes[1](null);
    await x.reloj.avanzar(0);
    assert.equal(x.lanzados.length, 2);
    assert.ok(x.ultimo().args.includes(c.archivo));
    assert.equal(x.planner.devoluciones.length, 0);
    x.engine.cerrar();
  });

  it('refuses the item on air, an id it does not hold, and anything off air', async () => {
    const [a, b, c, d] = [hacerItem(), hacerItem(), hacerItem(), hacerItem()];
    const x = await conDosPreparados([a, b, c, d]);
    // A refusal must have no side effects: the item on air can only be skipped, and d has not been
    // taken yet. The check after these calls makes sure that no reader was stopped or started.
    assert.equal(x.engine.quitar(a.id), false);
    assert.equal(x.engine.quitar(d.id), false, 'still in the planner: the planner removes it');
    assert.equal(x.engine.quitar('nada'), false);
    assert.ok(!x.lanzados[2].muerto && x.lanzados.length === 3, 'nothing stopped or started');
    x.engine.detener();
    assert.equal(x.engine.quitar(b.id), false);
    x.engine.cerrar();
  });
});

describe('exact-time cut', () => {
  // Times are built in the local zone because the log names the change by its local hour. With a
  // UTC time, the expected 11:00 would hold only on some machines.
  const local = (h: number, m: number, s = 0) => new Date(2024, 4, 6, h, m, s).getTime();
  const B = local(11, 0);

  async function alAireDesde(it: Item, exacta = true) {
    // The item starts at 10:58, 120 s before the change. One of 420 s would therefore run 300 s
    // past it, far beyond the tolerance.
    const x = montar([it, hacerItem({ dur: 600 }), hacerItem({ dur: 600 })], local(10, 58));
    x.planner.corte = B;
    x.planner.exacta = exacta;
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(0);
    return x;
  }

  it('fades from 2.8 s before the change and cuts at the change, naming it as the next item goes on air', async () => {
    const x = await alAireDesde(hacerItem({ dur: 420 }));
    let inicioFundido = 0;
    let corte = 0;
    while (x.reloj.ahora() < B + 1000) {
      // Steps of 50 ms let the fade and the cut be timed to within a step. The checks allow 250 ms
      // after each due instant, but nothing before it.
      await x.reloj.avanzar(50);
      if (!inicioFundido && x.cod.ordenes.includes('eq@fx enable 1')) inicioFundido = x.reloj.ahora();
      if (!corte && x.planner.cortados.length) corte = x.reloj.ahora();
    }
    assert.ok(
      inicioFundido >= B - 2800 && inicioFundido <= B - 2800 + 250,
      `fade at ${inicioFundido - B} ms`,
    );
    assert.ok(corte >= B && corte <= B + 250, `cut at ${corte - B} ms`);
    const vol = x.cod.ordenes.filter((o) => o.startsWith('volume@vol'));
    // The volume falls along a curve, not a straight line: the first value fits (13/14)² = 0.8622,
    // and the fourteenth is 0.
    assert.equal(vol[0], 'volume@vol volume 0.8622');
    assert.equal(vol[13], 'volume@vol volume 0.0000');
    assert.ok(x.cod.ordenes.includes('eq@fx brightness -1.000'));
    assert.equal(x.planner.cortados.length, 1);
    // The second value told to the planner is the seconds played: from 10:58 to 11:00 is 120, not
    // the item's full 420.
    assert.equal(x.planner.cortados[0][1], 120);
    assert.ok(x.planner.rehechos >= 2);
    // the old item plays on until the next reaches the air (the as-run log ends it there)
    assert.ok(!x.logs.some((l) => l.startsWith('Hora exacta')));
    // the next item on air brings picture and sound back
    x.ultimo().escribir(4000);
    await x.reloj.avanzar(0);
    assert.equal(x.logs.filter((l) => l === 'Hora exacta: empieza la programación de las 11:00').length, 1);
    await x.reloj.avanzar(1000);
    assert.deepEqual(x.cod.ordenes.slice(-2), ['eq@fx brightness 0', 'eq@fx enable 0']);
    x.engine.cerrar();
  });

  it('starts the next reader at the change as soon as the planner has its first item, while it plans the rest', async () => {
    const x = await alAireDesde(hacerItem({ dur: 420 }));
    // the rebuild at a change plans 90 minutes ahead; with files whose facts it has to
    // read again (broken ones are probed anew after two minutes) that takes seconds
    const rehacer = x.planner.rehacer;
    // The slow rebuild is put in after the item is on air, so the opening plan is not delayed.
    // Only a call without `alPrimero` waits the 3 s; the check at 300 ms after the change would
    // fail if the cut made such a call and waited for it.
    x.planner.rehacer = async (t, op) => {
      await rehacer(t, op);
      if (!op?.alPrimero) await x.reloj.esperar(3000);
    };
    const antes = x.lanzados.length;
    await x.reloj.avanzar(B + 300 - x.reloj.ahora());
    assert.equal(x.planner.cortados.length, 1, x.logs.join('\n'));
    assert.equal(x.lanzados.length, antes + 1, 'the next reader started at the change');
    x.engine.cerrar();
  });

  /** Video packets of the feed, one picture each at 25 fps, from second `desde` to `hasta`. */
  function imagenesTs(desde: number, hasta: number): Buffer {
    const paquetes: Buffer[] = [];
    // The end is exclusive and both ends are rounded to whole pictures, so two calls that share a
    // limit neither repeat nor lose a picture.
    for (let n = Math.round(desde * 25); n < Math.round(hasta * 25); n++) {
      // MPEG time stamps count 90000 ticks a second, so a picture at 25 fps lasts 3600. The
      // picture at 15 s is n = 375, with stamp 1350000.
      const pts = n * 3600;
      const p = Buffer.alloc(188, 0xff);
      p.set([0x47, 0x41, 0x00, 0x10, 0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5]);
      // The stamp is spread over five bytes, some of whose bits are fixed markers. For 1350000
      // they are 0x21, 0, 83, 50 and 225. The top bits are left at zero, which is enough for the
      // few seconds used here. They go in at offset 13, right after the 13 header bytes.
      p.set(
        [
          0x21,
          (pts >> 22) & 0xff,
          (((pts >> 15) & 0x7f) << 1) | 1,
          (pts >> 7) & 0xff,
          ((pts & 0x7f) << 1) | 1,
        ],
        13,
      );
      paquetes.push(p);
    }
    return Buffer.concat(paquetes);
  }

  /**
   * On air 15 s before the change with an encoder that tells how far its output got and
   * holds `retenido` seconds of feed: the reader writes as the encoder takes it. `paso`
   * moves 40 ms on; it gives the bytes written so far.
   */
  async function conSalida(retenido: number) {
    const cod = codificadorFalso();
    const x = montar([hacerItem({ dur: 420 }), hacerItem({ dur: 600 })], B - 15_000, {
      crearCodificador: (d) => ({ ...cod.fabrica(d), fechaPorSalida: true }),
    });
    x.planner.corte = B;
    const instantes: number[] = [];
    const rehacer = x.planner.rehacer;
    // The wrapper notes the instant each plan is asked for, so that a test can tell a plan made
    // for the change from one made for the moment of the cut.
    x.planner.rehacer = (t, op) => {
      instantes.push(t);
      return rehacer(t, op);
    };
    await x.engine.iniciar();
    await x.reloj.avanzar(0);
    const lector = x.ultimo();
    let escrito = 0;
    let bytes = 0;
    const paso = async () => {
      const aire = (x.reloj.ahora() - (B - 15_000)) / 1000;
      // Once the cut has stopped the reader, a step writes nothing more, yet the output report and
      // the clock go on. The test needs this to play out the feed still held.
      if (!lector.muerto) {
        const b = imagenesTs(escrito, aire + retenido);
        lector.stdout.write(b);
        bytes += b.length;
        // Kept on the picture grid, as `imagenesTs` rounds. With 1.5 s held, the first step gives
        // 37.5, rounded to 38 pictures; `escrito` becomes 1.52 and the next step begins at picture
        // 38.
        escrito = Math.round((aire + retenido) * 25) / 25;
      }
      cod.deps()?.avance?.(aire);
      await x.reloj.avanzar(40);
      return bytes;
    };
    return { x, cod, paso, instantes };
  }

  it('with an encoder that holds feed, the feed is cut that much before the change and the next item is stamped with the second on air at it', async () => {
    const { x, cod, paso, instantes } = await conSalida(1.5);
    let corte = 0;
    while (!corte && x.reloj.ahora() < B) {
      await paso();
      if (x.planner.cortados.length) corte = x.reloj.ahora();
    }
    // the pump stopped at 14.7 s, the second on air 0.3 s before the change, and the cut came
    // when it got there: 1.5 s held and the next reader's start before the change (the
    // reader here writes 40 ms at a time)
    assert.ok(Math.abs(corte - (B - 1800)) <= 120, `cut at ${corte - B} ms`);
    assert.ok(cod.ordenes.includes('eq@fx enable 1'), 'faded before');
    const [[, seg]] = x.planner.cortados;
    assert.ok(seg > 14.6 && seg <= 14.7, `${seg} s played`);
    assert.equal(x.offset(1), '15.000');
    // The feed is cut about 1.8 s early, but the new plan is asked for the change itself. Planned
    // from the instant of the cut, it could still pick what belongs before 11:00.
    assert.equal(instantes.at(-1), B);
    // the change is told when the next item reaches the air, not when the feed was cut
    const motivo = 'Hora exacta: empieza la programación de las 11:00';
    x.ultimo().stdout.write(imagenesTs(15, 16.5));
    while (!x.logs.includes(motivo) && x.reloj.ahora() < B + 1000) await paso();
    assert.ok(Math.abs(x.reloj.ahora() - B) <= 40, `told ${x.reloj.ahora() - B} ms after the change`);
    assert.equal(x.alAire.length, 2);
    x.engine.cerrar();
  });

  it('a cut readied for a change that no longer comes lets the feed go on', async () => {
    const { x, cod, paso } = await conSalida(1.5);
    let escritos = 0;
    while (x.reloj.ahora() < B + 1000) {
      // The change is withdrawn 2.5 s before it was due, ahead of the cut expected at about 1.8 s.
      // Any feed held back for that cut must then be released, so the encoder has to end up with
      // every byte written.
      if (x.reloj.ahora() >= B - 2500) x.planner.corte = Number.POSITIVE_INFINITY;
      escritos = await paso();
    }
    assert.ok(!x.logs.some((l) => l.startsWith('Hora exacta')));
    assert.equal(cod.recibidos(), escritos);
    x.engine.cerrar();
  });

  // Each case is on air at 10:58 and differs from the cut one in a single respect. The first runs
  // 121 s, just 1 s past the change; the others run 300 s past it. None may cause a fade command
  // or a shortened length.
  const sinCorte: [string, Partial<Item>, boolean][] = [
    ['an item that ends within the tolerance', { dur: 121 }, true],
    ['a hand-placed item', { dur: 420, manual: true }, true],
    ['an advertising spot', { dur: 420, tipo: 'publicidad' }, true],
    ['an item planned to begin at the change that went on air early', { dur: 420, plan: B - 300 }, true],
    ['exact time switched off', { dur: 420 }, false],
  ];
  for (const [nombre, campos, exacta] of sinCorte) {
    it(`never cuts ${nombre}`, async () => {
      const x = await alAireDesde(hacerItem(campos), exacta);
      await x.reloj.avanzar(B + 2000 - x.reloj.ahora());
      assert.equal(x.cod.ordenes.length, 0);
      assert.ok(!x.logs.some((l) => l.startsWith('Hora exacta')));
      assert.equal(x.engine.estado().actual?.dur, campos.dur);
      x.engine.cerrar();
    });
  }

  for (const tipo of ['video', 'publicidad'] as const)
    it(`cuts when a started item, not the one on air (${tipo}), would run past the change, and tells the planner what was on air`, async () => {
      // This item ends at 10:59, well before the change; it is the 600 s one started behind it
      // that would run until 11:09. With the encoder jammed, that one is started but never on air.
      const alAire = hacerItem({ dur: 60, tipo });
      const x = montar([alAire, hacerItem({ dur: 600 }), hacerItem()], local(10, 58));
      x.planner.corte = B;
      await x.engine.iniciar();
      await x.reloj.avanzar(0);
      x.cod.atascar(true);
      x.ultimo().escribir(4000);
      await x.reloj.avanzar(0);
      x.ultimo().terminar(0);
      await x.reloj.avanzar(0);
      // the started 600 s item plays (a reader that shows nothing for 6 s is given up)
      x.ultimo().escribir(4000);
      await x.reloj.avanzar(B + 500 - x.reloj.ahora());
      // The encoder is freed only after the cut. The bytes written next come from the reader
      // started for the change, and their reaching the air is what brings the log line.
      x.cod.atascar(false);
      x.ultimo().escribir(4000);
      await x.reloj.avanzar(0);
      assert.ok(x.logs.includes('Hora exacta: empieza la programación de las 11:00'));
      // a spot on air is not paused, but what was taken after it never aired
      assert.deepEqual(
        x.planner.cortados.map(([it]) => it.id),
        [alAire.id],
      );
      x.engine.cerrar();
    });
});

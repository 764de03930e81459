// When a reader that died part way is followed by another on the same item, and when it
// is not: readers driven by hand, their feed made of bare time-stamped packets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Item } from '../../../main/core/item.ts';
import { hacerItem, montarFalso } from './falsos.ts';

const F = 25;
const TRAMA = 1152 / 48000;

/** One TS packet opening a PES of that stream at `t` seconds; sound PES announce their size. */
function paquete(sonido: boolean, t: number): Buffer {
  const b = Buffer.alloc(188, 0xff);
  const pid = sonido ? 0x101 : 0x100;
  b.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10], 0);
  const pts = Math.round(t * 90000);
  const largo = sonido ? 184 - 6 : 0;
  b.set([0, 0, 1, sonido ? 0xc0 : 0xe0, largo >> 8, largo & 0xff, 0x80, 0x80, 5], 4);
  b.set(
    [
      0x21 | ((Math.floor(pts / 2 ** 30) & 7) << 1),
      (pts >> 22) & 0xff,
      ((pts >> 14) & 0xfe) | 1,
      (pts >> 7) & 0xff,
      ((pts << 1) & 0xfe) | 1,
    ],
    13,
  );
  return b;
}

/** The feed of a reader from `desde` to `hasta` seconds of the signal: pictures and sound frames interleaved. */
function feed(desde: number, hasta: number): Buffer {
  const p: { t: number; b: Buffer }[] = [];
  for (let t = desde; t < hasta - 1e-9; t += 1 / F) p.push({ t, b: paquete(false, t) });
  for (let t = desde; t + TRAMA <= hasta + 1e-9; t += TRAMA) p.push({ t, b: paquete(true, t) });
  return Buffer.concat(p.sort((a, b) => a.t - b.t).map((x) => x.b));
}

const valor = (args: string[], op: string) => Number(args[args.indexOf(op) + 1]);

async function enAire(items: Item[]) {
  const x = montarFalso(items);
  await x.engine.iniciar();
  await x.reloj.avanzar(0);
  return x;
}

describe('a reader that dies part way through its item', () => {
  const casos: {
    nombre: string;
    item?: Partial<Item>;
    /** how far its feed got (seconds) and how it ended */
    hasta: number;
    fin: 'matado' | 'solo';
    /** where the next item starts on the signal, when no second reader comes */
    siguiente?: number;
    corto: boolean;
    /** «No se pudo reproducir» is logged */
    fallo: boolean;
  }[] = [
    {
      nombre: 'killed with less than a second left: the rest is left out',
      hasta: 9.3,
      fin: 'matado',
      siguiente: 9.3,
      corto: true,
      fallo: true,
    },
    {
      nombre: 'killed once all of it was written: nothing changes, nothing failed',
      hasta: 10,
      fin: 'matado',
      siguiente: 10,
      corto: false,
      fallo: false,
    },
    {
      nombre: 'ended by itself short (a file cut short): not read again',
      hasta: 4,
      fin: 'solo',
      siguiente: 4,
      corto: true,
      fallo: false,
    },
    {
      nombre: 'a waiting-screen piece: the next piece follows',
      item: { tipo: 'relleno', archivo: '', titulo: 'Sin programación' },
      hasta: 2,
      fin: 'matado',
      siguiente: 2,
      corto: true,
      fallo: true,
    },
  ];
  for (const caso of casos) {
    it(caso.nombre, async () => {
      const x = await enAire([hacerItem({ dur: 10, ...caso.item }), hacerItem({ titulo: 'luego' })]);
      x.ultimo().stdout.write(feed(0.04, caso.hasta));
      await x.reloj.avanzar(0);
      if (caso.fin === 'matado') x.ultimo().kill();
      else x.ultimo().terminar(0);
      await x.reloj.avanzar(0);
      assert.equal(x.lanzados.length, 2, 'the next item is read, not the rest of this one');
      const ts = valor(x.lanzados[1].args, '-output_ts_offset');
      assert.ok(Math.abs(ts - (caso.siguiente ?? 0)) < 0.05, `the next item starts at ${ts} s`);
      assert.equal(
        x.logs.some((m) => m.includes('terminó antes de tiempo')),
        caso.corto,
        x.logs.join('\n'),
      );
      assert.ok(!x.logs.some((m) => m.startsWith('El lector de')));
      assert.equal(
        x.logs.some((m) => m.startsWith('No se pudo reproducir')),
        caso.fallo,
        x.logs.join('\n'),
      );
      x.engine.cerrar();
    });
  }

  // the reader that went on dies too: far from where it began, at once, or after writing the rest
  const otraVez: { nombre: string; hasta: number; sigue: boolean; lineas: RegExp[] }[] = [
    {
      nombre: '6 s further on: it goes on again from there',
      hasta: 9,
      sigue: true,
      lineas: [/^El lector de «peli» se cerró a los 9\.0 s: .+\. Sigue desde ahí\.$/],
    },
    {
      nombre: '1 s further on: the item ends there',
      hasta: 4,
      sigue: false,
      lineas: [
        /^El lector de «peli» se cerró otra vez a los 4\.0 s: .+\. Se pasa a lo siguiente\.$/,
        /^«peli» terminó antes de tiempo: dio 4\.0 s de 12\.0 s\.$/,
      ],
    },
    { nombre: 'once the rest was written: nothing failed', hasta: 12, sigue: false, lineas: [] },
  ];
  for (const caso of otraVez) {
    it(`a reader that went on and is killed ${caso.nombre}`, async () => {
      const a = hacerItem({ titulo: 'peli', dur: 12, inicio: 120 });
      const x = await enAire([a, hacerItem({ titulo: 'luego' })]);
      x.ultimo().stdout.write(feed(0.04, 3));
      await x.reloj.avanzar(0);
      x.ultimo().kill();
      await x.reloj.avanzar(0);
      const tramo = valor(x.lanzados[1].args, '-output_ts_offset');
      const lineas = x.logs.length;
      x.ultimo().stdout.write(feed(tramo, caso.hasta));
      await x.reloj.avanzar(0);
      x.ultimo().kill();
      await x.reloj.avanzar(0);
      // a third reader: of the rest of this item, or of the next one
      assert.equal(x.lanzados.length, 3, x.logs.join('\n'));
      const nuevas = x.logs.slice(lineas);
      assert.equal(nuevas.length, caso.lineas.length, nuevas.join('\n'));
      for (const [i, re] of caso.lineas.entries()) assert.match(nuevas[i], re);
      const args = x.lanzados[2].args;
      if (caso.sigue) {
        // the third reader of the item: from where the second one's feed ended, up to the planned end
        assert.ok(args.includes(a.archivo));
        const sigue = valor(args, '-output_ts_offset');
        assert.ok(sigue > 8.9 && sigue <= 9, `goes on at ${sigue} s of the signal`);
        assert.ok(Math.abs(valor(args, '-ss') - (120 + sigue)) < 0.001);
        assert.ok(Math.abs(valor(args, '-t') - (12 - sigue)) < 0.001);
        // and a death at once after it is one too many
        x.ultimo().escribir(500);
        await x.reloj.avanzar(0);
        x.ultimo().kill();
        await x.reloj.avanzar(0);
        assert.equal(x.lanzados.length, 4);
        assert.match(x.logs.at(-2) ?? '', /se cerró otra vez a los 9\.0 s: .+\. Se pasa a lo siguiente\.$/);
      } else {
        assert.equal(args.includes(a.archivo), false, 'the next item follows');
        assert.ok(Math.abs(valor(args, '-output_ts_offset') - Math.min(caso.hasta, 12)) < 0.05);
      }
      assert.deepEqual(x.alAire, [a.id]);
      x.engine.cerrar();
    });
  }

  it('goes on once from where its feed ended; a second reader that gives nothing leaves the item there', async () => {
    const a = hacerItem({ titulo: 'peli', dur: 10, inicio: 120 });
    const x = await enAire([a, hacerItem({ titulo: 'luego' })]);
    x.ultimo().stdout.write(feed(0.04, 4));
    await x.reloj.avanzar(0);
    x.ultimo().kill();
    await x.reloj.avanzar(0);
    assert.equal(x.lanzados.length, 2);
    const args = x.lanzados[1].args;
    const tramo = valor(args, '-output_ts_offset');
    assert.ok(tramo > 3.9 && tramo <= 4, `goes on at ${tramo} s of the signal`);
    assert.ok(Math.abs(valor(args, '-ss') - (120 + tramo)) < 0.001, 'the same place in the file');
    assert.ok(Math.abs(valor(args, '-t') - (10 - tramo)) < 0.001, 'up to its planned end');
    assert.match(x.logs.at(-1) ?? '', /^El lector de «peli» se cerró a los 4\.0 s: .+\. Sigue desde ahí\.$/);
    const antes = x.cod.recibidos();

    x.ultimo().escribir(500);
    await x.reloj.avanzar(0);
    x.ultimo().kill();
    await x.reloj.avanzar(0);
    assert.equal(x.cod.recibidos(), antes, 'what it wrote before dying never reaches the encoder');
    assert.equal(x.lanzados.length, 3, 'no third reader of it');
    assert.equal(x.lanzados[2].args.includes(a.archivo), false);
    assert.ok(
      Math.abs(valor(x.lanzados[2].args, '-output_ts_offset') - tramo) < 0.001,
      'the next item joins at once',
    );
    assert.deepEqual(x.logs.slice(-2), [
      'El lector de «peli» se cerró otra vez a los 4.0 s: lo terminó una señal de fuera (el sistema o un usuario). Se pasa a lo siguiente.',
      `«peli» terminó antes de tiempo: dio ${tramo.toFixed(1)} s de 10.0 s.`,
    ]);
    assert.deepEqual(x.alAire, [a.id]);
    x.engine.cerrar();
  });
});

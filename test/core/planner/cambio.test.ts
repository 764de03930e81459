// Around a change of programme: a break just before it, a piece squeezed out at the
// take, and an exact-time cut while the engine holds items it has already taken.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Config } from '../../../main/core/config-defaults.ts';
import type { Item } from '../../../main/core/item.ts';
import { configuracion, corto, dia, horaDe, montar, semilla, serie } from './ayudas.ts';

/**
 * Day of the month that `dia` expects, a Monday in its reference week of January 2025. The blocks
 * further down with `dias: [1]` depend on that weekday.
 */
const LUN = 6;
const musica = { id: 'c1', nombre: 'Música', carpeta: '/musica' };
const noticiero = {
  id: 'f1',
  nombre: 'Noticiero',
  hora: '10:00',
  archivo: '/fijo/Noticiero.mp4',
  tipo: 'normal',
};
/**
 * A break may be framed by opening and closing items, so a run of spots has to be followed across
 * them.
 */
const DE_TANDA = new Set(['inicio', 'publicidad', 'fin']);

/** Three 53 s videos from 09:56:00, then a break of two spots of `spot` seconds. */
function canal(spot: number, extra: Partial<Config['publicidad']> = {}) {
  const c = configuracion({
    categorias: [musica],
    categoriaPorDefecto: 'c1',
    fijos: [noticiero] as Config['fijos'],
    publicidad: { carpeta: '/pub', modo: 'videos', cadaVideos: 3, porTanda: 2, ...extra },
  });
  // The fixed seed makes the draws repeatable. Ten videos and four spots leave enough choice that
  // a repeated spot would come from the planner and not from a lack of files.
  return montar(
    c,
    { ...serie('/musica', 'm', 10, 53), ...serie('/pub', 's', 4, spot), '/fijo/Noticiero.mp4': 600 },
    { aleatorio: semilla(3) },
  );
}

/** Breaks that follow one another with nothing but break items between them. */
function tandasSeguidas(items: Item[], porTanda: number): number {
  // Finds the longest run of spots and converts it to breaks, rounding up: with two per break, a
  // run of 2 gives 1 and a run of 3 or 4 gives 2. Opening and closing items neither add to the run
  // nor end it; anything else resets it to 0.
  let racha = 0;
  let peor = 0;
  for (const it of items) {
    racha = it.tipo === 'publicidad' ? racha + 1 : DE_TANDA.has(it.tipo) ? racha : 0;
    peor = Math.max(peor, racha);
  }
  return Math.ceil(peor / porTanda);
}

/**
 * `fijo` is looked at first, so a fixed programme reads `P` whatever its type. What is neither a
 * programme nor a spot reads `v`, fillers included.
 */
const letra = (it: Item) => (it.fijo ? 'P' : it.tipo === 'publicidad' ? 's' : 'v');
const spotsSeguidos = (items: Item[]) =>
  items.some((it, i) => i > 0 && it.tipo === 'publicidad' && it.archivo === items[i - 1].archivo);

describe('una tanda justo antes de un programa a hora fija', () => {
  // 09:58:39 + two spots: the break ends this many seconds before 10:00
  const casos: { nombre: string; spot: number; patron: string; programa: number }[] = [
    {
      nombre: 'termina 1,2 s antes: el resto de video queda y no sigue la tanda del cambio',
      spot: 39.9,
      patron: 'vvvssvP',
      programa: dia(LUN, '10:00'),
    },
    {
      nombre: 'termina 20 s antes: un trozo de video, la tanda del cambio y el programa',
      spot: 30.5,
      patron: 'vvvssvssP',
      programa: dia(LUN, '10:00', 61),
    },
    {
      nombre: 'pasa por encima de la hora: el programa sale al acabar, sin otra tanda',
      spot: 45,
      patron: 'vvvssP',
      programa: dia(LUN, '10:00', 9),
    },
  ];
  for (const c of casos) {
    test(c.nombre, async () => {
      // Three videos of 53 s end at 09:58:39. Two spots of 39.9 s then reach 09:59:58.8, two of
      // 30.5 s reach 09:59:40, and two of 45 s reach 10:00:09, past the hour. In the second case
      // the change break adds 61 s, hence the programme at 10:01:01.
      const { p } = canal(c.spot);
      await p.rehacer(dia(LUN, '09:56'));
      const l = p.lista().slice(0, c.patron.length);
      assert.equal(l.map(letra).join(''), c.patron);
      const prog = l.find((it) => it.fijo) as Item;
      // Compared as text down to the second, so fractions left by spots of 39.9 or 30.5 s do not
      // matter.
      assert.equal(horaDe(prog.plan), horaDe(c.programa));
      assert.equal(tandasSeguidas(l, 2), 1);
      assert.ok(!spotsSeguidos(l));
    });
  }

  test('el trozo entre dos tandas que se queda en nada al tomarlo se lleva también la segunda', async () => {
    const { p } = canal(30.5);
    await p.rehacer(dia(LUN, '09:56'));
    const plan = p.lista();
    const trozo = plan[5];
    assert.equal(trozo.dur, 20);
    // the channel runs 19.5 s behind the plan by the time the piece is taken
    const tomados: Item[] = [];
    let t = dia(LUN, '09:56');
    for (let i = 0; i < 5; i++) {
      const it = (await p.tomar(t)) as Item;
      tomados.push(it);
      // The lag is added after the fifth item, the last spot of the first break. The sixth take
      // then comes at 09:59:59.5, with half a second left of the 20 planned for the piece.
      t += it.dur * 1000 + (i === 4 ? 19_500 : 0);
    }
    const sig = (await p.tomar(t)) as Item;
    // With the piece gone, the second break would follow the first directly. Both of its spots
    // have to leave the list as well, so the take skips three planned items and returns the
    // programme.
    assert.equal(sig.fijo, true, `tras la tanda salió ${corto(sig)}`);
    assert.ok(!p.lista().some((it) => it.id === plan[6].id || it.id === plan[7].id));
  });
});

describe('corte a la hora exacta con lo preparado ya tomado', () => {
  test('la lista rehecha trae la tanda del cambio y el programa que se había tomado sin emitir', async () => {
    const { p } = canal(30, { modo: 'minutos', cadaMin: 60 });
    // Two videos of 53 s from 09:58:14 end exactly at 10:00:00, and the change break of two 30 s
    // spots puts the programme at 10:01:00. The hourly interval keeps other breaks out of the
    // stretch.
    await p.rehacer(dia(LUN, '09:58', 14));
    const antes = p.lista();
    assert.equal(antes.map(letra).join('').slice(0, 5), 'vvssP');
    const prog = antes[4];
    assert.equal(prog.plan, dia(LUN, '10:01'));
    // the engine has taken everything up to the programme; the second video runs late
    // and is cut at 10:00 with the rest still unplayed
    let t = dia(LUN, '09:58', 14);
    const tomados: Item[] = [];
    for (let i = 0; i < 5; i++) {
      const it = (await p.tomar(t)) as Item;
      tomados.push(it);
      t += it.dur * 1000;
    }
    // Copied before the cut, because the rebuild changes what counts as recently played and the
    // test needs the earlier state to compare with.
    const recientes = p.base()?.recientes.slice() ?? [];
    const alAire = tomados[1];
    // The second argument is how many seconds of the item had played: here 50 of 53. The three
    // items taken after it have not been played, and the rebuild has to bring them back.
    p.cortarActual(alAire, 50);
    await p.rehacer(dia(LUN, '10:00'));
    const despues = p.lista();
    assert.equal(despues.map(letra).join('').slice(0, 3), 'ssP');
    assert.equal(despues[2].plan, dia(LUN, '10:01'), 'el programa, a la hora que mostraba la lista');
    // The key joins the programme's id and its date. Having been taken is not enough to count as
    // done; the mark must be missing while the programme is still to be played.
    assert.equal(p.base()?.fijosHechos['f1@2025-1-6'], undefined, 'aún no ha salido');
    assert.ok(recientes.includes(tomados[2].archivo));
    assert.ok(
      !p.base()?.recientes.includes(tomados[2].archivo),
      'los spots tirados no cuentan como emitidos',
    );
  });

  test('con un spot al aire: su resto sale primero, sin otra tanda, y luego el programa', async () => {
    const { p } = canal(30, { modo: 'minutos', cadaMin: 60 });
    await p.rehacer(dia(LUN, '09:58', 14));
    let t = dia(LUN, '09:58', 14);
    const tomados: Item[] = [];
    for (let i = 0; i < 5; i++) {
      const it = (await p.tomar(t)) as Item;
      tomados.push(it);
      t += it.dur * 1000;
    }
    const spot = tomados[2];
    assert.equal(spot.tipo, 'publicidad');
    // the engine had to cut the feed 10 s into the spot
    p.cortarActual(spot, 10);
    // The spot began at 10:00:00 and was cut after 10 s, so 20 s remain and the programme follows
    // at 10:00:30. The other spot of that break, already taken, is dropped.
    await p.rehacer(dia(LUN, '10:00', 10));
    const [resto, prog] = p.lista();
    assert.deepEqual(
      [resto.tipo, resto.archivo, resto.inicio, resto.dur, resto.sinTitulo],
      ['publicidad', spot.archivo, 10, 20, true],
    );
    // The remainder is a new item of the same file, so it can't be confused with the one that was
    // cut.
    assert.notEqual(resto.id, spot.id);
    assert.equal(prog.fijo, true, 'no change break right after the break');
    assert.equal(prog.plan, dia(LUN, '10:00', 30));
  });
});

describe('un spot nunca dos veces seguidas', () => {
  const casos: [string, Partial<Config['publicidad']>, number][] = [
    ['un solo spot y tres por tanda: la tanda lleva uno', { porTanda: 3 }, 1],
    ['un solo spot en orden: también uno', { porTanda: 3, orden: 'secuencial' }, 1],
    ['dos spots y cuatro por tanda: se alternan', { porTanda: 4 }, 2],
  ];
  for (const [nombre, pub, distintos] of casos) {
    test(nombre, async () => {
      const c = configuracion({
        categorias: [musica],
        categoriaPorDefecto: 'c1',
        publicidad: { carpeta: '/pub', modo: 'videos', cadaVideos: 1, ...pub },
      });
      const { p } = montar(c, { ...serie('/musica', 'm', 5, 60), ...serie('/pub', 's', distintos, 20) });
      await p.rehacer(dia(LUN, '09:00'));
      const l = p.lista();
      assert.ok(!spotsSeguidos(l), l.map(corto).join(' '));
      // With a break after each video, index 0 is a video and the break starts at 1. The search
      // for the next video begins beyond that and marks where the break ends.
      const tanda = l.slice(
        1,
        l.findIndex((it, i) => i > 1 && it.tipo === 'video'),
      );
      // A lone spot can't follow itself, so the break shrinks to one however many were asked for.
      // Two spots can alternate, so the full four fit.
      assert.equal(tanda.length, distintos === 1 ? 1 : pub.porTanda);
    });
  }
});

describe('lo que la lista da como siguiente fuera del aire es lo primero que sale', () => {
  const bloques = [
    { id: 'b1', dias: [1], inicio: '09:00', fin: '10:00', cat: 'c1' },
    { id: 'b2', dias: [1], inicio: '10:00', fin: '11:00', cat: 'c2' },
  ];
  const archivos = {
    ...serie('/musica', 'm', 12, 53),
    ...serie('/otra', 'o', 12, 53),
    ...serie('/pub', 's', 3, 20),
  };
  // The blocks are cloned because one of the cases below rewrites a block's category; on the
  // shared array that change would leak into the tests after it.
  const montarCanal = (n: number) =>
    montar(
      configuracion({
        categorias: [musica, { id: 'c2', nombre: 'Otra', carpeta: '/otra' }],
        bloques: structuredClone(bloques),
        publicidad: { carpeta: '/pub', porTanda: 2, cadaMin: 3 },
      }),
      archivos,
      { aleatorio: semilla(n) },
    );
  const alSalir = { conservarSiguiente: true };

  test('tres veces al azar: sale el que se mostraba, y lo de detrás se arma de nuevo tras él', async () => {
    const m = montarCanal(11);
    const vistos = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // The rounds fall at 09:10, 09:20 and 09:30, and four minutes later each is still inside the
      // first block, so no change of block interferes with keeping the item.
      const t = dia(LUN, '09:10') + i * 600_000;
      await m.p.rehacer(t);
      const siguiente = m.p.lista()[0];
      vistos.add(siguiente.archivo);
      // the operator goes on air four minutes later
      await m.p.rehacer(t + 240_000, alSalir);
      assert.equal(m.p.lista()[0].id, siguiente.id);
      assert.equal(m.p.lista()[0].plan, t + 240_000);
      assert.equal(m.p.lista()[1].plan, t + 240_000 + siguiente.dur * 1000);
      const it = await m.p.tomar(t + 240_300);
      assert.equal(it?.archivo, siguiente.archivo);
    }
    // Shows that an ordinary rebuild draws again. Without this, the same first item could come
    // from a fixed order and not from `conservarSiguiente`.
    assert.ok(vistos.size > 1, 'rehacer la lista la sortea de nuevo');
  });

  test('una tanda al frente sale entera', async () => {
    const m = montarCanal(5);
    await m.p.rehacer(dia(LUN, '09:10'));
    await m.p.tomar(dia(LUN, '09:10'));
    await m.p.tomar(dia(LUN, '09:10', 53));
    await m.p.tomar(dia(LUN, '09:11', 46));
    // Three videos add up to 159 s, short of the three minutes between breaks; the fourth brings
    // 212 s, so a break is due and stands at the front of the list.
    await m.p.tomar(dia(LUN, '09:12', 39));
    const tanda = m.p.lista().slice(0, 2);
    assert.deepEqual(
      tanda.map((it) => it.tipo),
      ['publicidad', 'publicidad'],
    );
    await m.p.rehacer(dia(LUN, '09:20'), alSalir);
    // The third id is compared with itself, so this fixes just the two spots and their order; what
    // comes after them may be drawn anew and is checked by type below.
    assert.deepEqual(
      m.p
        .lista()
        .slice(0, 3)
        .map((it) => it.id),
      [...tanda.map((it) => it.id), m.p.lista()[2].id],
    );
    assert.equal(m.p.lista()[2].tipo, 'video');
  });

  const cambios: [string, (c: Config, lib: ReturnType<typeof montarCanal>['lib']) => void, number, string][] =
    [
      ['la parrilla cambió', (c) => (c.bloques[0].cat = 'c2'), dia(LUN, '09:12'), 'c2'],
      ['llegó la hora de otro bloque', () => {}, dia(LUN, '10:00', 30), 'c2'],
      ['su archivo ya no sirve', () => {}, dia(LUN, '09:12'), 'c1'],
    ];
  for (const [nombre, cambiar, t, cat] of cambios) {
    test(`se vuelve a armar desde el primero cuando ${nombre}`, async () => {
      const m = montarCanal(2);
      await m.p.rehacer(dia(LUN, '09:10'));
      const siguiente = m.p.lista()[0];
      // Applied between the two rebuilds, so the item already shown becomes outdated. The case of
      // the file can't be prepared here, as its path is known once the first list exists; the next
      // line handles it by the case's name.
      cambiar(m.c, m.lib);
      if (nombre.includes('archivo')) m.lib.datos.set(siguiente.archivo, { dur: 53, ok: false });
      // Asks to keep the next item, but the request yields when that item no longer fits: another
      // category now rules, by the edit or by the block starting at 10:00, or its file is no
      // longer usable.
      await m.p.rehacer(t, alSalir);
      const primero = m.p.lista()[0];
      assert.notEqual(primero.id, siguiente.id);
      assert.equal(primero.cat, cat);
      assert.notEqual(primero.archivo, siguiente.archivo);
    });
  }
});

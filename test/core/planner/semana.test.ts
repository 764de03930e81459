// A week on air as the engine drives it: clips that run a little long, exact-time cuts
// that pause what plays and rebuild the queue, and restarts that plan again from the
// saved state. What must hold over all of it: a film or episode goes on where it
// stopped, a fixed programme starts once a day, and nothing planned runs past a change.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Bloque, Fijo } from '../../../main/core/config-defaults.ts';
import type { Item } from '../../../main/core/item.ts';
import { crearPlanner } from '../../../main/core/planner/index.ts';
import { almacenFalso, bibliotecaFalsa, configuracion, en, horaDe, semilla, serie } from './ayudas.ts';

const todos = [0, 1, 2, 3, 4, 5, 6];
const duraciones = (archivos: Record<string, number>, f: (i: number) => number) =>
  Object.fromEntries(Object.keys(archivos).map((r, i) => [r, f(i)]));

const archivos = {
  ...duraciones(serie('/cine', 'peli', 12, 0), (i) => 3000 + i * 211),
  ...duraciones(serie('/series', 'ep', 20, 0), (i) => 1500 + i * 37),
  ...duraciones(serie('/musica', 'tema', 60, 0), (i) => 150 + ((i * 13) % 200)),
  ...duraciones(serie('/pub', 'spot', 15, 0), (i) => 20 + (i % 3) * 10),
  '/fijo/noticias.mp4': 1800,
  '/fijo/cine.mp4': 6000,
};

const c = configuracion({
  categorias: [
    { id: 'c1', nombre: 'Cine', carpeta: '/cine', tipo: 'pelicula' },
    { id: 'c2', nombre: 'Series', carpeta: '/series', tipo: 'serie', orden: 'secuencial' },
    { id: 'c3', nombre: 'Música', carpeta: '/musica' },
  ],
  bloques: [
    { id: 'b1', dias: todos, inicio: '06:00', fin: '13:00', cat: 'c3' },
    { id: 'b2', dias: todos, inicio: '13:00', fin: '17:30', cat: 'c2' },
    { id: 'b3', dias: todos, inicio: '17:30', fin: '02:00', cat: 'c1' },
    { id: 'b4', dias: [1, 3, 5], inicio: '19:10', fin: '19:50', cat: 'c3', repetir: 'lista' },
  ] as Bloque[],
  categoriaPorDefecto: 'c3',
  fijos: [
    { id: 'f1', nombre: 'Noticias', hora: '21:00', archivo: '/fijo/noticias.mp4', tipo: 'normal' },
    { id: 'f2', nombre: 'Cine fijo', hora: '23:15', archivo: '/fijo/cine.mp4', dias: [6] },
  ] as Fijo[],
  publicidad: { carpeta: '/pub', modo: 'minutos', cadaMin: 15, porTanda: 2 },
});

test('a week on air with late clips, exact-time cuts and restarts', async () => {
  const library = bibliotecaFalsa(archivos);
  const store = almacenFalso();
  const emitidos: { it: Item; t: number }[] = [];
  const arrancar = async (t: number) => {
    const p = crearPlanner({
      library,
      config: { get: () => c },
      store,
      log: () => {},
      ahora: () => t,
      aleatorio: semilla(emitidos.length + 1),
    });
    p.cargar();
    await p.rehacer(t);
    return p;
  };
  const desde = en(2025, 3, 24, 5, 0);
  const hasta = en(2025, 3, 31, 5, 0);
  let t = desde;
  let p = await arrancar(t);
  let cortes = 0;
  while (t < hasta) {
    const it = await p.tomar(t);
    assert.ok(it, `nada que tomar a las ${horaDe(t)}`);
    emitidos.push({ it, t });
    const corte =
      it.tipo === 'video' || it.tipo === 'relleno' ? p.siguienteCorte(t, it.fijo === true) : Infinity;
    assert.ok(t + it.dur * 1000 <= corte + 300, `${it.titulo} a las ${horaDe(t)} pasa del cambio`);
    // a reader ends up to 0.9 s later than planned; the watchdog cuts at the exact time
    const real = it.dur * 1000 + ((emitidos.length * 7919) % 900);
    if (t + real > corte + 40) {
      p.cortarActual(it, (corte - t) / 1000);
      it.dur = (corte - t) / 1000;
      t = corte;
      cortes++;
      await p.rehacer(t);
    } else if (emitidos.length % 400 === 0) {
      t += real;
      p = await arrancar(t);
    } else {
      t += real;
      await p.llenar(t);
    }
  }
  assert.ok(cortes > 20, `${cortes} cortes`);

  const hastaDonde = new Map<string, number>();
  const fijosPorDia = new Map<string, number>();
  for (const { it, t } of emitidos) {
    assert.ok(it.dur >= 1, `${it.titulo} a las ${horaDe(t)} dura ${it.dur} s`);
    if (it.fijo && it.inicio === 0) {
      const clave = `${new Date(t).toDateString()} ${it.archivo}`;
      fijosPorDia.set(clave, (fijosPorDia.get(clave) ?? 0) + 1);
    }
    if (!it.mov) continue;
    // a piece that does not start at 0 goes on exactly where the last piece of its file ended
    if (it.inicio > 0) assert.equal(it.inicio.toFixed(2), hastaDonde.get(it.archivo)?.toFixed(2), it.titulo);
    if (it.inicio + it.dur >= it.mov.dur - 0.5) hastaDonde.delete(it.archivo);
    else hastaDonde.set(it.archivo, it.inicio + it.dur);
  }
  // the news every day, the Saturday film once
  assert.equal(fijosPorDia.size, 8);
  assert.ok(
    [...fijosPorDia.values()].every((n) => n === 1),
    JSON.stringify([...fijosPorDia]),
  );
  assert.ok(emitidos.some(({ it }) => it.pelicula && it.inicio > 0 && it.parte && it.parte > 1));
});

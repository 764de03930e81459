// The planner: schedule resolution, playlist generation and the play queue.
import { type Cola, crearCola } from './cola.ts';
import { crearGenerador } from './generador.ts';
import { crearHorario } from './horario.ts';
import type { DepsPlanner, Planner } from './tipos.ts';

export { estadoNuevo } from './estado.ts';
export type * from './tipos.ts';

export function crearPlanner(deps: DepsPlanner): Planner {
  const { library, config, store, log, ahora } = deps;
  const aleatorio = deps.aleatorio ?? Math.random;
  const horario = crearHorario({ config });
  const avisados = new Set<string>();
  const avisar = (clave: string, mensaje: string) => {
    if (avisados.has(clave)) return;
    avisados.add(clave);
    log(mensaje);
  };
  const gen = crearGenerador({ library, config, horario, aleatorio, avisar });
  const cola: Cola = crearCola({ gen, horario, store, log, olvidarAvisos: () => avisados.clear() });
  const cuando = (t: number | undefined) => (typeof t === 'number' && Number.isFinite(t) ? t : ahora());

  return {
    aMin: horario.aMin,
    bloqueEn: horario.bloqueEn,
    idEn: horario.idEn,
    categoriaEn: horario.categoriaEn,
    horasFijos: horario.horasFijos,
    siguienteCorte: (t, esFijo) => horario.siguienteCorte(t, esFijo === true),
    horaExacta: horario.horaExacta,

    item: gen.item,
    elegir: (fuente, clave, orden, evitar) => gen.elegir(cola.st(), fuente, clave, orden, evitar),
    tanda: (t) => gen.tanda(cola.st(), t),
    parteDePelicula: () => gen.parteDePelicula(cola.st()),
    empezar: (e, cat) => gen.empezar(cola.st(), e, cat),
    generar: (t) => gen.generar(cola.st(), t),
    cortar: (it, dur) => cola.cortar(it, dur),
    llenar: (t) => cola.llenar(cuando(t)),

    cargar: cola.cargar,
    tomar: (t) => cola.tomar(cuando(t)),
    insertarSiguiente: (rutas, t) => cola.insertarSiguiente(rutas, cuando(t)),
    devolver: (items, t, tras) => cola.devolver(items, cuando(t), tras === true),
    quitar: (id, t) => cola.quitar(id, cuando(t)),
    lista: cola.lista,
    reacomodar: (t) => cola.reacomodar(cuando(t)),
    cortarActual: cola.cortarActual,
    rehacer: (t, op) => cola.rehacer(cuando(t), op),
    base: cola.base,
  };
}

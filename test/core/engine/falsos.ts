// Stand-ins for the engine's collaborators in tests of its own logic: a queue of
// items in place of the planner, an encoder input that only counts, a reader process
// the test feeds by hand, and a clock with timers that the test moves.
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { defaults } from '../../../main/core/config-defaults.ts';
import type { Codificador, DepsCodificador } from '../../../main/core/engine/codificador.ts';
import { crearEngine, type DepsEngine, type PlannerEngine } from '../../../main/core/engine/index.ts';
import type { Item } from '../../../main/core/item.ts';

let n = 0;
export function hacerItem(x: Partial<Item> = {}): Item {
  n++;
  return {
    id: `it${n}`,
    plan: 0,
    inicio: 0,
    tipo: 'video',
    archivo: `/m/v${n}.mp4`,
    titulo: `v${n}`,
    dur: 10,
    audio: true,
    ...x,
  };
}

export interface PlannerFalso extends PlannerEngine {
  cola: Item[];
  cortados: [Item, number][];
  devoluciones: { items: Item[]; tras: boolean }[];
  rehechos: number;
  corte: number;
  exacta: boolean;
  /** what the queue holds after a rebuild (default: what it held) */
  alRehacer?: () => Item[];
}

/** A play queue without generation: what the test puts in is what comes out. */
export function plannerFalso(items: Item[] = []): PlannerFalso {
  const p: PlannerFalso = {
    cola: [...items],
    cortados: [],
    devoluciones: [],
    rehechos: 0,
    corte: Number.POSITIVE_INFINITY,
    exacta: true,
    tomar: async () => p.cola.shift() ?? null,
    llenar: async () => {},
    lista: () => p.cola.map((it) => ({ ...it })),
    devolver(its, _t, tras) {
      p.devoluciones.push({ items: its, tras: !!tras });
      let i = 0;
      if (tras) while (i < p.cola.length && p.cola[i].manual) i++;
      p.cola.splice(i, 0, ...its);
    },
    cortarActual(it, seg) {
      p.cortados.push([it, seg]);
    },
    rehacer: async () => {
      p.rehechos++;
      if (p.alRehacer) p.cola = p.alRehacer();
    },
    siguienteCorte: (t) => (p.corte > t + 500 ? p.corte : Number.POSITIVE_INFINITY),
    horaExacta: () => p.exacta,
  };
  return p;
}

/** A clock and timers moved by hand; `avanzar` runs what falls due, in order. */
export function relojFalso(inicio = Date.UTC(2024, 4, 6, 8, 0, 0)) {
  let t = inicio;
  let sec = 0;
  const pendientes = new Map<number, { cuando: number; fn: () => void; cada: number }>();
  const alta = (fn: () => void, ms: number, cada: number) => {
    const id = ++sec;
    pendientes.set(id, { cuando: t + Math.max(0, ms), fn, cada });
    return id;
  };
  const baja = (id: unknown) => {
    pendientes.delete(id as number);
  };
  // process events (a reader's 'close') take a few turns of the loop to come through
  const vaciarMicrotareas = async () => {
    for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r));
  };
  return {
    ahora: () => t,
    temporizador: {
      setTimeout: (fn: () => void, ms: number) => alta(fn, ms, 0),
      clearTimeout: baja,
      setInterval: (fn: () => void, ms: number) => alta(fn, ms, ms),
      clearInterval: baja,
    },
    esperar: (ms: number) => new Promise<void>((r) => alta(r, ms, 0)),
    async avanzar(ms: number) {
      const fin = t + ms;
      await vaciarMicrotareas();
      for (;;) {
        let proximo: [number, { cuando: number; fn: () => void; cada: number }] | undefined;
        for (const e of pendientes)
          if (e[1].cuando <= fin && (!proximo || e[1].cuando < proximo[1].cuando)) proximo = e;
        if (!proximo) break;
        const [id, p] = proximo;
        t = Math.max(t, p.cuando);
        if (p.cada) p.cuando += p.cada;
        else pendientes.delete(id);
        p.fn();
        await vaciarMicrotareas();
      }
      t = fin;
      await vaciarMicrotareas();
    },
  };
}

export interface LectorFalso extends EventEmitter {
  args: string[];
  stdout: PassThrough;
  stderr: PassThrough;
  pid: number;
  exitCode: number | null;
  signalCode: string | null;
  muerto: boolean;
  kill(): boolean;
  /** writes bytes of feed and optionally ends with an exit code */
  escribir(bytes: number): void;
  terminar(codigo: number, error?: string): void;
}

/** `lanzar` for readers: each start gives a process the test drives. */
export function lanzadorFalso() {
  const lanzados: LectorFalso[] = [];
  const lanzar = (_bin: string, args: string[]) => {
    const p = new EventEmitter() as LectorFalso;
    p.args = args;
    p.stdout = new PassThrough();
    p.stderr = new PassThrough();
    p.pid = 1000 + lanzados.length;
    p.exitCode = null;
    p.signalCode = null;
    p.muerto = false;
    const cerrar = (codigo: number | null, senal: string | null) => {
      if (p.muerto) return;
      p.muerto = true;
      p.exitCode = codigo;
      p.signalCode = senal;
      p.stdout.end();
      p.stderr.end();
      setImmediate(() => p.emit('close', codigo, senal));
    };
    p.kill = () => {
      cerrar(null, 'SIGKILL');
      return true;
    };
    p.escribir = (bytes) => {
      p.stdout.write(Buffer.alloc(bytes, 0x47));
    };
    p.terminar = (codigo, error) => {
      if (error) p.stderr.write(`${error}\n`);
      setImmediate(() => cerrar(codigo, null));
    };
    lanzados.push(p);
    return p as never;
  };
  return { lanzar, lanzados };
}

/** The encoder seen from the pump: an input that swallows everything, and a client that answers. */
export function codificadorFalso() {
  const ordenes: string[] = [];
  let recibidos = 0;
  let vivo = false;
  let atascado = false;
  let pendiente: (() => void) | null = null;
  // a one-byte mark: any write made while a previous one is held reports a full pipe
  const entrada = new Writable({
    highWaterMark: 1,
    write(b: Buffer, _e, listo) {
      recibidos += b.length;
      if (atascado) pendiente = listo;
      else listo();
    },
  });
  const atascar = (si: boolean) => {
    atascado = si;
    if (!si && pendiente) {
      const p = pendiente;
      pendiente = null;
      p();
    }
  };
  const cliente = {
    enviar: async (o: string) => {
      ordenes.push(o);
      return '0 Success';
    },
    cerrar() {},
  };
  let deps: DepsCodificador | undefined;
  const fabrica = (d: DepsCodificador): Codificador => {
    deps = d;
    return {
      iniciarCodificador: async () => {
        vivo = true;
        d.emitir('estado');
      },
      reiniciarCodificador: async () => {},
      onSink: () => () => {},
      elegirCodec: async () => 'libx264',
      argsVideo: () => [],
      detenerCodificador() {
        vivo = false;
      },
      ponerACero() {},
      proceso: () => null,
      entrada: () => (vivo ? entrada : null),
      cliente: () => (vivo ? cliente : null),
      tsBase: () => 0,
      encDesde: () => 0,
      kbps: () => 0,
      reinicios: () => 0,
      codec: () => 'libx264',
      estructura: () => '',
      enviadas: () => new Map(),
      registro: () => '',
      reemplazando: () => false,
      cerrar() {},
    };
  };
  return { fabrica, ordenes, atascar, recibidos: () => recibidos, deps: () => deps };
}

/** An engine on the stand-ins above; `extra` replaces any collaborator. */
export function montarFalso(items: Item[], inicio?: number, extra: Partial<DepsEngine> = {}) {
  const c = defaults();
  c.video.ancho = 320;
  c.video.alto = 180;
  const reloj = relojFalso(inicio);
  const planner = plannerFalso(items);
  const { lanzar, lanzados } = lanzadorFalso();
  const cod = codificadorFalso();
  const logs: string[] = [];
  const alAire: string[] = [];
  const engine = crearEngine({
    config: { get: () => c },
    ff: { bin: () => 'ffmpeg', tieneFiltro: () => false, testEncoder: async () => false },
    planner,
    library: { sar: async () => 1, bordes: async () => null, categoriaDe: () => null },
    zmq: { cliente: () => ({ enviar: async () => undefined, cerrar() {} }) },
    lanzar,
    ahora: reloj.ahora,
    temporizador: reloj.temporizador,
    esperar: reloj.esperar,
    crearCodificador: cod.fabrica,
    ...extra,
  });
  engine.ev.on('log', (m) => logs.push(m));
  engine.ev.on('actual', (it) => alAire.push(it.id));
  const ultimo = () => lanzados[lanzados.length - 1];
  const offset = (i: number) => {
    const a = lanzados[i].args;
    return a[a.indexOf('-output_ts_offset') + 1];
  };
  return { c, engine, reloj, planner, lanzados, ultimo, offset, cod, logs, alAire };
}

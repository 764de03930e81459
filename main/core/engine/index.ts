// The playout engine: the encoder, the clip readers and the feed pump between them,
// transport control and the exact-time cut, composed into one module.
//
// A map for a newcomer, each file with what it owns:
// - index.ts: builds the parts below once, in the order they call each other, and the
//   engine's face (operations, status, events).
// - fase.ts: the on-air phase (fuera, arrancando, alAire, cortando, deteniendo); only the
//   transport moves it.
// - transporte.ts: going on and off air, skip, seek and the exact-time cut;
//   transporte-vigia.ts the 200 ms watchdog (and its fade mark), transporte-fundido.ts the
//   fades through live commands (and whether sound and picture are down),
//   transporte-estado.ts the status record; transporte-punto.ts where a cut falls (the
//   end of the handed data, the second on air); transporte-vivo.ts the live signal on air and
//   back (lector-vivo-args.ts its reader's command line).
// - lector.ts: the one running reader, the signal time line and the generation of takes;
//   lector-toma.ts the take from the planner; lector-preparacion.ts gathers a record's
//   facts once (library, bands, waiting screen); lector-args.ts the reader's command line;
//   lector-proceso.ts one reader process; lector-duracion.ts how much signal a reader
//   really wrote; espera.ts the waiting screen's pieces.
// - ficha.ts: the engine's record of an item in flight (the planner's item, never
//   written, with its facts, time stamp, generation and time on air).
// - bomba.ts: the feed queue and its markers, handed to the encoder at the pace of its
//   pipe; a record handed over goes on air when the encoder's output reaches it
//   (codificador-avance.ts reads how far the output got).
// - interno.ts: the facts the parts tell each other (new encoder input, on air, queue low).
// - codificador.ts: the continuous encoder (crashes and restarts, replacement, off air);
//   -arranque one encoder's start, -relevo the hand-over between two (solo | relevando,
//   one release), -entrada the pump's input across encoders (-reentrega what it keeps
//   for the encoder after a crash: the feed not on air yet), -salida/-costura/-paquetes
//   the output to the sinks and its seam, -proceso one process, -reinicio the restart
//   rule, -codec the H.264 encoder choice, -args its command line, -diagnostico its log
//   tail, -tipos its face.
// - audio.ts the live audio chain, audio-cadena.ts its values and commands;
//   graficos-vivo.ts the live graphics changes; filtro-texto.ts outside text in a graph.
// - eventos.ts: the public event channel ("log", "actual", "lista", "estado");
//   tipos.ts the engine's face and what it is handed.
import { type Lanzar, lanzar as lanzarReal } from '../proceso.ts';
import { type Temporizadores, temporizadoresReales } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { type Audio, crearAudio } from './audio.ts';
import { crearBomba } from './bomba.ts';
import { crearCintilloVivo } from './cintillo-vivo.ts';
import { type Codificador, crearCodificador } from './codificador.ts';
import { type Canal, crearCanal } from './eventos.ts';
import { crearFase, type FaseAire } from './fase.ts';
import { vista } from './ficha.ts';
import { crearGraficosVivo } from './graficos-vivo.ts';
import { crearInterno, type Interno } from './interno.ts';
import { crearLectores } from './lector.ts';
import { crearPreparacion } from './lector-preparacion.ts';
import type { DepsEngine, Engine } from './tipos.ts';
import { crearTransporte } from './transporte.ts';
import { estadoEngine } from './transporte-estado.ts';
import { crearFundido } from './transporte-fundido.ts';
import { crearPunto } from './transporte-punto.ts';
import { crearVigia, VIGIA_MS } from './transporte-vigia.ts';
import { crearTransporteVivo } from './transporte-vivo.ts';

export type { Canal, EventosEngine } from './eventos.ts';
export type { DepsEngine, Engine, PlannerEngine } from './tipos.ts';
export type { EstadoEngine } from './transporte-estado.ts';

export function crearEngine(deps: DepsEngine): Engine {
  const ev = crearCanal();
  const interno = crearInterno();
  const fase = crearFase();
  const ahora = deps.ahora ?? Date.now;
  const tmp = deps.temporizador ?? temporizadoresReales;
  const esperar = deps.esperar ?? ((ms: number) => new Promise<void>((r) => tmp.setTimeout(r, ms)));
  const lanzar = deps.lanzar ?? lanzarReal;
  const log: Registro = (msg) => {
    deps.log?.(msg);
    ev.emit('log', msg);
  };
  const lista = () => ev.emit('lista');
  const planner = deps.planner;

  const { audio, cod } = crearCodificacion(deps, { fase, interno, ev, log, ahora, tmp, lanzar });
  const fundido = crearFundido({ cliente: cod.cliente, volumen: audio.volumenConfig, esperar, ahora });
  const punto = crearPunto({ interno, ahora });
  // the live take sits between the readers and the planner, and reads what the pump hands over
  const enVivo = crearTransporteVivo({
    fuente: deps.vivo,
    fase,
    planner,
    bomba: {
      actual: () => bomba.actual(),
      entregando: () => bomba.entregando(),
      cortar: (largo) => bomba.cortar(largo),
      bytes: () => bomba.bytes(),
    },
    punto,
    lectores: () => lectores,
    config: deps.config,
    log,
    ahora,
    temporizador: tmp,
    lista,
  });
  const bomba = crearBomba({
    entrada: cod.entrada,
    entregado: punto.entregado,
    porSalida: () => cod.fechaPorSalida === true,
    interno,
    ahora,
  });
  const lectores = crearLectores({
    fase,
    bomba,
    interno,
    config: deps.config,
    bin: () => deps.ff.bin(),
    planner: enVivo.planner,
    vivo: enVivo.lector,
    preparacion: crearPreparacion({
      config: deps.config,
      library: deps.library,
      graficos: deps.graficos,
      lista: () => planner.lista(),
      log,
      temporizador: tmp,
    }),
    lanzar,
    log,
    ahora,
    temporizador: tmp,
    lista,
  });
  const transporte = crearTransporte({
    fase,
    planner,
    cod,
    lectores,
    bomba,
    punto,
    fundido,
    alDetener: () => {
      audio.detener();
      // commands still queued (a fade) would otherwise keep redialling a dead port
      // until the next time on air
      cod.cliente()?.cerrar();
    },
    ev,
    log,
    ahora,
    temporizador: tmp,
  });
  const vigia = crearVigia({
    fase,
    bomba,
    planner,
    ahora,
    fundir: (ms, trasCorte) => {
      fundido.fundir(ms).catch(() => {});
      // the cut it leads to was made already: the next item on air brings picture and sound back
      if (trasCorte) fundido.cortado();
    },
    programar: (fn, ms) => {
      tmp.setTimeout(fn, ms);
    },
    prepararCorte: transporte.prepararCorte,
    soltarCorte: transporte.soltarCorte,
    cortarAhora: (motivo, en) => {
      transporte
        .cortarAhora(motivo, en)
        .catch((e) => log(`Programación: ${e instanceof Error ? e.message : e}`));
    },
  });
  // the pump reached the limit of a cut on its way: the cut is made at once
  interno.on('limite', () => tmp.setTimeout(vigia.vuelta, 0));
  interno.on('alAire', (f) => {
    transporte.alAire(f);
    fundido.restaurarSiBajo();
    ev.emit('actual', vista(f));
    lista();
    // a waiting-screen piece that just went on air lets the next one be taken
    tmp.setTimeout(lectores.siguienteLector, 0);
  });
  const cintilloVivo = crearCintilloVivo({
    config: deps.config,
    graficos: deps.graficos,
    cod,
    alAire: fase.enAire,
    enAire: () => bomba.actual()?.it ?? null,
    esperar,
    temporizador: tmp,
  });
  const vivo = crearGraficosVivo({
    config: deps.config,
    graficos: deps.graficos,
    cod,
    alAire: fase.enAire,
    log,
    ahora,
    temporizador: tmp,
    consola: deps.log,
  });
  const reloj = tmp.setInterval(() => {
    vigia.vuelta();
    // a limit whose cut did not come lets the feed go, also with no reader writing
    bomba.entregar();
    enVivo.vuelta();
    lectores.revisarEspera();
  }, VIGIA_MS);

  return {
    ev,
    iniciar: () => {
      vigia.olvidar();
      enVivo.olvidar();
      return transporte.iniciar();
    },
    detener: () => {
      vigia.olvidar();
      enVivo.olvidar();
      transporte.detener();
    },
    saltar: (trasManuales) => {
      enVivo.alSaltar();
      transporte.saltar(trasManuales);
    },
    ponerVivo: enVivo.poner,
    estadoVivo: enVivo.estado,
    irA: transporte.irA,
    quitar: lectores.quitar,
    estado: () =>
      estadoEngine({
        fase,
        bomba,
        preparando: lectores.preparando,
        lista: () => {
          try {
            return planner.lista();
          } catch {
            return [];
          }
        },
        kbps: cod.kbps,
        codec: cod.codec,
        vu: audio.vu,
        ahora,
      }),
    isOn: fase.enAire,
    onSink: cod.onSink,
    reiniciarCodificador: cod.reiniciarCodificador,
    aplicarAudio: audio.aplicarAudio,
    vu: audio.vu,
    aplicarGraficos: vivo.aplicarGraficos,
    lanzarCintillo: cintilloVivo.lanzarCintillo,
    mostrarClima: vivo.mostrarClima,
    cerrar() {
      tmp.clearInterval(reloj);
      vivo.cerrar();
      cod.cerrar();
    },
  };
}

interface Comunes {
  fase: FaseAire;
  interno: Interno;
  ev: Canal;
  log: Registro;
  ahora: Reloj;
  tmp: Temporizadores;
  lanzar: Lanzar;
}

function crearCodificacion(deps: DepsEngine, x: Comunes): { audio: Audio; cod: Codificador } {
  const { fase, interno, ev, log, ahora, tmp, lanzar } = x;
  // The encoder and its audio chain ask each other for things while they run (the
  // chain's port and values; the encoder's client and whether it runs): that pair is
  // tied through `cod`, read only once both exist.
  const audio = crearAudio({
    config: deps.config,
    ff: deps.ff,
    codificando: () => cod.entrada() !== null,
    cliente: () => cod.cliente(),
    alAire: fase.enAire,
    reiniciarCodificador: (v) => {
      cod.reiniciarCodificador(v).catch(() => {});
    },
    log,
    ahora,
    temporizador: tmp,
    azar: deps.azar,
  });
  const cod = (deps.crearCodificador ?? crearCodificador)({
    ff: deps.ff,
    config: deps.config,
    zmq: deps.zmq,
    audio,
    lanzar,
    log,
    emitir: (evento, dato) => {
      if (evento === 'log') log(dato ?? '');
      else if (evento === 'caida') ev.emit('caida');
      else ev.emit('estado');
    },
    alAire: fase.enAire,
    bombear: () => interno.emit('entrada'),
    avance: (seg) => interno.emit('salida', seg),
    soltarBomba: () => interno.emit('sinEntrada'),
    graficos: deps.graficos,
    ahora,
    temporizador: tmp,
  });
  return { audio, cod };
}

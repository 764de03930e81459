// The as-run log: one line per item that really went on air, written from the
// engine's events as each item leaves the air, in `emitido/AAAA-MM-DD.csv`.
import type { CanalDe } from '../canal.ts';
import type { EventosEngine } from '../engine/eventos.ts';
import { LINEAS_VIVO } from '../engine/transporte-vivo.ts';
import { mensaje } from '../errores.ts';
import type { Item } from '../item.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Registro, Reloj } from '../tipos.ts';
import { anotar, guardarEnCurso, latido, leerEnCurso, purgar } from './archivo.ts';
import { diaDe, type Final, type LineaEmitido } from './csv.ts';

export { archivoDia, carpetaEmitido, DIA, dias } from './archivo.ts';
export type { Final, LineaEmitido } from './csv.ts';

/** Days of as-run files kept. */
export const DIAS_GUARDADOS = 90;
/** How often the record on air is marked alive: a crash loses at most this much of its end. */
const LATIDO_MS = 5000;

// The engine tells how an item left the air only in its log lines; these are its own
// fixed texts.
const SALTADO = 'Saltado: ';
const HORA_EXACTA = 'Hora exacta:';
const CODIFICADOR = 'El codificador se cerró';
const FUERA = 'Fuera del aire';

export interface DepsEmitido {
  ev: Pick<CanalDe<EventosEngine>, 'on'>;
  /** `emitido` in the data folder */
  carpeta: string;
  ahora: Reloj;
  temporizadores: Temporizadores;
  log: Registro;
}

export interface Emitido {
  /** records what a killed program left on air, drops old days, and starts listening */
  iniciar(): void;
  cerrar(): void;
}

interface EnAire {
  id: string;
  l: LineaEmitido;
  /** how it ended and when, once the engine said so */
  final: Final | null;
  finEn: number;
  /** the encoder was replaced while it played */
  codificador: boolean;
}

export function crearEmitido(d: DepsEmitido): Emitido {
  const t = d.temporizadores;
  let actual: EnAire | null = null;
  let quitar: (() => void)[] = [];
  let reloj: unknown = null;
  let diaPurgado = '';
  let fallando = false;

  /** A failure to write is said once, until writing works again. */
  function seguro(fn: () => void) {
    try {
      fn();
      fallando = false;
    } catch (e) {
      if (!fallando) d.log(`Emitido: no se pudo escribir el registro de lo emitido: ${mensaje(e)}`);
      fallando = true;
    }
  }

  function anotarLinea(l: LineaEmitido) {
    seguro(() => anotar(d.carpeta, l));
    const hoy = diaDe(d.ahora());
    if (hoy !== diaPurgado) {
      diaPurgado = hoy;
      seguro(() => purgar(d.carpeta, d.ahora(), DIAS_GUARDADOS));
    }
  }

  function terminar(final: Final, fin: number) {
    const a = actual;
    if (!a) return;
    actual = null;
    const como = a.final ?? (final === 'completo' && a.codificador ? 'codificador reemplazado' : final);
    anotarLinea({ ...a.l, fin: a.final ? a.finEn : fin, final: como });
    seguro(() => guardarEnCurso(d.carpeta, null));
  }

  function marcar(final: Final) {
    if (actual && !actual.final) {
      actual.final = final;
      actual.finEn = d.ahora();
    }
  }

  function alActual(it: Item) {
    const ahora = d.ahora();
    const previo = actual;
    // the waiting screen plays in pieces of a few seconds: a run of them is one line
    if (
      previo &&
      !previo.final &&
      previo.l.tipo === 'relleno' &&
      it.tipo === 'relleno' &&
      previo.l.titulo === String(it.titulo ?? '')
    ) {
      previo.id = it.id;
      return;
    }
    // a seek goes on as a new item named after the one it moved
    if (previo) terminar(it.id.startsWith(`${previo.id}r`) ? 'reposicionado' : 'completo', ahora);
    const l: LineaEmitido = {
      inicio: Number(it.desde) || ahora,
      fin: 0,
      previsto: Number(it.plan) || 0,
      titulo: String(it.titulo ?? ''),
      archivo: String(it.archivo ?? ''),
      tipo: String(it.tipo ?? ''),
      categoria: String(it.catNombre ?? ''),
      final: 'interrumpido',
    };
    actual = { id: it.id, l, final: null, finEn: 0, codificador: false };
    seguro(() => guardarEnCurso(d.carpeta, l));
  }

  function alLog(m: string) {
    if (m.startsWith(SALTADO)) marcar('saltado');
    else if (m.startsWith(HORA_EXACTA)) marcar('cortado a la hora exacta');
    else if (m.startsWith(CODIFICADOR)) {
      if (actual) actual.codificador = true;
    } else if (m === FUERA) terminar('detenido', d.ahora());
    else if (m === LINEAS_VIVO.entra) marcar('cortado por la señal en vivo');
    else if (m === LINEAS_VIVO.vuelve) marcar('vuelta a la programación');
    else if (m === LINEAS_VIVO.sinSenal) marcar('sin señal en vivo');
  }

  return {
    iniciar() {
      if (quitar.length) return;
      const quedo = leerEnCurso(d.carpeta);
      if (quedo) {
        anotarLinea({ ...quedo.l, fin: Math.max(quedo.l.inicio, quedo.visto), final: 'interrumpido' });
        seguro(() => guardarEnCurso(d.carpeta, null));
      } else {
        diaPurgado = diaDe(d.ahora());
        seguro(() => purgar(d.carpeta, d.ahora(), DIAS_GUARDADOS));
      }
      quitar = [d.ev.on('actual', alActual), d.ev.on('log', (m) => alLog(String(m)))];
      reloj = t.setInterval(() => {
        if (actual) latido(d.carpeta, d.ahora());
      }, LATIDO_MS);
    },
    cerrar() {
      for (const q of quitar) q();
      quitar = [];
      if (reloj) t.clearInterval(reloj);
      reloj = null;
    },
  };
}

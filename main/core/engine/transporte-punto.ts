// Where a cut falls on the signal time line: where the feed handed to the encoder ends,
// read from its own time stamps, and which second of the time line is on air at an
// instant, from how far the encoder's output got. Between the two lies what the encoder
// holds and has not put out yet (a fifth of a second of a moving 720p picture, seconds of
// a still one), so a cut meant to reach the air at an instant is made that much before it.
import type { Reloj } from '../tipos.ts';
import type { Ficha } from './ficha.ts';
import type { Interno } from './interno.ts';
import { crearDuracionFeed } from './lector-duracion.ts';
import { MUESTRAS_S } from './lector-sonido.ts';

/**
 * The next reader's time stamps begin this much (seconds) past where the handed data
 * ends: it takes about that long to start and hand over its first data, and the encoder
 * reads its input at the pace of its time stamps, so a short hole in them is no hole on
 * air while the new reader starts.
 */
export const MARGEN_LECTOR_S = 0.3;
/** What the pump keeps of the record it hands over, to read where its data ends. */
const COLA_MEDIDA = 256 * 1024;
/**
 * An output position older than this no longer tells the air (an encoder that died or
 * stalls): the second on air is then unknown.
 */
export const VIGENCIA_SALIDA_MS = 1000;
/**
 * The output comes in bursts of a few pictures (a tenth of a second apart at small sizes),
 * each report late by where in its burst it fell: the air's clock is the median of the
 * reports of this last while.
 */
const VENTANA_SALIDA_MS = 2000;

export interface Punto {
  /** the pump hands a chunk of this record over */
  entregado(f: Ficha, b: Buffer): void;
  /**
   * Where the picture handed over of this record ends (seconds of the time line), and its
   * sound (samples; null when unknown): the muxer interleaves them loosely, so a cut leaves
   * them a little apart. Null before any time stamp of it was handed over.
   */
  finEntregado(f: Ficha): { ts: number; sonido: number | null } | null;
  /** the second of the time line on air at instant `t` (ms); null when the output does not tell */
  enAire(t: number): number | null;
}

export function crearPunto(d: { interno: Interno; ahora: Reloj }): Punto {
  // the last chunks handed over of one record, and how many bytes of it came before them
  let medida: { f: Ficha; trozos: Buffer[]; bytes: number; antes: number } | null = null;
  // the output's reports of the last while: the second it reached, and when
  let salidas: { seg: number; t: number }[] = [];

  d.interno.on('salida', (seg) => {
    const t = d.ahora();
    if (!Number.isFinite(seg)) {
      salidas = [];
      return;
    }
    // a second that went back is another encoder's output (a restart): it starts afresh
    const u = salidas.at(-1);
    if (u && seg < u.seg) salidas = [];
    salidas.push({ seg, t });
    while (salidas.length > 1 && t - salidas[0].t > VENTANA_SALIDA_MS) salidas.shift();
  });

  function finEntregado(f: Ficha): { ts: number; sonido: number | null } | null {
    const m = medida;
    if (!m || m.f !== f || !m.trozos.length) return null;
    const b = Buffer.concat(m.trozos);
    // the reader's output is whole packets from its first byte: find the first whole one here
    const salto = (188 - (m.antes % 188)) % 188;
    const dur = crearDuracionFeed();
    dur.leer(b.subarray(salto));
    const fin = dur.finFlujos(false);
    const ts = fin.video ?? fin.sonido;
    if (ts === null) return null;
    return { ts, sonido: fin.sonido === null ? null : Math.round(fin.sonido * MUESTRAS_S) };
  }

  function enAire(t: number): number | null {
    const u = salidas.at(-1);
    if (!u || d.ahora() - u.t > VIGENCIA_SALIDA_MS) return null;
    const retrasos = salidas.map((s) => s.t / 1000 - s.seg).sort((a, b) => a - b);
    return t / 1000 - retrasos[Math.floor(retrasos.length / 2)];
  }

  return {
    entregado(f, b) {
      if (!medida || medida.f !== f) medida = { f, trozos: [], bytes: 0, antes: 0 };
      medida.trozos.push(b);
      medida.bytes += b.length;
      while (medida.trozos.length > 1 && medida.bytes - medida.trozos[0].length >= COLA_MEDIDA) {
        const t = medida.trozos.shift() as Buffer;
        medida.bytes -= t.length;
        medida.antes += t.length;
      }
    },
    finEntregado,
    enAire,
  };
}

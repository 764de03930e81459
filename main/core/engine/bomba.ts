// The feed pump: owns the queue of reader output and the markers of what is started,
// hands the queue to the encoder at the pace its input pipe drains, and knows which
// record is on air. The encoder holds a second or more of feed it has not encoded yet
// (several seconds of a still picture), so a record handed over is not on air yet: it
// goes on air when the encoder's output reaches its first picture.
import type { Writable } from 'node:stream';
import type { Reloj } from '../tipos.ts';
import { HZ, leerPaquete, PAQ } from './codificador-paquetes.ts';
import type { Ficha } from './ficha.ts';
import type { Interno } from './interno.ts';

/**
 * Feed a reader's switch to the next can count on: the reader is let go again as soon as
 * the queue falls below it (about 4 s of feed at 720p).
 */
export const RESERVA_COLA = 6 * 1024 * 1024;
/** Feed kept in memory before the reader is held back. */
export const MAX_COLA = RESERVA_COLA + 1024 * 1024;
/** A reader that produced fewer bytes than this played nothing. */
export const MIN_DATOS = 2000;
/**
 * A record handed over this long ago goes on air even if the output never showed it
 * (an encoder whose time stamps went astray must not hold the channel's idea of the air).
 */
export const PLAZO_SALIDA_MS = 10000;
/** The last picture of a record lies one picture before the next record's time stamp. */
const TOLERANCIA_SEG = 0.005;

export interface Bomba {
  /** marks where the data of a record whose reader starts now begins in the feed */
  marcar(f: Ficha): void;
  /** appends a chunk of its reader's output; true when the queue is over its limit */
  encolar(f: Ficha, b: Buffer): boolean;
  /** its reader ended: what it wrote is no longer held back */
  terminado(f: Ficha): void;
  /** hands the queue to the encoder while its input takes it */
  entregar(): void;
  /** drops the queued data and the markers of these records (none of their data was handed over) */
  descartarDe(fichas: ReadonlySet<Ficha>): void;
  /** going on or off air: empties the queue and forgets every record in flight and on air */
  vaciar(): void;
  /**
   * a cut: empties the queue and drops the records whose data was not handed over; what
   * the encoder already holds still goes on air, and the record being handed over plays
   * `largo` seconds (what it had handed over)
   */
  cortar(largo?: number): void;
  /**
   * a cut on its way: nothing at or past this second of the time line is handed over
   * (the rest waits for the cut), until instant `hasta` (ms) at the latest; null lifts it
   */
  limitar(seg: number | null, hasta?: number): void;
  /** the handed data reached the limit: the feed is ready to be cut */
  enLimite(): boolean;
  /** going on air: the count of handed-over bytes starts again */
  ponerACero(): void;
  /** the record on air: the encoder's output has reached its pictures */
  actual(): Ficha | null;
  /** the record whose data is being handed over (what a cut cuts), and when its first byte was (ms) */
  entregando(): { f: Ficha; desde: number } | null;
  /** the records after the one on air, in feed order: the ones handed over, then the ones only started */
  marcados(): Ficha[];
  /** the records started whose data has not reached the encoder yet */
  pendientes(): Ficha[];
  /** queued bytes */
  bytes(): number;
}

export interface DepsBomba {
  /** the current encoder's standard input, or null */
  entrada: () => Writable | null;
  /** each chunk as it is handed over, with its record */
  entregado?: (f: Ficha, b: Buffer) => void;
  /** the encoder reports how far its output got (the "salida" fact); else a record is on air once handed over */
  porSalida?: () => boolean;
  interno: Interno;
  ahora: Reloj;
}

interface Trozo {
  b: Buffer;
  f: Ficha;
}

export function crearBomba(d: DepsBomba): Bomba {
  let cola: Trozo[] = [];
  let colaBytes = 0;
  let entregados = 0;
  let marcas: { offset: number; f: Ficha }[] = [];
  /** handed over and not on air yet, with when their first byte was handed over */
  let enCamino: { f: Ficha; desde: number }[] = [];
  let entregando: { f: Ficha; desde: number } | null = null;
  let actual: Ficha | null = null;
  // where the data of the record being handed over begins in the count of handed bytes
  let inicioEntregando = 0;
  let limite: { seg: number; hasta: number; alcanzado: boolean } | null = null;
  let bombeando = false;
  // raised each time the pump is started or released; a stale drain does nothing
  let vuelta = 0;
  // The first bytes of a reader are held until it has shown it plays something: a
  // broken file that writes a few hundred bytes and dies must never go on air.
  let retenido: { f: Ficha; bytes: number } | null = null;

  function alAire(f: Ficha, t: number): void {
    f.desde = t;
    actual = f;
    d.interno.emit('alAire', f);
  }

  // a record is handed over with its first byte
  function actualizarEntregados(): void {
    while (marcas.length && marcas[0].offset < entregados) {
      const { f, offset } = marcas.shift() as (typeof marcas)[number];
      inicioEntregando = offset;
      const t = d.ahora();
      entregando = { f, desde: t };
      if (d.porSalida?.()) enCamino.push(entregando);
      else alAire(f, t);
    }
  }

  function alcanzado(seg: number): void {
    const t = d.ahora();
    while (enCamino.length) {
      const e = enCamino[0];
      if ((Number(e.f.ts) || 0) > seg + TOLERANCIA_SEG && t - e.desde < PLAZO_SALIDA_MS) return;
      enCamino.shift();
      alAire(e.f, t);
    }
  }

  // How many bytes of this chunk lie before the limit: up to the first packet that opens a
  // picture or sound at or past it (null: the whole chunk).
  function antesDelLimite(t: Trozo): number | null {
    if (!limite) return null;
    if (limite.alcanzado) return 0;
    // each record's data is whole packets from its first byte, unless a reader died in the
    // middle of one and another went on: then the packets are found by their sync bytes
    const hecho = marcas[0]?.offset === entregados ? 0 : (entregados - inicioEntregando) % PAQ;
    let desde = (PAQ - hecho) % PAQ;
    if (t.b[desde] !== 0x47) {
      desde = 0;
      while (desde < PAQ && !(t.b[desde] === 0x47 && t.b[desde + PAQ] === 0x47)) desde++;
    }
    const tipos = new Map<number, 'v' | 'a'>();
    for (let p = desde; p + PAQ <= t.b.length; p += PAQ) {
      if (t.b[p] !== 0x47) continue;
      const pts = leerPaquete(t.b.subarray(p, p + PAQ), tipos).pts;
      if (pts !== undefined && pts / HZ >= limite.seg) return p;
    }
    return null;
  }

  function soltar(): void {
    bombeando = false;
    vuelta++;
  }

  function paso(v: number, destino: Writable): void {
    if (v !== vuelta) return;
    if (d.entrada() !== destino) {
      bombeando = false;
      return;
    }
    while (cola.length) {
      const t = cola[0];
      if (retenido?.f === t.f && retenido.bytes < MIN_DATOS) {
        // the reader's next chunk or its end runs the pump again
        bombeando = false;
        return;
      }
      if (limite && d.ahora() > limite.hasta) limite = null;
      const antes = antesDelLimite(t);
      if (antes === 0 && limite) {
        bombeando = false;
        if (!limite.alcanzado) {
          limite.alcanzado = true;
          d.interno.emit('limite');
        }
        return;
      }
      let b = t.b;
      if (antes === null) cola.shift();
      else {
        b = t.b.subarray(0, antes);
        cola[0] = { b: t.b.subarray(antes), f: t.f };
      }
      colaBytes -= b.length;
      entregados += b.length;
      d.entregado?.(t.f, b);
      actualizarEntregados();
      if (colaBytes < RESERVA_COLA) d.interno.emit('colaBaja');
      if (v !== vuelta || d.entrada() !== destino) return;
      if (!destino.write(b)) {
        destino.once('drain', () => paso(v, destino));
        return;
      }
    }
    bombeando = false;
    d.interno.emit('colaBaja');
  }

  function entregar(): void {
    if (bombeando) return;
    const destino = d.entrada();
    if (!destino) return;
    bombeando = true;
    paso(++vuelta, destino);
  }

  d.interno.on('entrada', entregar);
  d.interno.on('sinEntrada', soltar);
  d.interno.on('salida', alcanzado);

  function cortar(largo?: number): void {
    // its length is where the next record begins: the watchdog and the plans count on it
    if (entregando && largo !== undefined && largo < entregando.f.dur) entregando.f.dur = Math.max(0, largo);
    cola = [];
    colaBytes = 0;
    marcas = [];
    retenido = null;
    entregando = null;
    limite = null;
  }

  return {
    marcar(f) {
      marcas.push({ offset: entregados + colaBytes, f });
      retenido = { f, bytes: 0 };
    },
    encolar(f, b) {
      cola.push({ b, f });
      colaBytes += b.length;
      if (retenido?.f === f) retenido.bytes += b.length;
      return colaBytes > MAX_COLA;
    },
    terminado(f) {
      if (retenido?.f === f) retenido = null;
    },
    entregar,
    descartarDe(fichas) {
      marcas = marcas.filter((mk) => !fichas.has(mk.f));
      enCamino = enCamino.filter((e) => !fichas.has(e.f));
      const resto = cola.filter((t) => !fichas.has(t.f));
      if (resto.length !== cola.length) {
        cola = resto;
        colaBytes = resto.reduce((s, t) => s + t.b.length, 0);
      }
      if (retenido && fichas.has(retenido.f)) retenido = null;
    },
    vaciar() {
      cortar();
      enCamino = [];
      actual = null;
    },
    cortar,
    limitar(seg, hasta = Number.POSITIVE_INFINITY) {
      if (seg === null) {
        const estaba = limite !== null;
        limite = null;
        if (estaba) entregar();
        return;
      }
      // once reached it stays where it was: what lies past it was held for the cut
      if (limite?.alcanzado) return;
      limite = { seg, hasta, alcanzado: false };
    },
    enLimite: () => limite?.alcanzado === true,
    ponerACero() {
      entregados = 0;
      soltar();
    },
    actual: () => actual,
    entregando: () => entregando,
    marcados: () => [...enCamino.map((e) => e.f), ...marcas.map((mk) => mk.f)],
    pendientes: () => marcas.map((mk) => mk.f),
    bytes: () => colaBytes,
  };
}

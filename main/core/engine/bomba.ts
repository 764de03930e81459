// The feed pump: owns the queue of reader output and the markers of what is started,
// hands the queue to the encoder at the pace its input pipe drains, and decides byte by
// byte which record is on air.
import type { Writable } from 'node:stream';
import type { Reloj } from '../tipos.ts';
import type { Ficha } from './ficha.ts';
import type { Interno } from './interno.ts';

/** Feed kept in memory before the reader is held back (about 5 to 8 s of feed). */
export const MAX_COLA = 12 * 1024 * 1024;
/** A reader that produced fewer bytes than this played nothing. */
export const MIN_DATOS = 2000;

export interface Bomba {
  /** marks where the data of a record whose reader starts now begins in the feed */
  marcar(f: Ficha): void;
  /** appends a chunk of its reader's output; true when the queue is over its limit */
  encolar(f: Ficha, b: Buffer): boolean;
  /** its reader ended: what it wrote is no longer held back */
  terminado(f: Ficha): void;
  /** hands the queue to the encoder while its input takes it */
  entregar(): void;
  /** drops the queued data and the markers of these records */
  descartarDe(fichas: ReadonlySet<Ficha>): void;
  /** empties the queue and the markers and forgets the record on air */
  vaciar(): void;
  /** going on air: the count of handed-over bytes starts again */
  ponerACero(): void;
  actual(): Ficha | null;
  /** the records started and not yet on air, in feed order */
  marcados(): Ficha[];
  /** queued bytes */
  bytes(): number;
}

export interface DepsBomba {
  /** the current encoder's standard input, or null */
  entrada: () => Writable | null;
  /** each chunk as it is handed over, with its record */
  entregado?: (f: Ficha, b: Buffer) => void;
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
  let actual: Ficha | null = null;
  let bombeando = false;
  // raised each time the pump is started or released; a stale drain does nothing
  let vuelta = 0;
  // The first bytes of a reader are held until it has shown it plays something: a
  // broken file that writes a few hundred bytes and dies must never go on air.
  let retenido: { f: Ficha; bytes: number } | null = null;

  function actualizarActual(): void {
    while (marcas.length && marcas[0].offset <= entregados) {
      const { f } = marcas.shift() as (typeof marcas)[number];
      f.desde = d.ahora();
      actual = f;
      d.interno.emit('alAire', f);
    }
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
      cola.shift();
      colaBytes -= t.b.length;
      entregados += t.b.length;
      d.entregado?.(t.f, t.b);
      actualizarActual();
      if (colaBytes < MAX_COLA / 2) d.interno.emit('colaBaja');
      if (v !== vuelta || d.entrada() !== destino) return;
      if (!destino.write(t.b)) {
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
      const resto = cola.filter((t) => !fichas.has(t.f));
      if (resto.length !== cola.length) {
        cola = resto;
        colaBytes = resto.reduce((s, t) => s + t.b.length, 0);
      }
      if (retenido && fichas.has(retenido.f)) retenido = null;
    },
    vaciar() {
      cola = [];
      colaBytes = 0;
      marcas = [];
      actual = null;
      retenido = null;
    },
    ponerACero() {
      entregados = 0;
      soltar();
    },
    actual: () => actual,
    marcados: () => marcas.map((mk) => mk.f),
    bytes: () => colaBytes,
  };
}

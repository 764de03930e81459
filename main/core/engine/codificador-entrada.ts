// The feed input that the pump writes to. It stays the same object across encoder
// restarts and replacements, so the pump's back-pressure never hangs on a dead pipe:
// it forwards each chunk to the current encoder (and paces on it) and, while a
// replacement is under way, also to the outgoing encoder, which must keep producing
// the signal until the new one is ready. It keeps what it handed over and the encoder
// has not put on air yet, for an encoder started after a crash.
import { Writable } from 'node:stream';
import { crearReentrega, type Reentrega } from './codificador-reentrega.ts';

/** The outgoing encoder is never waited for; past this much unsent feed it gets no more. */
const TOPE_SALIENTE = 16 * 1024 * 1024;

export class EntradaCodificador extends Writable {
  #principal: Writable | null = null;
  #saliente: Writable | null = null;
  /** a write held while no encoder takes input (the wait before a restart) */
  #retenido: { trozo: Buffer; listo: () => void } | null = null;
  /** completes the write that waits for the current encoder's pipe to drain */
  #soltarEspera: (() => void) | null = null;
  #reentrega: Reentrega = crearReentrega();
  /** what the next encoder is handed first: the feed the one before died with */
  #otraVez: Buffer[] = [];

  constructor() {
    super({ highWaterMark: 64 * 1024 });
    // a write after going off air (the pump may be mid-step) must not become an uncaught error
    this.on('error', () => {});
  }

  /** The new current encoder's stdin, and the outgoing encoder's that is fed beside it, if any. */
  conectar(stdin: Writable, saliente: Writable | null): void {
    // set both first: releasing the pending write may run the next write at once
    this.#saliente = saliente;
    this.#principal = stdin;
    // the feed the encoder before died with goes first, ahead of any write released below
    const otraVez = this.#otraVez;
    this.#otraVez = [];
    for (const t of otraVez) stdin.write(t);
    this.#soltar();
    const r = this.#retenido;
    this.#retenido = null;
    if (r) this.#entregar(r.trozo, r.listo);
  }

  /** Forgets an encoder's stdin (it ended, was replaced or was killed). */
  desconectar(stdin: Writable): void {
    if (this.#saliente === stdin) this.#saliente = null;
    if (this.#principal === stdin) {
      this.#principal = null;
      this.#soltar();
    }
  }

  /** The output on air reached this second of the feed. */
  alAire(seg: number): void {
    this.#reentrega.alAire(seg);
  }

  /**
   * The next encoder is handed again what was handed over from a key frame before `seg`
   * (feed seconds; null: from the first kept) and goes on from `seg`: the seconds it
   * must leave out of its input's start, or null when nothing is kept.
   */
  reentregar(seg: number | null): number | null {
    const r = this.#reentrega.desde(seg);
    this.#otraVez = r?.trozos ?? [];
    return r?.saltar ?? null;
  }

  override _write(trozo: Buffer, _cod: BufferEncoding, listo: (e?: Error | null) => void): void {
    if (!this.#principal) {
      this.#retenido = { trozo, listo: () => listo() };
      return;
    }
    this.#entregar(trozo, () => listo());
  }

  override _destroy(e: Error | null, listo: (e?: Error | null) => void): void {
    this.#principal = null;
    this.#saliente = null;
    this.#soltar();
    const r = this.#retenido;
    this.#retenido = null;
    r?.listo();
    listo(e);
  }

  #entregar(trozo: Buffer, listo: () => void): void {
    this.#reentrega.anotar(trozo);
    const s = this.#saliente;
    if (s && !s.destroyed && s.writableLength < TOPE_SALIENTE) s.write(trozo);
    const p = this.#principal as Writable;
    if (p.destroyed || p.write(trozo)) {
      listo();
      return;
    }
    const fin = () => {
      p.off('drain', fin);
      if (this.#soltarEspera === fin) this.#soltarEspera = null;
      listo();
    };
    this.#soltarEspera = fin;
    p.on('drain', fin);
  }

  #soltar(): void {
    this.#soltarEspera?.();
  }
}

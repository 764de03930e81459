// Timers as modules receive them, so that tests drive retry delays and pushes without waiting.

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

type Manija = ReturnType<typeof globalThis.setTimeout>;

/** The real timers; none of them keeps the program from ending. */
export const temporizadoresReales: Temporizadores = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms).unref(),
  clearTimeout: (t) => globalThis.clearTimeout(t as Manija),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms).unref(),
  clearInterval: (t) => globalThis.clearInterval(t as Manija),
};

// Small collaborator types that modules receive from start-up.

/** Writes one Spanish log line (the server keeps and pushes them). */
export type Registro = (m: string) => void;

/** Current instant in ms since the epoch; tests hand in their own. */
export type Reloj = () => number;

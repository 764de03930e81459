// A text reaches drawtext through up to three readers, each of which takes a backslash
// as "the next character is literal": the filter graph's own parser (or, for a live
// command, azmq's split of target, command and argument), then the filter's option list
// ("key=value:key=value"), then, where expansion is on, drawtext's "%{…}" expansion.
// Each reader also treats single quotes as quoting and trims unescaped white space at
// the ends of what it reads, so every layer escapes those as well.

const capa = (s: string, especiales: RegExp) => s.replace(especiales, (c) => `\\${c}`);

/** A value inside a filter's option list. */
export const enOpcion = (v: string) => capa(v, /[\\':\s]/g);

/** The option list of a filter inside the graph text (where "[", "]", "," and ";" separate). */
export const enGrafo = (s: string) => capa(s, /[\\'[\],;\s]/g);

/** The argument of a live command (azmq splits the command at white space). */
export const enOrden = (s: string) => capa(s, /[\\'\s]/g);

/** A literal text for a drawtext whose expansion is on: "%" starts an expansion there. */
export const literalExpandido = (t: string) => capa(t, /[\\%]/g);

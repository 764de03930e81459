// Outside text (a channel name, a file path) placed as an option value inside a
// -filter_complex graph, where it must stay one literal value whatever it holds.

const especiales = (s: string, cuales: string) =>
  Array.from(s, (ch) => (cuales.includes(ch) ? `\\${ch}` : ch)).join('');

/**
 * The graph parser and then the filter's option parser each take one level of
 * backslashes and quotes off, and stop at their own separators (`[],;` and `:`), so a
 * value is escaped for the option parser first and for the graph parser on top.
 * Control characters become spaces; spaces at either end would be trimmed, so go.
 */
export function valorEnGrafo(texto: string): string {
  const limpio = texto.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return especiales(especiales(limpio, "\\':"), "\\'[],;");
}

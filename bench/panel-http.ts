// The panel's side of the program's HTTP API, as the benches and the tests' program
// helper speak it: the login cookie the opening address hands over, the headers of a
// panel request, and the frames of the event stream.

/** The cookie a panel holds once it opened the program's address (…/abrir?t=TOKEN). */
export const cookiePanel = (token: string): string => `qztoken=${token}`;

/**
 * A request's headers as the panel sends them: its cookie (none when empty), JSON for a
 * body, and X-QZ on POST, without which the server refuses it.
 */
export function cabecerasPanel(
  metodo: string,
  cookie: string,
  json: boolean,
  qz = true,
): Record<string, string> {
  const c: Record<string, string> = {};
  if (cookie) c.Cookie = cookie;
  if (json) c['Content-Type'] = 'application/json';
  if (metodo === 'POST' && qz) c['X-QZ'] = '1';
  return c;
}

export interface Trama {
  /** the `event:` name; none for a frame such as `retry:` */
  tipo?: string;
  /** the `data:` line as sent (JSON text) */
  data?: string;
  texto: string;
}

/** Cuts the event stream's text into whole frames for `alTrama`; returns the unfinished rest. */
export function partirTramas(texto: string, alTrama: (t: Trama) => void): string {
  let resto = texto;
  for (let i = resto.indexOf('\n\n'); i >= 0; i = resto.indexOf('\n\n')) {
    const trama = resto.slice(0, i);
    resto = resto.slice(i + 2);
    alTrama({
      tipo: /^event: (.*)$/m.exec(trama)?.[1],
      data: /^data: (.*)$/m.exec(trama)?.[1],
      texto: trama,
    });
  }
  return resto;
}

// The navigation guard's test. Comparing the start of the text lets
// "http://127.0.0.1:8686@otro/" (a user name) and ":86860" (another port) through:
// only the parsed scheme, host and port say where an address leads.

/** The panel's origin, or null when the address cannot be parsed. */
export function origenDe(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** True when `url` leads to the panel server itself. */
export function mismoOrigen(url: string, panel: string): boolean {
  const a = origenDe(url);
  return a !== null && a === origenDe(panel);
}

/** Addresses that the system's browser may open for the panel: the web schemes only. */
export function esWeb(url: string): boolean {
  return origenDe(url) !== null;
}

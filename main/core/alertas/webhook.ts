// The webhook: one JSON POST per message, with a deadline, and a redirect taken as a
// failure rather than followed (a receiver that points elsewhere should be fixed in
// the settings; following would also let a loop of redirects eat the deadline).
import { motivoEnvio } from './motivo.ts';
import type { Aviso, Resultado } from './tipos.ts';

/** The JSON body: small, and the same for every kind. */
export function cuerpoWebhook(a: Aviso): string {
  return JSON.stringify({
    canal: a.canal,
    tipo: a.tipo,
    estado: a.estado,
    mensaje: a.mensaje,
    hora: new Date(a.t).toISOString(),
  });
}

/** The host alone: the rest of a webhook address often carries its secret token. */
export function hostDe(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'dirección no válida';
  }
}

export async function enviarWebhook(
  f: typeof fetch,
  url: string,
  a: Aviso,
  plazoMs: number,
): Promise<Resultado> {
  try {
    const r = await f(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'Tolvane' },
      body: cuerpoWebhook(a),
      redirect: 'manual',
      signal: AbortSignal.timeout(plazoMs),
    });
    // the socket goes back to the pool only once the answer is read or dropped
    await r.body?.cancel().catch(() => {});
    if (r.status >= 200 && r.status < 300) return { ok: true };
    if (r.status >= 300 && r.status < 400)
      return { ok: false, error: `respondió con una redirección (HTTP ${r.status}); pon la dirección final` };
    return { ok: false, error: `respondió HTTP ${r.status}` };
  } catch (e) {
    return { ok: false, error: motivoEnvio(e) };
  }
}

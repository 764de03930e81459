// The alerts' test button: one test message through every configured channel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Contexto } from './contexto.ts';
import { ErrorHttp, json } from './http.ts';

/**
 * Runs the test through the `alertas` module and answers with the results it returns; a run
 * without that module answers 503, and an empty result list becomes a 400 instead of an empty
 * success.
 */
export async function probarAlertas(x: Contexto, _req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!x.d.alertas) throw new ErrorHttp(503, 'Las alertas no están disponibles en este programa.');
  const resultados = await x.d.alertas.probar();
  if (!resultados.length)
    throw new ErrorHttp(400, 'No hay dónde avisar: pon una dirección de webhook o activa el correo.');
  json(res, 200, { resultados });
}

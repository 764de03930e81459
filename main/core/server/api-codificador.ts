// The encoder test, for the settings view: whether an H.264 encoder works on this computer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Contexto } from './contexto.ts';
import { cuerpo, ErrorHttp, json } from './http.ts';

/** The encoders the settings offer; nothing else goes on an ffmpeg command line from here. */
export const CODIFICADORES = new Set(['libx264', 'h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_videotoolbox']);

export async function probarCodificador(
  x: Contexto,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const b = await cuerpo(req);
  const nombre = typeof b.codificador === 'string' ? b.codificador : '';
  if (!CODIFICADORES.has(nombre)) throw new ErrorHttp(400, 'Codificador desconocido.');
  json(res, 200, { ok: await x.d.ff.testEncoder(nombre) });
}

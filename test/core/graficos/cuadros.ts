// The pictures of a recorded encoder output, each with the moment its bytes came out of
// the encoder: what the on-air graphics tests time their changes against.
import { readFile, writeFile } from 'node:fs/promises';
import { ejecutar } from '../../../main/core/proceso.ts';
import { ffmpegPrueba } from '../../ayuda/medios.ts';
import type { Trozo } from '../engine/real.ts';

export interface CuadroLlegado {
  /** when the bytes holding the picture came out */
  t: number;
  pts: number;
  /** the picture's raw bytes in `formato` */
  c: Buffer;
}

/**
 * Writes the recording to `ruta`, decodes it to raw `formato` pictures of `bytes` each
 * and pairs every picture, in presentation order, with its packet's arrival.
 */
export async function cuadrosLlegados(
  trozos: Trozo[],
  ruta: string,
  formato: 'rgb24' | 'gray',
  bytes: number,
): Promise<CuadroLlegado[]> {
  await writeFile(ruta, Buffer.concat(trozos.map((k) => k.b)));
  const llegadas: { hasta: number; t: number }[] = [];
  let n = 0;
  for (const k of trozos) {
    n += k.b.length;
    llegadas.push({ hasta: n, t: k.t });
  }
  const r = await ejecutar(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,pos', '-of', 'json', ruta],
    { tiempoMs: 60000, maxBytes: 64 * 1024 * 1024 },
  );
  const paquetes = ((JSON.parse(r.salida).packets ?? []) as { pts_time?: string; pos?: string }[])
    .filter((p) => p.pts_time !== undefined && p.pos !== undefined)
    .map((p) => ({ pts: Number(p.pts_time), pos: Number(p.pos) }))
    .sort((p, q) => p.pts - q.pts);
  const crudo = `${ruta}.${formato}`;
  // one picture per packet: at a constant rate a gap in the time stamps (an encoder that
  // restarted) would be filled with copies, and every picture after it paired with the wrong packet
  await ffmpegPrueba([
    ...['-v', 'error', '-i', ruta, '-fps_mode', 'passthrough'],
    ...['-f', 'rawvideo', '-pix_fmt', formato, '-y', crudo],
  ]);
  const b = await readFile(crudo);
  const cuadros = Math.min(paquetes.length, Math.floor(b.length / bytes));
  return Array.from({ length: cuadros }, (_, i) => ({
    t: llegadas.find((l) => l.hasta > paquetes[i].pos)?.t ?? Number.POSITIVE_INFINITY,
    pts: paquetes[i].pts,
    c: b.subarray(i * bytes, (i + 1) * bytes),
  }));
}

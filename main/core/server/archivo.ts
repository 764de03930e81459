// File answers: content type by extension, byte ranges, always streamed.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { vacio } from './http.ts';

/**
 * Answers a request with a file from disk. `archivo` checks the path and takes its size, `rango`
 * reads the Range header against that size, and the headers for a 206 or a 200 go out before any
 * content. Failures found before the headers get a proper status; once streaming has begun, the
 * connection can just be cut.
 */
export const TIPOS: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
};

/**
 * For "clip.MP4" the extension ".MP4" becomes "mp4" and gives video/mp4; an extension not in the
 * table, or none, gives the generic binary type.
 */
export const tipoDe = (ruta: string): string =>
  TIPOS[extname(ruta).slice(1).toLowerCase()] ?? 'application/octet-stream';

/** The first usable "bytes=a-b" of a Range header, or null to send the whole file. */
export function rango(cabecera: string | undefined, tamano: number): { desde: number; hasta: number } | null {
  if (!cabecera) return null;
  for (const m of cabecera.matchAll(/bytes=(\d*)-(\d*)/g)) {
    const [, a, b] = m;
    if (a === '' && b === '') continue;
    const ultimo = tamano - 1;
    let desde: number;
    let hasta: number;
    if (a !== '') {
      desde = Number(a);
      hasta = b !== '' ? Number(b) : ultimo;
    } else {
      // The suffix form asks for the last bytes: "bytes=-500" on a 2000-byte file gives 1500 to
      // 1999, and on a 300-byte file the floor of 0 gives the whole file.
      desde = Math.max(0, tamano - Number(b));
      hasta = ultimo;
    }
    // The end is cut to the last byte, but the start is left alone so that the caller can tell
    // when it lies past the end.
    return { desde, hasta: Math.min(hasta, ultimo) };
  }
  return null;
}

export interface OpcionesArchivo {
  tipo?: string;
  /**
   * Spread last into the 200 and 206 headers, so an entry here replaces a default of the same
   * name.
   */
  cabeceras?: OutgoingHttpHeaders;
}

/** Streams a file as the answer; 404 with an empty body when it is not a regular file. */
export async function archivo(
  req: IncomingMessage,
  res: ServerResponse,
  ruta: string,
  op: OpcionesArchivo = {},
): Promise<void> {
  let tamano: number;
  try {
    if (ruta.includes('\0')) throw new Error('nombre no válido');
    const st = await stat(ruta);
    if (!st.isFile()) throw new Error('no es un archivo');
    tamano = st.size;
  } catch {
    vacio(res, 404);
    return;
  }
  const tipo = op.tipo ?? tipoDe(ruta);
  const r = rango(req.headers.range, tamano);
  let desde = 0;
  let hasta = tamano - 1;
  if (r) {
    // On a 2000-byte file "bytes=2000-" gives 2000 over 1999, so the answer is 416 with the real
    // size.
    if (r.desde > r.hasta) {
      vacio(res, 416, { 'Content-Range': `bytes */${tamano}` });
      return;
    }
    // Both ends are inclusive, hence the + 1 in the length: 1500 to 1999 is 500 bytes.
    ({ desde, hasta } = r);
    res.writeHead(206, {
      'Content-Type': tipo,
      'Content-Range': `bytes ${desde}-${hasta}/${tamano}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': hasta - desde + 1,
      ...op.cabeceras,
    });
  } else {
    res.writeHead(200, {
      'Content-Type': tipo,
      'Content-Length': tamano,
      'Accept-Ranges': 'bytes',
      'Cache-Control': ruta.toLowerCase().endsWith('.m3u8') ? 'no-store' : 'no-cache',
      ...op.cabeceras,
    });
  }
  // An empty file has to stop here too: its `hasta` is -1, which a read stream does not accept as
  // an end.
  if (req.method === 'HEAD' || tamano === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(ruta, { start: desde, end: hasta }), res);
  } catch {
    // the viewer went away, or the file shrank under us: the connection is done either way
    res.destroy();
  }
}

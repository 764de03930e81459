// The as-run log for the panel and for download: the days on record and each day's lines.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { diaDe, leerCsv, registroDe } from '../emitido/csv.ts';
import { archivoDia, carpetaEmitido, DIA, dias } from '../emitido/index.ts';
import type { Contexto } from './contexto.ts';
import type { Ruta } from './despacho.ts';
import { ErrorHttp, json } from './http.ts';

/** The day asked for ("AAAA-MM-DD", today when absent); anything else is refused before it nears a path. */
function diaPedido(x: Contexto, url: URL): string {
  const dia = url.searchParams.get('dia') ?? diaDe(x.ahora());
  if (!DIA.test(dia)) throw new ErrorHttp(400, 'El día debe tener la forma AAAA-MM-DD.');
  return dia;
}

async function leerDia(x: Contexto, dia: string): Promise<string | null> {
  try {
    return await readFile(archivoDia(carpetaEmitido(x.d.store.dir()), dia), 'utf8');
  } catch {
    return null;
  }
}

async function lineas(x: Contexto, _req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const dia = diaPedido(x, url);
  const texto = (await leerDia(x, dia)) ?? '';
  json(res, 200, {
    dia,
    dias: dias(carpetaEmitido(x.d.store.dir())),
    lineas: leerCsv(texto).map(registroDe),
  });
}

async function descargar(x: Contexto, _req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const dia = diaPedido(x, url);
  const texto = await leerDia(x, dia);
  if (texto === null) throw new ErrorHttp(404, 'No hay registro de lo emitido ese día.');
  const cuerpo = Buffer.from(texto, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Length': cuerpo.length,
    'Content-Disposition': `attachment; filename="emitido-${dia}.csv"`,
    'Cache-Control': 'no-store',
  });
  res.end(cuerpo);
}

/** The as-run routes, behind the same access rules as every other endpoint. */
export function rutasEmitido(x: Contexto): Ruta[] {
  return [
    { ruta: '/api/emitido', metodo: 'GET', manejar: (req, res, url) => lineas(x, req, res, url) },
    { ruta: '/api/emitido.csv', metodo: 'GET', manejar: (req, res, url) => descargar(x, req, res, url) },
  ];
}

// The programme guide for other tools: XMLTV and the same entries as JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { entradasGuia } from '../guia/entradas.ts';
import { xmltv } from '../guia/xmltv.ts';
import type { Contexto } from './contexto.ts';
import type { Ruta } from './despacho.ts';
import { json } from './http.ts';

/**
 * Builds the programme guide from the engine's state and the current time, and serves it as XML or
 * JSON. Both handlers get the channel name and entries from `guia`, so the two formats share one
 * source and differ just in how they write it. A missing or blank channel name falls back to a
 * fixed one.
 */
function guia(x: Contexto) {
  const canal = String(x.d.config.get().canal?.nombre ?? '').trim() || 'Tolvane';
  return { canal, entradas: entradasGuia(x.d.engine.estado(), x.ahora()) };
}

function guiaXml(x: Contexto, _req: IncomingMessage, res: ServerResponse): void {
  const { canal, entradas } = guia(x);
  // Encoded before the headers because Content-Length counts bytes, not characters: "ñ" has length
  // 1 but takes 2 bytes in UTF-8.
  const cuerpo = Buffer.from(xmltv(canal, entradas), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'application/xml; charset=utf-8',
    'Content-Length': cuerpo.length,
    'Cache-Control': 'no-store',
  });
  res.end(cuerpo);
}

function guiaJson(x: Contexto, _req: IncomingMessage, res: ServerResponse): void {
  const { canal, entradas } = guia(x);
  json(res, 200, {
    canal,
    entradas: entradas.map((e) => ({
      ...e,
      inicio: new Date(e.inicio).toISOString(),
      fin: new Date(e.fin).toISOString(),
    })),
  });
}

/** The guide's routes, behind the same access rules as every other endpoint. */
export function rutasGuia(x: Contexto): Ruta[] {
  return [
    { ruta: '/api/guia.xml', metodo: 'GET', manejar: (req, res) => guiaXml(x, req, res) },
    { ruta: '/api/guia.json', metodo: 'GET', manejar: (req, res) => guiaJson(x, req, res) },
  ];
}

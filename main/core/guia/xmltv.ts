// The guide as XMLTV, the format that guide grabbers, IPTV middleware and TV servers read.

import type { EntradaGuia } from './entradas.ts';

const ENTIDADES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text safe in XML content and attributes; characters XML 1.0 cannot hold are dropped. */
export function escaparXml(t: string): string {
  return t
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => ENTIDADES[c]);
}

const dos = (n: number) => String(n).padStart(2, '0');

/** XMLTV's time: "YYYYMMDDhhmmss +hhmm" in the computer's local time, with its offset. */
export function horaXmltv(ms: number): string {
  const f = new Date(ms);
  const desfase = -f.getTimezoneOffset();
  const signo = desfase < 0 ? '-' : '+';
  const a = Math.abs(desfase);
  return (
    `${f.getFullYear()}${dos(f.getMonth() + 1)}${dos(f.getDate())}` +
    `${dos(f.getHours())}${dos(f.getMinutes())}${dos(f.getSeconds())} ` +
    `${signo}${dos(Math.floor(a / 60))}${dos(a % 60)}`
  );
}

/** A channel id of the form XMLTV suggests (a name with a dot), made from the channel's name. */
export function idCanal(nombre: string): string {
  const base = nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${base || 'canal'}.tolvane`;
}

export function xmltv(canal: string, entradas: EntradaGuia[]): string {
  const id = escaparXml(idCanal(canal));
  const lineas = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    '<tv generator-info-name="Tolvane">',
    `  <channel id="${id}">`,
    `    <display-name lang="es">${escaparXml(canal)}</display-name>`,
    '  </channel>',
  ];
  for (const e of entradas)
    lineas.push(
      `  <programme start="${horaXmltv(e.inicio)}" stop="${horaXmltv(e.fin)}" channel="${id}">`,
      `    <title lang="es">${escaparXml(e.titulo)}</title>`,
      `    <category lang="es">${escaparXml(e.categoria)}</category>`,
      '  </programme>',
    );
  lineas.push('</tv>', '');
  return lineas.join('\n');
}

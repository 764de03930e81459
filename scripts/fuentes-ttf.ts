// Makes the TrueType fonts that the encoder's text filters name, in assets/fuentes, from
// the fontsource packages (their .woff files are WOFF 1.0: the font's own tables, each
// zlib-compressed, behind a small directory). Run again only when a package changes:
//   node scripts/fuentes-ttf.ts
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const raiz = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const fs = (p: string) => path.join(raiz, 'node_modules', '@fontsource', p);
const destino = path.join(raiz, 'assets', 'fuentes');

const FUENTES: [string, string][] = [
  ['BarlowCondensed-Bold.ttf', 'barlow-condensed/files/barlow-condensed-latin-700-normal.woff'],
  ['BarlowCondensed-SemiBold.ttf', 'barlow-condensed/files/barlow-condensed-latin-600-normal.woff'],
  ['Plex-Medium.ttf', 'ibm-plex-sans/files/ibm-plex-sans-latin-500-normal.woff'],
  ['Plex-SemiBold.ttf', 'ibm-plex-sans/files/ibm-plex-sans-latin-600-normal.woff'],
];

/** The sfnt (TrueType) font inside a WOFF 1.0 file. */
export function woffASfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('no es un archivo WOFF 1.0');
  const sabor = woff.readUInt32BE(4);
  const n = woff.readUInt16BE(12);
  const tablas = Array.from({ length: n }, (_, i) => {
    const e = 44 + i * 20;
    const etiqueta = woff.subarray(e, e + 4);
    const desde = woff.readUInt32BE(e + 4);
    const comprimida = woff.readUInt32BE(e + 8);
    const original = woff.readUInt32BE(e + 12);
    const suma = woff.readUInt32BE(e + 16);
    const crudo = woff.subarray(desde, desde + comprimida);
    const datos = comprimida < original ? inflateSync(crudo) : Buffer.from(crudo);
    if (datos.length !== original) throw new Error(`tabla ${etiqueta.toString('latin1')} de tamaño erróneo`);
    return { etiqueta, suma, datos };
  });
  let potencia = 1;
  let exponente = 0;
  while (potencia * 2 <= n) {
    potencia *= 2;
    exponente++;
  }
  const cabecera = Buffer.alloc(12 + 16 * n);
  cabecera.writeUInt32BE(sabor, 0);
  cabecera.writeUInt16BE(n, 4);
  cabecera.writeUInt16BE(potencia * 16, 6);
  cabecera.writeUInt16BE(exponente, 8);
  cabecera.writeUInt16BE(n * 16 - potencia * 16, 10);
  const partes: Buffer[] = [cabecera];
  let desplazamiento = cabecera.length;
  tablas.forEach((t, i) => {
    const r = 12 + i * 16;
    t.etiqueta.copy(cabecera, r);
    cabecera.writeUInt32BE(t.suma, r + 4);
    cabecera.writeUInt32BE(desplazamiento, r + 8);
    cabecera.writeUInt32BE(t.datos.length, r + 12);
    const relleno = (4 - (t.datos.length % 4)) % 4;
    partes.push(t.datos, Buffer.alloc(relleno));
    desplazamiento += t.datos.length + relleno;
  });
  return Buffer.concat(partes);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(destino, { recursive: true });
  for (const [nombre, origen] of FUENTES) {
    writeFileSync(path.join(destino, nombre), woffASfnt(readFileSync(fs(origen))));
    console.log(`${nombre} ← ${origen}`);
  }
  // both families come under the SIL Open Font License 1.1
  copyFileSync(fs('barlow-condensed/LICENSE'), path.join(destino, 'OFL-BarlowCondensed.txt'));
  copyFileSync(fs('ibm-plex-sans/LICENSE'), path.join(destino, 'OFL-Plex.txt'));
}

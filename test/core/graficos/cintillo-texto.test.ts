/*
 * Checks how a clip's file name becomes the two lines of a band. limpiarTitulo strips upload
 * remarks and track numbers, and textos splits the name into song and artist, falling back to the
 * category and the film part for the upper line. Both are run over tables of input and expected
 * output, with no files or renderer involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { limpiarTitulo, textos } from '../../../main/core/graficos/cintillo-texto.ts';

describe('band text from file names', () => {
  test('limpiarTitulo: upload remarks and track numbers go, other brackets stay', () => {
    // A leading number goes when it looks like a track (01 - , 03. , 7) ), but 2024 and the 12 of
    // 12 Monos stay. A name that is nothing but a remark ends up empty.
    const casos: Array<[string, string]> = [
      ['01 - Artista - Canción (Video Oficial) [HD]', 'Artista - Canción'],
      ['Mi_video_final', 'Mi video final'],
      ['Canción (En vivo)', 'Canción (En vivo)'],
      ['Canción (Remastered 2011)', 'Canción'],
      ['Canción (Eclipse)', 'Canción'],
      ['Banda - Tema (Official Music Video)', 'Banda - Tema'],
      ['Banda - Tema [4K] (Lyric Video)', 'Banda - Tema'],
      ['Banda - Tema (Vídeo Oficial)', 'Banda - Tema'],
      ['Tema (Letra) (Audio)', 'Tema'],
      ['03. Otra canción [1080p]', 'Otra canción'],
      ['7) Siete', 'Siete'],
      ['2024 - Resumen', '2024 - Resumen'],
      ['12 Monos', '12 Monos'],
      ['  Mucho   espacio__aquí  ', 'Mucho espacio aquí'],
      ['(Video)', ''],
    ];
    for (const [entrada, esperado] of casos) assert.equal(limpiarTitulo(entrada), esperado, entrada);
  });

  test('textos: artist above the song, else the category, with the film part', () => {
    // Spread before each row's own fields, so a row can override it, even with catNombre:
    // undefined to stand for no category.
    const base = { catNombre: 'Música', pelicula: false };
    // Columns: file name, band settings, item fields, expected title, expected upper line. A dash
    // splits artist from song only with spaces around it, so Jay-Z stays whole, and part 1 of 1 is
    // not mentioned.
    const casos: Array<[string, Record<string, unknown>, Record<string, unknown>, string, string]> = [
      ['01 - Artista - Canción (Video Oficial) [HD]', {}, {}, 'Canción', 'Artista'],
      ['Mi_video_final', {}, {}, 'Mi video final', 'Música'],
      ['2024 - Resumen', {}, {}, 'Resumen', '2024'],
      ['Artista – Canción', {}, {}, 'Canción', 'Artista'],
      ['Artista — Canción', {}, {}, 'Canción', 'Artista'],
      ['Jay-Z en vivo', {}, {}, 'Jay-Z en vivo', 'Música'],
      ['Artista - Canción', { separarArtista: false }, {}, 'Artista - Canción', 'Música'],
      ['Mi_video_final', { mostrarCategoria: false }, {}, 'Mi video final', ''],
      [
        'La película',
        {},
        { catNombre: 'Cine', pelicula: true, parte: 2, partes: 5 },
        'La película',
        'Cine  ·  Parte 2 de 5',
      ],
      [
        'La película',
        { mostrarCategoria: false },
        { pelicula: true, parte: 1, partes: 3 },
        'La película',
        'Parte 1 de 3',
      ],
      [
        'La película',
        { mostrarParte: false },
        { catNombre: 'Cine', pelicula: true, parte: 2, partes: 5 },
        'La película',
        'Cine',
      ],
      ['La película', {}, { catNombre: 'Cine', pelicula: true, parte: 1, partes: 1 }, 'La película', 'Cine'],
      ['Sin categoría', {}, { catNombre: undefined }, 'Sin categoría', ''],
    ];
    for (const [titulo, cin, it, t, sup] of casos) {
      assert.deepEqual(textos({ ...base, ...it, titulo }, cin), { titulo: t, sup }, titulo);
    }
  });
});

// Labels, icons and classes of the items of the play queue.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { claseTipo, etiquetaTipo, iconoTipo, nombreCodec } from '../../ui/item-tipo.ts';
import type { Item } from '../../ui/tipos.ts';

test('type label, icon and class; the type wins the label, a film part wins icon and class', () => {
  // Label, icon and class follow different priorities. An advert added by hand keeps the advert
  // label and icon but takes the manual class, while a film part added by hand is a film in all
  // three.
  const casos: [Pick<Item, 'tipo' | 'pelicula' | 'manual'>, string, string, string][] = [
    [{ tipo: 'publicidad' }, 'Publicidad', 'ad', 'publicidad'],
    [{ tipo: 'inicio' }, 'Inicio de espacio', 'ad', 'inicio'],
    [{ tipo: 'fin' }, 'Fin de espacio', 'ad', 'fin'],
    [{ tipo: 'relleno' }, 'Espera', 'wait', 'relleno'],
    [{ tipo: 'video', pelicula: true }, 'Película', 'movie', 'pelicula'],
    [{ tipo: 'video', manual: true }, 'Manual', 'film', 'manual'],
    [{ tipo: 'video', pelicula: true, manual: true }, 'Película', 'movie', 'pelicula'],
    [{ tipo: 'publicidad', manual: true }, 'Publicidad', 'ad', 'manual'],
    [{ tipo: 'video' }, 'Video', 'film', 'video'],
  ];
  for (const [it, etiqueta, ic, clase] of casos) {
    // The three results are compared together, with the item as the message, so a failure shows
    // which combination broke.
    assert.deepEqual(
      [etiquetaTipo(it), iconoTipo(it), claseTipo(it)],
      [etiqueta, ic, clase],
      JSON.stringify(it),
    );
  }
});

test('encoder names as the operator knows them', () => {
  assert.equal(nombreCodec('libx264'), 'CPU (x264)');
  assert.equal(nombreCodec('h264_videotoolbox'), 'Mac');
  // A name without a translation passes through unchanged, so an unfamiliar encoder is still shown
  // to the operator.
  assert.equal(nombreCodec('h264_v4l2m2m'), 'h264_v4l2m2m');
  assert.equal(nombreCodec(''), '');
  // With no encoder known yet the result is empty text, never the word undefined.
  assert.equal(nombreCodec(undefined), '');
});

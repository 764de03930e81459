// Text and time formatting of the panel.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base, esc, h3, hms, sinExt, uid } from '../../ui/formato.ts';

// The two formatters part ways on fractions: 59.6 s rounds to 60 in hms and reads 01:00, while h3
// drops the fraction and stays at 00:00:59. Negative, missing and NaN input reads as zero in both.
test('hms rounds to whole seconds and shows hours only from one hour up; h3 cuts down and always shows them', () => {
  const casos: [number | null | undefined, string, string][] = [
    [59.6, '01:00', '00:00:59'],
    [3600, '1:00:00', '01:00:00'],
    [3599.4, '59:59', '00:59:59'],
    [36125, '10:02:05', '10:02:05'],
    [-4, '00:00', '00:00:00'],
    [null, '00:00', '00:00:00'],
    [undefined, '00:00', '00:00:00'],
    [Number.NaN, '00:00', '00:00:00'],
  ];
  for (const [s, esperadoHms, esperadoH3] of casos) {
    assert.equal(hms(s), esperadoHms, `hms(${s})`);
    assert.equal(h3(s), esperadoH3, `h3(${s})`);
  }
});

test('esc makes text safe inside markup and inside quoted attributes', () => {
  // The ampersand has to be replaced first or in the same pass as the rest, otherwise the quote's
  // &quot; would come out as &amp;quot;.
  assert.equal(esc(`"Rock" & <b>'Pop'</b>`), '&quot;Rock&quot; &amp; &lt;b&gt;&#39;Pop&#39;&lt;/b&gt;');
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  // Zero is a value to print, so only null and undefined turn into empty text.
  assert.equal(esc(0), '0');
});

test('base and sinExt take the last component of Windows and POSIX paths', () => {
  assert.equal(base('C:\\Videos\\Cine\\La película.final.mkv'), 'La película.final.mkv');
  assert.equal(sinExt('C:\\Videos\\Cine\\La película.final.mkv'), 'La película.final');
  // A dot that opens the name starts no extension, so the hidden file keeps its whole name.
  assert.equal(sinExt('/home/a/.oculto'), '.oculto');
  assert.equal(base('sin/carpeta/'), '');
});

test('uid puts 8 random digits or lowercase letters after the prefix', () => {
  // Eight characters out of 36 give about 2.8 million million ids, so a repeat among 50 is
  // practically ruled out.
  const ids = new Set(Array.from({ length: 50 }, () => uid('c')));
  assert.equal(ids.size, 50);
  for (const id of ids) assert.match(id, /^c[0-9a-z]{8}$/);
});

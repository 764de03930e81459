// The programme guide of a real program on air, read back over HTTP as XMLTV and JSON.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { horaXmltv } from '../../../main/core/guia/xmltv.ts';
import { type Elemento, leerXml } from '../../ayuda/xml.ts';
import { hasta, montarPrograma, type Programa } from '../server/programa.ts';

const CANAL = 'Canal <Uno> & "Dos"';
const HORA = /^\d{14} [+-]\d{4}$/;

// What the XMLTV document type allows where this guide writes (xmltv.dtd: tv holds
// channel* then programme*; channel holds display-name+; programme holds title+ and,
// after the titles, category*), with the attributes each element may carry.
const HIJOS: Record<string, string[]> = {
  tv: ['channel', 'programme'],
  channel: ['display-name', 'icon', 'url'],
  programme: ['title', 'sub-title', 'desc', 'credits', 'date', 'category'],
  'display-name': [],
  title: [],
  category: [],
};
const ATRIBUTOS: Record<string, string[]> = {
  tv: [
    'date',
    'source-info-url',
    'source-info-name',
    'source-data-url',
    'generator-info-name',
    'generator-info-url',
  ],
  channel: ['id'],
  programme: ['start', 'stop', 'pdc-start', 'vps-start', 'showview', 'videoplus', 'channel', 'clumpidx'],
  'display-name': ['lang'],
  title: ['lang'],
  category: ['lang'],
};

/** Throws where the document leaves what the DTD allows for these elements. */
function conformeXmltv(el: Elemento): void {
  const permitidos = HIJOS[el.nombre];
  assert.ok(permitidos, `<${el.nombre}> no es de XMLTV`);
  for (const a of Object.keys(el.atributos))
    assert.ok(ATRIBUTOS[el.nombre].includes(a), `atributo ${a} en <${el.nombre}>`);
  // children in the order the content model gives
  let ultimo = 0;
  for (const h of el.hijos) {
    const i = permitidos.indexOf(h.nombre);
    assert.ok(i >= ultimo, `<${h.nombre}> fuera de orden en <${el.nombre}>`);
    ultimo = i;
    conformeXmltv(h);
  }
  if (!permitidos.length) assert.equal(el.hijos.length, 0);
}

describe('programme guide', () => {
  let p: Programa;
  before(async () => {
    p = await montarPrograma({
      prefijo: 'tolvane-guia-',
      clips: { 'Artista & <Banda> - Canción.mp4': { dur: 8 }, 'dos.mp4': { dur: 8, tono: 660 } },
      ajustar: (c) => {
        c.canal = { nombre: CANAL };
      },
    });
    await p.alAire();
    await hasta(() => p.engine.estado().proximos.length >= 3, 20000, 'una cola planificada');
  });
  after(() => p.cerrar());

  test('XMLTV of what is on air and the planned queue, well formed and within the DTD', async () => {
    const r = await p.pedir('/api/guia.xml');
    assert.equal(r.status, 200);
    assert.match(String(r.headers['content-type']), /^application\/xml; charset=utf-8$/);
    const e = p.engine.estado();
    const tv = leerXml(r.texto);
    assert.equal(tv.nombre, 'tv');
    conformeXmltv(tv);
    const [canal, ...programas] = tv.hijos;
    assert.equal(canal.nombre, 'channel');
    assert.equal(canal.hijos[0].texto, CANAL);
    const id = canal.atributos.id;
    assert.match(id, /^canal-uno-dos\.tolvane$/);

    // the first is on air since it really began; every one ends where the next begins
    assert.ok(programas.length >= 4);
    assert.equal(programas[0].atributos.start, horaXmltv(e.actual?.desde ?? 0));
    for (const [i, pr] of programas.entries()) {
      assert.equal(pr.atributos.channel, id);
      assert.match(pr.atributos.start, HORA);
      assert.match(pr.atributos.stop, HORA);
      assert.ok(pr.atributos.start <= pr.atributos.stop);
      if (i > 0) assert.equal(pr.atributos.start, programas[i - 1].atributos.stop);
    }
    const titulos = programas.map((pr) => pr.hijos.find((h) => h.nombre === 'title')?.texto);
    assert.deepEqual(
      titulos.slice(0, 3),
      [e.actual, ...e.proximos].slice(0, 3).map((it) => it?.titulo),
    );
    assert.ok(titulos.includes('Artista & <Banda> - Canción'), JSON.stringify(titulos));
    const categorias = new Set(programas.map((pr) => pr.hijos.find((h) => h.nombre === 'category')?.texto));
    assert.deepEqual([...categorias], [p.c().categorias[0]?.nombre]);
  });

  test('the same entries as JSON', async () => {
    const [x, j] = await Promise.all([p.pedir('/api/guia.xml'), p.pedir('/api/guia.json')]);
    const g = j.json<{
      canal: string;
      entradas: { inicio: string; fin: string; titulo: string; categoria: string }[];
    }>();
    assert.equal(g.canal, CANAL);
    const programas = leerXml(x.texto).hijos.slice(1);
    // asked at the same moment: the plan may have moved by a few ms, not by an item
    assert.deepEqual(
      g.entradas.slice(0, 3).map((en) => en.titulo),
      programas.slice(0, 3).map((pr) => pr.hijos[0].texto),
    );
    for (const en of g.entradas) {
      assert.ok(Date.parse(en.inicio) < Date.parse(en.fin));
      assert.equal(typeof en.categoria, 'string');
    }
  });

  test('behind the panel access rules', async () => {
    for (const ruta of ['/api/guia.xml', '/api/guia.json']) {
      const r = await p.pedir(ruta, { conToken: false });
      assert.equal(r.status, 401, ruta);
    }
  });
});

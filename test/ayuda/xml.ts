// A strict reader of the plain XML the program writes (no DTD internals, no CDATA, no
// namespaces), for tests that parse a document back: it throws at the first thing a
// conforming parser would refuse (unclosed or crossed tags, a bare "&" or "<", a
// quote missing, an unknown entity).

export interface Elemento {
  nombre: string;
  atributos: Record<string, string>;
  hijos: Elemento[];
  texto: string;
}

const ENTIDADES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function texto(t: string): string {
  return t.replace(/&([^;]*);|[&<]/g, (todo, e: string | undefined) => {
    if (e === undefined) throw new Error(`"${todo}" sin escapar`);
    if (e in ENTIDADES) return ENTIDADES[e];
    const n = /^#x([0-9a-f]+)$/i.exec(e) ?? /^#(\d+)$/.exec(e);
    if (!n) throw new Error(`entidad desconocida &${e};`);
    return String.fromCodePoint(Number.parseInt(n[1], e.startsWith('#x') ? 16 : 10));
  });
}

export function leerXml(doc: string): Elemento {
  let resto = doc.replace(/^\uFEFF?<\?xml[^?]*\?>\s*/, '').replace(/^<!DOCTYPE[^>]*>\s*/, '');
  const raiz: Elemento = { nombre: '', atributos: {}, hijos: [], texto: '' };
  const pila = [raiz];
  while (resto.length) {
    const i = resto.indexOf('<');
    const antes = i < 0 ? resto : resto.slice(0, i);
    pila[pila.length - 1].texto += texto(antes);
    if (i < 0) break;
    resto = resto.slice(i);
    const cierre = /^<\/([\w.:-]+)\s*>/.exec(resto);
    if (cierre) {
      const abierto = pila.pop();
      if (!abierto || abierto.nombre !== cierre[1])
        throw new Error(`</${cierre[1]}> cierra <${abierto?.nombre}>`);
      resto = resto.slice(cierre[0].length);
      continue;
    }
    const abre = /^<([\w.:-]+)((?:\s+[\w.:-]+\s*=\s*"[^"<]*")*)\s*(\/?)>/.exec(resto);
    if (!abre) throw new Error(`etiqueta mal formada: ${resto.slice(0, 40)}`);
    const atributos: Record<string, string> = {};
    for (const [, k, v] of abre[2].matchAll(/([\w.:-]+)\s*=\s*"([^"]*)"/g)) {
      if (k in atributos) throw new Error(`atributo repetido ${k}`);
      atributos[k] = texto(v);
    }
    const el: Elemento = { nombre: abre[1], atributos, hijos: [], texto: '' };
    pila[pila.length - 1].hijos.push(el);
    if (!abre[3]) pila.push(el);
    resto = resto.slice(abre[0].length);
  }
  if (pila.length !== 1) throw new Error(`<${pila[pila.length - 1].nombre}> sin cerrar`);
  if (raiz.hijos.length !== 1 || raiz.texto.trim())
    throw new Error('un documento tiene un solo elemento raíz');
  return raiz.hijos[0];
}

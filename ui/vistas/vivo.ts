// The on-air view: a time line of programme tabs and the chosen programme's items.

import { marcarDesborde } from '../desborde.ts';
import { app } from '../estado.ts';
import {
  agrupar,
  buscarGrupo,
  claveLista,
  type Eleccion,
  filasDe,
  type Grupo,
  horaFila,
  horasGrupo,
  lineaDeTiempo,
  recordarGrupo,
} from '../grupos.ts';
import { icon } from '../icons.ts';
import { claseTipo, etiquetaTipo, iconoTipo } from '../item-tipo.ts';
import { marcoDe } from '../marco.ts';
import { modal } from '../modal.ts';
import { verPrevia } from '../monitores.ts';
import { irCuandoResponda } from '../mudanza.ts';
import { api, cabeza, esc, fallo, hm, hms, hora, P, toast } from '../utiles.ts';
import { cargarEmitido } from './vivo-emitido.ts';

/** the tab shown; 0, the programme on air, unless the operator chose another */
let progTab = 0;
/** the programme the operator chose (null: follow the one on air) */
let eleccion: Eleccion | null = null;
let grupos: Grupo[] = [];

/** Draws the view. */
export function vVivo(): void {
  P().innerHTML =
    cabeza(
      'Programación al aire',
      'Se arma sola con la parrilla, la publicidad y los programas fijos.',
      `<span id="demoAcc"></span>` +
        `<button id="btnRehacer" class="btn" title="Volver a armar lo que viene">${icon('refresh')}Rehacer lista</button>`,
    ) + '<div id="emitido" class="emitido"></div><div id="tbLista" class="tbLista"></div>';
  document.getElementById('btnRehacer')!.addEventListener('click', () => {
    api('/api/rehacer', {})
      .then(() => toast('Lista rehecha'))
      .catch(fallo);
  });
  // only the demo channel offers to remove itself
  const demoAcc = document.getElementById('demoAcc')!;
  api<{ activo?: boolean }>('/api/demo')
    .then((d) => {
      if (!d.activo || !demoAcc.isConnected) return;
      demoAcc.innerHTML = `<button id="btnBorrarDemo" class="btn peligro" title="Quita la carpeta de la demostración y vuelve al canal propio">${icon('trash')}Borrar el canal de demostración</button>`;
      document.getElementById('btnBorrarDemo')!.addEventListener('click', () => void pedirBorrarDemo());
    })
    .catch(() => {});
  const lista = document.getElementById('tbLista')!;
  lista.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('[data-demo]')) {
      api<PanelNuevo>('/api/demo/probar', {})
        .then((r) => {
          toast('Se abre el canal de demostración: el panel vuelve en unos segundos.');
          seguirAlPanel(r);
        })
        .catch(fallo);
      return;
    }
    // the empty list's steps open their views as the navigation does
    const ir = t.closest<HTMLElement>('[data-ir]');
    if (ir) {
      document.querySelector<HTMLElement>(`#nav [data-vista="${ir.dataset.ir}"]`)?.click();
      return;
    }
    const tab = t.closest<HTMLElement>('[data-tab]');
    if (tab) {
      const g = grupos[Number(tab.dataset.tab)];
      eleccion = g && Number(tab.dataset.tab) > 0 ? recordarGrupo(g) : null;
      app.ultimaLista = '';
      pintarLista();
      return;
    }
    const ver = t.closest<HTMLElement>('[data-ver]');
    if (ver) {
      const f = buscarFila(ver.dataset.ver!);
      if (f?.archivo) verPrevia(f.archivo);
      return;
    }
    const quitar = t.closest<HTMLElement>('[data-quitar]');
    if (quitar) api('/api/quitar', { id: quitar.dataset.quitar }).catch(fallo);
  });
  app.ultimaLista = '';
  aireVisto = '';
  pintarLista();
}

async function pedirBorrarDemo(): Promise<void> {
  const si = await modal(
    'Borrar el canal de demostración',
    '<p>Se sale del aire, se borra la carpeta de la demostración con sus videos y vuelve tu canal.</p>',
    [
      { t: 'Cancelar', v: () => null },
      { t: 'Borrar', peligro: true, v: () => true },
    ],
  );
  if (si !== true) return;
  api<PanelNuevo>('/api/demo/borrar', {})
    .then((r) => {
      toast('Se borra el canal de demostración: el panel vuelve en unos segundos.');
      seguirAlPanel(r);
    })
    .catch(fallo);
}

interface PanelNuevo {
  puerto?: number;
  token?: string;
}

/**
 * The other channel's run opens its own main window; a page in a browser follows it to
 * its port and opens it with its token (given only to a page on this computer).
 */
function seguirAlPanel(r: PanelNuevo): void {
  // on this same port the old run still answers for a moment: the page's retry takes over
  if (!r.puerto || !r.token || String(r.puerto) === location.port) return;
  const origen = `${location.protocol}//${location.hostname}:${r.puerto}`;
  void irCuandoResponda(
    origen,
    `${origen}/abrir?t=${encodeURIComponent(r.token)}`,
    `El otro canal no responde en el puerto ${r.puerto}`,
  );
}

/** the item on air when the list was last drawn: when it changes, one more line has aired */
let aireVisto = '';
let emitidoT: ReturnType<typeof setTimeout> | 0 = 0;

function seguirEmitido(id: string): void {
  if (id === aireVisto) return;
  const primera = !aireVisto && !emitidoT;
  aireVisto = id;
  if (emitidoT) clearTimeout(emitidoT);
  // the line is written as the item leaves the air; give the write a moment
  emitidoT = setTimeout(
    () => {
      emitidoT = 0;
      void cargarEmitido();
    },
    primera ? 0 : 600,
  );
}

function buscarFila(id: string) {
  for (const g of grupos) for (const f of g.filas) if (f.id === id) return f;
  return undefined;
}

const rango = (g: Grupo) => {
  const h = horasGrupo(g, hm);
  return esc(h.hasta ? `${h.desde}–${h.hasta}` : h.desde);
};

function pintarFilas(g: Grupo, siguiente: boolean): string {
  if (g.nombre === 'Sin programación')
    return (
      `<div class="sinProg${siguiente ? ' sig' : ''}">Sin programación de ${hm(g.desde)} a ${hm(g.hasta)}: sale la pantalla de espera. ` +
      'Agrega un bloque en la Parrilla.</div>'
    );
  return g.filas
    .map((f) => {
      const parte = f.pelicula && f.parte ? ` · parte ${esc(f.parte)}/${esc(f.partes)}` : '';
      const vivo = f.alAireYa
        ? '<span class="tagAire">AL AIRE</span><div class="filaProg"><div id="filaProg"></div></div>'
        : '';
      const acciones =
        (f.archivo
          ? `<button class="btnMini" data-ver="${esc(f.id)}" title="Ver en la vista previa">${icon('eye')}</button>`
          : '') +
        (f.alAireYa
          ? ''
          : `<button class="btnMini" data-quitar="${esc(f.id)}" title="Quitar de la lista">${icon('trash')}</button>`);
      return (
        `<div class="fila${f.alAireYa ? ' enAire' : ''}${siguiente ? ' sig' : ''}" style="--gc:${esc(g.color)}">` +
        `<span class="filaHora">${horaFila(f, hora)}</span>` +
        `<div class="filaCentro"><div class="filaLinea"><span class="pill ${claseTipo(f)}">${icon(iconoTipo(f))}${esc(etiquetaTipo(f))}</span>` +
        `<b class="filaTit" title="${esc(f.titulo)}">${esc(f.titulo)}</b><span class="filaParte">${parte}</span>${vivo}</div></div>` +
        `<span class="filaDur">${f.tipo === 'vivo' ? 'en vivo' : hms(f.dur)}</span><span class="filaAcc">${acciones}</span></div>`
      );
    })
    .join('');
}

/**
 * The chosen programme's rows, then those of the programmes after it, greyed under a
 * head of their own, so the space below shows what comes.
 */
function pintarGrupos(elegido: number): string {
  let h = `<div class="filas">${pintarFilas(grupos[elegido], false)}</div>`;
  for (let i = elegido + 1; i < grupos.length; i++) {
    const g = grupos[i];
    h +=
      `<div class="filasSig" style="--gc:${esc(g.color)}">` +
      `<button class="grupoSig" data-tab="${i}" title="Ver solo este programa"><b>${esc(g.nombre)}</b><span>${rango(g)}</span></button>` +
      `${pintarFilas(g, true)}</div>`;
  }
  return h;
}

/**
 * A time line wider than the panel scrolls: it keeps where the operator scrolled it, the
 * chosen tab is brought into view, and the edge that hides tabs fades.
 */
function mostrarElegida(linea: HTMLElement | null, desplazado: number): void {
  if (!linea) return;
  linea.scrollLeft = desplazado;
  const on = linea.querySelector<HTMLElement>('.tab.on');
  if (on) {
    if (on.offsetLeft < linea.scrollLeft) linea.scrollLeft = on.offsetLeft;
    else if (on.offsetLeft + on.offsetWidth > linea.scrollLeft + linea.clientWidth)
      linea.scrollLeft = on.offsetLeft + on.offsetWidth - linea.clientWidth;
  }
  marcarDesborde(linea);
}

/** Draws the time line and the list, unless nothing changed since the last drawing. */
export function pintarLista(): void {
  const caja = document.getElementById('tbLista');
  const est = app.est;
  if (!caja || !est) return;
  seguirEmitido(est.alAire ? (est.actual?.id ?? '-') : 'fuera');
  const filas = filasDe(est);
  const clave = claveLista(filas, !!est.alAire);
  if (clave === app.ultimaLista) return;
  app.ultimaLista = clave;
  if (!filas.length) {
    grupos = [];
    caja.innerHTML = est.alAire
      ? '<div class="centrado">Preparando…</div>'
      : '<div class="centrado vacioPasos"><span>Sal al aire para ver la programación. Antes configura la Biblioteca y la Parrilla.</span>' +
        `<span class="vBotones"><button class="btn" data-ir="biblioteca">${icon('film')}Ir a la Biblioteca</button>` +
        `<button class="btn" data-ir="parrilla">${icon('grid')}Ir a la Parrilla</button>` +
        `<button class="btn prim" data-demo="1" title="Un canal de prueba con videos, parrilla y publicidad, en una carpeta aparte">${icon('play')}Probar con un canal de demostración</button></span></div>`;
    return;
  }
  const dia = document.documentElement.dataset.modo === 'dia';
  grupos = agrupar(filas, app.cfg?.categorias ?? [], dia);
  progTab = eleccion ? buscarGrupo(grupos, eleccion) : 0;
  // the chosen programme has aired or gone: back to the one on air
  if (progTab <= 0) {
    progTab = 0;
    eleccion = null;
  } else eleccion = recordarGrupo(grupos[progTab]);
  const tl = lineaDeTiempo(grupos);
  const tabs = tl.pestanas
    .map(({ grupo: g, parte }, i) => {
      const ahora = i === 0 && est.alAire;
      const nombre = (ahora ? 'Ahora · ' : '') + g.nombre;
      const h = horasGrupo(g, hm);
      const fin = h.hasta ? `–${h.hasta}` : '';
      return (
        `<button class="tab${i === progTab ? ' on' : ''}${ahora ? ' ahora' : ''}" data-tab="${i}" style="--gc:${esc(g.color)};flex-grow:${parte.toFixed(4)}"` +
        ` title="${esc(`${g.nombre} · ${h.desde}${h.hasta ? ` – ${h.hasta}` : ''}`)}"><b>${esc(nombre)}</b>` +
        `<span class="tabHoras"><span>${esc(h.desde)}</span><span class="tabFin">${esc(fin)}</span></span></button>`
      );
    })
    .join('');
  const desplazado = caja.querySelector('.lineaCaja')?.scrollLeft ?? 0;
  caja.innerHTML =
    `<div class="lineaCaja"><div class="linea" style="--ntabs:${grupos.length}">${tabs}` +
    `${est.alAire ? '<div id="tlAhora" class="tlAhora"></div>' : ''}</div></div>` +
    pintarGrupos(progTab);
  mostrarElegida(caja.querySelector<HTMLElement>('.lineaCaja'), desplazado);
  pintarAhoraLinea();
}

/**
 * Moves the "now" mark and the on-air row's progress bar. Tabs have least widths, so
 * the mark is placed inside the first tab's own box (now always falls in the programme
 * on air), under the tabs so it never runs through their text.
 */
export function pintarAhoraLinea(): void {
  const ahora = Date.now();
  const marca = document.getElementById('tlAhora');
  const tab = document.querySelector<HTMLElement>('#tbLista .tab[data-tab="0"]');
  const g = grupos[0];
  if (marca && tab && g) {
    const f = Math.min(1, Math.max(0, (ahora - g.desde) / Math.max(1, g.hasta - g.desde)));
    marca.style.left = `${(tab.offsetLeft + f * tab.offsetWidth).toFixed(1)}px`;
    tab.style.setProperty('--avance', `${(f * 100).toFixed(1)}%`);
  }
  const barra = document.getElementById('filaProg');
  const a = app.est?.actual;
  if (barra && a) {
    const m = marcoDe(a, ahora);
    barra.style.width = `${(m.total > 0 ? (m.pasado / m.total) * 100 : 0).toFixed(2)}%`;
  }
}

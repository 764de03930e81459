// The schedule grid view: the week's blocks as a guide of seven day rows with the 24
// hours across, and the list of every block sorted by time.

import {
  aHM,
  aMin,
  copiarBloques,
  DIAS_LARGO,
  diasTexto,
  largo,
  ORDEN_DIAS,
  propuesta,
  tramos,
} from '../agenda.ts';
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import type { Bloque, Categoria } from '../tipos.ts';
import { api, cabeza, DIAS, esc, guardar, modal, P, pad, sinExt, sw, toast, uid } from '../utiles.ts';

// the colour goes into a style attribute: only a plain hex colour is taken
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const GRIS = '#64748b';
const colorDe = (c: Categoria | undefined) =>
  c && typeof c.color === 'string' && HEX.test(c.color) ? c.color : GRIS;

const categorias = (): Categoria[] => (Array.isArray(app.cfg?.categorias) ? app.cfg.categorias : []);
const bloques = (): Bloque[] =>
  (Array.isArray(app.cfg?.bloques) ? app.cfg.bloques : []).filter(
    (b) => b && typeof b === 'object' && Array.isArray(b.dias),
  );
const catDe = (id: string) => categorias().find((c) => c.id === id);
const finTexto = (fin: string) => (aMin(fin) === 0 ? '24:00' : aHM(aMin(fin)));

const MARCA: Record<string, string> = { uno: ' ↻1', lista: ' ↻', azar: ' ⤮' };

let reloj: ReturnType<typeof setInterval> | 0 = 0;

const minutosAhora = () => {
  const d = new Date();
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
};

/** Draws the view and connects its controls. */
export function vParrilla(): void {
  const c = app.cfg;
  const cs = categorias();
  const prog = c?.programacion ?? { horaExacta: true, tandaAlCambiar: true };
  const def = String(c?.categoriaPorDefecto ?? '');
  const hoy = new Date().getDay();
  const leyenda = cs.length
    ? cs
        .map((k) => `<span class="parLey"><i style="background:${colorDe(k)}"></i>${esc(k.nombre)}</span>`)
        .join('')
    : '<span class="nota">Primero crea categorías en la Biblioteca.</span>';
  const horas = Array.from(
    { length: 24 },
    (_, h) => `<span style="left:${((h / 24) * 100).toFixed(4)}%">${pad(h)}</span>`,
  ).join('');
  P().innerHTML =
    cabeza(
      'Parrilla de programación',
      'Clic en un espacio libre para crear un bloque. Clic en un bloque para cambiarlo.',
      `<button id="parNuevo" class="btn prim">${icon('plus')}Nuevo bloque</button>` +
        `<button id="parCopiar" class="btn">${icon('copy')}Copiar un día</button>` +
        `<button id="parLimpiar" class="btn peligro">${icon('trash')}Limpiar</button>`,
    ) +
    '<div class="parOpc">' +
    `<label class="parCampo">Horas libres usan: <select id="parDef"><option value="">(pantalla de espera)</option>${cs
      .map((k) => `<option value="${esc(k.id)}"${k.id === def ? ' selected' : ''}>${esc(k.nombre)}</option>`)
      .join('')}</select></label>` +
    `<label class="parCampo">Hora exacta ${sw('parExacta', prog.horaExacta !== false)}</label>` +
    `<label class="parCampo">Tanda al cambiar de programa ${sw('parTanda', prog.tandaAlCambiar !== false)}</label>` +
    `<div class="parLeyenda">${leyenda}</div></div>` +
    `<div class="guia"><div class="guiaFila guiaCab"><span></span><div class="guiaHoras">${horas}</div></div>` +
    ORDEN_DIAS.map(
      (d) =>
        `<div class="guiaFila${d === hoy ? ' hoy' : ''}"><span class="guiaNom"><span class="largo">${DIAS_LARGO[d]}</span>` +
        `<span class="corto">${DIAS[d]}</span></span>` +
        `<div class="pista" data-dia="${d}"></div></div>`,
    ).join('') +
    '</div><div id="parLista" class="parLista"></div>';

  document.getElementById('parDef')!.addEventListener('change', (e) => {
    if (!app.cfg) return;
    app.cfg.categoriaPorDefecto = (e.target as HTMLSelectElement).value;
    void guardar(['categoriaPorDefecto']);
  });
  const switches = () => {
    if (!app.cfg) return;
    app.cfg.programacion = {
      ...app.cfg.programacion,
      horaExacta: (document.getElementById('parExacta') as HTMLInputElement).checked,
      tandaAlCambiar: (document.getElementById('parTanda') as HTMLInputElement).checked,
    };
    void guardar(['programacion']);
  };
  document.getElementById('parExacta')!.addEventListener('change', switches);
  document.getElementById('parTanda')!.addEventListener('change', switches);
  document.getElementById('parNuevo')!.addEventListener('click', () => {
    const min = Math.ceil(minutosAhora() / 15) * 15;
    void editarBloque(null, new Date().getDay(), min);
  });
  document.getElementById('parCopiar')!.addEventListener('click', () => void copiarDia());
  document.getElementById('parLimpiar')!.addEventListener('click', () => void limpiar());
  P()
    .querySelector<HTMLElement>('.guia')!
    .addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      const b = t.closest<HTMLElement>('[data-b]');
      if (b) return void editarBloque(b.dataset.b!);
      const pista = t.closest<HTMLElement>('.pista');
      if (!pista) return;
      const r = pista.getBoundingClientRect();
      const parte = r.width > 0 ? (e.clientX - r.left) / r.width : 0;
      const min = Math.min(1425, Math.max(0, Math.floor((parte * 1440) / 15) * 15));
      void editarBloque(null, Number(pista.dataset.dia), min);
    });
  document.getElementById('parLista')!.addEventListener('click', (e) => {
    const fila = (e.target as HTMLElement).closest<HTMLElement>('[data-b]');
    if (fila) void editarBloque(fila.dataset.b!);
  });
  pintarAgenda();
  if (reloj) clearInterval(reloj);
  reloj = setInterval(() => {
    if (app.vista !== 'parrilla' || !document.querySelector('.guia')) {
      clearInterval(reloj);
      reloj = 0;
      return;
    }
    pintarAgenda();
  }, 30000);
}

function tramo(b: Bloque, desde: number, hasta: number): string {
  const cat = catDe(b.cat);
  const nombre = cat ? cat.nombre : '¿género borrado?';
  const rango = `${aHM(aMin(b.inicio))}–${finTexto(b.fin)}`;
  return (
    `<div class="bloque" data-b="${esc(b.id)}" style="left:${((desde / 1440) * 100).toFixed(4)}%;` +
    `width:${(((hasta - desde) / 1440) * 100).toFixed(4)}%;--bc:${colorDe(cat)}"` +
    ` title="${esc(`${nombre}: ${aHM(aMin(b.inicio))} a ${finTexto(b.fin)}`)}">` +
    `<b>${esc(nombre)}${MARCA[String(b.repetir ?? '')] ?? ''}</b><span>${rango}</span></div>`
  );
}

/** Draws the blocks on the guide, the line of the current time and the sorted list. */
export function pintarAgenda(): void {
  const pistas = new Map<number, string[]>();
  for (const d of ORDEN_DIAS) {
    const lineas: string[] = [];
    for (let h = 0; h < 24; h++)
      lineas.push(
        `<i class="hLinea${h % 6 === 0 ? ' fuerte' : ''}" style="left:${((h / 24) * 100).toFixed(4)}%"></i>`,
      );
    pistas.set(d, lineas);
  }
  const todos = bloques();
  for (const t of tramos(todos)) pistas.get(t.dia)?.push(tramo(t.bloque, t.desde, t.hasta));
  const hoy = new Date().getDay();
  const ahora = minutosAhora();
  const hm = aHM(ahora);
  pistas
    .get(hoy)
    ?.push(
      `<div class="ahoraLinea" style="left:${((ahora / 1440) * 100).toFixed(4)}%"><span>${hm}</span></div>`,
    );
  for (const el of document.querySelectorAll<HTMLElement>('.pista'))
    el.innerHTML = pistas.get(Number(el.dataset.dia))?.join('') ?? '';

  const lista = document.getElementById('parLista');
  if (!lista) return;
  if (!todos.length) {
    lista.innerHTML =
      '<div class="centrado">Todavía no hay bloques. Haz clic en la guía o en «Nuevo bloque».</div>';
    return;
  }
  const orden = [...todos].sort((x, y) => aMin(x.inicio) - aMin(y.inicio) || largo(y) - largo(x));
  lista.innerHTML =
    '<table class="tabla"><thead><tr><th>Horario</th><th>Género</th><th>Días</th><th>Repetir</th></tr></thead><tbody>' +
    orden
      .map((b) => {
        const cat = catDe(b.cat);
        return (
          `<tr data-b="${esc(b.id)}"><td>${aHM(aMin(b.inicio))} – ${finTexto(b.fin)}</td>` +
          `<td><i class="parPunto" style="background:${colorDe(cat)}"></i>${esc(cat ? cat.nombre : '¿borrado?')}</td>` +
          `<td>${esc(diasTexto(b.dias))}</td><td>${esc(repetirTexto(b))}</td></tr>`
        );
      })
      .join('') +
    '</tbody></table>';
}

function repetirTexto(b: Bloque): string {
  const r = String(b.repetir ?? '');
  if (r === 'lista') return 'Repite la lista en orden';
  if (r === 'azar') return 'Repite la lista al azar';
  if (r === 'uno') return `Repite un solo video${b.video ? `: ${sinExt(String(b.video))}` : ''}`;
  return 'Según la categoría';
}

const REPETIR: [string, string][] = [
  ['', 'Como está la categoría'],
  ['lista', 'Toda la lista en orden, una y otra vez'],
  ['azar', 'Toda la lista al azar, sin parar'],
  ['uno', 'Un solo video, una y otra vez'],
];

const HHMM = /^\d\d:\d\d$/;

const toggles = (sel: ReadonlySet<number>) =>
  ORDEN_DIAS.map(
    (d) =>
      `<button type="button" class="btn dia${sel.has(d) ? ' on' : ''}" data-d="${d}">${DIAS[d]}</button>`,
  ).join('');

/** The block dialog: for block `id`, or for a new block on `dia` starting at minute `min`. */
export async function editarBloque(id: string | null, dia = 1, min = 0): Promise<void> {
  const cs = categorias();
  if (!cs.length) return toast('Primero crea una categoría en la Biblioteca', 'err');
  const orig = id ? bloques().find((b) => b.id === id) : undefined;
  const b: Bloque = orig
    ? { ...orig, dias: [...orig.dias] }
    : { id: uid('b'), dias: [dia], ...propuesta(min), cat: cs[0].id, repetir: '', video: '' };
  const dias = new Set(b.dias);
  const html =
    '<div class="formu">' +
    `<label class="fFila"><span>Género</span><select id="ebCat">${cs
      .map(
        (k) => `<option value="${esc(k.id)}"${k.id === b.cat ? ' selected' : ''}>${esc(k.nombre)}</option>`,
      )
      .join('')}</select></label>` +
    `<label class="fFila"><span>Desde</span><input id="ebDesde" type="time" step="60" value="${esc(b.inicio)}"></label>` +
    `<label class="fFila"><span>Hasta</span><span><input id="ebHasta" type="time" step="60" value="${esc(b.fin)}">` +
    ' <span class="nota">(si es menor que «Desde», sigue después de medianoche)</span></span></label>' +
    `<div class="fFila"><span>Días</span><div class="dias" id="ebDias">${toggles(dias)}` +
    '<button type="button" class="btn" data-g="1,2,3,4,5">Lun-Vie</button>' +
    '<button type="button" class="btn" data-g="6,0">Sáb-Dom</button>' +
    '<button type="button" class="btn" data-g="0,1,2,3,4,5,6">Todos</button></div></div>' +
    `<label class="fFila"><span>Repetir</span><select id="ebRep">${REPETIR.map(
      ([v, t]) => `<option value="${v}"${v === (b.repetir ?? '') ? ' selected' : ''}>${esc(t)}</option>`,
    ).join('')}</select></label>` +
    '<label class="fFila" id="ebFilaVideo" hidden><span>Video</span><select id="ebVideo"><option value="">Cargando…</option></select></label>' +
    '<p class="nota">La lista nunca se corta: al terminar vuelve a empezar, así puedes programar semanas enteras.</p>' +
    '</div>';
  const val = (i: string) => (document.getElementById(i) as HTMLInputElement).value;
  const resultado = modal<string>(orig ? 'Cambiar bloque' : 'Nuevo bloque', html, [
    ...(orig ? [{ t: 'Borrar', v: () => 'borrar' }] : []),
    { t: 'Cancelar', v: () => null },
    {
      t: 'Guardar',
      prim: true,
      v: () => {
        const inicio = val('ebDesde');
        const fin = val('ebHasta');
        const rep = val('ebRep');
        const video = rep === 'uno' ? val('ebVideo') : '';
        const error =
          !HHMM.test(inicio) || !HHMM.test(fin)
            ? 'Pon la hora de inicio y de fin'
            : inicio === fin
              ? 'El inicio y el fin no pueden ser iguales'
              : !dias.size
                ? 'Elige al menos un día'
                : rep === 'uno' && !video
                  ? 'Elige el video que se repite'
                  : '';
        if (error) {
          toast(error, 'err');
          return false;
        }
        Object.assign(b, {
          cat: val('ebCat'),
          inicio,
          fin,
          dias: ORDEN_DIAS.filter((d) => dias.has(d)),
          repetir: rep,
          video,
        });
        return 'guardar';
      },
    },
  ]);
  const cajaDias = document.getElementById('ebDias')!;
  cajaDias.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>('[data-d],[data-g]');
    if (!t) return;
    if (t.dataset.g) {
      dias.clear();
      for (const d of t.dataset.g.split(',')) dias.add(Number(d));
    } else {
      const d = Number(t.dataset.d);
      if (dias.has(d)) dias.delete(d);
      else dias.add(d);
    }
    for (const x of cajaDias.querySelectorAll<HTMLElement>('[data-d]'))
      x.classList.toggle('on', dias.has(Number(x.dataset.d)));
  });
  let pedido = 0;
  const videoActual = String(b.video ?? '');
  const actualizarVideo = async () => {
    const fila = document.getElementById('ebFilaVideo');
    const lista = document.getElementById('ebVideo') as HTMLSelectElement | null;
    if (!fila || !lista) return;
    const ver = val('ebRep') === 'uno';
    fila.hidden = !ver;
    if (!ver) return;
    const n = ++pedido;
    lista.innerHTML = '<option value="">Cargando…</option>';
    try {
      const vs = await api<{ archivo: string; nombre: string }[]>(
        `/api/videos?cat=${encodeURIComponent(val('ebCat'))}`,
      );
      if (n !== pedido || !lista.isConnected) return;
      lista.innerHTML = vs.length
        ? vs
            .map(
              (v) =>
                `<option value="${esc(v.archivo)}"${v.archivo === videoActual ? ' selected' : ''}>${esc(sinExt(v.nombre))}</option>`,
            )
            .join('')
        : '<option value="">(esta categoría no tiene videos)</option>';
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), 'err');
    }
  };
  document.getElementById('ebRep')!.addEventListener('change', actualizarVideo);
  document.getElementById('ebCat')!.addEventListener('change', actualizarVideo);
  void actualizarVideo();

  const r = await resultado;
  if (!app.cfg || (r !== 'guardar' && r !== 'borrar')) return;
  const todos = Array.isArray(app.cfg.bloques) ? app.cfg.bloques : [];
  if (r === 'borrar') app.cfg.bloques = todos.filter((x) => x.id !== b.id);
  else {
    const i = todos.findIndex((x) => x.id === b.id);
    if (i >= 0) todos[i] = b;
    else todos.push(b);
    app.cfg.bloques = todos;
  }
  await guardar(['bloques'], true);
  if (app.vista === 'parrilla') pintarAgenda();
}

/** The dialog that copies one day onto others. */
export async function copiarDia(): Promise<void> {
  const destinos = new Set([2, 3, 4, 5]);
  const html =
    '<div class="formu">' +
    `<label class="fFila"><span>Copiar el día</span><select id="cdOrigen">${ORDEN_DIAS.map(
      (d) => `<option value="${d}"${d === 1 ? ' selected' : ''}>${DIAS_LARGO[d]}</option>`,
    ).join('')}</select></label>` +
    `<div class="fFila"><span>A los días</span><div class="dias" id="cdDias">${toggles(destinos)}</div></div>` +
    '<p class="nota">Lo que ya tenían esos días se reemplaza.</p></div>';
  const resultado = modal<number>('Copiar un día', html, [
    { t: 'Cancelar', v: () => null },
    {
      t: 'Copiar',
      prim: true,
      v: () => {
        const origen = Number((document.getElementById('cdOrigen') as HTMLSelectElement).value);
        if (![...destinos].some((d) => d !== origen)) {
          toast('Elige a qué días', 'err');
          return false;
        }
        return origen;
      },
    },
  ]);
  const caja = document.getElementById('cdDias')!;
  caja.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>('[data-d]');
    if (!t) return;
    const d = Number(t.dataset.d);
    if (destinos.has(d)) destinos.delete(d);
    else destinos.add(d);
    t.classList.toggle('on', destinos.has(d));
  });
  const origen = await resultado;
  if (origen === null || !app.cfg) return;
  app.cfg.bloques = copiarBloques(bloques(), origen, destinos);
  await guardar(['bloques'], true);
  if (app.vista === 'parrilla') pintarAgenda();
  toast('Copiado');
}

async function limpiar(): Promise<void> {
  const si = await modal('Limpiar parrilla', '<p>¿Borrar todos los bloques de la semana?</p>', [
    { t: 'Cancelar', v: () => null },
    { t: 'Borrar todo', prim: true },
  ]);
  if (si !== true || !app.cfg) return;
  app.cfg.bloques = [];
  await guardar(['bloques'], true);
  if (app.vista === 'parrilla') pintarAgenda();
}

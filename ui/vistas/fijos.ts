// The fixed programmes view: programmes that start at an exact time of day.
import { app } from '../estado.ts';
import { alternarDia, horaValida, SEMANA } from '../fijo-reglas.ts';
import { icon } from '../icons.ts';
import { conectarRutas } from '../rutas.ts';
import type { Fijo } from '../tipos.ts';
import { cabeza, DIAS, esc, guardar, P, rutaCampo, sw, toast, uid } from '../utiles.ts';

const TIPOS: [string, string][] = [
  ['pelicula', 'Película (dividida con publicidad)'],
  ['normal', 'Programa (sin dividir)'],
  ['serie', 'Serie (sin dividir)'],
  ['vivo', 'En vivo (la señal en vivo, sin video)'],
];

const fijos = (): Fijo[] => (Array.isArray(app.cfg?.fijos) ? app.cfg.fijos : []);
/**
 * Turns a value that is not a string into an empty one, so that an incomplete entry can still be
 * drawn.
 */
const texto = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Drops entries that are not numbers. An empty result means every day, which is how grupo draws
 * it.
 */
const diasDe = (f: Fijo): number[] =>
  Array.isArray(f.dias) ? f.dias.filter((d) => typeof d === 'number') : [];

/** Draws the view. */
export function vFijos(): void {
  P().innerHTML =
    cabeza(
      'Programas a hora fija',
      'Ej.: la película del viernes a las 20:00. Entra a la hora exacta: lo que suena se corta, va la tanda y empieza el programa.',
      `<button id="fjNuevo" class="btn prim">${icon('plus')}Nuevo programa</button>`,
    ) + '<div id="fjLista" class="fjLista"></div>';
  document.getElementById('fjNuevo')!.addEventListener('click', () => {
    if (!app.cfg) return;
    // The new programme starts with no days listed, meaning every day. Its orden has no field in
    // the form, so leerFijo leaves the value set here alone.
    app.cfg.fijos = [
      ...fijos(),
      {
        id: uid('f'),
        nombre: 'Programa',
        hora: '20:00',
        dias: [],
        carpeta: '',
        archivo: '',
        tipo: 'pelicula',
        orden: 'secuencial',
        activo: true,
      },
    ];
    // The save is not awaited: the list is redrawn at once from the config in memory.
    void guardar(['fijos']);
    pintarFijos();
  });
  pintarFijos();
}

/**
 * The position i is part of each field's id, such as fj0Hora, and must be the programme's index in
 * fijos(), because the handlers find it by that number.
 */
function grupo(f: Fijo, i: number): string {
  const dias = diasDe(f);
  const tipo = texto(f.tipo) || 'pelicula';
  const p = `fj${i}`;
  // Only an explicit false switches a programme off; a missing activo is shown as on. With no days
  // listed all the day buttons are lit.
  return (
    `<section class="grupo fijo" data-i="${i}">` +
    `<div class="fFila"><span>Nombre</span><div class="fCtl fLinea"><input id="${p}Nombre" type="text" value="${esc(f.nombre)}">` +
    `${sw(`${p}Activo`, f.activo !== false)}<span>activo</span>` +
    `<button type="button" class="btn peligro" data-borrar="${i}">${icon('trash')}Borrar</button></div></div>` +
    `<div class="fFila"><span>Hora</span><div class="fCtl"><input id="${p}Hora" type="time" step="60" value="${esc(f.hora)}"></div></div>` +
    `<div class="fFila"><span>Días</span><div class="fCtl dias">${SEMANA.map(
      (d) =>
        `<button type="button" class="btn dia${!dias.length || dias.includes(d) ? ' on' : ''}" data-d="${d}">${DIAS[d]}</button>`,
    ).join('')}</div></div>` +
    `<div class="fFila"><span>Video</span><div class="fCtl">${rutaCampo(`${p}Archivo`, texto(f.archivo), 'Un video exacto (opcional)')}</div></div>` +
    `<div class="fFila"><span>o una carpeta</span><div class="fCtl">${rutaCampo(`${p}Carpeta`, texto(f.carpeta), 'Toca uno de la carpeta')}</div></div>` +
    `<div class="fFila"><span>Tipo</span><div class="fCtl"><select id="${p}Tipo">${TIPOS.map(
      ([v, t]) => `<option value="${v}"${v === tipo ? ' selected' : ''}>${esc(t)}</option>`,
    ).join('')}</select></div></div></section>`
  );
}

/** Draws and connects one group per fixed programme. */
export function pintarFijos(): void {
  const lista = document.getElementById('fjLista');
  // The list is absent when another view is on screen, and then there is nothing to draw.
  if (!lista) return;
  const fs = fijos();
  if (!fs.length) {
    lista.innerHTML = '<div class="centrado">No hay programas a hora fija.</div>';
    return;
  }
  // Replacing the markup discards the old groups together with their listeners, so connecting the
  // new ones does not make a click count twice.
  lista.innerHTML = fs.map(grupo).join('');
  for (const g of lista.querySelectorAll<HTMLElement>('.fijo')) {
    // The index is fixed when the group is drawn, so adding or deleting a programme must be
    // followed by a redraw.
    const i = Number(g.dataset.i);
    const leer = () => leerFijo(g, i);
    // Change events bubble up from the fields, so one listener on the group covers them, and any
    // change reads the whole group.
    g.addEventListener('change', leer);
    const hora = g.querySelector<HTMLInputElement>(`#fj${i}Hora`)!;
    // a half-typed or cleared time is never saved: the field shows the kept time again
    hora.addEventListener('blur', () => {
      // The programme is looked up again at this moment, so the field returns to the latest kept
      // time.
      const f = fijos()[i];
      if (f && !horaValida(hora.value)) hora.value = texto(f.hora);
    });
    g.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      const dia = t.closest<HTMLElement>('[data-d]');
      if (dia) return cambiarDia(i, Number(dia.dataset.d));
      if (t.closest('[data-borrar]') && app.cfg) {
        // Deleting index 1 moves the programme at 2 down to 1; the redraw below renumbers the
        // groups to match.
        app.cfg.fijos = fijos().filter((_, k) => k !== i);
        void guardar(['fijos']);
        pintarFijos();
      }
    });
    conectarRutas(leer, {
      archivos: new Set([`fj${i}Archivo`]),
      // The file field passes the flag and gets the video title; the folder field gets the other.
      titulo: (_id, archivo) => (archivo ? 'Elegir video' : 'Elegir carpeta'),
      raiz: g,
    });
  }
}

/**
 * Copies the group's fields into the programme in place and saves. Days are not read here, as
 * cambiarDia stores them on each click.
 */
function leerFijo(g: HTMLElement, i: number): void {
  const f = fijos()[i];
  if (!f) return;
  const v = (s: string) => g.querySelector<HTMLInputElement>(`#fj${i}${s}`)!;
  const hora = v('Hora').value;
  Object.assign(f, {
    nombre: v('Nombre').value,
    activo: v('Activo').checked,
    archivo: v('Archivo').value,
    carpeta: v('Carpeta').value,
    tipo: g.querySelector<HTMLSelectElement>(`#fj${i}Tipo`)!.value,
  });
  // The time is handled apart from the rest, so an invalid one does not hold back the other
  // fields.
  if (horaValida(hora)) f.hora = hora;
  void guardar(['fijos']);
}

function cambiarDia(i: number, d: number): void {
  const f = fijos()[i];
  if (!f) return;
  const dias = alternarDia(diasDe(f), d);
  // An empty array is truthy and passes this test, so a result meaning every day is stored; only a
  // missing result is refused.
  if (!dias) {
    toast('Deja al menos un día', 'err');
    return;
  }
  f.dias = dias;
  void guardar(['fijos']);
  // The redraw is needed because one click can change how several buttons look, for instance when
  // the list becomes empty and all of them light up.
  pintarFijos();
}

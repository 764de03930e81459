// The audio processor view: equaliser with presets, compressor, normaliser, loudness
// target and limiter.
// Every movement edits the audio group in place and goes out through the mixer's save,
// which waits for 150 ms of stillness; the server then sends the encoder only what changed.
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import { guardarAudio } from '../mezclador.ts';
import type { Config } from '../tipos.ts';
import { cabeza, esc, P, sw } from '../utiles.ts';

/**
 * The position is what ties a band together: label i belongs to `eq.bandas[i]`, to the slider `eq`
 * + i and to its reading `eqv` + i. Reordering these would mislabel the saved gains.
 */
export const BANDAS = [
  '25',
  '40',
  '63',
  '100',
  '160',
  '250',
  '400',
  '630',
  '1k',
  '1.6k',
  '2.5k',
  '4k',
  '6.3k',
  '10k',
  '16k',
];

/**
 * Each preset holds 15 gains in the order of BANDAS, inside the sliders' range of -12 to 12.
 * Buttons refer to a preset by its position here.
 */
export const PRESETS: [string, number[]][] = [
  ['Plano', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ['Radio / TV', [2, 3, 3, 2, 1, 0, -1, -1, 0, 1, 2, 3, 3, 2, 1]],
  ['Voz clara', [-4, -3, -2, -1, 0, 1, 2, 3, 3, 3, 2, 1, 0, -1, -2]],
  ['Más graves', [5, 5, 4, 3, 2, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ['Más brillo', [0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 4, 4, 3, 2]],
  ['Música', [3, 3, 2, 1, 0, -1, -1, 0, 1, 1, 2, 2, 3, 2, 1]],
];

type Comp = Config['audio']['comp'];

/** Compressor sliders: id, field, label, range, step and how the value reads. */
const COMPRESOR: [
  string,
  keyof Omit<Comp, 'activo'>,
  string,
  number,
  number,
  number,
  (v: string) => string,
][] = [
  ['cpUm', 'umbral', 'Umbral', -40, 0, 1, (v) => `${v} dB`],
  ['cpRa', 'ratio', 'Relación', 1, 20, 0.5, (v) => `${v}:1`],
  ['cpAt', 'ataque', 'Ataque', 1, 200, 1, (v) => `${v} ms`],
  ['cpLi', 'liberacion', 'Liberación', 20, 2000, 10, (v) => `${v} ms`],
  ['cpGa', 'ganancia', 'Ganancia', 0, 18, 0.5, (v) => `+${v} dB`],
];
/**
 * Shared by the first drawing and by the drag handler, so the reading keeps one format.
 */
const techoTexto = (v: string) => `${v} dB`;

/** The loudness every clip is brought to, as the select offers it. */
export const OBJETIVOS: [Config['audio']['objetivo'], string][] = [
  ['ebu', 'EBU R128 (−23 LUFS)'],
  ['internet', 'Internet (−16 LUFS)'],
  ['desactivado', 'Desactivado'],
];

function selectorObjetivo(v: unknown): string {
  const ops = OBJETIVOS.map(
    ([k, t]) => `<option value="${k}"${k === v ? ' selected' : ''}>${esc(t)}</option>`,
  ).join('');
  // A saved value that is not on offer gets an empty selected option; without it the browser would
  // show the first target as if it had been chosen.
  return (
    `<label class="campo"><span class="campoEt">Objetivo</span>` +
    `<select id="soObj">${OBJETIVOS.some(([k]) => k === v) ? '' : '<option value="" selected></option>'}${ops}</select></label>`
  );
}

/** A band's gain as its label shows it: +2, 0, -3.5. */
export const textoBanda = (g: number): string => (g > 0 ? `+${g}` : String(g));

/**
 * Keeps damaged config values out of the sliders: undefined or 'abc' gives the default, while
 * '3.5' becomes 3.5. Null becomes 0, not the default, because Number(null) is 0.
 */
const num = (v: unknown, def: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
};

/**
 * The values go into the attributes unescaped, which works because they are numbers; callers pass
 * config values through num() first.
 */
function deslizador(id: string, min: number, max: number, paso: number, v: number, vertical = false): string {
  return (
    `<input type="range" id="${id}" min="${min}" max="${max}" step="${paso}" value="${v}"` +
    `${vertical ? ' class="vert"' : ''}>`
  );
}

/** A group's heading, with its on/off switch unless `idSw` is empty. */
function cabGrupo(icono: string, titulo: string, idSw = '', on = false): string {
  return `<div class="cajaCab">${icon(icono)}<b>${esc(titulo)}</b><span class="hueco"></span>${idSw ? sw(idSw, on) : ''}</div>`;
}

/**
 * Builds the whole view from the audio group and changes nothing. The ids written here are the
 * ones that leerVista() and the handlers look up, so both sides have to change together.
 */
function marcado(a: Config['audio']): string {
  const bandas = a.eq.bandas
    .map(
      (g, i) =>
        `<div class="banda"><span class="bandaV" id="eqv${i}">${textoBanda(num(g, 0))}</span>` +
        `${deslizador(`eq${i}`, -12, 12, 0.5, num(g, 0), true)}<span class="bandaEt">${BANDAS[i]}</span></div>`,
    )
    .join('');
  const presets = PRESETS.map(
    ([n], i) => `<button type="button" class="btn chico" data-preset="${i}">${esc(n)}</button>`,
  ).join('');
  // The reading beside each slider gets the slider's id plus V, which is how the drag handler
  // finds it: cpUm pairs with cpUmV.
  const comp = COMPRESOR.map(([id, k, et, min, max, paso, ver]) => {
    const v = num(a.comp[k], 0);
    return (
      `<label class="campo"><span class="campoEt">${esc(et)}</span>${deslizador(id, min, max, paso, v)}` +
      `<span class="valor" id="${id}V">${esc(ver(String(v)))}</span></label>`
    );
  }).join('');
  const techo = num(a.limitador.techo, -1);
  return (
    cabeza('Procesador de audio', 'Todo se aplica en vivo, sin cortar la transmisión.') +
    '<div class="vForm vProc">' +
    `<section class="caja eq">${cabGrupo('sliders', 'Ecualizador de 15 bandas', 'eqAct', !!a.eq.activo)}` +
    `<div class="presets">${presets}</div>` +
    `<div id="eqBox" class="bandas${a.eq.activo ? '' : ' apagado'}">${bandas}</div></section>` +
    `<section class="caja">${cabGrupo('speed', 'Compresor', 'cpAct', !!a.comp.activo)}` +
    `<div id="cpBox" class="campos${a.comp.activo ? '' : ' apagado'}">${comp}</div></section>` +
    '<div class="columna">' +
    `<section class="caja">${cabGrupo('bolt', 'Normalización automática', 'agAct', !!a.normalizar.activo)}` +
    '<p class="nota">Empareja el volumen entre videos fuertes y suaves (como la normalización de Sonavel).</p></section>' +
    `<section class="caja">${cabGrupo('vol', 'Sonoridad por clip')}` +
    `<div class="campos">${selectorObjetivo(a.objetivo)}</div>` +
    '<p class="nota">Mide cada archivo una vez y lleva cada clip, spot y cortinilla a la misma sonoridad, con el pico real por debajo de −1 dBTP. Rige desde el clip siguiente; un archivo aún sin medir sale como llega.</p></section>' +
    `<section class="caja">${cabGrupo('shield', 'Limitador', 'liAct', !!a.limitador.activo)}` +
    `<div id="liBox" class="campos${a.limitador.activo ? '' : ' apagado'}">` +
    `<label class="campo"><span class="campoEt">Techo</span>${deslizador('liTe', -12, 0, 0.5, techo)}` +
    `<span class="valor" id="liTeV">${esc(techoTexto(String(techo)))}</span></label></div>` +
    '<p class="nota">Evita que el audio pase del techo (sin distorsión en la transmisión).</p></section>' +
    '</div></div>'
  );
}

const $i = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Takes switches and the compressor and limiter sliders into the audio group, then saves. */
function leerVista(a: Config['audio']): void {
  // Each call reads every control again, whichever one moved, so all of them must be on the page.
  // The equaliser bands are not read here, as the input handler stores each one by itself.
  a.eq.activo = $i('eqAct').checked;
  a.comp.activo = $i('cpAct').checked;
  a.normalizar.activo = $i('agAct').checked;
  a.limitador.activo = $i('liAct').checked;
  for (const [id, k] of COMPRESOR) a.comp[k] = Number($i(id).value);
  a.limitador.techo = Number($i('liTe').value);
  // The class only marks a group as off. Its sliders are still read and saved, so their settings
  // are there when it is switched on again.
  document.getElementById('eqBox')!.classList.toggle('apagado', !a.eq.activo);
  document.getElementById('cpBox')!.classList.toggle('apagado', !a.comp.activo);
  document.getElementById('liBox')!.classList.toggle('apagado', !a.limitador.activo);
  guardarAudio();
}

/** Draws the view and wires its controls. */
export function vProcesador(): void {
  const a = app.cfg?.audio;
  if (!a) return;
  // The drawing needs exactly 15 bands, one per label. A shorter list is filled with 0 and a
  // longer one cut: 10 saved gains keep their places and five zeros follow.
  if (!Array.isArray(a.eq.bandas) || a.eq.bandas.length !== 15)
    a.eq.bandas = Array.from({ length: 15 }, (_, i) => num(a.eq.bandas?.[i], 0));
  P().innerHTML = marcado(a);
  // Listeners go on the section just drawn, not on the lasting panel, so they disappear with it at
  // the next drawing and do not pile up.
  const raiz = P().querySelector<HTMLElement>('.vProc')!;
  raiz.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'soObj') {
      const v = (t as HTMLSelectElement).value;
      // The empty option is not a target, so choosing it saves nothing.
      if (OBJETIVOS.some(([k]) => k === v)) {
        a.objetivo = v as Config['audio']['objetivo'];
        guardarAudio();
      }
      return;
    }
    // Sliders also fire a change on release, but the input handler has already stored them; only
    // the switches are taken here.
    if (t.closest('.sw')) leerVista(a);
  });
  raiz.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    // Digits are required after `eq`, so eq3 gives band 3 while the switch eqAct does not match.
    const banda = /^eq(\d+)$/.exec(t.id);
    if (banda) {
      const i = Number(banda[1]);
      a.eq.bandas[i] = Number(t.value);
      document.getElementById(`eqv${i}`)!.textContent = textoBanda(a.eq.bandas[i]);
      guardarAudio();
      return;
    }
    const c = COMPRESOR.find(([id]) => id === t.id);
    if (c || t.id === 'liTe') {
      // Item 6 of a compressor entry is its text function. With cpRa at 4 the reading becomes 4:1,
      // and at -1 the limiter shows -1 dB.
      document.getElementById(`${t.id}V`)!.textContent = (c ? c[6] : techoTexto)(t.value);
      leerVista(a);
    }
  });
  raiz.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-preset]');
    if (!b) return;
    // Copied because the band sliders write into this array; sharing it would let a drag alter the
    // preset itself.
    a.eq.bandas = [...PRESETS[Number(b.dataset.preset)][1]];
    a.eq.activo = true;
    // The drawing is rebuilt from the group so that the sliders, readings and switch all show the
    // preset. It replaces the section this click came from, and its listeners with it.
    vProcesador();
    guardarAudio();
  });
}

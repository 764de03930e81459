// The graphics view: a preview box with the simulation (or the signal on air) and one tab
// of settings per graphic. Edits show at once in the simulation and reach the air only
// through an apply button; the launch buttons put one graphic on or off the air by itself.
import { app, ganchos } from '../estado.ts';
import {
  anotar,
  aplicado,
  cuerpoLanzar,
  lanzado,
  nuevoBorrador,
  type Parte,
  retomar,
} from '../graficos-borrador.ts';
import { MOVER, textoAjuste } from '../graficos-listas.ts';
import { marcadoPrevia, pvIniciar, pvPintar, pvSenal, pvSoltar } from '../graficos-previa.ts';
import { conectarRutas } from '../rutas.ts';
import type { Config } from '../tipos.ts';
import { api, cabeza, enviarConfig, esc, fallo, guardar, P, toast } from '../utiles.ts';
import { marcadoAjustes, notaClima, notaReloj, textoRango } from './graficos-marcado.ts';

type G = Config['graficos'];

/** What the view remembers while the page lives. */
const vista = { tab: 'logo', pend: false };
/**
 * Holds the edits that are not on the air yet. The size of `pendientes` decides whether the apply
 * button stays lit after a launch or a redraw, and `servidor` is the copy that aplicar() puts back
 * when a save is refused.
 */
const borrador = nuevoBorrador();

/**
 * Launch buttons use short keys, and this gives the part of the draft that each one stands for.
 * Only 'cint' differs from its part, 'cintillo'; parteDeGrafico() also uses these names to index
 * the graphics group.
 */
const PARTE: Record<string, Parte> = {
  logo: 'logo',
  reloj: 'reloj',
  clima: 'clima',
  barra: 'barra',
  cint: 'cintillo',
};

/**
 * The cast serves selects and text areas too, and it hides a null. valor() and marcado() guard
 * against that, so a control that is not on the page reads as '' or false instead of throwing.
 */
const $i = (id: string) => document.getElementById(id) as HTMLInputElement;
const valor = (id: string) => $i(id)?.value ?? '';
const marcado = (id: string) => !!$i(id)?.checked;
/**
 * The blank test is needed because Number('') is 0: an emptied size box must fall back to the
 * default, while a typed 0 has to stay 0. With a default of 100, '' and 'abc' give 100 and '0'
 * gives 0.
 */
const numero = (id: string, def: number) => {
  const v = valor(id).trim();
  const x = Number(v);
  return v === '' || !Number.isFinite(x) ? def : x;
};

/**
 * The assertion relies on vGraficos(), which draws no controls while the config is missing, so the
 * handlers that end up here have one.
 */
const cfg = () => app.cfg!;
const g = (): G => cfg().graficos;

/** Copies every control into `cfg`, redraws the simulation and marks the changes pending. */
function leer(): void {
  const c = cfg();
  const l = c.logo;
  l.activo = marcado('lgAct');
  l.archivo = valor('lgArch');
  l.tamano = numero('lgTam', 12);
  l.opacidad = numero('lgOp', 85);
  l.animacion = valor('lgAnim');
  const r = g().reloj;
  r.activo = marcado('rjAct');
  r.formato12 = valor('rjFmt') === '1';
  r.segundos = marcado('rjSeg');
  r.tamano = numero('rjTam', 100);
  r.estilo = valor('rjEst');
  r.fondo = valor('rjFondo');
  const cl = g().clima;
  cl.activo = marcado('clAct');
  cl.unidad = valor('clUni') === 'F' ? 'F' : 'C';
  cl.mostrarEstado = marcado('clEstado');
  cl.tamano = numero('clTam', 100);
  cl.estilo = valor('clEst');
  cl.fondo = valor('clFondo');
  cl.cadaMin = numero('clCada', 0);
  cl.durSeg = numero('clDur', 20);
  // With an interval of 0 the weather stays on screen, so a duration has no use and its box is
  // locked. vGraficos() repeats this rule because a fresh drawing does not pass through here.
  $i('clDur').disabled = cl.cadaMin === 0;
  const b = g().barra;
  b.activo = marcado('baAct');
  b.etiqueta = valor('baEt');
  b.color = valor('baColor');
  b.fondo = valor('baFondo');
  b.estilo = valor('baEst');
  b.tamano = numero('baTam', 100);
  b.velocidad = numero('baVel', 110);
  b.mensajes = valor('baMsj');
  b.rss = valor('baRss');
  const ci = g().cintillo;
  ci.activo = marcado('ciAct');
  ci.color = valor('ciColor');
  ci.etiqueta = valor('ciEt');
  ci.tamano = numero('ciTam', 100);
  ci.animacion = valor('ciAnim');
  ci.inicioSeg = numero('ciIni', 0);
  ci.durSeg = numero('ciDur', 10);
  ci.repetirMin = numero('ciRep', 0);
  ci.separarArtista = marcado('ciSep');
  ci.mostrarCategoria = marcado('ciCat');
  ci.mostrarParte = marcado('ciParte');
  ci.enPublicidad = marcado('ciPub');
  ci.siguiente = marcado('ciSig');
  ci.siguienteEtiqueta = valor('ciSigEt');
  ci.siguienteAntesSeg = numero('ciSigAntes', 25);
  ci.siguienteDurSeg = numero('ciSigDur', 10);
  // This is only a warning: the edit is still drawn and left pending.
  if (cl.activo && !cl.nombre) toast('Busca y elige la ciudad del clima');
  pvPintar();
  vista.pend = true;
  // Must come after the last control has been copied, because the draft takes note of the changes
  // from this config.
  anotar(borrador, c);
  pintarAplicar();
}

function pintarAplicar(): void {
  document.querySelectorAll<HTMLButtonElement>('.gfAplicar').forEach((b) => {
    b.textContent = vista.pend ? 'Aplicar cambios' : 'Aplicado';
    b.classList.toggle('prim', vista.pend);
  });
}

/** A graphic counts as on air when its switch is on, except the weather shown every so often. */
function alAire(k: string): boolean {
  const p = parteDeGrafico(k);
  if (!p.activo) return false;
  // Weather with an interval comes and goes by itself, so its button has to offer a launch, not a
  // removal. With the switch on, a cadaMin of 15 gives false here and 0 gives true.
  return !(k === 'clima' && Number(g().clima.cadaMin) > 0);
}

/**
 * The logo sits at the root of the config and the rest under `graficos`. The live object is
 * returned, so a switch copied by leer() is seen at once.
 */
const parteDeGrafico = (k: string): { activo: boolean } =>
  k === 'logo' ? cfg().logo : (g() as unknown as Record<string, { activo: boolean }>)[PARTE[k]];

function pintarLanzar(): void {
  document.querySelectorAll<HTMLButtonElement>('[data-lanzar]').forEach((b) => {
    const k = b.dataset.lanzar!;
    const quitar = k !== 'cint' && alAire(k);
    // The banner reads «Lanzar ahora» whatever its switch says, since its button shows it once.
    // Weather has three readings: off gives «Lanzar al aire», on with an interval gives «Lanzar
    // ahora», and on without one gives «Quitar del aire».
    b.textContent =
      k === 'cint' || (k === 'clima' && g().clima.activo)
        ? quitar
          ? 'Quitar del aire'
          : 'Lanzar ahora'
        : quitar
          ? 'Quitar del aire'
          : 'Lanzar al aire';
    b.classList.toggle('peligro', quitar);
  });
}

/** Saves exactly `cuerpo`, marked as this page's own save. */
const guardarSolo = (cuerpo: Record<string, unknown>): Promise<boolean> => enviarConfig(cuerpo);

/**
 * The pending mark is cleared and the draft settled before the save is awaited, not after. An edit
 * made while the save is under way then sets the mark again through leer(), and the success path
 * does not wipe it.
 */
async function aplicar(): Promise<void> {
  vista.pend = false;
  pintarAplicar();
  // Kept aside because the next call settles the draft as if the server had already accepted the
  // edits.
  const antes = borrador.servidor;
  aplicado(borrador, cfg());
  if (await guardar(['logo', 'graficos'], true)) {
    toast('Cambios aplicados al aire');
    return;
  }
  // a refused save leaves the edits pending, to be applied again
  borrador.servidor = antes;
  // The order matters: the earlier server copy is back in place first, so that the edits are noted
  // against it again.
  anotar(borrador, cfg());
  vista.pend = true;
  pintarAplicar();
}

const SW: Record<string, string> = {
  logo: 'lgAct',
  reloj: 'rjAct',
  clima: 'clAct',
  barra: 'baAct',
  cint: 'ciAct',
};

/**
 * Works in two ways. The banner, and weather that is on with an interval, are shown once by a
 * direct request that leaves the config alone. Anything else flips its own switch and saves just
 * that part, which is what puts it on or takes it off the air.
 */
async function lanzar(b: HTMLButtonElement): Promise<void> {
  const k = b.dataset.lanzar!;
  const cl = g().clima;
  if (k === 'cint' || (k === 'clima' && cl.activo && Number(cl.cadaMin) > 0)) {
    if (k === 'clima' && !cl.nombre) {
      toast('Primero elige la ciudad del clima', 'err');
      return;
    }
    // Blocks a second launch until the first is answered. The catch below swallows the error, so
    // the button is enabled again after a failure too.
    b.disabled = true;
    try {
      await api('/api/graficos/lanzar', { que: k === 'cint' ? 'cintillo' : 'clima' });
      toast(k === 'cint' ? 'Cintillo al aire' : 'Clima al aire');
    } catch (e) {
      fallo(e);
    }
    b.disabled = false;
    return;
  }
  const interruptor = $i(SW[k]);
  interruptor.checked = !interruptor.checked;
  // Setting `checked` from code fires no change event, so the copy into the config and the button
  // labels have to be refreshed by hand.
  leer();
  pintarLanzar();
  // Read before the await: the switch may be flipped again while the save travels, and the draft
  // must record the value that was sent.
  const activo = interruptor.checked;
  const p = PARTE[k];
  // only this graphic's switch goes out; the other edits stay pending
  if (!(await guardarSolo(cuerpoLanzar(borrador, p, activo)))) return;
  // Reached only after a successful save. A refused one returns above, with the flipped switch
  // still among the pending edits that leer() noted.
  lanzado(borrador, cfg(), p, activo);
  vista.pend = borrador.pendientes.size > 0;
  pintarAplicar();
  toast(activo ? 'Al aire' : 'Quitado del aire');
}

interface Ciudad {
  nombre: string;
  region?: string;
  pais?: string;
  codigoPais?: string;
  zona?: string;
  lat?: number;
  lon?: number;
}

/** Wires a city search: prefix `k` ("r" clock, "c" weather); `alElegir` takes the chosen city. */
export function conectarCiudad(k: string, alElegir: (c: Ciudad) => void): void {
  // The ids are built from the prefix, so the page must hold Nombre, Res, Btn and Pais controls
  // for it: 'r' finds rNombre and rRes.
  const nombre = $i(`${k}Nombre`);
  const res = document.getElementById(`${k}Res`)!;
  const buscar = async () => {
    const q = nombre.value.trim();
    if (!q) {
      toast('Escribe el nombre de la ciudad');
      return;
    }
    res.textContent = 'Buscando…';
    try {
      const pais = valor(`${k}Pais`);
      const l = await api<Ciudad[]>(
        `/api/clima/buscar?q=${encodeURIComponent(q)}&pais=${encodeURIComponent(pais)}`,
      );
      // A reply that is not a list is treated like an empty one, so the user gets the "not found"
      // text and no exception.
      const lista = Array.isArray(l) ? l : [];
      if (!lista.length) {
        res.textContent = 'No se encontró. Revisa el país o prueba con otro nombre.';
        return;
      }
      // Each button carries just its index in `lista`; the click takes the whole city from there,
      // so coordinates and zone need not go through the markup. The names come from the search and
      // are escaped.
      res.innerHTML = lista
        .map(
          (c, i) =>
            `<button type="button" class="btn chico" data-ciudad="${i}">${esc(c.nombre)}${c.region ? `, ${esc(c.region)}` : ''} — ${esc(c.pais ?? '')}</button>`,
        )
        .join('');
      res.querySelectorAll<HTMLButtonElement>('[data-ciudad]').forEach((b) => {
        b.addEventListener('click', () => {
          res.innerHTML = '';
          nombre.value = '';
          alElegir(lista[Number(b.dataset.ciudad)]);
        });
      });
    } catch (e) {
      // The error is shown where the results would be, replacing the searching text. As
      // textContent it is not parsed as markup.
      res.textContent = e instanceof Error ? e.message : String(e);
    }
  };
  document.getElementById(`${k}Btn`)?.addEventListener('click', () => void buscar());
  nombre.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void buscar();
  });
}

type ConZona = G['reloj'] & { codigoPais?: string };

function elegirHora(c: Ciudad): void {
  const r = g().reloj as ConZona;
  Object.assign(r, {
    zona: c.zona ?? '',
    ciudad: c.nombre,
    pais: c.pais ?? '',
    codigoPais: c.codigoPais ?? '',
  });
  // The switch is set before leer() runs, because leer() copies the controls into the config and
  // would otherwise write the old state back. The city itself goes straight into the config, as no
  // control read by leer() holds it.
  $i('rjAct').checked = true;
  document.getElementById('rjNota')!.innerHTML = notaReloj(r);
  leer();
  pintarLanzar();
}

function elegirClima(c: Ciudad): void {
  // When the clock takes its zone from the weather city, a new weather city has to move the clock
  // as well.
  const seguia = valor('rjFuente') === 'clima';
  Object.assign(g().clima, c);
  $i('clAct').checked = true;
  document.getElementById('clNota')!.innerHTML = notaClima(g().clima);
  if (seguia) {
    Object.assign(g().reloj, { zona: c.zona ?? '', ciudad: c.nombre, pais: c.pais ?? '' });
    document.getElementById('rjNota')!.innerHTML = notaReloj(g().reloj);
  }
  leer();
  pintarLanzar();
}

function cambiarFuente(): void {
  const r = g().reloj as ConZona;
  const f = valor('rjFuente');
  const busca = document.getElementById('rBusca')!;
  // Choosing 'otro' only opens the search: the clock keeps its zone until elegirHora() receives a
  // city.
  busca.hidden = f !== 'otro';
  if (f === 'pc') Object.assign(r, { zona: '', ciudad: '', pais: '' });
  else if (f === 'clima') {
    const cl = g().clima;
    if (!cl.nombre) {
      toast('Primero elige la ciudad del clima', 'err');
      $i('rjFuente').value = 'pc';
      busca.hidden = true;
    } else Object.assign(r, { zona: cl.zona, ciudad: cl.nombre, pais: cl.pais, codigoPais: cl.codigoPais });
  }
  document.getElementById('rjNota')!.innerHTML = notaReloj(r);
  leer();
}

/**
 * Returns the live object, so callers change the config by writing to it. Any key but 'logo' means
 * the banner.
 */
function ajustable(k: string): { posicion: string; ajusteX: number; ajusteY: number } {
  return k === 'logo' ? cfg().logo : g().cintillo;
}

/**
 * Listeners go on elements inside the markup just drawn, so this has to run once after each
 * drawing.
 */
function conectar(raiz: HTMLElement): void {
  raiz.querySelectorAll<HTMLButtonElement>('[data-tab]').forEach((b) => {
    b.addEventListener('click', () => {
      vista.tab = b.dataset.tab!;
      raiz.querySelectorAll<HTMLElement>('[data-tab]').forEach((x) => {
        x.classList.toggle('on', x === b);
      });
      raiz.querySelectorAll<HTMLElement>('[data-grupo]').forEach((s) => {
        s.hidden = s.dataset.grupo !== vista.tab;
      });
    });
  });
  const ajustes = raiz.querySelector<HTMLElement>('.gfAjustes')!;
  // Matches rPais, rNombre, cPais and cNombre. Typing a search is not an edit, so these must not
  // mark changes pending; the clock source has its own handler.
  const esBusqueda = (el: HTMLElement) => /^(r|c)(Pais|Nombre)$/.test(el.id) || el.id === 'rjFuente';
  // Sliders are handled here, while they are dragged, and the change handler skips them so that
  // releasing one does not read everything twice.
  ajustes.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.type !== 'range') return;
    const v = document.getElementById(`${el.id}V`);
    if (v) v.textContent = textoRango(el.id, el.value);
    leer();
  });
  ajustes.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.type === 'range' || esBusqueda(el)) return;
    leer();
    // The launch labels depend only on the switches and on the weather interval, so other edits
    // leave them alone.
    if (el.type === 'checkbox' || el.id === 'clCada') pintarLanzar();
  });
  $i('rjFuente').addEventListener('change', cambiarFuente);
  raiz.querySelectorAll<HTMLButtonElement>('[data-esq]').forEach((b) => {
    b.addEventListener('click', () => {
      const k = b.dataset.esq!;
      const o = ajustable(k);
      // A new corner starts without the fine offset, which belonged to the previous one.
      Object.assign(o, { posicion: b.dataset.pos!, ajusteX: 0, ajusteY: 0 });
      raiz.querySelectorAll<HTMLElement>(`[data-esq="${k}"]`).forEach((x) => {
        x.classList.toggle('on', x === b);
      });
      document.getElementById(`${k}Aj`)!.textContent = textoAjuste(0, 0);
      leer();
    });
  });
  raiz.querySelectorAll<HTMLButtonElement>('[data-mover]').forEach((b) => {
    b.addEventListener('click', () => {
      const k = b.dataset.mover!;
      const o = ajustable(k);
      // The third item of a MOVER entry is an x and y step, or empty for the button that centres
      // the offset again. From an offset of 4, 0 a step of -1, 0 gives 3, 0.
      const paso = MOVER[Number(b.dataset.paso)][2];
      if (paso) {
        o.ajusteX = (Number(o.ajusteX) || 0) + paso[0];
        o.ajusteY = (Number(o.ajusteY) || 0) + paso[1];
      } else Object.assign(o, { ajusteX: 0, ajusteY: 0 });
      document.getElementById(`${k}Aj`)!.textContent = textoAjuste(o.ajusteX, o.ajusteY);
      leer();
    });
  });
  raiz.querySelectorAll<HTMLButtonElement>('[data-estilo]').forEach((b) => {
    b.addEventListener('click', () => {
      // Stored directly because the style is a row of buttons, which leer() does not read.
      g().cintillo.estilo = b.dataset.estilo!;
      raiz.querySelectorAll<HTMLElement>('[data-estilo]').forEach((x) => {
        x.classList.toggle('on', x === b);
      });
      leer();
    });
  });
  raiz.querySelectorAll<HTMLButtonElement>('.gfAplicar').forEach((b) => {
    b.addEventListener('click', () => void aplicar());
  });
  raiz.querySelectorAll<HTMLButtonElement>('[data-lanzar]').forEach((b) => {
    b.addEventListener('click', () => void lanzar(b));
  });
  conectarRutas(leer, { archivos: new Set(['lgArch']), imagenes: new Set(['lgArch']), raiz });
  conectarCiudad('r', elegirHora);
  conectarCiudad('c', elegirClima);
}

export function vGraficos(): void {
  const c = app.cfg;
  if (!c) return;
  // a record loaded again (another panel saved) gets this page's unapplied edits back
  retomar(borrador, c);
  // Runs after the unapplied edits have been merged back and before the buttons are painted, so an
  // empty draft cannot leave them lit.
  if (!borrador.pendientes.size) vista.pend = false;
  P().innerHTML =
    cabeza(
      'Gráficos en pantalla',
      'Logo, título de cada video, reloj, clima y noticias. Prueba en la simulación y presiona «Aplicar» para sacarlo al aire.',
    ) + `<div class="vForm vGraf">${marcadoPrevia()}${marcadoAjustes(c, vista.tab)}</div>`;
  const raiz = P();
  conectar(raiz);
  $i('clDur').disabled = Number(c.graficos.clima.cadaMin) === 0;
  pintarAplicar();
  pintarLanzar();
  pvPintar();
  // the box follows the window and the splitters: the simulation is scaled again
  observador?.disconnect();
  // Each drawing creates a new preview box, so the observer of the replaced one is dropped and
  // another made.
  observador = new ResizeObserver(() => pvPintar());
  observador.observe(document.getElementById('pvCaja')!);
}

let observador: ResizeObserver | null = null;

ganchos.soltarVivoGraficos = pvSoltar;
ganchos.iniciarVivoGraficos = pvIniciar;
ganchos.seguirSenalGraficos = pvSenal;
// Other modules call this through the shared hooks at any time, so it checks that the graphics
// view is the current one.
ganchos.redibujarPreviaGraficos = () => {
  if (app.vista === 'graficos') pvPintar();
};

// The header: clock, time left, on-air and skip buttons, status and output chips, and
// the "now" panel beside the monitors.

import { olvidarFallas, vistaChip } from './chip-salida.ts';
import { $id, texto } from './dom.ts';
import { app, ganchos } from './estado.ts';
import { esc, hm, hms, hora } from './formato.ts';
import { icon } from './icons.ts';
import { etiquetaTipo, nombreCodec } from './item-tipo.ts';
import { anotarActual, marcoDe } from './marco.ts';
import { vaciarVu } from './mezclador.ts';
import { monitorAire, pintarMonitores } from './monitores.ts';
import type { Item } from './tipos.ts';
import { api, fallo, modal, toast } from './utiles.ts';
import { pintarEstadoVivo } from './vistas/ajustes-vivo.ts';
import { pintarLista } from './vistas/vivo.ts';

/** The header clock, the time left and the "now" panel (four times a second). */
export function pintarAhora(): void {
  const ahora = Date.now();
  texto('reloj', hora(ahora));
  const est = app.est;
  const a = est?.alAire ? est.actual : null;
  const resta = $id('resta');
  const barra = $id('ahoraBarra');
  if (!a) {
    texto('resta', '--:--');
    resta?.classList.remove('rojo');
    texto('ahoraTit', !app.conectado ? 'Sin conexión' : est?.alAire ? 'Preparando…' : 'Fuera del aire');
    texto('ahoraSub', '');
    if (barra) barra.style.width = '0%';
    texto('ahoraPas', '00:00');
    texto('ahoraDur', '00:00');
    return;
  }
  anotarActual(a);
  const m = marcoDe(a, ahora);
  const vivo = a.tipo === 'vivo';
  texto('resta', vivo ? '--:--' : hms(m.resta));
  resta?.classList.toggle('rojo', !vivo && m.resta < 10);
  texto('ahoraTit', a.titulo || '');
  const sub = [etiquetaTipo(a), a.parte ? `Parte ${a.parte} de ${a.partes}` : '', a.catNombre || ''];
  texto('ahoraSub', sub.filter(Boolean).join(' · '));
  if (barra) barra.style.width = `${m.total > 0 ? ((m.pasado / m.total) * 100).toFixed(2) : '0.00'}%`;
  texto('ahoraPas', hms(m.pasado));
  texto('ahoraDur', vivo ? 'en vivo' : `-${hms(m.resta)}`);
}

function pintarBotonAire(on: boolean): void {
  const b = $id('btnAire');
  if (!b) return;
  b.classList.toggle('on', on);
  b.title = on ? 'Detener la emisión' : 'Salir al aire';
  const html = `${icon(on ? 'stop' : 'broadcast')}<span id="btnAireTxt">${on ? 'AL AIRE' : 'SALIR AL AIRE'}</span>`;
  if (b.dataset.on !== String(on)) {
    b.innerHTML = html;
    b.dataset.on = String(on);
  }
}

/** `vivo`: the channel is on the live signal, so what follows has no hour yet (it is planned again on return). */
function pintarSigue(proximos: Item[], vivo = false): void {
  const p = proximos[0];
  const cuando = (it: Item) => (vivo ? 'luego' : hm(it.plan));
  texto('sigTit', p ? `${cuando(p)}  ${p.titulo || ''}` : '—');
  const lista = $id('sigLista');
  if (!lista) return;
  const h = proximos
    .slice(1, 5)
    .map((it) => {
      const tanda = it.tipo === 'publicidad' || it.tipo === 'inicio' || it.tipo === 'fin';
      return `<div class="sigFila${tanda ? ' tanda' : ''}"><span>${cuando(it)}</span><span class="sigT">${esc(it.titulo)}</span></div>`;
    })
    .join('');
  if (lista.innerHTML !== h) lista.innerHTML = h;
}

/** last fault of every output still failing, so its chip stays red through retries */
const fallas = new Map<string, string>();

function pintarChips(): void {
  const est = app.est!;
  const chips = $id('chips');
  if (chips) {
    let h = `<span class="chip">${icon('cpu')}CPU ${esc(est.cpu)}%</span>`;
    if (est.red?.length)
      h += `<span class="chip" title="${esc(est.red.join('\n'))}">${icon('globe')}${esc(est.red[0])}</span>`;
    if (chips.innerHTML !== h) chips.innerHTML = h;
  }
  const mini = $id('salidasMini');
  if (!mini) return;
  const conf = app.cfg?.salidas ?? [];
  const lista = est.salidas ?? [];
  olvidarFallas(
    fallas,
    lista.map((s) => s.id),
  );
  const h = lista
    .map((s) => {
      const c = conf.find((x) => x.id === s.id);
      const nombre = String(c?.nombre || c?.tipo || s.id);
      const ic = c?.tipo === 'ndi' ? 'ndi' : 'out';
      const v = vistaChip(s, fallas);
      const txt =
        v.clase === ' verde' ? `${nombre} · ${s.kbps ?? 0}` : v.estado ? `${nombre} · ${v.estado}` : nombre;
      return `<span class="chip${v.clase}" title="${esc(v.titulo)}">${icon(ic)}${esc(txt)}</span>`;
    })
    .join('');
  if (mini.innerHTML !== h) mini.innerHTML = h;
}

/** Everything that depends on the status record. */
export function pintarEstado(): void {
  const est = app.est;
  if (!est) return;
  const on = !!est.alAire;
  // before any drawing: the list's bar counts from where a sought item began too
  if (on) anotarActual(est.actual);
  document.body.classList.toggle('alAire', on);
  pintarBotonAire(on);
  pintarBotonSaltar(on);
  pintarVivo(on);
  pintarSigue(est.proximos ?? [], on && est.vivo?.alAire === true);
  const video = app.cfg?.video;
  texto(
    'aireCodec',
    on
      ? [`${video?.alto ?? ''}p`, `${est.kbps ?? 0} kbps`, nombreCodec(est.codec)].filter(Boolean).join(' · ')
      : '',
  );
  pintarChips();
  texto('verApp', est.version ? `v${est.version}` : '');
  monitorAire();
  if (app.vista === 'graficos') ganchos.seguirSenalGraficos?.();
  if (!on) vaciarVu();
  if (app.vista === 'vivo') pintarLista();
  if (app.vista === 'salidas') ganchos.pintarEstadosSalidas?.();
  if (app.vista === 'ajustes') pintarEstadoVivo();
  pintarAhora();
}

/**
 * The page stops looking live while it does not hear the program: a notice over the
 * header, no chips, empty meters, the monitor stopped. The status is dropped, so
 * nothing is drawn from stale data until the program is heard again.
 */
export function pintarSinConexion(): void {
  const sin = !app.conectado;
  document.body.classList.toggle('sinConexion', sin);
  let aviso = $id('avisoConexion');
  if (sin && !aviso) {
    aviso = document.createElement('div');
    aviso.id = 'avisoConexion';
    aviso.className = 'avisoConexion';
    aviso.setAttribute('role', 'alert');
    aviso.innerHTML = `${icon('x')}<b>Sin conexión con el programa</b><span class="avisoNota">Reintentando…</span>`;
    $id('cab')?.append(aviso);
  }
  if (aviso) aviso.hidden = !sin;
  const vacio = document.querySelector('#vaVacio span');
  if (vacio) vacio.textContent = sin ? 'Sin conexión' : 'Fuera del aire';
  if (!sin) return;
  app.est = null;
  document.body.classList.remove('alAire');
  pintarBotonAire(false);
  pintarBotonSaltar(false);
  pintarVivo(false);
  for (const id of ['chips', 'salidasMini']) {
    const el = $id(id);
    if (el) el.innerHTML = '';
  }
  fallas.clear();
  texto('aireCodec', '');
  pintarSigue([]);
  vaciarVu();
  monitorAire();
  pintarMonitores();
  pintarAhora();
}

async function pulsarAire(): Promise<void> {
  if (app.est?.alAire) {
    const si = await modal(
      'Detener la emisión',
      '<p>Se va a cortar la transmisión en todas las salidas. ¿Seguro?</p>',
      [
        { t: 'Cancelar', v: () => null },
        { t: 'Detener', prim: true, peligro: true },
      ],
    );
    if (si !== true) return;
    try {
      await api('/api/aire', { on: false });
    } catch (e) {
      fallo(e);
    }
    return;
  }
  try {
    await api('/api/aire', { on: true });
    toast('Saliendo al aire…');
  } catch (e) {
    fallo(e);
  }
}

const SALTAR_SIN_AIRE = 'Fuera del aire no hay nada que saltar: primero sal al aire.';

/** Sends the skip order; no confirmation. Off air it says why nothing happens. */
export function saltar(): void {
  if (!app.est?.alAire) {
    toast(SALTAR_SIN_AIRE);
    return;
  }
  api('/api/saltar', {}).catch(fallo);
}

function pintarBotonSaltar(on: boolean): void {
  const b = $id('btnSaltar');
  if (!b) return;
  b.classList.toggle('apagado', !on);
  b.title = on ? 'Pasar al siguiente ya' : SALTAR_SIN_AIRE;
  const va = $id('vaSaltar');
  if (va) va.title = b.title;
}

const SIN_SENAL_VIVO = 'No llega señal en vivo';

/**
 * The live signal's button, shown while the live input is on: "Entrar en vivo", or
 * "Volver a la programación" while the channel is on it, with the "EN VIVO" mark.
 */
function pintarVivo(on: boolean): void {
  const b = $id('btnVivo');
  const marca = $id('enVivo');
  const v = app.est?.vivo;
  const activo = app.cfg?.vivo?.activo === true;
  const enVivo = on && v?.alAire === true;
  if (marca) marca.hidden = !enVivo;
  if (!b) return;
  b.hidden = !activo || !app.conectado;
  b.classList.toggle('on', enVivo);
  b.classList.toggle('apagado', !enVivo && (!on || !v?.publicando));
  texto('btnVivoTxt', enVivo ? 'Volver a la programación' : 'Entrar en vivo');
  b.title = enVivo
    ? 'Deja la señal en vivo y sigue la programación desde ahora'
    : !on
      ? 'Primero sal al aire'
      : v?.publicando
        ? `Llega señal en vivo${v.kbps ? ` (${v.kbps} kbps)` : ''}: pasarla al aire`
        : SIN_SENAL_VIVO;
}

/** Takes the live signal on air or gives the air back; a refusal says why. */
function pulsarVivo(): void {
  const enVivo = app.est?.alAire === true && app.est.vivo?.alAire === true;
  api('/api/vivo', { on: !enVivo })
    .then(() => toast(enVivo ? 'Vuelve la programación' : 'Entra la señal en vivo'))
    .catch(fallo);
}

export function conectarCabecera(): void {
  $id('btnAire')?.addEventListener('click', () => void pulsarAire());
  $id('btnSaltar')?.addEventListener('click', saltar);
  $id('btnVivo')?.addEventListener('click', pulsarVivo);
  $id('btnAct')?.addEventListener('click', () => ganchos.abrirActualizaciones?.());
}

// The header: clock, time left, on-air and skip buttons, status and output chips, and
// the "now" panel beside the monitors.
import { $id, texto } from './dom.ts';
import { app, ganchos } from './estado.ts';
import { esc, hm, hms, hora } from './formato.ts';
import { icon } from './icons.ts';
import { etiquetaTipo, nombreCodec } from './item-tipo.ts';
import { pintarVu } from './mezclador.ts';
import { monitorAire } from './monitores.ts';
import { avance } from './progreso.ts';
import type { Item } from './tipos.ts';
import { api, fallo, modal, toast } from './utiles.ts';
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
    texto('ahoraTit', est?.alAire ? 'Preparando…' : 'Fuera del aire');
    texto('ahoraSub', '');
    if (barra) barra.style.width = '0%';
    texto('ahoraPas', '00:00');
    texto('ahoraDur', '00:00');
    return;
  }
  const { pasado, resta: queda } = avance(a, ahora);
  texto('resta', hms(queda));
  resta?.classList.toggle('rojo', queda < 10);
  texto('ahoraTit', a.titulo || '');
  const sub = [etiquetaTipo(a), a.parte ? `Parte ${a.parte} de ${a.partes}` : '', a.catNombre || ''];
  texto('ahoraSub', sub.filter(Boolean).join(' · '));
  const dur = Number(a.dur) || 0;
  if (barra) barra.style.width = `${dur > 0 ? ((pasado / dur) * 100).toFixed(2) : '0.00'}%`;
  texto('ahoraPas', hms(pasado));
  texto('ahoraDur', `-${hms(queda)}`);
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

function pintarSigue(proximos: Item[]): void {
  const p = proximos[0];
  texto('sigTit', p ? `${hm(p.plan)}  ${p.titulo || ''}` : '—');
  const lista = $id('sigLista');
  if (!lista) return;
  const h = proximos
    .slice(1, 5)
    .map((it) => {
      const tanda = it.tipo === 'publicidad' || it.tipo === 'inicio' || it.tipo === 'fin';
      return `<div class="sigFila${tanda ? ' tanda' : ''}"><span>${hm(it.plan)}</span><span class="sigT">${esc(it.titulo)}</span></div>`;
    })
    .join('');
  if (lista.innerHTML !== h) lista.innerHTML = h;
}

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
  const h = (est.salidas ?? [])
    .map((s) => {
      const c = conf.find((x) => x.id === s.id);
      const nombre = String(c?.nombre || c?.tipo || s.id);
      const ic = c?.tipo === 'ndi' ? 'ndi' : 'out';
      const clase =
        s.estado === 'al aire'
          ? ' verde'
          : s.estado === 'reconectando' || s.estado === 'error'
            ? ' rojo'
            : '';
      const txt = s.estado === 'al aire' ? `${nombre} · ${s.kbps ?? 0}` : nombre;
      return `<span class="chip${clase}" title="${esc(s.error || s.estado)}">${icon(ic)}${esc(txt)}</span>`;
    })
    .join('');
  if (mini.innerHTML !== h) mini.innerHTML = h;
}

/** Everything that depends on the status record. */
export function pintarEstado(): void {
  const est = app.est;
  if (!est) return;
  const on = !!est.alAire;
  document.body.classList.toggle('alAire', on);
  pintarBotonAire(on);
  pintarSigue(est.proximos ?? []);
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
  if (!on) pintarVu({ l: -90, r: -90 });
  if (app.vista === 'vivo') pintarLista();
  if (app.vista === 'salidas') ganchos.pintarEstadosSalidas?.();
  pintarAhora();
}

async function pulsarAire(): Promise<void> {
  if (app.est?.alAire) {
    const si = await modal(
      'Detener la emisión',
      '<p>Se va a cortar la transmisión en todas las salidas. ¿Seguro?</p>',
      [
        { t: 'Cancelar', v: () => null },
        { t: 'Detener', prim: true },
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

/** Sends the skip order; no confirmation. */
export function saltar(): void {
  api('/api/saltar', {}).catch(fallo);
}

export function conectarCabecera(): void {
  $id('btnAire')?.addEventListener('click', () => void pulsarAire());
  $id('btnSaltar')?.addEventListener('click', saltar);
  $id('btnAct')?.addEventListener('click', () => ganchos.abrirActualizaciones?.());
}

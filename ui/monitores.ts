// The two monitors: the preview of any library file and the on-air monitor playing the
// channel's HLS preview.
import type HlsT from 'hls.js';
import { $id, ponerIcono, texto } from './dom.ts';
import { type Aspecto, encuadre } from './encuadre.ts';
import { app } from './estado.ts';
import { base, esc, h3 } from './formato.ts';
import { icon } from './icons.ts';
import { anotarActual, marcoDe } from './marco.ts';
import {
  alternarPausa,
  conectarBarra,
  insertarArchivo,
  type Mandos,
  pedirDuracion,
  pintarReproduccion,
  type Reproduccion,
  reiniciar,
  tomarMetadatos,
  urlVista,
} from './reproductor.ts';
import { reproducirSenal } from './senal-vivo.ts';
import type { Item } from './tipos.ts';
import { api, fallo, toast } from './utiles.ts';

export { verGrande } from './vista-grande.ts';

type Hls = HlsT;

// ---- preview monitor ----

export const prev: Reproduccion & { f: string; asp: Aspecto | null } = {
  f: '',
  dur: 0,
  base: 0,
  conv: false,
  arrastrando: false,
  asp: null,
};

const MANDOS_PREVIA: Mandos = { pos: 'vpPos', dur: 'vpDur', res: 'vpRes', barra: 'vpBarra', play: 'vpPlay' };

function vacioPrevia(ver: boolean, txt?: string): void {
  const v = $id('vpVacio');
  if (!v) return;
  v.hidden = !ver;
  if (txt) v.innerHTML = `${icon('film')}<span>${esc(txt)}</span>`;
}

/** Shows file `f` in the preview monitor from second `desde`. */
export function verPrevia(f: string, desde = 0): void {
  const v = $id<HTMLVideoElement>('vPrev');
  if (!v) return;
  const otro = f !== prev.f;
  prev.f = f;
  prev.base = desde;
  prev.conv = false;
  if (otro) prev.dur = 0;
  v.controls = false;
  v.src = urlVista(f, desde);
  v.play().catch(() => {});
  vacioPrevia(false);
  texto('prevNombre', base(f));
  prev.asp = null;
  aspectoPrevia();
  api<Aspecto>(`/api/aspecto?f=${encodeURIComponent(f)}`)
    .then((a) => {
      if (prev.f !== f) return;
      prev.asp = a;
      aspectoPrevia();
    })
    .catch(() => {});
  // a conversion's length is known only from the file facts; a new file needs them too
  if (desde === 0 || otro) pedirDuracion(f, prev, () => prev.f === f);
}

function aplicarEncuadre(v: HTMLVideoElement, a: Aspecto | null): void {
  const caja = v.parentElement!;
  const e = encuadre(a, caja.clientWidth, caja.clientHeight, v.videoWidth, v.videoHeight);
  const s = v.style;
  if (!e) {
    v.classList.remove('encuadrado');
    for (const p of ['left', 'top', 'width', 'height', 'clip-path']) s.removeProperty(p);
    return;
  }
  const r = e.recorte;
  const px = (n: number) => `${Math.max(0, n).toFixed(1)}px`;
  v.classList.add('encuadrado');
  s.left = `${e.left.toFixed(1)}px`;
  s.top = `${e.top.toFixed(1)}px`;
  s.width = `${e.width.toFixed(1)}px`;
  s.height = `${e.height.toFixed(1)}px`;
  s.clipPath = `inset(${px(r.arriba)} ${px(r.derecha)} ${px(r.abajo)} ${px(r.izquierda)})`;
}

/** Fits the preview picture as it will look on air. */
export function aspectoPrevia(): void {
  const v = $id<HTMLVideoElement>('vPrev');
  if (v) aplicarEncuadre(v, prev.asp);
}

function conectarPrevia(): void {
  const v = $id<HTMLVideoElement>('vPrev')!;
  v.addEventListener('error', () => {
    if (!prev.f || !v.getAttribute('src')) return;
    vacioPrevia(true, 'No se pudo abrir este video en la vista previa');
  });
  v.addEventListener('loadedmetadata', () => {
    tomarMetadatos(v, prev);
    aspectoPrevia();
  });
  $id('vpPlay')?.addEventListener('click', () => {
    if (!prev.f) return toast('Haz clic en un video de la Biblioteca');
    alternarPausa(v);
  });
  const abrir = (desde: number) => verPrevia(prev.f, desde);
  $id('vpIni')?.addEventListener('click', () => {
    if (prev.f) reiniciar(v, prev, abrir);
  });
  conectarBarra($id<HTMLInputElement>('vpBarra')!, v, prev, MANDOS_PREVIA, abrir, () => !!prev.f);
  const insertar = (ya: boolean) => {
    if (!prev.f) return toast('Primero elige un video');
    insertarArchivo(prev.f, ya);
  };
  $id('vpSig')?.addEventListener('click', () => insertar(false));
  $id('vpYa')?.addEventListener('click', () => insertar(true));
  window.addEventListener('resize', () => {
    if (prev.asp) aspectoPrevia();
  });
}

// ---- on-air monitor ----

let aireOn = false;
let jugador: Hls | null = null;
/** bumped at every start and stop, so a start that falls due too late does nothing */
let vuelta = 0;
let aireArr = false;
let soltarArr: ReturnType<typeof setTimeout> | 0 = 0;

function vacioAire(ver: boolean): void {
  const v = $id('vaVacio');
  if (v) v.hidden = !ver;
}

function destruirJugador(): void {
  const j = jugador;
  jugador = null;
  j?.destroy();
}

function arrancarAire(): void {
  const v = $id<HTMLVideoElement>('vAire');
  if (!v || !aireOn) return;
  jugador = reproducirSenal(v, {
    bufferSeg: 8,
    alFallar: (j) => {
      if (jugador !== j) return;
      destruirJugador();
      const mia = vuelta;
      setTimeout(() => {
        if (aireOn && mia === vuelta && !jugador) arrancarAire();
      }, 3000);
    },
  });
}

/** The player's distance from the live edge of the preview, seconds (null when unknown). */
export function latenciaJugador(): number | null {
  const j = jugador;
  if (!j || !aireOn) return null;
  const l = j.latency;
  return Number.isFinite(l) && l > 0 ? l : null;
}

/** Starts or stops the on-air monitor to match the status. */
export function monitorAire(): void {
  const on = !!app.est?.alAire;
  const v = $id<HTMLVideoElement>('vAire');
  if (on && !aireOn) {
    aireOn = true;
    const mia = ++vuelta;
    vacioAire(false);
    // the preview stream has its first segments only a few seconds after going on air
    setTimeout(() => {
      if (aireOn && mia === vuelta) arrancarAire();
    }, 5000);
  } else if (!on && aireOn) {
    aireOn = false;
    vuelta++;
    destruirJugador();
    if (v) {
      v.removeAttribute('src');
      v.load();
    }
    vacioAire(true);
  }
}

/** The on-air item that has a file the bar can seek in. */
function itemBuscable() {
  const a = app.est?.alAire ? app.est.actual : null;
  return a?.archivo && a.tipo !== 'relleno' ? a : null;
}

function conectarAire(): void {
  const v = $id<HTMLVideoElement>('vAire')!;
  v.muted = true;
  const retraso = document.createElement('span');
  retraso.id = 'aireRetraso';
  retraso.className = 'retraso';
  retraso.title = 'El monitor muestra la señal con este retraso; la hora, RESTA y SONANDO van con el aire';
  v.parentElement?.append(retraso);
  $id('btnSonido')?.addEventListener('click', () => {
    v.muted = !v.muted;
    ponerIcono('btnSonido', v.muted ? 'mute' : 'vol');
  });
  $id('vaPlay')?.addEventListener('click', () => {
    if (aireOn) alternarPausa(v);
  });
  $id('vaVivo')?.addEventListener('click', () => {
    if (!aireOn) return;
    const vivo = jugador?.liveSyncPosition;
    if (typeof vivo === 'number' && Number.isFinite(vivo)) v.currentTime = vivo;
    v.play().catch(() => {});
  });
  $id('vaSaltar')?.addEventListener('click', () => $id('btnSaltar')?.click());
  const barra = $id<HTMLInputElement>('vaBarra')!;
  barra.addEventListener('input', () => {
    const a = itemBuscable();
    if (!a) return;
    aireArr = true;
    if (soltarArr) clearTimeout(soltarArr);
    soltarArr = 0;
    const m = marcoDe(a, Date.now());
    texto('vaPos', h3(m.origen + (Number(barra.value) / 1000) * m.total));
  });
  barra.addEventListener('change', async () => {
    const a = itemBuscable();
    if (!a) {
      aireArr = false;
      return;
    }
    aireArr = true;
    // the bar spans the programme item from where it began; the server counts from the
    // start of the item on air, which a seek before has moved on
    const m = marcoDe(a, Date.now());
    const antes = m.total - (Number(a.dur) || 0);
    const seg = Math.max(0, (Number(barra.value) / 1000) * m.total - antes);
    try {
      await api('/api/aire/ir', { seg });
      toast(`Al aire desde ${h3((a.inicio || 0) + seg)}`);
    } catch (e) {
      fallo(e);
    }
    if (soltarArr) clearTimeout(soltarArr);
    soltarArr = setTimeout(() => {
      aireArr = false;
      soltarArr = 0;
    }, 1500);
  });
}

// ---- times, four times a second ----

/** items lately on air, newest last: the monitor's picture may still show one of them */
const recientes: Item[] = [];

function anotarReciente(a: Item | null): void {
  if (!a || recientes.at(-1)?.id === a.id) return;
  recientes.push(a);
  if (recientes.length > 6) recientes.shift();
}

/** the monitor's delay as shown, smoothed: the player's figure jumps at every playlist it reloads */
let retrasoSuave = 0;

/**
 * The player counts the playlist's age from when it saw it grow; it grew on average half
 * a reload interval (one target duration) before that.
 */
function mitadSondeo(): number {
  const j = jugador;
  const d = j && j.currentLevel >= 0 ? j.levels[j.currentLevel]?.details : undefined;
  return d ? d.targetduration / 2 : 0;
}

/** How far behind the air the monitor's picture is, in seconds (0 when it is not playing). */
function retrasoAire(): number {
  // until the player has measured itself, the distance it aims at
  const v = $id<HTMLVideoElement>('vAire');
  const objetivo = jugador && v && v.currentTime > 0 ? jugador.targetLatency : null;
  const medida = latenciaJugador() ?? (typeof objetivo === 'number' && objetivo > 0 ? objetivo : null);
  if (medida === null) {
    retrasoSuave = 0;
    return 0;
  }
  const l = medida + mitadSondeo();
  // about two seconds to follow a real change (four redraws a second)
  retrasoSuave = retrasoSuave ? retrasoSuave + (l - retrasoSuave) * 0.12 : l;
  return retrasoSuave;
}

/** The item the monitor's picture shows at instant `t`: the last one on air by then. */
function itemEnPantalla(t: number): Item | null {
  for (let i = recientes.length - 1; i >= 0; i--) if ((recientes[i].desde ?? 0) <= t) return recientes[i];
  return recientes[0] ?? null;
}

/**
 * Both monitors' times, bars and play buttons. The on-air monitor's own times follow its
 * picture, which runs behind the air by the player's distance from the live edge; it
 * says by how much.
 */
export function pintarMonitores(): void {
  const vp = $id<HTMLVideoElement>('vPrev');
  if (vp) pintarReproduccion(vp, prev, MANDOS_PREVIA, !!prev.f);
  const actual = app.est?.alAire ? app.est.actual : null;
  if (!actual) recientes.length = 0;
  anotarReciente(actual);
  anotarActual(actual);
  const retraso = actual ? retrasoAire() : 0;
  const ahora = Date.now() - retraso * 1000;
  const a = actual ? itemEnPantalla(ahora) : null;
  const barra = $id<HTMLInputElement>('vaBarra');
  const m = a ? marcoDe(a, ahora) : null;
  // the live signal has no length: only the time it has been on air counts
  const vivo = a?.tipo === 'vivo';
  texto('vaDur', vivo ? '--:--:--' : h3(m ? m.largo : 0));
  texto('vaRes', vivo ? '--:--:--' : h3(m ? m.resta : 0));
  if (!aireArr) {
    texto('vaPos', h3(m ? m.pos : 0));
    if (barra) barra.value = String(m?.total ? Math.round((m.pasado / m.total) * 1000) : 0);
  }
  if (barra) barra.disabled = !itemBuscable();
  texto('aireRetraso', retraso >= 0.5 ? `≈ ${Math.round(retraso)} s de retraso` : '');
  const va = $id<HTMLVideoElement>('vAire');
  ponerIcono('vaPlay', aireOn && va?.paused ? 'play' : 'pausa');
}

export function conectarMonitores(): void {
  conectarPrevia();
  conectarAire();
}

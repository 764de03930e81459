// The two monitors: the preview of any library file and the on-air monitor playing the
// channel's HLS preview; and the big preview dialog of the library.
import type HlsT from 'hls.js';
import { type Aspecto, encuadre } from './encuadre.ts';
import { app } from './estado.ts';
import { base, h3, sinExt } from './formato.ts';
import { icon } from './icons.ts';
import { avance } from './progreso.ts';
import { api, fallo, modal, toast } from './utiles.ts';

type Hls = HlsT;
const HlsG = (): typeof HlsT | undefined => (globalThis as { Hls?: typeof HlsT }).Hls;

const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function texto(id: string, t: string): void {
  const el = $id(id);
  if (el && el.textContent !== t) el.textContent = t;
}

function ponerIcono(id: string, n: string): void {
  const el = $id(id);
  if (el && el.dataset.ic !== n) {
    el.innerHTML = icon(n);
    el.dataset.ic = n;
  }
}

// ---- preview monitor ----

export const prev = {
  f: '',
  dur: 0,
  base: 0,
  conv: false,
  arrastrando: false,
  asp: null as Aspecto | null,
};

const urlVista = (f: string, desde: number) =>
  `/api/vista?f=${encodeURIComponent(f)}${desde > 0 ? `&ss=${desde.toFixed(1)}` : ''}`;

function vacioPrevia(ver: boolean, txt?: string): void {
  const v = $id('vpVacio');
  if (!v) return;
  v.hidden = !ver;
  if (txt) v.innerHTML = `${icon('film')}<span>${txt}</span>`;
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
  if (desde === 0 || otro)
    api<{ dur?: number }>(`/api/info?f=${encodeURIComponent(f)}`)
      .then((i) => {
        if (prev.f === f && Number(i.dur) > 0) prev.dur = Number(i.dur);
      })
      .catch(() => {});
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
    prev.conv = !Number.isFinite(v.duration);
    if (!prev.conv) {
      prev.dur = v.duration;
      prev.base = 0;
    }
    aspectoPrevia();
  });
  $id('vpPlay')?.addEventListener('click', () => {
    if (!prev.f) return toast('Haz clic en un video de la Biblioteca');
    if (v.paused) v.play().catch(() => {});
    else v.pause();
  });
  $id('vpIni')?.addEventListener('click', () => {
    if (!prev.f) return;
    if (prev.conv || prev.base !== 0) return verPrevia(prev.f, 0);
    v.currentTime = 0;
    v.play().catch(() => {});
  });
  const barra = $id<HTMLInputElement>('vpBarra')!;
  barra.addEventListener('input', () => {
    prev.arrastrando = true;
    texto('vpPos', h3((Number(barra.value) / 1000) * prev.dur));
  });
  barra.addEventListener('change', () => {
    prev.arrastrando = false;
    if (!prev.f || !prev.dur) return;
    const pos = (Number(barra.value) / 1000) * prev.dur;
    if (prev.conv) return verPrevia(prev.f, pos);
    v.currentTime = pos;
    v.play().catch(() => {});
  });
  const insertar = (ya: boolean) => {
    if (!prev.f) return toast('Primero elige un video');
    api('/api/insertar', ya ? { archivos: [prev.f], ya: true } : { archivos: [prev.f] })
      .then(() => toast(ya ? 'Al aire ahora' : 'Va como siguiente'))
      .catch(fallo);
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
  const H = HlsG();
  if (H?.isSupported()) {
    const j = new H({
      liveSyncDurationCount: 2,
      maxBufferLength: 8,
      maxMaxBufferLength: 8,
      manifestLoadingMaxRetry: 30,
      levelLoadingMaxRetry: 30,
      fragLoadingMaxRetry: 10,
    });
    jugador = j;
    j.on(H.Events.MANIFEST_PARSED, () => {
      v.play().catch(() => {});
    });
    j.on(H.Events.ERROR, (_ev, d) => {
      if (!d.fatal || jugador !== j) return;
      destruirJugador();
      const mia = vuelta;
      setTimeout(() => {
        if (aireOn && mia === vuelta && !jugador) arrancarAire();
      }, 3000);
    });
    j.loadSource('/preview/live.m3u8');
    j.attachMedia(v);
  } else if (v.canPlayType('application/vnd.apple.mpegurl')) {
    v.src = '/preview/live.m3u8';
    v.play().catch(() => {});
  }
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
  $id('btnSonido')?.addEventListener('click', () => {
    v.muted = !v.muted;
    ponerIcono('btnSonido', v.muted ? 'mute' : 'vol');
  });
  $id('vaPlay')?.addEventListener('click', () => {
    if (!aireOn) return;
    if (v.paused) v.play().catch(() => {});
    else v.pause();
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
    texto('vaPos', h3((a.inicio || 0) + (Number(barra.value) / 1000) * (Number(a.dur) || 0)));
  });
  barra.addEventListener('change', async () => {
    const a = itemBuscable();
    if (!a) {
      aireArr = false;
      return;
    }
    aireArr = true;
    const seg = (Number(barra.value) / 1000) * (Number(a.dur) || 0);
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

/** Both monitors' times, bars and play buttons. */
export function pintarMonitores(): void {
  const vp = $id<HTMLVideoElement>('vPrev');
  if (vp) {
    const pos = prev.f ? prev.base + (vp.currentTime || 0) : 0;
    texto('vpDur', h3(prev.dur));
    texto('vpRes', h3(prev.dur - pos));
    if (!prev.arrastrando) {
      texto('vpPos', h3(pos));
      const b = $id<HTMLInputElement>('vpBarra');
      if (b) b.value = String(prev.dur ? Math.round((pos / prev.dur) * 1000) : 0);
    }
    ponerIcono('vpPlay', prev.f && !vp.paused && !vp.ended ? 'pausa' : 'play');
  }
  const a = app.est?.alAire ? app.est.actual : null;
  const barra = $id<HTMLInputElement>('vaBarra');
  const dur = Number(a?.dur) || 0;
  const { pasado, resta } = a ? avance(a, Date.now()) : { pasado: 0, resta: 0 };
  const ini = Number(a?.inicio) || 0;
  const total = a?.pelicula && a.mov ? Number(a.mov.dur) || 0 : ini + dur;
  texto('vaDur', h3(a ? total : 0));
  texto('vaRes', h3(resta));
  if (!aireArr) {
    texto('vaPos', h3(a ? ini + pasado : 0));
    if (barra) barra.value = String(dur ? Math.round((pasado / dur) * 1000) : 0);
  }
  if (barra) barra.disabled = !itemBuscable();
  const va = $id<HTMLVideoElement>('vAire');
  ponerIcono('vaPlay', aireOn && va?.paused ? 'play' : 'pausa');
}

// ---- big preview ----

/** The big preview dialog for file `f`. */
export function verGrande(f: string): void {
  const html =
    '<div class="grande"><div class="pantalla grandeP"><video id="vgV" playsinline></video>' +
    `<div id="vgVacio" class="vacio" hidden>${icon('film')}<span></span></div></div>` +
    '<div class="tiempos fila"><div><span>PASÓ</span><b id="vgPos">00:00:00</b></div>' +
    '<div><span>DURA</span><b id="vgDur">00:00:00</b></div><div><span>FALTA</span><b id="vgRes">00:00:00</b></div></div>' +
    '<input id="vgBarra" class="barraT" type="range" min="0" max="1000" value="0" aria-label="Posición">' +
    '<div class="grandeBotones">' +
    `<button id="vgIni" class="btn">${icon('back')}Reiniciar</button>` +
    `<button id="vgPlay" class="btn" title="Reproducir o pausar">${icon('pausa')}</button>` +
    `<button id="vgSon" class="btn" title="Sonido">${icon('vol')}</button>` +
    `<button id="vgSig" class="btn">${icon('insert')}Siguiente</button>` +
    `<button id="vgYa" class="btn prim">${icon('broadcast')}Al aire ya</button></div></div>`;
  let reloj: ReturnType<typeof setInterval> | 0 = 0;
  const g = { base: 0, dur: 0, conv: false, arr: false };
  void modal(sinExt(f), html, [{ t: 'Cerrar' }], {
    ancho: true,
    alCerrar: () => {
      if (reloj) clearInterval(reloj);
      reloj = 0;
      const v = $id<HTMLVideoElement>('vgV');
      if (v) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
    },
  });
  const v = $id<HTMLVideoElement>('vgV')!;
  const vacio = $id('vgVacio')!;
  const abrir = (desde: number) => {
    g.base = desde;
    g.conv = false;
    vacio.hidden = true;
    v.src = urlVista(f, desde);
    v.play().catch(() => {});
  };
  v.addEventListener('error', () => {
    if (!v.getAttribute('src')) return;
    vacio.hidden = false;
    vacio.querySelector('span')!.textContent = 'No se pudo abrir este video';
  });
  v.addEventListener('loadedmetadata', () => {
    g.conv = !Number.isFinite(v.duration);
    if (!g.conv) {
      g.dur = v.duration;
      g.base = 0;
    }
  });
  api<{ dur?: number }>(`/api/info?f=${encodeURIComponent(f)}`)
    .then((i) => {
      if (Number(i.dur) > 0) g.dur = Number(i.dur);
    })
    .catch(() => {});
  const barra = $id<HTMLInputElement>('vgBarra')!;
  barra.addEventListener('input', () => {
    g.arr = true;
    texto('vgPos', h3((Number(barra.value) / 1000) * g.dur));
  });
  barra.addEventListener('change', () => {
    g.arr = false;
    if (!g.dur) return;
    const pos = (Number(barra.value) / 1000) * g.dur;
    if (g.conv) return abrir(pos);
    v.currentTime = pos;
    v.play().catch(() => {});
  });
  $id('vgIni')!.addEventListener('click', () => {
    if (g.conv || g.base !== 0) return abrir(0);
    v.currentTime = 0;
    v.play().catch(() => {});
  });
  $id('vgPlay')!.addEventListener('click', () => {
    if (v.paused) v.play().catch(() => {});
    else v.pause();
  });
  $id('vgSon')!.addEventListener('click', () => {
    v.muted = !v.muted;
    ponerIcono('vgSon', v.muted ? 'mute' : 'vol');
  });
  const insertar = (ya: boolean) =>
    api('/api/insertar', ya ? { archivos: [f], ya: true } : { archivos: [f] })
      .then(() => toast(ya ? 'Al aire ahora' : 'Va como siguiente'))
      .catch(fallo);
  $id('vgSig')!.addEventListener('click', () => void insertar(false));
  $id('vgYa')!.addEventListener('click', () => void insertar(true));
  reloj = setInterval(() => {
    const pos = g.base + (v.currentTime || 0);
    texto('vgDur', h3(g.dur));
    texto('vgRes', h3(g.dur - pos));
    if (!g.arr) {
      texto('vgPos', h3(pos));
      barra.value = String(g.dur ? Math.round((pos / g.dur) * 1000) : 0);
    }
    ponerIcono('vgPlay', v.paused ? 'play' : 'pausa');
  }, 200);
  abrir(0);
}

export function conectarMonitores(): void {
  conectarPrevia();
  conectarAire();
}

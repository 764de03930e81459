// The output mixer: level meters with peak hold, the volume fader and the mute button.
// Volume and mute go to the server as the whole `audio` group and change the air live.
import { api, fallo } from './api.ts';
import { app } from './estado.ts';
import type { Vu } from './tipos.ts';
import { alturaVu, type Pico, subirPico } from './vu.ts';

const picos: Record<'l' | 'r', Pico> = { l: { v: -90, t: 0 }, r: { v: -90, t: 0 } };

let altoMedidor = 0;

/** Draws both meters from a `{l, r}` record in dB. */
export function pintarVu(vu: Vu): void {
  const ahora = Date.now();
  for (const k of ['l', 'r'] as const) {
    const col = document.getElementById(k === 'l' ? 'vuL' : 'vuR');
    if (!col) continue;
    const db = Number.isFinite(Number(vu?.[k])) ? Number(vu[k]) : -90;
    if (!altoMedidor) altoMedidor = col.clientHeight;
    const barra = col.firstElementChild as HTMLElement;
    const marca = col.lastElementChild as HTMLElement;
    // the colours are laid out over the meter's full height, so they stay put while the bar grows
    barra.style.backgroundSize = `100% ${altoMedidor}px`;
    barra.style.height = `${alturaVu(db).toFixed(1)}%`;
    const p = subirPico(picos[k], db, ahora);
    marca.style.bottom = `${alturaVu(p.v).toFixed(1)}%`;
  }
}

/** Empty meters with their peak marks down too (off air, or no connection). */
export function vaciarVu(): void {
  for (const p of Object.values(picos)) {
    p.v = -90;
    p.t = 0;
  }
  pintarVu({ l: -90, r: -90 });
}

const textoDb = (v: number): string => `${v > 0 ? '+' : ''}${v} dB`;

/** The fader, its label and the mute button, from the configuration. */
export function pintarMixer(): void {
  const a = app.cfg?.audio;
  if (!a) return;
  const f = document.getElementById('fader') as HTMLInputElement | null;
  const v = Number(a.volumenDb) || 0;
  if (f) f.value = String(v);
  const l = document.getElementById('faderV');
  if (l) l.textContent = textoDb(v);
  document.getElementById('btnMute')?.classList.toggle('on', !!a.silencio);
}

let audioT: ReturnType<typeof setTimeout> | 0 = 0;

/** Saves the `audio` group 150 ms after the last call. */
export function guardarAudio(): void {
  if (audioT) clearTimeout(audioT);
  audioT = setTimeout(() => {
    audioT = 0;
    if (!app.cfg) return;
    app.ultimoGuardado = Date.now();
    api('/api/config', { audio: app.cfg.audio }).catch(fallo);
  }, 150);
}

export function conectarMixer(): void {
  const f = document.getElementById('fader') as HTMLInputElement;
  f.addEventListener('input', () => {
    if (!app.cfg) return;
    const v = Number(f.value);
    app.cfg.audio.volumenDb = v;
    document.getElementById('faderV')!.textContent = textoDb(v);
    guardarAudio();
  });
  f.addEventListener('dblclick', () => {
    if (!app.cfg) return;
    app.cfg.audio.volumenDb = 0;
    pintarMixer();
    guardarAudio();
  });
  document.getElementById('btnMute')?.addEventListener('click', () => {
    if (!app.cfg) return;
    app.cfg.audio.silencio = !app.cfg.audio.silencio;
    pintarMixer();
    guardarAudio();
  });
  window.addEventListener('resize', () => {
    altoMedidor = 0;
  });
}

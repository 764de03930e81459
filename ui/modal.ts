// The one dialog of the page, and the small one-line text prompt that sits above it.
import { pintarIconos } from './icons.ts';

export interface BotonModal {
  /** text */
  t: string;
  /** primary look */
  prim?: boolean;
  /** a destructive action: drawn red */
  peligro?: boolean;
  /** value of the dialog when pressed; exactly false keeps it open */
  v?: () => unknown;
}

export interface OpcionesModal {
  ancho?: boolean;
  alCerrar?: () => void;
}

interface Abierto {
  resolver: (v: unknown) => void;
  alCerrar?: () => void;
}

let abierto: Abierto | null = null;
let conectado = false;
/** what had the focus before the dialog opened: it gets it back when the dialog closes */
let focoPrevio: HTMLElement | null = null;

const el = (id: string) => document.getElementById(id)!;

function cerrar(valor: unknown): void {
  const a = abierto;
  if (!a) return;
  abierto = null;
  const m = el('modal');
  m.hidden = true;
  m.classList.remove('ancho');
  a.alCerrar?.();
  a.resolver(valor);
  const previo = focoPrevio;
  focoPrevio = null;
  if (previo?.isConnected) previo.focus();
}

/** Tab and Shift+Tab go round the dialog's own controls, never to the page behind it. */
function dentroDelDialogo(e: KeyboardEvent): void {
  const caja = el('modal').querySelector<HTMLElement>('.mCaja');
  if (!caja) return;
  const controles = [
    ...caja.querySelectorAll<HTMLElement>(
      'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])',
    ),
  ].filter((c) => c.offsetParent !== null);
  if (!controles.length) return;
  const primero = controles[0];
  const ultimo = controles[controles.length - 1];
  const activo = document.activeElement;
  if (e.shiftKey && (activo === primero || !caja.contains(activo))) {
    e.preventDefault();
    ultimo.focus();
  } else if (!e.shiftKey && (activo === ultimo || !caja.contains(activo))) {
    e.preventDefault();
    primero.focus();
  }
}

/** The first control of the dialog's body, else its primary button, else any button. */
function primerFoco(m: HTMLElement): HTMLElement | null {
  const campos =
    'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';
  return (
    el('mCuerpo').querySelector<HTMLElement>(campos) ??
    m.querySelector<HTMLElement>('#mPie .btn.prim') ??
    m.querySelector<HTMLElement>('#mPie .btn') ??
    el('mX')
  );
}

function conectar(): void {
  if (conectado) return;
  conectado = true;
  el('mX').addEventListener('click', () => cerrar(null));
  el('modal').addEventListener('mousedown', (e) => {
    if (e.target === e.currentTarget) cerrar(null);
  });
  document.addEventListener('keydown', (e) => {
    // the one-line prompt above the dialog answers its own keys first
    if (!abierto || document.querySelector('.capaTexto')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      cerrar(null);
    } else if (e.key === 'Tab') dentroDelDialogo(e);
  });
}

/** Opens the dialog; resolves with the pressed button's value, or null when closed. */
export function modal<T = unknown>(
  titulo: string,
  html: string,
  botones: BotonModal[] = [],
  op: OpcionesModal = {},
): Promise<T | null> {
  conectar();
  // a dialog opened over another takes its place: the earlier caller gets null and
  // its clean-up runs, so nothing waits forever on a dialog that is gone
  if (abierto) {
    const a = abierto;
    abierto = null;
    a.alCerrar?.();
    a.resolver(null);
  }
  const m = el('modal');
  el('mTit').textContent = titulo;
  el('mCuerpo').innerHTML = html;
  m.classList.toggle('ancho', !!op.ancho);
  const pie = el('mPie');
  pie.innerHTML = '';
  for (const b of botones) {
    const boton = document.createElement('button');
    boton.className = `btn${b.prim ? ' prim' : ''}${b.peligro ? ' peligro' : ''}`;
    boton.textContent = b.t;
    boton.addEventListener('click', async () => {
      const v = b.v ? await b.v() : true;
      if (v !== false) cerrar(v);
    });
    pie.append(boton);
  }
  const activo = document.activeElement;
  if (!m.contains(activo) && activo instanceof HTMLElement) focoPrevio = activo;
  return new Promise<T | null>((resolver) => {
    abierto = { resolver: resolver as (v: unknown) => void, alCerrar: op.alCerrar };
    pintarIconos(m);
    m.hidden = false;
    primerFoco(m)?.focus();
  });
}

/** Closes the dialog from outside (as its close button does). */
export function cerrarModal(): void {
  cerrar(null);
}

/** Asks for one line of text above everything; resolves with it trimmed, or null. */
export function pedirTexto(titulo: string, etiqueta = '', val = ''): Promise<string | null> {
  return new Promise((resolver) => {
    const capa = document.createElement('div');
    capa.className = 'capaTexto';
    capa.innerHTML =
      '<div class="cajaTexto"><b></b><input type="text"><div class="mPie">' +
      '<button class="btn" data-r="no">Cancelar</button><button class="btn prim" data-r="si">Crear</button></div></div>';
    capa.querySelector('b')!.textContent = titulo;
    const campo = capa.querySelector('input')!;
    campo.value = val;
    campo.placeholder = etiqueta;
    const fin = (si: boolean) => {
      capa.remove();
      const t = campo.value.trim();
      resolver(si && t ? t : null);
    };
    capa.querySelector('[data-r="no"]')!.addEventListener('click', () => fin(false));
    capa.querySelector('[data-r="si"]')!.addEventListener('click', () => fin(true));
    campo.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') fin(true);
      else if (e.key === 'Escape') {
        // only this prompt closes, not the dialog beneath it
        e.stopPropagation();
        fin(false);
      }
    });
    document.body.append(capa);
    campo.focus();
  });
}

// What the main window adds to the panel page, run in the page before its own scripts:
// the desktop bridge `qzEscritorio`, the zoom reports and the close question. It is
// serialised into the page, so it may use nothing from outside its own body; the
// program checks every call again on its side.

export interface DatosPagina {
  origen: string;
  escala: string;
  /** a system picker exists: the bridge offers `elegir` */
  selector: boolean;
}

type Llamar = (mensaje: string, arg?: unknown) => Promise<unknown>;

export function instalarEnPagina(d: DatosPagina): void {
  if (window.top !== window || location.origin !== d.origen) return;
  const w = window as unknown as Record<string, unknown>;
  const llamar: Llamar = (m, a) => (w.__qzPuente as Llamar)(m, a);
  let escala = d.escala;
  const puente: Record<string, unknown> = {
    // Chromium does not tell a dropped file's path: the page uploads it instead
    ruta: () => '',
    escala: (v: unknown) => {
      llamar('qz-escala', v).then((r) => {
        if (typeof r === 'string') escala = r;
      });
    },
    // the text at once (the settings view reads it while drawing); awaiting it works too
    escalaActual: () => escala,
  };
  if (d.selector) puente.elegir = (op: unknown) => llamar('qz-elegir', op ?? {});
  Object.defineProperty(window, 'qzEscritorio', { value: Object.freeze(puente) });

  const medir = () => {
    // the browser's own zoom (keys, wheel) shows as outer/inner: it is undone by ours
    const z = window.outerWidth > 0 && window.innerWidth > 0 ? window.outerWidth / window.innerWidth : 1;
    llamar('qz-zoom', [window.innerWidth, window.innerHeight, z]).then((f) => {
      if (typeof f === 'number' && f > 0) document.documentElement.style.setProperty('zoom', String(f));
    });
  };
  let espera: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(espera);
    espera = setTimeout(medir, 120);
  });
  const vigilarDensidad = () => {
    const mq = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    mq.addEventListener(
      'change',
      () => {
        medir();
        vigilarDensidad();
      },
      { once: true },
    );
  };
  vigilarDensidad();
  window.addEventListener('DOMContentLoaded', medir);
  w.__qzMedir = medir;

  // the program answers the window's close; while on air it asks here
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  w.__qzPreguntarCierre = () => {
    if (document.getElementById('qzCierre')) return;
    const fondo = document.createElement('div');
    fondo.id = 'qzCierre';
    fondo.setAttribute('role', 'alertdialog');
    fondo.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);font:15px system-ui,sans-serif';
    const caja = document.createElement('div');
    caja.style.cssText =
      'background:#1e2328;color:#e8eaed;border:1px solid #3a414a;border-radius:10px;padding:20px 22px;max-width:440px;box-shadow:0 10px 40px rgba(0,0,0,.5)';
    const titulo = document.createElement('div');
    titulo.textContent = 'Tolvane';
    titulo.style.cssText = 'font-weight:600;opacity:.7;margin-bottom:8px';
    const mensaje = document.createElement('div');
    mensaje.textContent = 'El canal está al aire.';
    mensaje.style.cssText = 'font-size:18px;font-weight:600;margin-bottom:6px';
    const detalle = document.createElement('div');
    detalle.textContent = 'Si sales, se corta la transmisión.';
    detalle.style.cssText = 'margin-bottom:18px';
    const pie = document.createElement('div');
    pie.style.cssText = 'display:flex;gap:10px;justify-content:flex-end;flex-wrap:wrap';
    const boton = (texto: string, fondoBtn: string, respuesta: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = texto;
      b.dataset.respuesta = respuesta;
      b.style.cssText = `padding:8px 14px;border-radius:6px;border:0;cursor:pointer;font:inherit;color:#fff;background:${fondoBtn}`;
      b.addEventListener('click', () => responder(respuesta));
      return b;
    };
    const responder = (r: string) => {
      document.removeEventListener('keydown', tecla, true);
      fondo.remove();
      void llamar('qz-cerrar', r);
    };
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        responder('seguir');
      }
    };
    const seguir = boton('Seguir al aire (minimizar)', '#2563eb', 'seguir');
    pie.append(seguir, boton('Salir y cortar la transmisión', '#b91c1c', 'salir'));
    caja.append(titulo, mensaje, detalle, pie);
    fondo.append(caja);
    document.body.append(fondo);
    document.addEventListener('keydown', tecla, true);
    seguir.focus();
  };
}

// The panel page: applies the stored look, wires the fixed controls, starts the page
// timers, then loads configuration and status and opens the event stream.
import './actualizacion.ts';
import { conectarTema, filos, filosGuardados, tema, temaGuardado } from './apariencia.ts';
import { conectarCabecera, pintarAhora, pintarEstado, pintarSinConexion } from './cabecera.ts';
import { marcarDesborde } from './desborde.ts';
import { aplicarEspacios, conectarEspacios } from './espacios.ts';
import { app, ganchos } from './estado.ts';
import { abrirEventos } from './eventos.ts';
import { pintarIconos } from './icons.ts';
import { conectarMixer, pintarMixer } from './mezclador.ts';
import { conectarMonitores, pintarMonitores } from './monitores.ts';
import { conectarNav, pintarNav, pintarVista } from './nav.ts';
import { conectarSalir, mostrarSalir } from './sesion.ts';
import { seguirVistas } from './sin-guardar.ts';
import type { Estado } from './tipos.ts';
import { conectarTitulosCompletos } from './titulo-completo.ts';
import { api, cargarConfig, marquesinas, P } from './utiles.ts';
import { pintarAhoraLinea } from './vistas/vivo.ts';

export { icon, pintarIconos } from './icons.ts';
export { latenciaJugador, verGrande, verPrevia } from './monitores.ts';
export { api, elegir, esc, guardar, h3, hms, modal, pedirTexto, toast } from './utiles.ts';
export { pintarLista } from './vistas/vivo.ts';
// the shell's state and utilities, for views bundled apart and for the page's tests
export { app, ganchos };

tema(temaGuardado());
filos(filosGuardados());
aplicarEspacios();
conectarTema();
conectarEspacios();
conectarCabecera();
conectarMonitores();
conectarMixer();
conectarNav();
conectarSalir();
conectarTitulosCompletos();
seguirVistas();
const navegacion = document.getElementById('nav');
if (navegacion) marcarDesborde(navegacion);

setInterval(pintarAhora, 250);
setInterval(pintarMonitores, 250);
setInterval(() => {
  if (app.vista === 'vivo') pintarAhoraLinea();
}, 500);

// a file dropped outside a drop zone must not replace the page
window.addEventListener('dragover', (e) => e.preventDefault());
window.addEventListener('drop', (e) => e.preventDefault());

let medir: ReturnType<typeof setTimeout> | 0 = 0;
window.addEventListener('resize', () => {
  if (medir) clearTimeout(medir);
  medir = setTimeout(() => marquesinas(P()), 250);
});

async function inicio(): Promise<void> {
  pintarIconos();
  try {
    await cargarConfig();
    app.est = await api<Estado>('/api/estado');
  } catch (e) {
    // a 401 has shown the login prompt; a program that does not answer is waited for
    if (e instanceof Error && e.message === 'no autorizado') return;
    app.conectado = false;
    pintarSinConexion();
    setTimeout(() => void inicio(), 3000);
    return;
  }
  if (!app.conectado) {
    app.conectado = true;
    pintarSinConexion();
  }
  pintarNav();
  pintarVista();
  pintarEstado();
  pintarMixer();
  void mostrarSalir();
  try {
    await ganchos.cargarActualizacion?.();
  } catch {
    // the update box reports its own failures
  }
  abrirEventos();
}

void inicio();

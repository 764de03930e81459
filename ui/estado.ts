// The page's shared state: every view reads it, the event stream keeps it current.
import type { ConfigPanel, Estado } from './tipos.ts';

export const app = {
  /** the configuration as `/api/config` answered it; views edit it in place */
  cfg: null as ConfigPanel | null,
  /** the last status record */
  est: null as Estado | null,
  /** the page hears the program's event stream (false after three seconds of silence) */
  conectado: true,
  /** key of the view shown */
  vista: 'vivo',
  /** when this page last saved configuration (start and end of each save) */
  ultimoGuardado: 0,
  /** key of the on-air list last drawn; emptied whenever a view is drawn */
  ultimaLista: '',
  guardarT: 0 as ReturnType<typeof setTimeout> | 0,
  /** groups named by `guardar` since the last save */
  pendientes: new Set<string>(),
  /** update state kept for the update box (filled by the update display) */
  act: null as Record<string, unknown> | null,
};

/**
 * Points where views that live in their own files join the shell and the header.
 * A view fills in what it offers when its module loads; absent hooks do nothing.
 */
export const ganchos: {
  /** the graphics view's live player: released before another view is drawn, started when it is shown */
  soltarVivoGraficos?: () => void;
  iniciarVivoGraficos?: () => void;
  /** the graphics view follows the signal going on or off air */
  seguirSenalGraficos?: () => void;
  /** the graphics view redraws its preview after the layout changed */
  redibujarPreviaGraficos?: () => void;
  /** the outputs view redraws its states on every status */
  pintarEstadosSalidas?: () => void;
  /** update display: first fetch, redraw after an event, and the header button */
  cargarActualizacion?: () => Promise<void> | void;
  pintarActualizacion?: () => void;
  abrirActualizaciones?: () => void;
} = {};

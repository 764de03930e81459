// The server's side of software updates: the state the panels see, the check and the
// install order. Without an update module both endpoints say so.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Contexto } from './contexto.ts';
import { cuerpo, ErrorHttp, json, mensaje } from './http.ts';
import type { Actualizador, EstadoActualizacion } from './tipos.ts';

export interface Actualizaciones {
  poner(a: Actualizador | null, version: string): void;
  buscar(): Promise<EstadoActualizacion>;
  consultar(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  actualizar(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function crearActualizaciones(x: Contexto): Actualizaciones {
  let act: Actualizador | null = null;
  let version = '';
  // One object for the life of the server, changed in place: events and replies both read it, so
  // each change is followed by empujar() to reach the panels.
  const st: EstadoActualizacion = {
    info: null,
    buscado: 0,
    error: '',
    aplicando: false,
    progreso: 0,
    listo: false,
  };
  const empujar = () => x.emitir('actualizacion', st);

  async function buscar(): Promise<EstadoActualizacion> {
    // During an install the current state is returned untouched, so a check cannot replace info or
    // error halfway through.
    if (!act || st.aplicando) return st;
    try {
      st.info = await act.buscar();
      st.error = '';
    } catch (e) {
      // info keeps its earlier value, so an update found before a failed check can still be
      // installed.
      st.error = `No se pudo revisar: ${mensaje(e)}`;
    }
    st.buscado = x.ahora();
    empujar();
    return st;
  }

  function alTerminar() {
    st.listo = true;
    empujar();
    const { engine, outputs } = x.d;
    try {
      // isOn() has to be asked before the stops below, while it still reflects what was on air.
      if (engine.isOn()) x.d.store.write('reanudar.json', { alAire: true, hora: x.ahora() });
    } catch (e) {
      // the channel would stay off air after the update without anyone knowing why
      x.avisar(`Actualización: ${mensaje(e)}`);
    }
    // Each stop has its own try, so one that throws does not keep the next from running.
    for (const paso of [
      () => engine.detener(),
      () => outputs.detenerTodas(),
      () => outputs.detenerPreview(),
    ]) {
      try {
        paso();
      } catch {}
    }
  }

  return {
    poner(a, v) {
      act = a;
      version = v;
    },
    buscar,
    async consultar(_req, res, url) {
      if (!act) {
        json(res, 200, { version, soporte: false });
        return;
      }
      // Any non-empty value triggers the check, even "0", and the reply waits for its result.
      if (url.searchParams.get('buscar')) await buscar().catch(() => {});
      json(res, 200, { version, soporte: true, ...st });
    },
    async actualizar(req, res) {
      await cuerpo(req);
      const info = st.info;
      if (!act || !info || info.hay !== true)
        throw new ErrorHttp(400, 'No hay una actualización para instalar.');
      if (st.aplicando) {
        json(res, 200, { ok: true });
        return;
      }
      // No await separates the test of this flag from setting it, so two orders cannot both start
      // an install. It stays true after success.
      st.aplicando = true;
      st.error = '';
      st.progreso = 0;
      empujar();
      x.avisar(`Actualizando a la versión ${info.version ?? ''}…`);
      // Not awaited: the request is answered at once and progress travels by events.
      act
        .aplicar(info, (hecho, total) => {
          // 512 of 2048 gives 25; an unknown total of 0 gives 0. Repeated percentages are not
          // sent.
          const p = total > 0 ? Math.round((hecho / total) * 100) : 0;
          if (p === st.progreso) return;
          st.progreso = p;
          empujar();
        })
        .then(alTerminar, (e) => {
          // Cleared only on failure, which lets the install be ordered again.
          st.aplicando = false;
          st.error = mensaje(e);
          empujar();
          x.avisar(`Actualización: ${mensaje(e)}`);
        });
      json(res, 200, { ok: true });
    },
  };
}

// Going on and off air, moving through what plays, and the queue.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { salirAlAire, salirDelAire } from '../aire.ts';
import type { Contexto } from './contexto.ts';
import { cuerpo, ErrorHttp, json, mensaje, numeroDe } from './http.ts';

// time for the inserted item to be read before the skip that puts it on air
const SALTO_INSERTADO_MS = 200;

export async function aire(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { on } = await cuerpo(req);
  // missing means off; anything else that is not a yes or no must not take the channel off air
  if (on !== undefined && typeof on !== 'boolean')
    throw new ErrorHttp(400, '«on» debe ser verdadero o falso.');
  if (on === true) await salirAlAire(x.d);
  else salirDelAire(x.d);
  json(res, 200, { ok: true });
}

/** "Entrar en vivo" ({on: true}) and "Volver a la programación" ({on: false}). */
export async function vivo(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { on } = await cuerpo(req);
  if (typeof on !== 'boolean') throw new ErrorHttp(400, '«on» debe ser verdadero o falso.');
  // a refusal ("No llega señal en vivo") answers 400 by its kind
  x.d.engine.ponerVivo(on);
  x.emitir('estado', x.estado());
  json(res, 200, { ok: true });
}

export async function irA(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { seg } = await cuerpo(req);
  // a refusal of the engine ("No hay nada al aire.") answers 400 by its kind
  await x.d.engine.irA(numeroDe(seg, 'seg', 0));
  json(res, 200, { ok: true });
}

export async function saltar(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  await cuerpo(req);
  x.d.engine.saltar();
  json(res, 200, { ok: true });
}

export async function rehacer(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  await cuerpo(req);
  await x.d.planner.rehacer(x.ahora());
  x.emitir('lista', {});
  json(res, 200, { ok: true });
}

export async function insertar(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const b = await cuerpo(req);
  const archivos = Array.isArray(b.archivos) ? b.archivos : [];
  const validos = archivos.filter((a): a is string => typeof a === 'string' && x.permitida(a));
  const n = validos.length ? await x.d.planner.insertarSiguiente(validos, x.ahora()) : 0;
  if (b.ya === true && n > 0 && x.d.engine.isOn()) {
    x.temporizadores.setTimeout(() => {
      try {
        x.d.engine.saltar(true);
      } catch (e) {
        x.avisar(`Panel web: ${mensaje(e)}`);
      }
    }, SALTO_INSERTADO_MS);
  }
  json(res, 200, { ok: true, n });
}

export async function quitar(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { id } = await cuerpo(req);
  const cual = typeof id === 'string' ? id : String(id ?? '');
  // the engine holds the next items it has already taken; the planner holds the rest
  const delMotor = x.d.engine.quitar(cual);
  const delPlan = x.d.planner.quitar(cual, x.ahora());
  // what is on air, already in the encoder or played is not removed: saying so beats an
  // «ok» for an item that then stays in the list
  if (!delMotor && !delPlan) {
    json(res, 409, { error: 'Ese video ya no se puede quitar: ya está saliendo al aire o ya salió.' });
    return;
  }
  json(res, 200, { ok: true });
}

const MAX_TEXTO_CINTILLO = 120;

export async function lanzarGrafico(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { que, texto } = await cuerpo(req);
  const { engine } = x.d;
  if (que === 'cintillo') {
    const t = typeof texto === 'string' ? Array.from(texto).slice(0, MAX_TEXTO_CINTILLO).join('') : '';
    await engine.lanzarCintillo(t);
  } else if (que === 'clima') {
    await engine.mostrarClima();
  } else {
    throw new ErrorHttp(400, 'No se puede lanzar eso.');
  }
  json(res, 200, { ok: true });
}

export async function buscarCiudad(
  x: Contexto,
  _req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const g = x.d.graficos;
  let lista: unknown;
  try {
    if (!g) throw new Error('sin módulo de gráficos');
    lista = await g.buscarCiudad(url.searchParams.get('q') ?? '', url.searchParams.get('pais') ?? '');
  } catch {
    throw new ErrorHttp(502, 'No se pudo buscar la ciudad (¿hay internet?)');
  }
  json(res, 200, lista ?? []);
}

// Reading and saving the configuration from a panel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { esHashClave, hashClave } from '../clave.ts';
import { type Config, ConfigInvalida } from '../config.ts';
import type { Contexto } from './contexto.ts';
import { escuchaDe } from './estado.ts';
import { cuerpo, ErrorHttp, esObjeto, json } from './http.ts';
import { probarPuerto } from './puerto.ts';

/** The groups a panel may write; anything else in a body is ignored. */
export const PERMIT = [
  'canal',
  'video',
  'logo',
  'graficos',
  'programacion',
  'audio',
  'categorias',
  'parrilla',
  'bloques',
  'categoriaPorDefecto',
  'fijos',
  'publicidad',
  'peliculas',
  'salidas',
  'web',
  'vivo',
  'alAireAlIniciar',
  'alertas',
] as const;

const claveVivo = (c: Config): string => {
  const clave = (c.vivo as Partial<Config['vivo']> | null | undefined)?.clave;
  return typeof clave === 'string' ? clave : '';
};

const hashDe = (c: Config): string => {
  const clave = (c.web as Partial<Config['web']> | null | undefined)?.clave;
  return esHashClave(clave) ? clave : '';
};

/** The record as a panel sees it: the password's hash and the mail password never leave the server. */
export function configParaPanel(c: Config): Config {
  const copia = structuredClone(c);
  const web = esObjeto(copia.web) ? copia.web : {};
  copia.web = { ...web, clave: '', hayClave: hashDe(c) !== '' } as unknown as Config['web'];
  const alertas: Record<string, unknown> = esObjeto(copia.alertas) ? { ...copia.alertas } : {};
  const hayClaveSmtp = typeof alertas.smtpClave === 'string' && alertas.smtpClave !== '';
  copia.alertas = { ...alertas, smtpClave: '', hayClaveSmtp } as unknown as Config['alertas'];
  // the live key is a passphrase the program must keep as it is: it goes out only as "there is one"
  const vivo = esObjeto(copia.vivo) ? copia.vivo : {};
  copia.vivo = { ...vivo, clave: '', hayClave: claveVivo(c) !== '' } as unknown as Config['vivo'];
  return copia;
}

/**
 * The panel never has the stored mail password: an empty one keeps it, and no user
 * means no password either.
 */
function alertasGuardadas(enviado: unknown, antes: Config): Record<string, unknown> {
  const { hayClaveSmtp: _h, ...a } = esObjeto(enviado) ? enviado : {};
  const previa = typeof antes.alertas?.smtpClave === 'string' ? antes.alertas.smtpClave : '';
  if (a.smtpClave === '' || a.smtpClave === undefined) a.smtpClave = previa;
  if (a.smtpUsuario === '') a.smtpClave = '';
  return a;
}

export function leerConfig(x: Contexto, _req: IncomingMessage, res: ServerResponse): void {
  json(res, 200, configParaPanel(x.d.config.get()));
}

export async function guardarConfig(x: Contexto, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const b = await cuerpo(req);
  const { config } = x.d;
  const antes = structuredClone(config.get());
  const parche: Record<string, unknown> = {};
  for (const k of PERMIT) if (Object.hasOwn(b, k)) parche[k] = b[k];
  if (Object.hasOwn(parche, 'web')) {
    const enviado = esObjeto(parche.web) ? parche.web : {};
    const { hayClave: _h, ...web } = enviado;
    const nueva = typeof web.clave === 'string' && web.clave !== '' ? hashClave(web.clave) : hashDe(antes);
    web.clave = nueva;
    if (web.permitirRed === true && nueva === '')
      throw new ErrorHttp(400, 'Para entrar desde otras PCs pon una clave.', {
        extra: { campos: ['web.clave'] },
      });
    await puertoUsable(web, antes);
    parche.web = web;
  }
  if (Object.hasOwn(parche, 'alertas') && esObjeto(parche.alertas))
    parche.alertas = alertasGuardadas(parche.alertas, antes);
  if (Object.hasOwn(parche, 'vivo') && esObjeto(parche.vivo)) {
    // an empty key keeps the stored one, which the panel never sees
    const { hayClave: _h, ...vivo } = parche.vivo;
    if (typeof vivo.clave !== 'string' || vivo.clave === '') vivo.clave = claveVivo(antes);
    parche.vivo = vivo;
  }
  const despues = guardarGrupos(x, parche as Partial<Config>);
  await x.aplicarCambios(antes, despues);
  x.emitir('config', {});
  json(res, 200, { ok: true });
}

/** A new port is tried before it is stored: saving one that is taken would leave no panel. */
async function puertoUsable(web: Record<string, unknown>, antes: Config): Promise<void> {
  const p = web.puerto;
  if (!Number.isInteger(p) || (p as number) < 1 || (p as number) > 65535 || p === antes.web?.puerto) return;
  const { host } = escuchaDe({ ...antes, web: { ...antes.web, permitirRed: web.permitirRed === true } });
  const porque = await probarPuerto(host, p as number);
  if (porque)
    throw new ErrorHttp(400, `No se puede usar ese puerto: ${porque}`, { extra: { campos: ['web.puerto'] } });
}

/**
 * Writes groups through the configuration: a refused value (ConfigInvalida) answers 400
 * with its reason; a failed write (a full disk) leaves the live settings as they were
 * and answers 500.
 */
export function guardarGrupos(x: Contexto, parche: Partial<Config>): Config {
  try {
    return x.d.config.update(parche);
  } catch (e) {
    // the panel points at the field by its key, and names it as its form does
    if (e instanceof ConfigInvalida && e.campos.length)
      throw new ErrorHttp(400, e.message, { extra: { campos: e.campos } });
    throw e;
  }
}

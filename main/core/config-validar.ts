// What a saved configuration may hold. Every value that reaches the encoder, the
// readers, the planner or the listener is checked here once, on save, so none of them
// needs a fallback of its own; the first fault found is the operator's message.
import { isAbsolute, resolve, sep } from 'node:path';
import { fallasBloques, mensajeBloque } from './config-bloques.ts';
import type { Config } from './config-defaults.ts';
import { defaults } from './config-defaults.ts';

type Objeto = Record<string, unknown>;
/** null when the value is fine, else what it should be ("un número entre 1 y 9") */
type Regla = (v: unknown) => string | null;

const esObjeto = (v: unknown): v is Objeto => typeof v === 'object' && v !== null && !Array.isArray(v);

const numero =
  (min: number, max: number, entero = false): Regla =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max && (!entero || Number.isInteger(v))
      ? null
      : `${entero ? 'un número entero' : 'un número'} entre ${min} y ${max}`;
const entero = (min: number, max: number) => numero(min, max, true);
const par =
  (min: number, max: number): Regla =>
  (v) =>
    entero(min, max)(v) ?? ((v as number) % 2 === 0 ? null : 'un número par');
const uno =
  (...valores: unknown[]): Regla =>
  (v) =>
    valores.includes(v) ? null : `uno de ${valores.map((x) => JSON.stringify(x)).join(', ')}`;
const texto: Regla = (v) => (typeof v === 'string' ? null : 'un texto');
const booleano: Regla = (v) => (typeof v === 'boolean' ? null : 'verdadero o falso');
const color: Regla = (v) =>
  typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? null : 'un color como "#2563eb"';
const colorOVacio: Regla = (v) => (v === '' || v === undefined ? null : color(v));
const hora: Regla = (v) =>
  typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v) ? null : 'una hora "HH:MM" (de 00:00 a 23:59)';
const horaOVacia: Regla = (v) => (v === '' ? null : hora(v));
const nuloO =
  (r: Regla): Regla =>
  (v) =>
    v === null ? null : r(v);
const opcional =
  (r: Regla): Regla =>
  (v) =>
    v === undefined ? null : r(v);
/**
 * A folder or file the program opens: the whole path, since a relative one would be
 * looked for wherever the program happened to start; empty leaves it unset.
 */
const ruta =
  (ejemplo: string): Regla =>
  (v) =>
    typeof v !== 'string'
      ? 'un texto'
      : v === '' || isAbsolute(v)
        ? null
        : `una ruta completa (por ejemplo ${ejemplo})`;
const rutaCarpeta = ruta('/home/ana/videos');
const rutaVideo = ruta('/home/ana/videos/noticias.mp4');
const rutas =
  (ejemplo: string): Regla =>
  (v) =>
    !Array.isArray(v) || v.some((t) => typeof t !== 'string')
      ? 'una lista de textos'
      : v.every((t) => isAbsolute(t))
        ? null
        : `una lista de rutas completas (por ejemplo ${ejemplo})`;
const dias: Regla = (v) =>
  Array.isArray(v) && v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)
    ? null
    : 'una lista de días de 0 (domingo) a 6 (sábado)';

/** An address that gets alerts: http or https with a host, nothing else (no file:, no javascript:). */
const webhook: Regla = (v) => {
  if (v === '') return null;
  const falla = 'una dirección que empiece por http:// o https://';
  if (typeof v === 'string' && v.length > 2000) return 'una dirección de hasta 2000 caracteres';
  if (typeof v !== 'string' || /\s/.test(v)) return falla;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? null : falla;
  } catch {
    return falla;
  }
};
const servidor: Regla = (v) =>
  v === '' || (typeof v === 'string' && /^[A-Za-z0-9.-]{1,253}$/.test(v) && !v.startsWith('-'))
    ? null
    : 'un nombre de servidor como "smtp.ejemplo.com", sin "smtp://" ni espacios';
const CORREO = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;
const correos: Regla = (v) =>
  v === '' ||
  (typeof v === 'string' &&
    v.length <= 1000 &&
    v
      .split(',')
      .map((x) => x.trim())
      .every((x) => CORREO.test(x)))
    ? null
    : 'direcciones de correo como "yo@ejemplo.com" separadas por comas';
const correo: Regla = (v) =>
  v === '' || (typeof v === 'string' && v.length <= 320 && CORREO.test(v))
    ? null
    : 'una dirección de correo como "yo@ejemplo.com"';

/** A refused save: the operator's sentence and the keys it is about ("alertas.sinDatosSeg", "bloques.2.inicio"). */
export interface Falla {
  mensaje: string;
  campos: string[];
}
const falla = (mensaje: string, ...campos: string[]): Falla => ({ mensaje, campos });

const FALTAN_CORREO: [keyof Config['alertas'], string][] = [
  ['smtpServidor', 'el servidor SMTP'],
  ['correoDe', 'la dirección que envía'],
  ['correoPara', 'a quién se envía'],
];

/** What the alert fields must hold together; null when they fit. Every missing one is named at once. */
function revisarAlertas(a: Config['alertas']): Falla | null {
  if (a.smtpSeguridad === 'ninguna' && (a.smtpUsuario !== '' || a.smtpClave !== ''))
    return falla(
      'Sin cifrado la clave del correo viajaría a la vista: elige STARTTLS o TLS, o deja usuario y clave vacíos.',
      'alertas.smtpSeguridad',
    );
  if (!a.correo) return null;
  const faltan = FALTAN_CORREO.filter(([k]) => a[k] === '');
  if (!faltan.length) return null;
  const nombres = faltan.map(([, t]) => t);
  const lista = nombres.length > 1 ? `${nombres.slice(0, -1).join(', ')} y ${nombres.at(-1)}` : nombres[0];
  return falla(`Para avisar por correo falta ${lista}.`, ...faltan.map(([k]) => `alertas.${k}`));
}

const MODOS_ASPECTO = ['ajustar', 'bordes', 'llenar', 'estirar'];
const PRESETS = [
  'ultrafast',
  'superfast',
  'veryfast',
  'faster',
  'fast',
  'medium',
  'slow',
  'slower',
  'veryslow',
];

/** Rules beyond the type of the default, by group (and sub-group) and key. */
const REGLAS: Record<string, Record<string, Regla>> = {
  // the panel's header and the page title show it
  canal: {
    nombre: (v) => (typeof v === 'string' && v.trim() !== '' ? null : 'un nombre (no puede quedar vacío)'),
  },
  video: {
    ancho: par(64, 7680),
    alto: par(64, 4320),
    fps: numero(1, 120),
    kbps: entero(100, 100000),
    audioKbps: entero(16, 512),
    audioHz: uno(44100, 48000),
    audioCanales: uno(1, 2),
    codificador: (v) => (typeof v === 'string' && v !== '' ? null : 'un nombre de codificador o "auto"'),
    preset: uno(...PRESETS),
    aspecto: uno(...MODOS_ASPECTO),
  },
  logo: {
    archivo: ruta('/home/ana/imagenes/logo.png'),
    posicion: (v) =>
      typeof v === 'string' && /^(arriba|abajo)-(izquierda|centro|derecha)$/.test(v)
        ? null
        : 'una posición como "arriba-derecha"',
    tamano: numero(1, 100),
    opacidad: numero(0, 100),
    ajusteX: numero(-4000, 4000),
    ajusteY: numero(-4000, 4000),
  },
  'graficos.cintillo': {
    color,
    tamano: numero(10, 400),
    ajusteX: numero(-4000, 4000),
    ajusteY: numero(-4000, 4000),
    inicioSeg: numero(0, 86400),
    durSeg: numero(0, 86400),
    repetirMin: numero(0, 1440),
    siguienteAntesSeg: numero(0, 86400),
    siguienteDurSeg: numero(0, 86400),
  },
  'graficos.reloj': { tamano: numero(10, 400), fondo: color },
  'graficos.clima': {
    tamano: numero(10, 400),
    fondo: color,
    lat: nuloO(numero(-90, 90)),
    lon: nuloO(numero(-180, 180)),
    unidad: uno('C', 'F'),
    cadaMin: numero(0, 1440),
    durSeg: numero(0, 86400),
  },
  'graficos.barra': { tamano: numero(10, 400), color, fondo: color, velocidad: numero(1, 2000) },
  publicidad: {
    carpeta: ruta('/home/ana/anuncios'),
    inicio: ruta('/home/ana/anuncios/inicio.mp4'),
    fin: ruta('/home/ana/anuncios/fin.mp4'),
    modo: uno('minutos', 'videos'),
    cadaMin: numero(1, 1440),
    cadaVideos: entero(1, 1000),
    porTanda: entero(1, 100),
  },
  peliculas: { cortarCadaMin: numero(1, 1440), cortarMayoresDeMin: numero(1, 100000) },
  web: { puerto: entero(1, 65535) },
  vivo: { tipo: uno('srt', 'rtmp'), puerto: entero(1, 65535), volverTrasSeg: numero(1, 600) },
  audio: { volumenDb: numero(-60, 12), objetivo: uno('ebu', 'internet', 'desactivado') },
  'audio.eq': {
    bandas: (v) =>
      Array.isArray(v) && v.length <= 15 && v.every((b) => numero(-12, 12)(b) === null)
        ? null
        : 'una lista de hasta 15 números entre -12 y 12',
  },
  'audio.comp': {
    umbral: numero(-80, 0),
    ratio: numero(1, 20),
    ataque: numero(0.1, 500),
    liberacion: numero(10, 5000),
    ganancia: numero(0, 24),
  },
  'audio.limitador': { techo: numero(-30, 0) },
  alertas: {
    webhook,
    smtpServidor: servidor,
    smtpPuerto: entero(1, 65535),
    smtpSeguridad: uno('starttls', 'tls', 'ninguna'),
    smtpUsuario: (v) => (typeof v === 'string' && v.length <= 320 ? null : 'un texto de hasta 320 letras'),
    smtpClave: (v) => (typeof v === 'string' && v.length <= 1000 ? null : 'un texto de hasta 1000 letras'),
    correoDe: correo,
    correoPara: correos,
    sinDatosSeg: numero(1, 3600),
    salidaMin: numero(0.01, 1440),
    reiniciosMax: entero(1, 49),
    reiniciosMin: numero(0.1, 1440),
    discoMinGiB: numero(0.001, 100000),
    fijoSeg: numero(1, 3600),
  },
};

/** Rules of the records inside the list groups; keys not named are carried along. */
const REGLAS_LISTAS: Record<string, Record<string, Regla>> = {
  categorias: {
    id: texto,
    nombre: texto,
    carpeta: opcional(rutaCarpeta),
    archivos: opcional(rutas('/home/ana/videos/noticias.mp4')),
    excluidos: opcional(rutas('/home/ana/videos/noticias.mp4')),
    orden: opcional(texto),
    tipo: opcional(texto),
    aspecto: opcional((v) => (v === '' ? null : uno(...MODOS_ASPECTO)(v))),
    color: opcional(colorOVacio),
  },
  bloques: {
    id: texto,
    dias,
    inicio: hora,
    fin: hora,
    cat: texto,
    repetir: opcional(uno('', 'lista', 'azar', 'uno')),
    video: opcional(texto),
  },
  fijos: {
    id: texto,
    nombre: opcional(texto),
    hora: opcional(horaOVacia),
    dias: opcional(dias),
    archivo: opcional(rutaVideo),
    carpeta: opcional(rutaCarpeta),
    tipo: opcional(texto),
    orden: opcional(texto),
    activo: opcional(booleano),
  },
  salidas: { id: texto, tipo: texto, activa: opcional(booleano) },
};

const GRUPOS = [
  'canal',
  'video',
  'logo',
  'graficos',
  'programacion',
  'publicidad',
  'peliculas',
  'web',
  'vivo',
  'audio',
  'alertas',
];
const LISTAS = ['categorias', 'bloques', 'fijos', 'salidas'];

const DE_TIPO: Record<string, Regla> = {
  number: numero(-1e12, 1e12),
  boolean: booleano,
  string: texto,
};

/**
 * One group against its defaults: the default's type for every key, then the extra
 * rules. With `reparar`, a bad value is replaced by its default and the walk goes on.
 */
function revisarGrupo(
  nombre: string,
  valor: unknown,
  modelo: unknown,
  reparar?: (clave: string) => void,
): Falla | null {
  if (!esObjeto(valor)) return falla(`«${nombre}» debe ser un grupo de ajustes (un objeto).`, nombre);
  const extra = REGLAS[nombre] ?? {};
  const base = esObjeto(modelo) ? modelo : {};
  for (const k of new Set([...Object.keys(base), ...Object.keys(extra)])) {
    const v = valor[k];
    const d = base[k];
    if (esObjeto(d)) {
      if (reparar && !esObjeto(v)) {
        valor[k] = structuredClone(d);
        reparar(`${nombre}.${k}`);
        continue;
      }
      const e = revisarGrupo(`${nombre}.${k}`, v, d, reparar);
      if (e) return e;
      continue;
    }
    const regla = extra[k] ?? (d === null ? undefined : DE_TIPO[typeof d]);
    const falla = regla?.(v);
    if (!falla) continue;
    if (!reparar)
      return {
        mensaje: `«${nombre}.${k}» debe ser ${falla}; llegó ${mostrar(v)}.`,
        campos: [`${nombre}.${k}`],
      };
    valor[k] = structuredClone(d);
    reparar(`${nombre}.${k}`);
  }
  return null;
}

function revisarLista(nombre: string, valor: unknown): Falla | null {
  if (!Array.isArray(valor)) return falla(`«${nombre}» debe ser una lista.`, nombre);
  const reglas = REGLAS_LISTAS[nombre] ?? {};
  for (const [i, r] of valor.entries()) {
    if (!esObjeto(r))
      return falla(`«${nombre}» sólo puede tener registros (el n.º ${i + 1} no lo es).`, `${nombre}.${i}`);
    for (const [k, regla] of Object.entries(reglas)) {
      const debe = regla(r[k]);
      if (debe)
        return falla(
          `«${nombre}» n.º ${i + 1}: «${k}» debe ser ${debe}; llegó ${mostrar(r[k])}.`,
          `${nombre}.${i}.${k}`,
        );
    }
  }
  return null;
}

function mostrar(v: unknown): string {
  if (v === undefined) return 'nada';
  const t = JSON.stringify(v) ?? String(v);
  return t.length > 40 ? `${t.slice(0, 40)}…` : t;
}

/** A path equal to or above `dentro` (both made absolute). */
function encimaDe(carpeta: string, dentro: string): boolean {
  const a = resolve(carpeta).toLowerCase();
  const b = resolve(dentro).toLowerCase();
  const conSep = a.endsWith(sep) ? a : a + sep;
  return a === b || b.startsWith(conSep);
}

/**
 * A folder whose files the panel may read and play: never a root, the data folder
 * (the panel's token, stream keys) or one above it, nor one inside it.
 */
export function carpetaNoPermitida(carpeta: string, carpetaDatos: string | null): string | null {
  if (carpeta === '') return null;
  const abs = resolve(carpeta);
  if (abs === resolve(abs, '..'))
    return `La carpeta «${carpeta}» es la raíz del disco: elige una carpeta de videos.`;
  if (carpetaDatos && encimaDe(abs, carpetaDatos))
    return `La carpeta «${carpeta}» contiene los datos del programa: elige una carpeta de videos.`;
  if (carpetaDatos && encimaDe(carpetaDatos, abs))
    return `La carpeta «${carpeta}» está dentro de los datos del programa: elige una carpeta de videos.`;
  return null;
}

/** SRT takes a passphrase of 10 to 79 characters; both kinds carry the key in an address. */
export const CLAVE_VIVO = /^[A-Za-z0-9._~-]+$/;

/** What an enabled live input still lacks, or null. */
export function faltaVivo(c: Config): string | null {
  const v = c.vivo;
  if (!v.activo) return null;
  if (v.puerto === c.web.puerto)
    return `La señal en vivo no puede usar el puerto ${v.puerto}: es el del panel.`;
  if (v.clave === '') return 'Para recibir la señal en vivo pon una clave.';
  if (!CLAVE_VIVO.test(v.clave))
    return 'La clave de la señal en vivo sólo puede llevar letras sin tilde, números y los signos - _ . ~';
  if (v.tipo === 'srt' && (v.clave.length < 10 || v.clave.length > 79))
    return `Por SRT la clave de la señal en vivo debe tener entre 10 y 79 caracteres (tiene ${v.clave.length}).`;
  return null;
}

/**
 * A loaded record (a hand-edited file) with every bad value of a group put back to its
 * default, so no module meets one; returns the keys it put back.
 */
export function repararConfig(c: Config): string[] {
  const d = defaults() as unknown as Objeto;
  const r = c as unknown as Objeto;
  const hechos: string[] = [];
  for (const g of GRUPOS) {
    if (!esObjeto(r[g])) {
      r[g] = d[g];
      hechos.push(g);
    } else revisarGrupo(g, r[g], d[g], (k) => hechos.push(k));
  }
  return hechos;
}

/** Path fields of the list records, and what the operator calls each. */
/** Path fields of the list records, what the operator calls each, and which are file lists. */
const RUTAS_DE_LISTAS: Record<
  string,
  { registro: string; campos: Record<string, string>; listas: string[] }
> = {
  categorias: {
    registro: 'de la categoría',
    campos: { carpeta: 'carpeta', archivos: 'video', excluidos: 'video quitado' },
    listas: ['archivos', 'excluidos'],
  },
  fijos: { registro: 'del programa fijo', campos: { archivo: 'video', carpeta: 'carpeta' }, listas: [] },
};

const rutaUsable = (t: unknown): t is string => typeof t === 'string' && isAbsolute(t);

/**
 * A loaded record with every relative or non-text path of a category or a fixed
 * programme unset (a single path) or left out (an entry of a file list): it would be
 * looked for wherever the program happened to start. Returns what it took out, named
 * for the operator.
 */
export function repararRutasListas(c: Config): string[] {
  const r = c as unknown as Objeto;
  const hechos: string[] = [];
  for (const [lista, { registro, campos, listas }] of Object.entries(RUTAS_DE_LISTAS)) {
    const registros = Array.isArray(r[lista]) ? (r[lista] as unknown[]) : [];
    for (const x of registros) {
      if (!esObjeto(x)) continue;
      const nombre = typeof x.nombre === 'string' && x.nombre !== '' ? ` «${x.nombre}»` : '';
      const quitado = (que: string, v: unknown) => hechos.push(`${que} ${registro}${nombre} (${mostrar(v)})`);
      for (const [campo, que] of Object.entries(campos)) {
        const v = x[campo];
        if (v === undefined) continue;
        if (!listas.includes(campo)) {
          if (v === '' || rutaUsable(v)) continue;
          x[campo] = '';
          quitado(que, v);
        } else if (!Array.isArray(v)) {
          x[campo] = [];
          quitado(que, v);
        } else if (!v.every(rutaUsable)) {
          x[campo] = v.filter(rutaUsable);
          for (const t of v.filter((t) => !rutaUsable(t))) quitado(que, t);
        }
      }
    }
  }
  return hechos;
}

/**
 * The first fault of a merged record, as a Spanish sentence, or null; only the groups
 * named in `claves` (all when absent), so an old fault elsewhere does not block a save.
 * `carpetaDatos` keeps media folders away from the program's own files.
 */
export function validarConfig(
  c: Config,
  carpetaDatos: string | null = null,
  claves?: readonly string[],
): string | null {
  return fallaConfig(c, carpetaDatos, claves)?.mensaje ?? null;
}

/** As `validarConfig`, with the keys the fault is about. */
export function fallaConfig(
  c: Config,
  carpetaDatos: string | null = null,
  claves?: readonly string[],
): Falla | null {
  const d = defaults() as unknown as Objeto;
  const r = c as unknown as Objeto;
  const toca = (k: string) => !claves || claves.includes(k);
  for (const g of GRUPOS) {
    const e = toca(g) ? revisarGrupo(g, r[g], d[g]) : null;
    if (e) return e;
  }
  for (const l of LISTAS) {
    const e = toca(l) ? revisarLista(l, r[l]) : null;
    if (e) return e;
  }
  const bloque = toca('bloques') ? fallasBloques(c)[0] : undefined;
  if (bloque) return falla(mensajeBloque(bloque), ...bloque.campos);
  if (toca('categoriaPorDefecto') && typeof c.categoriaPorDefecto !== 'string')
    return falla('«categoriaPorDefecto» debe ser un texto.', 'categoriaPorDefecto');
  if (toca('alAireAlIniciar') && typeof c.alAireAlIniciar !== 'boolean')
    return falla('«alAireAlIniciar» debe ser verdadero o falso.', 'alAireAlIniciar');
  if (toca('parrilla') && !esObjeto(c.parrilla)) return falla('«parrilla» debe ser un objeto.', 'parrilla');
  if (toca('alertas')) {
    const e = revisarAlertas(c.alertas);
    if (e) return e;
  }
  const vivo = toca('vivo') || toca('web') ? faltaVivo(c) : null;
  if (vivo) return falla(vivo, c.vivo.puerto === c.web.puerto ? 'vivo.puerto' : 'vivo.clave');
  const carpetas: [unknown, string][] = [
    ...(toca('categorias')
      ? c.categorias.map((k, i): [unknown, string] => [k.carpeta, `categorias.${i}.carpeta`])
      : []),
    [toca('publicidad') ? c.publicidad.carpeta : '', 'publicidad.carpeta'],
    ...(toca('fijos') ? c.fijos.map((f, i): [unknown, string] => [f.carpeta, `fijos.${i}.carpeta`]) : []),
  ];
  for (const [k, campo] of carpetas) {
    const e = typeof k === 'string' ? carpetaNoPermitida(k, carpetaDatos) : null;
    if (e) return falla(e, campo);
  }
  return null;
}

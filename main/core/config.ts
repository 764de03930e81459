// The one live configuration record: defaults merged with config.json on load.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { esHashClave, hashClave } from './clave.ts';
import { avisoBloque, fallasBloques } from './config-bloques.ts';
import { type Bloque, type Config, defaults, OBJETIVO_ANTERIOR } from './config-defaults.ts';
import { fallaConfig, repararConfig, repararRutasListas } from './config-validar.ts';
import { Rechazo } from './errores.ts';
import type { Store } from './store.ts';

export type { Config } from './config-defaults.ts';
export { defaults } from './config-defaults.ts';

export interface ConfigModulo {
  defaults(): Config;
  load(): Config;
  get(): Config;
  save(): void;
  /**
   * Merges each group of the patch with its defaults, checks the result and writes it;
   * the live record changes only once the file is written. Throws ConfigInvalida for a
   * value it refuses, and the store's error for a failed write.
   */
  update(parche: Partial<Config>): Config;
  uid(prefijo?: string): string;
  /** what the last load said about the file (repaired values): the console has it at once, the panel's log once there is one */
  avisos(): string[];
}

const GRUPOS_PLANOS = [
  'canal',
  'video',
  'logo',
  'publicidad',
  'peliculas',
  'web',
  'programacion',
  'alertas',
  'vivo',
] as const;
const SUBGRUPOS_GRAFICOS = ['cintillo', 'reloj', 'clima', 'barra'] as const;
const SUBGRUPOS_AUDIO = ['eq', 'comp', 'limitador', 'normalizar'] as const;

type Objeto = Record<string, unknown>;

/** A value of a save that the configuration refuses; the message is the operator's, `campos` the keys it is about. */
export class ConfigInvalida extends Rechazo {
  readonly campos: string[];
  constructor(mensaje: string, campos: string[] = []) {
    super(mensaje);
    this.campos = campos;
  }
}

const esObjeto = (v: unknown): v is Objeto => typeof v === 'object' && v !== null && !Array.isArray(v);
const encima = (base: unknown, sobre: unknown): Objeto => ({
  ...(esObjeto(base) ? base : {}),
  ...(esObjeto(sobre) ? sobre : {}),
});

/** Ids of records made in the panel and in migrations: prefix and ten hex digits. */
export function uid(prefijo = 'x'): string {
  return prefijo + randomBytes(5).toString('hex');
}

const dosCifras = (n: number) => String(n).padStart(2, '0');

/** Turns the old hourly schedule (day → hour → category) into schedule blocks. */
export function migrarParrilla(parrilla: unknown, nuevoId: () => string = () => uid('b')): Bloque[] {
  const dias = esObjeto(parrilla) ? parrilla : {};
  const bloques: Bloque[] = [];
  for (let d = 0; d <= 6; d++) {
    const hs = esObjeto(dias[String(d)]) ? (dias[String(d)] as Objeto) : {};
    const cat = (h: number) => {
      const v = hs[String(h)];
      return typeof v === 'string' ? v : '';
    };
    let h = 0;
    while (h < 24) {
      const c = cat(h);
      if (!c) {
        h++;
        continue;
      }
      let f = h + 1;
      while (f < 24 && cat(f) === c) f++;
      bloques.push({
        id: nuevoId(),
        dias: [d],
        inicio: `${dosCifras(h)}:00`,
        fin: `${dosCifras(f % 24)}:00`,
        cat: c,
      });
      h = f;
    }
  }
  return bloques;
}

/** Merges a saved object with the defaults, group by group. */
export function fusionar(s: Objeto): { record: Config; claveMigrada: boolean } {
  const d = defaults();
  const r: Objeto = { ...d, ...s };
  for (const g of GRUPOS_PLANOS) r[g] = encima(d[g], s[g]);
  if (!Array.isArray(s.bloques)) r.bloques = migrarParrilla(s.parrilla);
  const graficos: Objeto = {};
  const gs = esObjeto(s.graficos) ? s.graficos : {};
  for (const sub of SUBGRUPOS_GRAFICOS) graficos[sub] = encima(d.graficos[sub], gs[sub]);
  r.graficos = graficos;
  const audio = encima(d.audio, s.audio);
  const as = esObjeto(s.audio) ? s.audio : {};
  for (const sub of SUBGRUPOS_AUDIO) audio[sub] = encima(d.audio[sub], as[sub]);
  r.audio = audio;
  const web = r.web as Objeto;
  let claveMigrada = false;
  // a hand-edited file may hold a number; it is a password all the same
  if (typeof web.clave === 'number') web.clave = String(web.clave);
  else if (typeof web.clave !== 'string') web.clave = '';
  if (web.clave !== '' && !esHashClave(web.clave)) {
    web.clave = hashClave(web.clave as string);
    claveMigrada = true;
  }
  return { record: r as Config, claveMigrada };
}

export function crearConfig(deps: { store: Store }): ConfigModulo {
  const { store } = deps;
  let vivo: Config | null = null;
  let avisos: string[] = [];

  const m: ConfigModulo = {
    defaults,
    uid,
    load() {
      const existia = existsSync(join(store.dir(), 'config.json'));
      const sinLeer = Symbol();
      const leido = store.read<unknown>('config.json', sinLeer);
      const guardado = leido === sinLeer ? {} : leido;
      const { record, claveMigrada } = fusionar(esObjeto(guardado) ? guardado : {});
      // a channel saved before the loudness target existed keeps airing as it did; a file
      // that cannot be read loads as a fresh channel
      if (existia && leido !== sinLeer && esObjeto(guardado)) {
        const audio = esObjeto(guardado.audio) ? guardado.audio : {};
        if (!Object.hasOwn(audio, 'objetivo')) record.audio.objetivo = OBJETIVO_ANTERIOR;
      }
      avisos = [];
      const reparados = repararConfig(record);
      if (reparados.length)
        avisos.push(
          `Configuración: valores no válidos en config.json vuelven a su valor por defecto: ${reparados.join(', ')}.`,
        );
      const sueltas = repararRutasListas(record);
      if (sueltas.length)
        avisos.push(
          `Configuración: rutas de config.json que no son completas quedan sin usar: ${sueltas.join(', ')}.`,
        );
      // the planner has a rule for these (the later block wins): they load as saved
      for (const f of fallasBloques(record)) avisos.push(`Configuración: en config.json ${avisoBloque(f)}.`);
      for (const m of avisos) console.error(m);
      vivo = record;
      // a plain password must not stay on disk a moment longer than needed; at the
      // first start the file is written whole, so the operator has one to edit
      if (claveMigrada || !existia) {
        try {
          m.save();
        } catch (e) {
          console.error((e as Error).message);
        }
      }
      return record;
    },
    get: () => vivo ?? m.load(),
    avisos: () => avisos.slice(),
    save() {
      store.write('config.json', m.get());
    },
    update(parche) {
      const r = m.get();
      const { record } = fusionar({ ...structuredClone(r), ...structuredClone(parche) });
      // merging would quietly turn a group of another shape into its defaults
      for (const k of ['bloques', 'categorias', 'fijos', 'salidas'])
        if (Object.hasOwn(parche, k) && !Array.isArray(parche[k]))
          throw new ConfigInvalida(`«${k}» debe ser una lista.`, [k]);
      for (const k of [...GRUPOS_PLANOS, 'graficos', 'audio'])
        if (Object.hasOwn(parche, k) && !esObjeto(parche[k]))
          throw new ConfigInvalida(`«${k}» debe ser un grupo de ajustes (un objeto).`, [k]);
      const falla = fallaConfig(record, store.dir(), Object.keys(parche));
      if (falla) throw new ConfigInvalida(falla.mensaje, falla.campos);
      store.write('config.json', record);
      // the same live object: modules that hold it see the new groups
      for (const k of Object.keys(r)) if (!Object.hasOwn(record, k)) delete r[k];
      Object.assign(r, record);
      return r;
    },
  };
  return m;
}

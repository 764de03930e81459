// The demo channel's settings, filled into whatever the demo folder's config.json holds.
import path from 'node:path';
import type { Bloque, Config } from '../core/config-defaults.ts';
import { defaults } from '../core/config-defaults.ts';
import {
  CARPETA_SPOTS,
  CATEGORIAS_DEMO,
  FIN_TANDA,
  INICIO_TANDA,
  LOGO_DEMO,
  PROGRAMA_DEMO,
} from './medios.ts';

/** The UDP address the demo sends its signal to, unless its config.json names another output. */
export const UDP_DEMO = 'udp://127.0.0.1:23000';
export const ID_FIJO_DEMO = 'fdemo';
export const PUERTO_DEMO = 8687;

const dos = (n: number) => String(n).padStart(2, '0');

/** A week of three-hour blocks that take turns between the two categories. */
function semanaDemo(): Bloque[] {
  const r: Bloque[] = [];
  for (let i = 0; i < 8; i++) {
    r.push({
      id: `bdemo${i}`,
      dias: [0, 1, 2, 3, 4, 5, 6],
      inicio: `${dos(i * 3)}:00`,
      fin: `${dos(((i + 1) * 3) % 24)}:00`,
      cat: CATEGORIAS_DEMO[i % 2].id,
    });
  }
  return r;
}

/** The start of the next full hour, in local time, as "HH:MM". */
export function horaSiguiente(ahora: number): string {
  const d = new Date(ahora);
  return `${dos((d.getHours() + 1) % 24)}:00`;
}

/** Every group the demo sets, for its media folder and the instant it starts. */
export function gruposDemo(medios: string, ahora: number): Partial<Config> {
  const base = defaults();
  const en = (r: string) => path.join(medios, r);
  return {
    canal: { nombre: 'Canal de demostración' },
    // beside the user's channel on the usual port, both panels can be open at once
    web: { ...base.web, puerto: PUERTO_DEMO },
    categorias: CATEGORIAS_DEMO.map((c) => ({
      id: c.id,
      nombre: c.nombre,
      carpeta: en(c.carpeta),
      orden: 'aleatorio',
      tipo: 'normal',
      color: c.color,
    })),
    bloques: semanaDemo(),
    categoriaPorDefecto: CATEGORIAS_DEMO[0].id,
    fijos: [
      {
        id: ID_FIJO_DEMO,
        nombre: 'Programa especial',
        hora: horaSiguiente(ahora),
        dias: [],
        archivo: en(PROGRAMA_DEMO),
        tipo: 'normal',
        orden: 'secuencial',
        activo: true,
      },
    ],
    publicidad: {
      ...base.publicidad,
      activa: true,
      carpeta: en(CARPETA_SPOTS),
      modo: 'videos',
      cadaVideos: 2,
      porTanda: 2,
      inicio: en(INICIO_TANDA),
      fin: en(FIN_TANDA),
    },
    logo: { ...base.logo, activo: true, archivo: en(LOGO_DEMO) },
    graficos: {
      ...base.graficos,
      reloj: { ...base.graficos.reloj, activo: true },
      barra: {
        ...base.graficos.barra,
        activo: true,
        etiqueta: 'Demostración',
        mensajes: [
          'Bienvenido a Tolvane: este canal de demostración se hizo solo y ya está al aire.',
          'La parrilla alterna Música y Clásicos cada tres horas; hay publicidad cada dos videos.',
          'Se borra desde la vista Al aire o con: tolvane --demo --borrar',
        ].join('\n'),
      },
    },
    // a new channel: every clip at the same loudness, as a fresh channel gets it
    audio: base.audio,
    salidas: [{ id: 'sdemo', tipo: 'udp', nombre: 'Demostración (UDP local)', url: UDP_DEMO, activa: true }],
  };
}

/**
 * The demo folder's record: each group it lacks is filled with the demo's, so that what
 * the operator changed in the demo (or a test set, such as the panel's port) stays; the
 * fixed programme moves to the next hour on every start, and the channel goes on air.
 */
export function configDemo(
  actual: Record<string, unknown>,
  medios: string,
  ahora: number,
): Record<string, unknown> {
  const demo = gruposDemo(medios, ahora) as Record<string, unknown>;
  const r: Record<string, unknown> = { ...actual };
  for (const [k, v] of Object.entries(demo)) if (!(k in r)) r[k] = v;
  if (Array.isArray(r.fijos)) {
    r.fijos = r.fijos.map((f) =>
      f && typeof f === 'object' && (f as { id?: unknown }).id === ID_FIJO_DEMO
        ? { ...f, hora: horaSiguiente(ahora) }
        : f,
    );
  }
  r.alAireAlIniciar = true;
  return r;
}

// The channel the soak puts on air: a day of blocks taking turns between two
// categories of mixed clips and a film category, breaks with opening and closing clips,
// a fixed programme every few minutes of the run with the exact cut on, and two
// outputs (UDP read back, RTMP to the local nginx).
import { type Config, defaults } from '../../main/core/config-defaults.ts';
import type { Medios } from './medios.ts';

const dos = (n: number) => String(n).padStart(2, '0');
const hhmm = (minutoDelDia: number) => `${dos(Math.floor(minutoDelDia / 60) % 24)}:${dos(minutoDelDia % 60)}`;
const TODOS = [0, 1, 2, 3, 4, 5, 6];

export const ID_SINC = 'csinc';

/** Blocks of the whole day in turns of 15 minutes: A for 6, B for 5, the film for 4. */
function bloquesDelDia(): Config['bloques'] {
  const r: Config['bloques'] = [];
  for (let m = 0; m < 1440; m += 15) {
    r.push({ id: `ba${m}`, dias: TODOS, inicio: hhmm(m), fin: hhmm(m + 6), cat: 'ca' });
    r.push({ id: `bb${m}`, dias: TODOS, inicio: hhmm(m + 6), fin: hhmm(m + 11), cat: 'cb' });
    r.push({ id: `bc${m}`, dias: TODOS, inicio: hhmm(m + 11), fin: hhmm((m + 15) % 1440), cat: 'cc' });
  }
  return r;
}

/**
 * Fixed programmes at whole minutes of the run: the first at least 45 s after `inicio`,
 * then every `cadaMin` minutes while the run lasts.
 */
export function horasFijas(inicio: number, minutos: number, cadaMin: number): string[] {
  const primera = Math.ceil((inicio + 45000) / 60000) * 60000;
  const r: string[] = [];
  for (let t = primera; t < inicio + minutos * 60000; t += cadaMin * 60000) {
    const d = new Date(t);
    r.push(hhmm(d.getHours() * 60 + d.getMinutes()));
  }
  // one a day at each time: a run longer than a day repeats them
  return [...new Set(r)];
}

export interface Destinos {
  udp: number;
  rtmp: number;
  claveRtmp: string;
}

/** The groups the soak saves through the panel's API before going on air. */
export function gruposCanal(m: Medios, fijas: string[], d: Destinos): Partial<Config> {
  const base = defaults();
  return {
    canal: { nombre: 'Canal de resistencia' },
    video: {
      ...base.video,
      ancho: 640,
      alto: 360,
      fps: 25,
      kbps: 800,
      audioKbps: 96,
      codificador: 'libx264',
      preset: 'ultrafast',
    },
    // the title band: each clip's is drawn once and kept in the band cache
    graficos: { ...base.graficos, cintillo: { ...base.graficos.cintillo, activo: true } },
    programacion: { horaExacta: true, tandaAlCambiar: true },
    categorias: [
      { id: 'ca', nombre: 'Mezcla A', carpeta: m.a, orden: 'aleatorio', tipo: 'normal' },
      { id: 'cb', nombre: 'Mezcla B', carpeta: m.b, orden: 'aleatorio', tipo: 'normal' },
      { id: 'cc', nombre: 'Cine', carpeta: m.cine, orden: 'secuencial', tipo: 'pelicula' },
      // not in the grid: the sync measure inserts its clip from here
      { id: ID_SINC, nombre: 'Sincronía', carpeta: m.carpetaSinc, orden: 'secuencial', tipo: 'normal' },
    ],
    bloques: bloquesDelDia(),
    categoriaPorDefecto: 'ca',
    fijos: fijas.map((hora, i) => ({
      id: `f${i}`,
      nombre: `Programa fijo ${hora}`,
      hora,
      dias: [],
      archivo: m.fijo,
      tipo: 'normal',
      orden: 'secuencial',
      activo: true,
    })),
    publicidad: {
      ...base.publicidad,
      activa: true,
      carpeta: m.spots,
      modo: 'videos',
      cadaVideos: 3,
      porTanda: 2,
      inicio: m.inicioTanda,
      fin: m.finTanda,
    },
    peliculas: { conPublicidad: true, cortarCadaMin: 1, cortarMayoresDeMin: 2 },
    salidas: [
      { id: 'sudp', tipo: 'udp', nombre: 'UDP de vuelta', url: `udp://127.0.0.1:${d.udp}`, activa: true },
      {
        id: 'srtmp',
        tipo: 'rtmp',
        nombre: 'RTMP local',
        servidor: `rtmp://127.0.0.1:${d.rtmp}/live/`,
        clave: d.claveRtmp,
        activa: true,
      },
    ],
  };
}

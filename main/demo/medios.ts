// The demo channel's media: what each clip is, and the ffmpeg line that makes it from
// lavfi sources. Pure; the making is in hacer.ts.

export interface ClipDemo {
  /** path inside the demo's media folder, with the title as the file name */
  ruta: string;
  dur: number;
  /** lavfi colour of the picture and frequency of the tone: each clip is told apart by both */
  color: string;
  tono: number;
  /** text burnt into the picture */
  texto: string;
}

/** The two categories of the demo's grid and their folders. */
export const CATEGORIAS_DEMO = [
  { id: 'cdemo1', nombre: 'Música', carpeta: 'musica', color: '#2563eb' },
  { id: 'cdemo2', nombre: 'Clásicos', carpeta: 'clasicos', color: '#d97706' },
] as const;

const CANCIONES: [carpeta: string, titulo: string, dur: number, color: string][] = [
  ['musica', 'Los Faros - Marea Alta', 24, '0x1d4ed8'],
  ['musica', 'Clara Vidal - Noche de Abril', 31, '0x7c3aed'],
  ['musica', 'Río Norte - Camino Largo', 38, '0x0f766e'],
  ['musica', 'Duna - Luz de Tarde', 45, '0xb45309'],
  ['musica', 'Tres Lunas - Vuelve', 52, '0xbe123c'],
  ['musica', 'Marco Sol - Ciudad Dormida', 60, '0x15803d'],
  ['clasicos', 'Orquesta Brisa - Vals del Puerto', 20, '0x1e3a8a'],
  ['clasicos', 'Ana Ferrer - Canción de Invierno', 27, '0x9d174d'],
  ['clasicos', 'Los Aires - Horizonte', 34, '0x4d7c0f'],
  ['clasicos', 'Nube Gris - Silencio', 41, '0x475569'],
  ['clasicos', 'Pablo Mar - Tierra Firme', 48, '0x92400e'],
  ['clasicos', 'Coro Alto - Amanecer', 56, '0x6d28d9'],
];

const SPOTS: [titulo: string, color: string][] = [
  ['Café Aroma - Despierta', '0xca8a04'],
  ['Banco Puerto - Tu futuro', '0x0369a1'],
  ['Zapatillas Vuelo - Corre', '0xdc2626'],
];

/** Every clip of the demo, in the order they are made. */
export function clipsDemo(): ClipDemo[] {
  const r: ClipDemo[] = CANCIONES.map(([carpeta, titulo, dur, color], i) => ({
    ruta: `${carpeta}/${titulo}.mp4`,
    dur,
    color,
    // a scale of distinct tones, a whole tone apart
    tono: Math.round(220 * 2 ** ((i * 2) / 12)),
    texto: titulo,
  }));
  for (const [i, [titulo, color]] of SPOTS.entries()) {
    r.push({
      ruta: `publicidad/${titulo}.mp4`,
      dur: 10,
      color,
      tono: 1500 + i * 250,
      texto: `Publicidad · ${titulo}`,
    });
  }
  r.push(
    { ruta: 'tanda/Inicio de publicidad.mp4', dur: 4, color: 'black', tono: 1200, texto: 'Publicidad' },
    { ruta: 'tanda/Fin de publicidad.mp4', dur: 4, color: 'black', tono: 900, texto: 'Seguimos' },
    {
      ruta: 'programas/Programa especial - Entrevista.mp4',
      dur: 90,
      color: '0x0b1220',
      tono: 330,
      texto: 'Programa especial · Entrevista',
    },
  );
  return r;
}

/** Where the fixed programme's clip and the break's ends are, inside the media folder. */
export const PROGRAMA_DEMO = 'programas/Programa especial - Entrevista.mp4';
export const INICIO_TANDA = 'tanda/Inicio de publicidad.mp4';
export const FIN_TANDA = 'tanda/Fin de publicidad.mp4';
export const CARPETA_SPOTS = 'publicidad';
export const LOGO_DEMO = 'logo.png';

/** Escapes a path for a filter option value (single quotes inside a filter graph). */
function enFiltro(ruta: string): string {
  return `'${ruta.replace(/\\/g, '/').replace(/'/g, "'\\''").replace(/:/g, '\\:')}'`;
}

/**
 * ffmpeg arguments that make one clip: a plain colour with its title (read from a text
 * file, so no title is ever parsed as filter syntax) and a running time, and a tone
 * that beeps once a second so sound and picture can be checked together. `fuente` is
 * a font file drawtext can read, or "" to leave the picture without text.
 */
export function argsClipDemo(c: ClipDemo, textoArchivo: string, fuente: string, destino: string): string[] {
  const video = [`color=c=${c.color}:s=640x360:r=25:d=${c.dur}`];
  if (fuente) {
    const f = enFiltro(fuente);
    video.push(
      `drawtext=fontfile=${f}:textfile=${enFiltro(textoArchivo)}:expansion=none:fontcolor=white:fontsize=34:x=(w-tw)/2:y=h*0.38`,
      `drawtext=fontfile=${f}:text='%{pts\\:hms}':fontcolor=white@0.8:fontsize=24:x=(w-tw)/2:y=h*0.62`,
    );
  }
  // the tone sounds for the first 0.8 s of every second: loud enough, never clipping
  const audio = `sine=f=${c.tono}:r=48000:d=${c.dur},volume='if(lt(mod(t,1),0.8),0.5,0.05)':eval=frame,pan=stereo|c0=c0|c1=c0`;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    video.join(','),
    '-f',
    'lavfi',
    '-i',
    audio,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '50',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-shortest',
    '-f',
    'mp4',
    destino,
  ];
}

/** The program's icon as the channel's logo: a 256-pixel PNG with its transparency. */
export function argsLogoDemo(icono: string, destino: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    icono,
    '-vf',
    'scale=256:256,format=rgba',
    '-frames:v',
    '1',
    '-f',
    'image2',
    '-c:v',
    'png',
    destino,
  ];
}

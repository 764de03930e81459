// What the settings view offers: each selection's values and texts, and the quick
// profiles (resolution | frames per second | video kbit/s | audio kbit/s).

export type Opciones = [string, string][];

/**
 * Each pair is the stored value and the text shown. The heights 480, 720 and 1080 are the ones the
 * profiles in PERFILES refer to.
 */
export const RESOLUCIONES: Opciones = [
  ['854x480', '480p (muy liviano)'],
  ['1280x720', '720p (recomendado)'],
  ['1920x1080', '1080p (PC con más recursos)'],
];
export const ASPECTOS: Opciones = [
  ['ajustar', 'Normal: el video completo (con barras si hace falta)'],
  ['bordes', 'Agrandar: quita los bordes negros y muestra el video completo'],
  ['llenar', 'Llenar la pantalla: quita los bordes negros y recorta lo que sobre'],
  ['estirar', 'Estirar: quita los bordes negros y estira a pantalla completa'],
];
/**
 * Value and text are the same here: '25' becomes ['25', '25'].
 */
export const FPS: Opciones = ['25', '30', '50', '60'].map((v) => [v, v]);
export const AUDIO_KBPS: Opciones = [
  ['64', '64 kbps (voz, muy liviano)'],
  ['96', '96 kbps'],
  ['128', '128 kbps (recomendado)'],
  ['160', '160 kbps'],
  ['192', '192 kbps (alta)'],
  ['256', '256 kbps'],
  ['320', '320 kbps (máxima)'],
];
export const HZ: Opciones = [
  ['48000', '48 kHz (TV y streaming)'],
  ['44100', '44.1 kHz'],
];
export const CANALES: Opciones = [
  ['2', 'Estéreo'],
  ['1', 'Mono'],
];
/**
 * Apart from auto, the values are FFmpeg encoder names and must stay spelled exactly so.
 */
export const CODIFICADORES: Opciones = [
  ['auto', 'Automático (usa la tarjeta gráfica si hay)'],
  ['libx264', 'Procesador (x264)'],
  ['h264_nvenc', 'Tarjeta NVIDIA'],
  ['h264_qsv', 'Gráficos Intel (Quick Sync)'],
  ['h264_amf', 'Tarjeta AMD'],
];
export const PRESETS: Opciones = [
  ['ultrafast', 'Ultra rápida (PC muy lenta)'],
  ['superfast', 'Súper rápida'],
  ['veryfast', 'Muy rápida (recomendada)'],
  ['faster', 'Más calidad'],
];
/**
 * '720|30|2500|128' reads as 720 lines, 30 frames, 2500 kbit/s of video and 128 of audio. The
 * frame rates and audio rates used here all appear in FPS and AUDIO_KBPS; keep it so when adding a
 * profile.
 */
export const PERFILES: Opciones = [
  ['', 'Elegir…'],
  ['480|25|1200|96', '480p liviano (internet lento)'],
  ['720|30|2500|128', '720p normal (recomendado)'],
  ['720|30|3500|160', '720p alta calidad'],
  ['1080|30|4500|160', '1080p normal'],
  ['1080|30|6000|192', '1080p alta calidad'],
  ['1080|60|8000|192', '1080p 60 cuadros (deportes)'],
];
/**
 * Rounding hides floating-point remainders: 1.1 times 100 is slightly over 110 and would otherwise
 * show its decimals. The return type keeps each pair a tuple instead of a string array.
 */
export const ESCALAS: Opciones = [
  ['auto', 'Automático (se adapta a la ventana)'],
  ...['0.7', '0.8', '0.9', '1', '1.1', '1.25'].map((v): [string, string] => [
    v,
    `${Math.round(Number(v) * 100)} %`,
  ]),
];
/**
 * The first text is the tab's key, not wording for the user: the panel test opens the last tab by
 * data-tab "vivo".
 */
export const TABS: [string, string, string][] = [
  ['canal', 'tv', 'Canal'],
  ['calidad', 'speed', 'Calidad de transmisión'],
  ['web', 'globe', 'Panel en el navegador'],
  ['alertas', 'shield', 'Alertas'],
  ['vivo', 'link', 'Señal en vivo'],
];

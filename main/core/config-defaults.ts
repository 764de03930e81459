// Every configuration key with its default, in the order config.json keeps them.
// Each group's meaning lives with the module that reads it (named beside the group).

export type Aspecto = 'ajustar' | 'bordes' | 'llenar' | 'estirar';

export interface Categoria {
  id: string;
  nombre: string;
  carpeta?: string;
  archivos?: string[];
  /** videos of the folder taken off the list; compared without regard to case */
  excluidos?: string[];
  /** "aleatorio" or "secuencial" */
  orden?: string;
  /** "normal", "pelicula" or "serie" */
  tipo?: string;
  /** "" (use video.aspecto) or an aspect mode */
  aspecto?: string;
  color?: string;
  [k: string]: unknown;
}

export interface Bloque {
  id: string;
  dias: number[];
  inicio: string;
  fin: string;
  cat: string;
  [k: string]: unknown;
}

export interface Fijo {
  id: string;
  [k: string]: unknown;
}

export interface Salida {
  id: string;
  tipo: string;
  activa?: boolean;
  [k: string]: unknown;
}

export interface ConfigCintillo {
  activo: boolean;
  estilo: string;
  color: string;
  etiqueta: string;
  posicion: string;
  ajusteX: number;
  ajusteY: number;
  tamano: number;
  animacion: string;
  inicioSeg: number;
  durSeg: number;
  repetirMin: number;
  enPublicidad: boolean;
  mostrarCategoria: boolean;
  separarArtista: boolean;
  mostrarParte: boolean;
  siguiente: boolean;
  siguienteEtiqueta: string;
  siguienteAntesSeg: number;
  siguienteDurSeg: number;
}

export interface ConfigReloj {
  activo: boolean;
  segundos: boolean;
  formato12: boolean;
  tamano: number;
  fondo: string;
  estilo: string;
  zona: string;
  ciudad: string;
  pais: string;
}

export interface ConfigClima {
  activo: boolean;
  nombre: string;
  region: string;
  pais: string;
  codigoPais: string;
  zona: string;
  lat: number | null;
  lon: number | null;
  unidad: string;
  mostrarEstado: boolean;
  tamano: number;
  estilo: string;
  fondo: string;
  cadaMin: number;
  durSeg: number;
}

export interface ConfigBarra {
  activo: boolean;
  etiqueta: string;
  color: string;
  fondo: string;
  velocidad: number;
  tamano: number;
  estilo: string;
  rss: string;
  mensajes: string;
}

export interface ConfigAudio {
  volumenDb: number;
  silencio: boolean;
  eq: { activo: boolean; bandas: number[] };
  comp: {
    activo: boolean;
    umbral: number;
    ratio: number;
    ataque: number;
    liberacion: number;
    ganancia: number;
  };
  limitador: { activo: boolean; techo: number };
  normalizar: { activo: boolean };
  /** the loudness each clip's reader brings it to (read when a reader starts) */
  objetivo: ObjetivoSonoridad;
}

export type ObjetivoSonoridad = 'ebu' | 'internet' | 'desactivado';
/** a channel set up before the loudness target existed keeps airing as it did */
export const OBJETIVO_ANTERIOR: ObjetivoSonoridad = 'desactivado';

export interface Config {
  /** panel settings view */
  canal: { nombre: string };
  /** encoder and readers */
  video: {
    ancho: number;
    alto: number;
    fps: number;
    kbps: number;
    audioKbps: number;
    audioHz: number;
    audioCanales: number;
    codificador: string;
    preset: string;
    bajaDemora: boolean;
    aspecto: Aspecto;
  };
  /** graphics compositor and logo preparation */
  logo: {
    activo: boolean;
    archivo: string;
    posicion: string;
    tamano: number;
    opacidad: number;
    animacion: string;
    ajusteX: number;
    ajusteY: number;
  };
  /** lower-third band, clock, weather, news bar */
  graficos: { cintillo: ConfigCintillo; reloj: ConfigReloj; clima: ConfigClima; barra: ConfigBarra };
  /** schedule resolution, generator, exact-time watchdog */
  programacion: { horaExacta: boolean; tandaAlCambiar: boolean };
  /** media library */
  categorias: Categoria[];
  /** the old hourly schedule, read only by the migration to bloques */
  parrilla: Record<string, Record<string, string>>;
  bloques: Bloque[];
  categoriaPorDefecto: string;
  fijos: Fijo[];
  /** advertising breaks (generator) */
  publicidad: {
    activa: boolean;
    carpeta: string;
    modo: 'minutos' | 'videos';
    cadaMin: number;
    cadaVideos: number;
    porTanda: number;
    inicio: string;
    fin: string;
    orden: string;
  };
  /** films cut into parts (generator) */
  peliculas: { conPublicidad: boolean; cortarCadaMin: number; cortarMayoresDeMin: number };
  /** stream outputs */
  salidas: Salida[];
  /** panel server; clave is a password hash or empty */
  web: { permitirRed: boolean; puerto: number; clave: string };
  /**
   * live input (main/core/vivo, the engine's live take): the key is the SRT passphrase or
   * the RTMP stream name, kept as given (a passphrase cannot be a hash) and never shown back
   */
  vivo: { activo: boolean; tipo: 'srt' | 'rtmp'; puerto: number; clave: string; volverTrasSeg: number };
  /** audio processor */
  audio: ConfigAudio;
  /** start-up */
  alAireAlIniciar: boolean;
  /** alerts: what counts as trouble and where the operator is told */
  alertas: ConfigAlertas;
  [k: string]: unknown;
}

export interface ConfigAlertas {
  /** http(s) address that gets a JSON POST per alert; empty for none */
  webhook: string;
  correo: boolean;
  smtpServidor: string;
  smtpPuerto: number;
  /** "starttls", "tls" (from the first byte) or "ninguna" (no user nor password then) */
  smtpSeguridad: string;
  smtpUsuario: string;
  /** kept as given: the SMTP server needs it; never sent back to a panel */
  smtpClave: string;
  correoDe: string;
  /** one or more addresses separated by commas */
  correoPara: string;
  sinDatosSeg: number;
  salidaMin: number;
  reiniciosMax: number;
  reiniciosMin: number;
  discoMinGiB: number;
  fijoSeg: number;
}

/** A fresh record holding every default. */
/** The groups that decide what plays: a change to any of them plans the queue again. */
export const GRUPOS_PROGRAMACION = [
  'categorias',
  'parrilla',
  'bloques',
  'categoriaPorDefecto',
  'fijos',
  'publicidad',
  'peliculas',
  'programacion',
] as const;

export function defaults(): Config {
  return {
    canal: { nombre: 'Mi Canal TV' },
    video: {
      ancho: 1280,
      alto: 720,
      fps: 30,
      kbps: 2500,
      audioKbps: 128,
      audioHz: 48000,
      audioCanales: 2,
      codificador: 'auto',
      preset: 'veryfast',
      bajaDemora: true,
      aspecto: 'ajustar',
    },
    logo: {
      activo: false,
      archivo: '',
      posicion: 'arriba-derecha',
      tamano: 12,
      opacidad: 85,
      animacion: 'ninguna',
      ajusteX: 0,
      ajusteY: 0,
    },
    graficos: {
      cintillo: {
        activo: false,
        estilo: 'moderno',
        color: '#2563eb',
        etiqueta: 'Ahora',
        posicion: 'abajo-izquierda',
        ajusteX: 0,
        ajusteY: 0,
        tamano: 100,
        animacion: 'izquierda',
        inicioSeg: 3,
        durSeg: 10,
        repetirMin: 0,
        enPublicidad: false,
        mostrarCategoria: true,
        separarArtista: true,
        mostrarParte: true,
        siguiente: true,
        siguienteEtiqueta: 'A continuación',
        siguienteAntesSeg: 25,
        siguienteDurSeg: 10,
      },
      reloj: {
        activo: false,
        segundos: true,
        formato12: false,
        tamano: 100,
        fondo: '#0b1220',
        estilo: 'caja',
        zona: '',
        ciudad: '',
        pais: '',
      },
      clima: {
        activo: false,
        nombre: '',
        region: '',
        pais: '',
        codigoPais: '',
        zona: '',
        lat: null,
        lon: null,
        unidad: 'C',
        mostrarEstado: true,
        tamano: 100,
        estilo: 'caja',
        fondo: '#0b1220',
        cadaMin: 0,
        durSeg: 20,
      },
      barra: {
        activo: false,
        etiqueta: 'Noticias',
        color: '#dc2626',
        fondo: '#0b1220',
        velocidad: 110,
        tamano: 100,
        estilo: 'clasico',
        rss: '',
        mensajes: '',
      },
    },
    programacion: { horaExacta: true, tandaAlCambiar: true },
    categorias: [],
    parrilla: {},
    bloques: [],
    categoriaPorDefecto: '',
    fijos: [],
    publicidad: {
      activa: true,
      carpeta: '',
      modo: 'minutos',
      cadaMin: 15,
      cadaVideos: 3,
      porTanda: 3,
      inicio: '',
      fin: '',
      orden: 'aleatorio',
    },
    peliculas: { conPublicidad: true, cortarCadaMin: 12, cortarMayoresDeMin: 40 },
    salidas: [],
    web: { permitirRed: false, puerto: 8686, clave: '' },
    vivo: { activo: false, tipo: 'srt', puerto: 9710, clave: '', volverTrasSeg: 5 },
    audio: {
      volumenDb: 0,
      silencio: false,
      eq: { activo: false, bandas: new Array(15).fill(0) },
      comp: { activo: false, umbral: -18, ratio: 3, ataque: 20, liberacion: 250, ganancia: 3 },
      limitador: { activo: true, techo: -1 },
      normalizar: { activo: false },
      objetivo: 'internet',
    },
    alAireAlIniciar: false,
    alertas: {
      webhook: '',
      correo: false,
      smtpServidor: '',
      smtpPuerto: 587,
      smtpSeguridad: 'starttls',
      smtpUsuario: '',
      smtpClave: '',
      correoDe: '',
      correoPara: '',
      sinDatosSeg: 10,
      salidaMin: 2,
      reiniciosMax: 3,
      reiniciosMin: 10,
      discoMinGiB: 1,
      fijoSeg: 60,
    },
  };
}

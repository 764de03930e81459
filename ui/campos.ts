// Where each settings key the server may refuse is edited in the panel: the element's
// id, found by key. The label is read from the field's own row, so it is always the one
// the operator sees.

/** keys of the settings groups → id of the field */
const IDS: Record<string, string> = {
  'canal.nombre': 'aNom',
  'video.kbps': 'aKbps',
  'video.ancho': 'aRes',
  'video.alto': 'aRes',
  'video.fps': 'aFps',
  'video.codificador': 'aCod',
  'video.preset': 'aPre',
  'video.aspecto': 'aAsp',
  'video.audioKbps': 'aAud',
  'video.audioHz': 'aHz',
  'video.audioCanales': 'aCan',
  alAireAlIniciar: 'aAuto',
  'web.permitirRed': 'wRed',
  'web.clave': 'wClave',
  'web.puerto': 'wPuerto',
  'alertas.webhook': 'ntfWebhook',
  'alertas.correo': 'ntfCorreo',
  'alertas.smtpServidor': 'ntfServidor',
  'alertas.smtpPuerto': 'ntfPuerto',
  'alertas.smtpSeguridad': 'ntfSeguridad',
  'alertas.smtpUsuario': 'ntfUsuario',
  'alertas.smtpClave': 'ntfClave',
  'alertas.correoDe': 'ntfDe',
  'alertas.correoPara': 'ntfPara',
  'alertas.sinDatosSeg': 'ntfSinDatos',
  'alertas.salidaMin': 'ntfSalida',
  'alertas.reiniciosMax': 'ntfReinicios',
  'alertas.reiniciosMin': 'ntfReiniciosMin',
  'alertas.discoMinGiB': 'ntfDisco',
  'alertas.fijoSeg': 'ntfFijo',
  'vivo.activo': 'vvActivo',
  'vivo.tipo': 'vvTipo',
  'vivo.puerto': 'vvPuerto',
  'vivo.clave': 'vvClave',
  'vivo.volverTrasSeg': 'vvVolver',
  'publicidad.activa': 'puActiva',
  'publicidad.carpeta': 'puCarpeta',
  'publicidad.cadaMin': 'puCadaMin',
  'publicidad.cadaVideos': 'puCadaVideos',
  'publicidad.porTanda': 'puPorTanda',
  'publicidad.inicio': 'puInicio',
  'publicidad.fin': 'puFin',
  'peliculas.cortarCadaMin': 'peCada',
  'peliculas.cortarMayoresDeMin': 'peMayores',
  'logo.archivo': 'lgArch',
  'logo.tamano': 'lgTam',
  'logo.opacidad': 'lgOp',
  'graficos.reloj.tamano': 'rjTam',
  'graficos.reloj.fondo': 'rjFondo',
  'graficos.clima.tamano': 'clTam',
  'graficos.clima.fondo': 'clFondo',
  'graficos.clima.cadaMin': 'clCada',
  'graficos.clima.durSeg': 'clDur',
  'graficos.barra.tamano': 'baTam',
  'graficos.barra.velocidad': 'baVel',
  'graficos.barra.color': 'baColor',
  'graficos.barra.fondo': 'baFondo',
  'graficos.cintillo.color': 'ciColor',
  'graficos.cintillo.tamano': 'ciTam',
  'graficos.cintillo.inicioSeg': 'ciIni',
  'graficos.cintillo.durSeg': 'ciDur',
  'graficos.cintillo.repetirMin': 'ciRep',
  'graficos.cintillo.siguienteAntesSeg': 'ciSigAntes',
  'graficos.cintillo.siguienteDurSeg': 'ciSigDur',
};

/** fields of one record of a list group, by key: its id given the record's place */
const DE_LISTAS: Record<
  string,
  {
    registro: string;
    id: (i: number, k: string) => string | null;
    /** what the form calls each field, for when it is not on the page (a closed dialog) */
    etiquetas?: Record<string, string>;
  }
> = {
  fijos: {
    registro: 'Programa fijo',
    etiquetas: { nombre: 'Nombre', hora: 'Hora', dias: 'Días', archivo: 'Video', carpeta: 'o una carpeta' },
    id: (i, k) => {
      const sufijo = { nombre: 'Nombre', hora: 'Hora', archivo: 'Archivo', carpeta: 'Carpeta' }[k];
      return sufijo ? `fj${i}${sufijo}` : null;
    },
  },
  // one record at a time is edited, in its dialog
  categorias: {
    registro: 'Categoría',
    etiquetas: { nombre: 'Nombre', carpeta: 'Carpeta de videos', color: 'Color', archivos: 'Videos' },
    id: (_i, k) => ({ nombre: 'ecNombre', carpeta: 'ecCarpeta' })[k] ?? null,
  },
  bloques: {
    registro: 'Bloque',
    etiquetas: { inicio: 'Desde', fin: 'Hasta', dias: 'Días', cat: 'Género', repetir: 'Repetir' },
    id: (_i, k) => ({ inicio: 'ebDesde', fin: 'ebHasta', cat: 'ebCat' })[k] ?? null,
  },
  salidas: { registro: 'Salida', id: () => null },
};

/** The field where `clave` ("alertas.sinDatosSeg", "fijos.1.hora") is edited, if it is on the page. */
export function campoDe(clave: string): HTMLElement | null {
  const [lista, i, k] = clave.split('.');
  const deLista = DE_LISTAS[lista];
  const id = deLista && /^\d+$/.test(i ?? '') && k ? deLista.id(Number(i), k) : IDS[clave];
  return id ? document.getElementById(id) : null;
}

/** What the operator reads beside the field: its row's label. */
export function etiquetaDe(campo: HTMLElement): string {
  const fila = campo.closest('.campo, .fFila');
  const et = fila?.querySelector('.campoEt') ?? fila?.firstElementChild;
  return et?.textContent?.trim() ?? '';
}

/**
 * The server's sentence with each key it names said as the panel names the field:
 * «alertas.sinDatosSeg» → «La señal no produce datos durante», «fijos» n.º 2: «hora» →
 * Programa fijo n.º 2: «Hora». A key whose field is not on the page stays as it is.
 */
export function textoParaPanel(
  mensaje: string,
  campos: readonly string[],
  cfg: Record<string, unknown> | null = null,
): string {
  let m = mensaje;
  for (const clave of campos) {
    const campo = campoDe(clave);
    const etiqueta = campo ? etiquetaDe(campo) : '';
    const [lista, i, k] = clave.split('.');
    const deLista = DE_LISTAS[lista];
    if (deLista && /^\d+$/.test(i ?? '') && k) {
      const n = Number(i) + 1;
      const registro = (cfg?.[lista] as { nombre?: unknown }[] | undefined)?.[Number(i)];
      const nombre =
        typeof registro?.nombre === 'string' && registro.nombre ? `«${registro.nombre}»` : `n.º ${n}`;
      const como = etiqueta || deLista.etiquetas?.[k] || k;
      m = m.replace(`«${lista}» n.º ${n}: «${k}»`, `${deLista.registro} ${nombre}: «${como}»`);
    } else if (etiqueta) m = m.replace(`«${clave}»`, `«${etiqueta}»`);
  }
  return m;
}

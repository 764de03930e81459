// The help view: one page of fixed text that walks a first-time operator through the
// program in the order the work is set up. Its labels are the ones the views show.
import { icon } from '../icons.ts';
import { cabeza, P } from '../utiles.ts';

/** Sections in order: heading, its icon, and the body markup (fixed text, no outside data). */
export const SECCIONES: [string, string, string][] = [
  [
    'Cómo funciona',
    'home',
    '<p><b>Tolvane</b> arma la programación del canal solo, a partir de la <b>parrilla</b> (qué género va a cada hora, ' +
      'con horas y minutos), mete las <b>tandas de publicidad</b> cada cierto tiempo y transmite a todas las salidas a la vez ' +
      '(YouTube, Facebook, un servidor RTMP, SRT, NDI).</p>' +
      '<p>Está hecho para PCs con pocos recursos: cada video se prepara una sola vez y se codifica una sola vez para todas las salidas.</p>',
  ],
  [
    '1. Biblioteca',
    'film',
    '<ul><li>Una <b>categoría</b> por género (música, novelas, noticias, películas…), con una carpeta tuya o una que el programa crea solo.</li>' +
      '<li>Para cargar videos: <b>arrástralos</b> sobre la biblioteca, o usa <b>«Agregar videos»</b> y <b>«Agregar una carpeta»</b>. ' +
      'Desde un celular u otra PC, al arrastrarlos se suben a la carpeta de la categoría; el explorador ofrece <b>«Nueva carpeta»</b>.</li>' +
      '<li>Orden: <b>«Al azar (sin repetir seguido)»</b> rota sin repetir seguido; <b>«En orden (capítulos, novelas)»</b> ' +
      'sigue los capítulos y recuerda dónde quedó.</li>' +
      '<li>Tipo <b>«Películas (se dividen con publicidad)»</b>: cada video se corta en partes con publicidad entre ellas y sigue donde quedó.</li>' +
      '<li>Un clic en un video lo muestra en el monitor <b>«Vista previa»</b> (doble clic: en grande); sus botones ' +
      `${icon('insert', 'enTexto')} («Poner como siguiente») y ${icon('broadcast', 'enTexto')} («Poner al aire ya») ` +
      'lo ponen como siguiente o al aire ya.</li></ul>',
  ],
  [
    '2. Parrilla',
    'grid',
    '<ul><li>Clic en un espacio libre de la agenda para crear un <b>bloque</b>: género, hora y minuto de inicio, fin y días ' +
      '(lunes a viernes, fin de semana, todos…); clic en un bloque para cambiarlo o borrarlo. <b>«Copiar un día»</b> copia un día a otros.</li>' +
      '<li><b>«Repetir»</b> de cada bloque: toda la lista en orden (↻), toda la lista al azar (⤮) o un solo video (↻1); ' +
      'la lista nunca se corta, vuelve a empezar.</li>' +
      '<li><b>«Hora exacta»</b>: cuando cambia el género, lo que suena se corta, entra la tanda (si hay) y empieza el género nuevo; ' +
      'películas, series y géneros «En orden» se pausan y siguen en el segundo donde quedaron cuando vuelve su hora. ' +
      'Se puede apagar arriba de la parrilla.</li>' +
      '<li><b>«Horas libres usan:»</b> el género para las horas sin bloque (si no, sale la pantalla de espera con el logo).</li></ul>',
  ],
  [
    '3. Publicidad y películas',
    'megaphone',
    '<p>En <b>«Publicidad»</b> elige la <b>«Carpeta de spots»</b>, cada cuántos minutos (o videos) entra la tanda y cuántos spots van en cada una. ' +
      'Los videos opcionales <b>«Inicio de espacio publicitario»</b> y <b>«Fin de espacio publicitario»</b> van antes y después de cada tanda.</p>' +
      '<p><b>«Películas por partes»</b>: se cortan cada <b>12 minutos</b> (se puede cambiar): inicio, spots, fin, y la película sigue donde quedó.</p>',
  ],
  [
    '4. Programas fijos',
    'clock',
    '<p>Para algo a una hora exacta (por ejemplo la película del viernes a las 20:00): en <b>«Programas fijos»</b>, ' +
      '<b>«Nuevo programa»</b>, elige un video o una carpeta, la hora y los días. ' +
      'A esa hora lo que suena se corta, entra la tanda y empieza el programa; lo cortado sigue después.</p>',
  ],
  [
    '5. Salidas',
    'out',
    '<ul><li><b>YouTube, Facebook, Twitch</b>: el servidor ya viene puesto; pega la <b>clave de transmisión</b> en su campo ' +
      `«Clave de transmisión». Las claves se ven ocultas; el botón ${icon('eye', 'enTexto')} las muestra.</li>` +
      '<li><b>SRT</b>: elige el modo (<b>Caller</b> envía a un servidor; <b>Listener</b> espera que vMix u OBS se conecte a esta PC) ' +
      'y llena host o IP, puerto, latencia y, si tu servidor los pide, Stream ID y contraseña, cada uno en su campo.</li>' +
      '<li><b>UDP</b>: cambia el tipo de una salida a UDP y pon su dirección, por ejemplo <code>udp://239.0.0.1:1234</code>.</li>' +
      '<li><b>NDI</b>: el canal aparece en vMix u OBS (con el complemento NDI) en cualquier PC de la red; necesita ' +
      '<b>NDI Tools</b> o <b>NDI Runtime</b> instalado en esta PC.</li>' +
      '<li>Cada salida tiene su interruptor; si una se cae, se reconecta sola sin cortar las demás. ' +
      'Si cambias el tipo de una salida, su clave se borra: escribe la del tipo nuevo.</li></ul>',
  ],
  [
    '6. Al aire',
    'broadcast',
    `<ul><li><b>«SALIR AL AIRE»</b> empieza la transmisión; el monitor <b>«Al aire»</b> muestra lo que sale, con unos segundos de retraso; ` +
      `el botón ${icon('vol', 'enTexto')} le pone sonido.</li>` +
      '<li>Cada monitor tiene sus controles al lado: <b>Pasó / Dura / Falta</b>, la barra de tiempo, reproducir/pausar y <b>«Reiniciar»</b>. ' +
      'En la vista previa la barra muestra cualquier parte y el video se puede mandar como <b>«Siguiente»</b> o <b>«Al aire»</b>; ' +
      'pausar el monitor «Al aire» no detiene la transmisión, y <b>«En vivo»</b> vuelve a lo que sale ahora.</li>' +
      '<li><b>«Saltar»</b> pasa al siguiente ya; en la lista se pueden quitar los que vienen, y <b>«Rehacer lista»</b> la vuelve a armar. ' +
      '<b>«RESTA»</b> es lo que le falta al video al aire.</li></ul>',
  ],
  [
    '7. Sonido: volumen y procesador',
    'sliders',
    '<p>A la derecha de los monitores está la <b>«SALIDA»</b>: el medidor L/R (lo que sale al aire), el volumen ' +
      '(doble clic lo vuelve a 0 dB) y <b>«Silencio»</b>.</p>' +
      '<p>La vista <b>«Procesador»</b>: ecualizador de 15 bandas con estilos («Radio / TV», «Voz clara»…), compresor, ' +
      '<b>«Normalización automática»</b> (empareja videos fuertes y suaves) y limitador. Todo se aplica en vivo sin cortar la transmisión; ' +
      'el medidor no debería quedarse pegado arriba (en rojo).</p>',
  ],
  [
    '8. Gráficos',
    'logo',
    '<ul><li><b>Logo</b>: 6 posiciones fijas y flechas ▲▼◀▶ para moverlo a mano (● lo devuelve); animaciones latido, flotar, giro 3D, brillo y respirar.</li>' +
      '<li><b>Reloj</b> con horas, minutos y segundos debajo del logo, con la hora de esta PC o la de cualquier país y ciudad ' +
      '(su zona horaria se aplica sola); debajo el <b>clima</b>: elige el país, busca la ciudad y tócala.</li>' +
      '<li><b>Barra de noticias</b> abajo: mensajes propios (uno por línea) y titulares RSS que se actualizan solos, 4 estilos ' +
      'y un tamaño que se lee de lejos; el reloj y el clima también tienen estilo y tamaño.</li>' +
      '<li><b>Cintillo</b> con el título de cada video (5 estilos, color, posición, animación de entrada) y <b>«A continuación»</b> ' +
      'antes del final, que anuncia el programa que sigue; el título sale del nombre del archivo, y «Artista - Canción» se ve en dos líneas.</li></ul>',
  ],
  [
    'Formatos de video',
    'film',
    '<p>Lee MP4, MKV, AVI, MOV, WMV, FLV, MPG/MPEG, VOB, TS/M2TS, WebM, 3GP, DivX, RM/RMVB, MXF y más. ' +
      'Los que el navegador no puede abrir se convierten solos para la vista previa, y al aire todos salen iguales.</p>',
  ],
  [
    'Día / noche',
    'sun',
    `<p>El botón ${icon('sun', 'enTexto')} / ${icon('moon', 'enTexto')} de arriba a la derecha, o <b>«Ajustes» → «Colores del panel»</b>, cambia el panel ` +
      'entre claro y oscuro; cada PC o celular recuerda su elección.</p>',
  ],
  [
    'PCs con pocos recursos',
    'speed',
    '<ul><li>Usa <b>720p a 30 cuadros</b> y 2000–2500 kbps (480p en una PC muy lenta).</li>' +
      '<li>Con el codificador en <b>«Automático»</b> se usa una tarjeta NVIDIA, gráficos Intel o una tarjeta AMD si hay, y el procesador queda libre. ' +
      'Si eliges uno a mano, el programa lo prueba antes de guardarlo.</li>' +
      '<li>Cierra otros programas pesados; el uso del procesador se ve arriba a la derecha.</li></ul>',
  ],
  [
    'Desde el navegador',
    'globe',
    '<p>En <b>«Ajustes» → «Panel en el navegador»</b> activa la opción y pon una clave; luego abre el panel desde otra PC o celular ' +
      'con la dirección que aparece ahí (por ejemplo <code>http://192.168.1.20:8686</code>). Si cambias el puerto, ' +
      'el panel se pasa solo a la dirección nueva.</p>' +
      `<p>Quien entra con la clave sigue dentro 30 días en ese navegador. En una PC ajena, sal con ${icon('salir', 'enTexto')} ` +
      '<b>«Cerrar sesión»</b> arriba a la derecha; cambiar la clave saca a todos.</p>',
  ],
  [
    'Alertas',
    'shield',
    '<p>En <b>«Ajustes» → «Alertas»</b> pon la <b>«Dirección del webhook»</b> o activa <b>«Avisar por correo»</b> con los datos de tu ' +
      'servidor de correo. El programa avisa si la señal se queda sin datos, si una salida falla un rato, si el codificador se reinicia seguido, ' +
      'si queda poco espacio en el disco de los datos o si un programa fijo no pudo empezar: un mensaje cuando empieza el problema y otro cuando se resuelve. ' +
      'Los tiempos se pueden cambiar ahí mismo; <b>«Probar alerta»</b> manda un mensaje de prueba.</p>',
  ],
];

/** Draws the view. */
export function vAyuda(): void {
  // Headings and bodies go in without escaping, because the bodies carry their own tags and drawn
  // icons. A new section must therefore be written as markup, with a literal < or & as an entity,
  // and any value from outside would need `esc` first. The icons inside the bodies are made once,
  // when the module loads, while the heading icons are made on each drawing. Nothing here reads
  // the configuration: figures such as the 12 minutes per film part or the 30 days of a session
  // are plain text, to be changed by hand if the program's behaviour changes. The page needs no
  // listeners.
  P().innerHTML =
    cabeza('Ayuda') +
    `<div class="vAyu">${SECCIONES.map(
      ([titulo, ic, cuerpo]) => `<section class="ayuSec"><h3>${icon(ic)}${titulo}</h3>${cuerpo}</section>`,
    ).join('')}</div>`;
}

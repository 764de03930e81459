import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  argsEncoder,
  argsMedirDuracion,
  argsMiniatura,
  argsProbe,
  argsRecorte,
  decimal,
  rutaFf,
} from '../../main/core/ff/argumentos.ts';
import {
  hayFiltro,
  leerDuracion,
  leerInforme,
  leerLineaVideo,
  partirInformes,
  puntosMuestra,
  sondeoDe,
  ultimoRecorte,
  ultimoTiempo,
  unirCajas,
} from '../../main/core/ff/informe.ts';
import { crearFf } from '../../main/core/ff.ts';
import type { Ejecutar, EjecutarSync, Resultado } from '../../main/core/proceso.ts';

// Reports as ffmpeg 5.1 prints them (trimmed).
const INFORME_MP4 = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/v/Duration: 09:09:09.00 Stream #0:0: Video: vp9, 99x99.mp4':
  Metadata:
    major_brand     : isom
    title           : Duration: 01:00:00.00
  Duration: 00:01:02.50, start: 0.000000, bitrate: 298 kb/s
  Stream #0:0[0x1](und): Video: h264 (Constrained Baseline) (avc1 / 0x31637661), yuv420p(progressive), 720x576 [SAR 64:45 DAR 16:9], 291 kb/s, 25 fps, 25 tbr, 12800 tbn (default)
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 2 kb/s (default)
At least one output file must be specified
`;

/**
 * The cover has a codec and a 64x64 size like real video; only the closing "(attached pic)" tells
 * it apart.
 */
const INFORME_PORTADA = `Input #0, mp3, from 'cancion.mp3':
  Duration: 00:00:01.04, start: 0.025056, bitrate: 67 kb/s
  Stream #0:0: Audio: mp3, 44100 Hz, mono, fltp, 64 kb/s
  Stream #0:1: Video: mjpeg (Baseline), yuvj420p(pc, bt470bg/unknown/unknown), 64x64 [SAR 1:1 DAR 1:1], 90k tbr, 90k tbn (attached pic)
`;

/**
 * Covers two gaps at once: the duration is N/A, which must read as 0, and the video line has no
 * SAR, which must read as 1.
 */
const INFORME_TS_SIN_DURACION = `Input #0, mpegts, from 'grabacion.ts':
  Duration: N/A, start: 1.400000, bitrate: N/A
  Program 1
  Stream #0:0[0x100]: Video: h264 (High) ([27][0][0][0] / 0x001B), yuv420p(tv, bt709, progressive), 1920x1080, 25 fps, 25 tbr, 90k tbn
`;

describe('lectura del informe de ffmpeg', () => {
  test('duración', () => {
    // INFORME_MP4 carries three durations: 09:09:09 in the file name, 01:00:00 in the title and
    // the real 00:01:02.50. Only the last counts, giving 60 + 2.5 = 62.5.
    const casos: [string, number][] = [
      [INFORME_MP4, 62.5],
      ['  Duration: 01:00:00.04, start: 0', 3600.04],
      ['  Duration:00:00:05, bitrate', 5],
      [INFORME_TS_SIN_DURACION, 0],
      ['Input #0, png_pipe, from a.png', 0],
      // only a line of its own counts, never a file name or a tag value
      ["Input #0, mp3, from 'Duration: 00:10:00.00.mp3':\n    title : Duration: 01:00:00.00\n", 0],
    ];
    for (const [texto, dur] of casos) assert.equal(leerDuracion(texto), dur, texto);
  });

  test('línea de vídeo: códec, tamaño y forma del píxel; la portada no cuenta', () => {
    // The codec tag 0x31637661 comes before the size and also looks like digits, an x and digits,
    // so the reader must pass over it to reach 720x576.
    assert.deepEqual(leerLineaVideo(INFORME_MP4), { codec: 'h264', w: 720, h: 576, sar: 1.4222 });
    assert.deepEqual(leerLineaVideo(INFORME_TS_SIN_DURACION), { codec: 'h264', w: 1920, h: 1080, sar: 1 });
    assert.equal(leerLineaVideo(INFORME_PORTADA), null);
    // The codec name ends at a bracket, even with no space before it, or at a comma. 16:15 rounds
    // to 1.0667, an undefined 0:1 becomes 1, and a line without a size gives 0 by 0 rather than
    // null.
    const casos: [string, { codec: string; w: number; h: number; sar: number }][] = [
      [
        '  Stream #0:0: Video: mpeg2video(Main), yuv420p(tv, top first), 720x576 [SAR 16:15 DAR 4:3], 25 fps',
        {
          codec: 'mpeg2video',
          w: 720,
          h: 576,
          sar: 1.0667,
        },
      ],
      ['  Stream #1:3: Video: vp9, yuv420p [SAR 0:1 DAR 0:1]', { codec: 'vp9', w: 0, h: 0, sar: 1 }],
      [
        '  Stream #0:0: Video: prores (HQ) (apch / 0x68637061), yuv422p10le, 1280x720, SAR 1:1',
        {
          codec: 'prores',
          w: 1280,
          h: 720,
          sar: 1,
        },
      ],
    ];
    for (const [texto, esperado] of casos) assert.deepEqual(leerLineaVideo(texto), esperado, texto);
  });

  test('registro completo: ok pide vídeo y más de 0,3 s', () => {
    // The duration is passed in separately from the report, so a measured value can take the place
    // of a declared one.
    assert.deepEqual(sondeoDe(leerInforme(INFORME_MP4), 62.5, '.mp4'), {
      ok: true,
      dur: 62.5,
      w: 720,
      h: 576,
      sar: 1.4222,
      vcodec: 'h264',
      audio: true,
      acodec: 'aac',
      ext: '.mp4',
    });
    const portada = sondeoDe(leerInforme(INFORME_PORTADA), 1.04, '.mp3');
    assert.deepEqual(
      [portada.ok, portada.w, portada.h, portada.vcodec, portada.audio, portada.acodec],
      [false, 0, 0, '', true, 'mp3'],
    );
    // Same report, two lengths: 0.25 falls under the 0.3 s minimum and 0.31 passes, so here the
    // duration alone decides ok.
    assert.equal(sondeoDe(leerInforme(INFORME_MP4), 0.25, '.mp4').ok, false);
    assert.equal(sondeoDe(leerInforme(INFORME_MP4), 0.31, '.mp4').ok, true);
  });

  test('informe de varias entradas: uno por entrada, vacío para las que ffmpeg no alcanzó', () => {
    const a =
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/v/a.mp4':\n  Duration: 00:00:03.00, start: 0.000000\n";
    const b = "Input #1, matroska,webm, from '/v/b.mkv':\n  Duration: 00:00:02.00, start: 0.000000\n";
    const roto = '/v/c.mp4: Invalid data found when processing input\n';
    // The result has as many items as inputs were asked for. Text belongs to the last heading
    // seen, so the error about c.mp4 stays with b, and the inputs never reached get an empty
    // string.
    assert.deepEqual(partirInformes(a + b + roto, 4), [a, b + roto, '', '']);
    // only ffmpeg's own headings count, at the start of a line and in order
    const falso = "    title           : x\nInput #3, mpegts, from 'y':\n";
    assert.deepEqual(partirInformes(a + falso, 4), [a + falso, '', '', '']);
    // With no heading at all the error text belongs to no input and is left out.
    assert.deepEqual(partirInformes(roto, 2), ['', '']);
  });

  test('último tiempo de progreso', () => {
    // ffmpeg redraws its progress with carriage returns, so the lines aren't split by newlines
    // alone. The final time is N/A, so the one before it wins: 3600 + 2*60 + 3.96 = 3723.96.
    const progreso =
      'frame=   10 fps=0.0 q=-1.0 size=N/A time=00:00:00.40 bitrate=N/A\r' +
      'frame=  250 fps=0.0 q=-1.0 size=N/A time=01:02:03.96 bitrate=N/A\r' +
      'frame=  251 fps=0.0 q=-1.0 Lsize=N/A time=N/A bitrate=N/A\n';
    assert.equal(ultimoTiempo(progreso), 3723.96);
    assert.equal(ultimoTiempo('Input #0 ...\nConversion failed!'), 0);
  });

  test('último recorte de cropdetect, también el negativo de una muestra negra', () => {
    const texto =
      '[Parsed_cropdetect_1 @ 0x1] x1:0 x2:319 y1:40 y2:139 w:320 h:100 x:0 y:40 pts:1 t:0.3 crop=320:100:0:40\n' +
      '[Parsed_cropdetect_1 @ 0x1] x1:0 x2:319 y1:30 y2:149 w:320 h:120 x:0 y:30 pts:2 t:0.6 crop=320:120:0:30\n';
    // The last line wins, not the first or the largest. cropdetect writes w:h:x:y, so 320:120:0:30
    // becomes x 0, y 30, w 320, h 120.
    assert.deepEqual(ultimoRecorte(texto), { x: 0, y: 30, w: 320, h: 120 });
    // Negative sizes are handed on as read; dropping them is left to unirCajas.
    assert.deepEqual(ultimoRecorte('... crop=-144:-80:154:86\n'), { x: 154, y: 86, w: -144, h: -80 });
    assert.equal(ultimoRecorte('Conversion failed!'), null);
  });
});

describe('bordes negros', () => {
  test('puntos de muestra', () => {
    // The rows fit 20, 50 and 80 per cent of the length, held back from the end: for 10 s the
    // third point would be 8 but is 5, and for 3 s all are 0. A length of 0, undefined or NaN is
    // treated as 60 s, hence 12, 30 and 48.
    const casos: [number | undefined, number[]][] = [
      [3, [0, 0, 0]],
      [10, [2, 5, 5]],
      [100, [20, 50, 80]],
      [0, [12, 30, 48]],
      [undefined, [12, 30, 48]],
      [Number.NaN, [12, 30, 48]],
    ];
    for (const [dur, puntos] of casos) assert.deepEqual(puntosMuestra(dur), puntos, String(dur));
  });

  test('unión de las cajas: una escena oscura no encoge la imagen', () => {
    // The first two boxes span rows 92 to 628 and 60 to 600, so the union runs from 60 to 628, a
    // height of 568. The 12-wide box is dropped; had it counted, the top would be 0 and the height
    // 700.
    const caja = unirCajas([
      { w: 1280, h: 536, x: 0, y: 92 },
      { w: 1280, h: 540, x: 0, y: 60 },
      { w: 12, h: 700, x: 600, y: 0 },
    ]);
    assert.deepEqual(caja, { x: 0, y: 60, w: 1280, h: 568 });
    assert.deepEqual(unirCajas([null, { w: 200, h: 100, x: 60, y: 40 }, null]), {
      x: 60,
      y: 40,
      w: 200,
      h: 100,
    });
    // A missing box, a negative one and one only 16 wide are all unusable, and with nothing left
    // the answer is null rather than an empty box.
    assert.equal(unirCajas([null, { w: -144, h: -80, x: 154, y: 86 }, { w: 16, h: 90, x: 0, y: 0 }]), null);
  });
});

test('lista de filtros: el nombre entero, entre espacios', () => {
  const lista =
    ' ... azmq              A->A       Receive commands\n T.. cropdetect        V->V       Auto-detect\n';
  // 'zmq' and 'azm' are parts of a listed name and must not match. '.*' must be taken as plain
  // text, not as a pattern, and an empty name is never found.
  const casos: [string, boolean][] = [
    ['azmq', true],
    ['cropdetect', true],
    ['zmq', false],
    ['azm', false],
    ['', false],
    ['.*', false],
  ];
  for (const [nombre, hay] of casos) assert.equal(hayFiltro(lista, nombre), hay, nombre);
});

describe('argumentos', () => {
  test('rutas que ffmpeg no debe leer como opción, tubería o protocolo', () => {
    const casos: [string, NodeJS.Platform, string][] = [
      ['/v/-raro.mp4', 'linux', '/v/-raro.mp4'],
      ['/v/a b "c" ñ.mp4', 'linux', '/v/a b "c" ñ.mp4'],
      ['-y.mp4', 'linux', './-y.mp4'],
      ['-', 'linux', './-'],
      ['pipe:0', 'linux', './pipe:0'],
      ['http://x/a.mp4', 'linux', './http://x/a.mp4'],
      ['videos/a.mp4', 'linux', './videos/a.mp4'],
      ['./a.mp4', 'linux', './a.mp4'],
      ['../a.mp4', 'linux', '../a.mp4'],
      ['C:\\v\\-a.mp4', 'win32', 'C:\\v\\-a.mp4'],
      ['\\\\servidor\\v\\a.mp4', 'win32', '\\\\servidor\\v\\a.mp4'],
      ['-a.mp4', 'win32', './-a.mp4'],
      ['.\\a.mp4', 'win32', '.\\a.mp4'],
    ];
    for (const [ruta, plataforma, esperado] of casos) assert.equal(rutaFf(ruta, plataforma), esperado, ruta);
  });

  test('números en decimal simple, nunca negativos', () => {
    // At most three decimals and no trailing zeros: 12.3456 gives 12.346. Plain conversion would
    // print 1e-7 with an exponent; here it rounds to 0, and NaN and infinity also become 0.
    const casos: [number, string][] = [
      [0, '0'],
      [1.5, '1.5'],
      [12.3456, '12.346'],
      [-3, '0'],
      [1e-7, '0'],
      [3600, '3600'],
      [Number.NaN, '0'],
      [Number.POSITIVE_INFINITY, '0'],
    ];
    for (const [n, texto] of casos) assert.equal(decimal(n), texto, String(n));
  });

  test('listas completas', () => {
    // Whole lists are compared because order has meaning to ffmpeg: an option applies to the next
    // file named, so those before -i govern the input and those after it the output.
    assert.deepEqual(argsProbe('/v/a.mp4', 'linux'), [
      '-hide_banner',
      '-nostdin',
      '-analyzeduration',
      '20M',
      '-probesize',
      '50M',
      '-i',
      '/v/a.mp4',
    ]);
    // Copying the stream to the null output reads every packet without decoding. There is no
    // '-loglevel error' here, as that would also silence the progress times the length is read
    // from.
    assert.deepEqual(argsMedirDuracion('-a.ts', 'linux'), [
      '-hide_banner',
      '-nostdin',
      '-i',
      './-a.ts',
      '-map',
      '0:v:0',
      '-c',
      'copy',
      '-f',
      'null',
      '-',
    ]);
    // -ss before -i seeks in the input instead of decoding up to that point. The -2 keeps the
    // proportions with an even height, and -y is needed to replace an existing picture, since
    // -nostdin leaves no way to answer the question.
    assert.deepEqual(argsMiniatura('/v/a.mp4', '-m.jpg', 2.25, 'linux'), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-ss',
      '2.25',
      '-i',
      '/v/a.mp4',
      '-frames:v',
      '1',
      '-vf',
      'scale=320:-2',
      '-q:v',
      '5',
      '-y',
      './-m.jpg',
    ]);
    // The input is generated: one second of black at 30 frames per second. No media file is
    // involved, so the result depends on the encoder.
    assert.deepEqual(argsEncoder('h264_nvenc'), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=640x360:r=30',
      '-t',
      '1',
      '-c:v',
      'h264_nvenc',
      '-f',
      'null',
      '-',
    ]);
    // The start is cut to one decimal, 12.345 to '12.3'. Four seconds at fps=3 are about 12
    // frames, and reset=0 lets the box grow over all of them, which is why the last crop line is
    // the one to read.
    assert.deepEqual(argsRecorte('/v/a.mp4', 12.345, 'linux'), [
      '-hide_banner',
      '-nostdin',
      '-ss',
      '12.3',
      '-i',
      '/v/a.mp4',
      '-t',
      '4',
      '-map',
      '0:v:0',
      '-vf',
      'fps=3,cropdetect=limit=40:round=2:reset=0',
      '-an',
      '-f',
      'null',
      '-',
    ]);
    // Index 3 is the value after -ss. Zero keeps its decimal, the same '0.0' that
    // ff-medios.test.ts counts.
    assert.equal(argsRecorte('/v/a.mp4', 0)[3], '0.0');
  });
});

/**
 * A run that ended well and said nothing; the search tests need a valid result but never look at
 * it.
 */
const nada: Resultado = {
  codigo: 0,
  senal: null,
  tiempoAgotado: false,
  excedido: false,
  fallo: '',
  salida: '',
  errores: '',
  duracionMs: 0,
};
const sinEjecutar: Ejecutar = async () => nada;
const sinEjecutarSync: EjecutarSync = () => nada;

describe('búsqueda del programa', () => {
  // hay is the complete list of files that exist in each case, and bin is the path init must
  // choose from it.
  const casos: {
    caso: string;
    plataforma: NodeJS.Platform;
    empaquetado: boolean;
    hay: string[];
    bin: string;
  }[] = [
    {
      caso: 'el de los recursos primero',
      plataforma: 'linux',
      empaquetado: false,
      hay: ['/rec/ffmpeg/ffmpeg', '/src/build/ffmpeg/ffmpeg'],
      bin: '/rec/ffmpeg/ffmpeg',
    },
    {
      caso: 'el de desarrollo en una ejecución de desarrollo',
      plataforma: 'linux',
      empaquetado: false,
      hay: ['/src/build/ffmpeg/ffmpeg'],
      bin: '/src/build/ffmpeg/ffmpeg',
    },
    {
      caso: 'nunca el de desarrollo en la versión empaquetada',
      plataforma: 'linux',
      empaquetado: true,
      hay: ['/src/build/ffmpeg/ffmpeg'],
      bin: 'ffmpeg',
    },
    { caso: 'ninguno: el del sistema', plataforma: 'linux', empaquetado: false, hay: [], bin: 'ffmpeg' },
    {
      caso: 'Windows busca ffmpeg.exe',
      plataforma: 'win32',
      empaquetado: true,
      hay: ['C:\\rec\\ffmpeg\\ffmpeg', 'C:\\rec\\ffmpeg\\ffmpeg.exe'],
      bin: 'C:\\rec\\ffmpeg\\ffmpeg.exe',
    },
  ];
  for (const c of casos) {
    test(c.caso, () => {
      const ff = crearFf({
        ejecutar: sinEjecutar,
        ejecutarSync: sinEjecutarSync,
        plataforma: c.plataforma,
        // Compares whole strings, so a path joined with the wrong separator for the platform
        // counts as absent and the case fails.
        existe: (r) => c.hay.includes(r),
        raiz: c.plataforma === 'win32' ? 'C:\\src' : '/src',
      });
      // Before init there is already a usable answer, the bare name that the system looks up
      // itself.
      assert.equal(ff.bin(), 'ffmpeg');
      ff.init(c.plataforma === 'win32' ? 'C:\\rec' : '/rec', c.empaquetado);
      assert.equal(ff.bin(), c.bin);
    });
  }
});

test('nada llega a quien llama aunque el lanzador falle', async () => {
  const ff = crearFf({
    // Throws at once instead of returning a rejected promise, so a handler attached only to the
    // promise would not catch it.
    ejecutar: () => {
      throw new Error('spawn roto');
    },
    ejecutarSync: () => {
      throw new Error('spawn roto');
    },
    existe: () => {
      throw new Error('disco roto');
    },
  });
  ff.init('/rec', false);
  // An error from the file check counts as not found, which leaves the system's program.
  assert.equal(ff.bin(), 'ffmpeg');
  assert.equal(ff.tieneFiltro('azmq'), false);
  assert.equal(ff.recargaTexto(8), 1);
  // The upper-case extension shows that ext is taken from the path and lowered even when nothing
  // could be run.
  const sondeo = await ff.probe('/v/A.MP4');
  assert.deepEqual(sondeo, {
    ok: false,
    dur: 0,
    w: 0,
    h: 0,
    sar: 1,
    vcodec: '',
    audio: false,
    acodec: '',
    ext: '.mp4',
    motivo: 'no se pudo iniciar ffmpeg',
  });
  assert.equal(await ff.thumb('/v/a.mp4', '/t/a.jpg'), false);
  assert.equal(await ff.testEncoder('libx264'), false);
  assert.equal(await ff.detectarBordes('/v/a.mp4', 30), null);
});

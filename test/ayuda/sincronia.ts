// Where flashes and beeps fall in an encoded MPEG-TS file, as a receiver presents them:
// each picture at its own time stamp, each sample counted on from the time stamp of the
// first sound packet (priming included, as decoders play it). The sync tests and the
// soak both read their flash-and-beep clips with it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const ejecutarBinario = promisify(execFile);

/** Instants (stream seconds) of the white frames and of the onsets of 1 kHz beeps. */
export async function medirDestellos(archivo: string): Promise<{ destellos: number[]; pitidos: number[] }> {
  const op = { maxBuffer: 512 * 1024 * 1024, encoding: 'buffer' as const };
  const [sonda, sonido, imagen] = await Promise.all([
    ejecutarBinario(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,start_time:packet=codec_type,pts_time,flags',
        '-of',
        'json',
        archivo,
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    ),
    ejecutarBinario(
      'ffmpeg',
      ['-v', 'error', '-i', archivo, '-map', '0:a', '-ac', '1', '-f', 's16le', '-'],
      op,
    ),
    ejecutarBinario(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        archivo,
        '-map',
        '0:v',
        '-fps_mode',
        'passthrough',
        '-s',
        '32x18',
        '-pix_fmt',
        'gray',
        '-f',
        'rawvideo',
        '-',
      ],
      op,
    ),
  ]);
  const j = JSON.parse(sonda.stdout) as {
    streams: { codec_type: string; start_time: string }[];
    packets: { codec_type: string; pts_time?: string; flags?: string }[];
  };
  const inicioSonido = Number(j.streams.find((x) => x.codec_type === 'audio')?.start_time);
  // a recording that starts mid-picture-group decodes from its first key frame on
  const video = j.packets.filter((p) => p.codec_type === 'video' && p.pts_time !== undefined);
  const clave = Math.max(
    0,
    video.findIndex((p) => p.flags?.includes('K')),
  );
  const ptsImagen = video
    .slice(clave)
    .map((p) => Number(p.pts_time))
    .sort((x, y) => x - y);
  const muestras = new Int16Array(sonido.stdout.buffer, sonido.stdout.byteOffset, sonido.stdout.length >> 1);
  const pitidos: number[] = [];
  let ultimo = Number.NEGATIVE_INFINITY;
  for (const [i, v] of muestras.entries()) {
    if (Math.abs(v) < 3000) continue;
    if (i - ultimo > 4800) pitidos.push(inicioSonido + i / 48000);
    ultimo = i;
  }
  const PIXELES = 32 * 18;
  const luz = (k: number) =>
    imagen.stdout.subarray(k * PIXELES, (k + 1) * PIXELES).reduce((a, b) => a + b, 0) / PIXELES;
  const destellos: number[] = [];
  for (let k = 0; k < imagen.stdout.length / PIXELES; k++) {
    if (luz(k) > 128 && !(k > 0 && luz(k - 1) > 128)) destellos.push(ptsImagen[k]);
  }
  return { destellos, pitidos };
}

// Media for the panels against a channel on air: files with ranges, thumbnails, facts,
// browser previews and their conversions, uploads, and the folder explorer.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { lanzar } from '../../../main/core/proceso.ts';
import { inicioVista } from '../../../main/core/server/vista.ts';
import { hacerClip, hacerPng } from '../../ayuda/medios.ts';
import { espera, hasta, montarPrograma, type Programa, pedirHttp } from './programa.ts';

/**
 * All the blocks below share this program and its folders, and some tests build on files that
 * earlier ones left there, so they are meant to run in the order written.
 */
let p: Programa;
/**
 * Processes started through the lanzar given to the program, in starting order. A test notes the
 * length first and later slices from there to find its own conversions.
 */
const conversiones: { proc: ChildProcess; args: string[] }[] = [];
const clip: Record<string, string> = {};
const q = encodeURIComponent;
/**
 * Both fields are needed: a process ended by a signal keeps exitCode at null and sets signalCode
 * instead.
 */
const vivo = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

before(async () => {
  p = await montarPrograma({
    deps: {
      // The real lanzar still does the work, so the conversions are genuine ffmpeg runs; the
      // wrapper just keeps the process and its arguments.
      lanzar: (bin, args, op) => {
        const proc = lanzar(bin, args, op);
        conversiones.push({ proc, args });
        return proc;
      },
    },
    ajustar: (c) => {
      // This category has no folder, and its name holds characters that a folder name will lose;
      // the upload tests rely on both.
      c.categorias.push({ id: 'c2', nombre: 'Sin carpeta: aún?' });
    },
  });
  mkdirSync(p.tmp.en('otros'));
  // Each file serves a different case: an AVI that needs conversion, ten minutes of video so that
  // a conversion is still running when the test looks at it, a clip with black bands, and a logo.
  await Promise.all([
    hacerClip(p.tmp.en('otros', 'viejo.avi'), { dur: 3, vcodec: 'mpeg4', acodec: 'mp3' }).then(
      (r) => (clip.avi = r),
    ),
    hacerClip(p.tmp.en('otros', 'largo.mp4'), { dur: 600, fps: 5, color: 'red', audio: false }).then(
      (r) => (clip.largo = r),
    ),
    hacerClip(p.tmp.en('otros', 'bandas.mp4'), { dur: 2, w: 160, h: 120, conBordes: { arriba: 20 } }).then(
      (r) => (clip.bandas = r),
    ),
    hacerPng(p.tmp.en('otros', 'logo.png')).then((r) => (clip.logo = r)),
  ]);
  // Files in otros can be asked for because this category covers the folder, and its llenar mode
  // is what the test of the clip's look expects back.
  p.c().categorias.push({ id: 'c3', nombre: 'Otros', carpeta: p.tmp.en('otros'), aspecto: 'llenar' });
  p.c().logo.archivo = clip.logo;
  await p.alAire();
});
after(() => p.cerrar());

describe('media files', () => {
  it('a library file goes out with ranges; thumbnails, facts and the logo', async () => {
    const datos = readFileSync(p.clips[0]);
    const todo = await p.pedir(`/api/media?f=${q(p.clips[0])}`);
    assert.equal(todo.status, 200);
    assert.equal(todo.headers['content-type'], 'video/mp4');
    assert.deepEqual(todo.cuerpo, datos);
    // Both ends of the range are inclusive, so 100-299 is 200 bytes, the same as subarray(100,
    // 300).
    const trozo = await p.pedir(`/api/media?f=${q(p.clips[0])}`, { cabeceras: { Range: 'bytes=100-299' } });
    assert.equal(trozo.status, 206);
    assert.equal(trozo.headers['content-range'], `bytes 100-299/${datos.length}`);
    assert.deepEqual(trozo.cuerpo, datos.subarray(100, 300));
    assert.equal((await p.pedir(`/api/media?f=${q(p.tmp.en('clips', 'no-hay.mp4'))}`)).status, 404);

    const mini = await p.pedir(`/api/miniatura?f=${q(p.clips[0])}`);
    assert.equal(mini.status, 200);
    assert.equal(mini.headers['content-type'], 'image/jpeg');
    assert.equal(mini.headers['cache-control'], 'max-age=86400');
    // A JPEG starts with the bytes FF D8, so this is a real picture and not just the right header.
    assert.deepEqual([...mini.cuerpo.subarray(0, 2)], [0xff, 0xd8]);

    const info = (await p.pedir(`/api/info?f=${q(p.clips[0])}`)).json<{
      ok: boolean;
      vcodec: string;
      dur: number;
    }>();
    assert.equal(info.ok, true);
    assert.equal(info.vcodec, 'h264');
    // The measured length may differ a little from the nominal 8 seconds, hence the margin.
    assert.ok(Math.abs(info.dur - 8) < 0.2);
    // A missing file in an allowed folder gives an empty object here, where /api/media answers
    // 404.
    assert.deepEqual((await p.pedir(`/api/info?f=${q(p.tmp.en('clips', 'no-hay.mp4'))}`)).json(), {});

    // The v parameter does not choose the file: the configured logo comes back although v names
    // another path.
    const logo = await p.pedir('/api/logo?v=/etc/passwd');
    assert.equal(logo.headers['content-type'], 'image/png');
    assert.deepEqual(logo.cuerpo, readFileSync(clip.logo));
  });

  it('how a clip will look on air: the category mode and its black borders', async () => {
    // The picture is 120 high with bands of 20 above and below, which leaves 80 rows starting at y
    // = 20. A clip without bands reports null instead of a full-size rectangle.
    assert.deepEqual((await p.pedir(`/api/aspecto?f=${q(clip.bandas)}`)).json(), {
      modo: 'llenar',
      bordes: { x: 0, y: 20, w: 160, h: 80 },
      w: 160,
      h: 120,
    });
    assert.deepEqual((await p.pedir(`/api/aspecto?f=${q(p.clips[0])}`)).json(), {
      modo: 'ajustar',
      bordes: null,
      w: 160,
      h: 90,
    });
  });
});

describe('browser previews', () => {
  it('where a conversion starts', () => {
    // The columns are ss, pv, duration and expected start. A positive ss wins. Otherwise pv starts
    // a fifth of the way in, at 60 seconds at most: 600 / 5 = 120 becomes 60, and 100 / 5 gives
    // 20. An ss of 0 counts as none, and without pv an unreadable or negative one gives 0.
    const casos: [string | null, boolean, number, number][] = [
      [null, false, 600, 0],
      [null, true, 600, 60],
      [null, true, 100, 20],
      [null, true, 0, 0],
      ['30', true, 600, 30],
      ['0', true, 100, 20],
      ['abc', false, 100, 0],
      ['-5', false, 100, 0],
    ];
    for (const [ss, pv, dur, inicio] of casos)
      assert.equal(inicioVista(ss, pv, dur), inicio, `${ss} ${pv} ${dur}`);
  });

  it('a playable MP4 goes out as it is; with ss, or an AVI, it is converted to fragmented MP4', async () => {
    const directo = await p.pedir(`/api/vista?f=${q(p.clips[0])}`);
    assert.equal(directo.headers['content-type'], 'video/mp4');
    assert.equal(directo.headers['accept-ranges'], 'bytes');
    assert.deepEqual(directo.cuerpo, readFileSync(p.clips[0]));

    // The count is taken first so that the missing file can be shown to end in 404 without any
    // process having been started.
    const n = conversiones.length;
    const falta = await p.pedir(`/api/vista?f=${q(p.tmp.en('otros', 'no-hay.avi'))}&ss=3`);
    assert.deepEqual([falta.status, falta.cuerpo.length, conversiones.length], [404, 0, n]);
    const desde = await p.pedir(`/api/vista?f=${q(p.clips[0])}&ss=3`);
    assert.equal(desde.status, 200);
    // The header gives the length of the whole clip, not the 5 seconds left after ss=3. There is
    // no Content-Length because the size is unknown while the conversion is still writing.
    assert.equal(desde.headers['x-duracion'], '8');
    assert.equal(desde.headers['content-length'], undefined);
    // Bytes 4 to 7 of an MP4 hold the type of its first box, which is ftyp.
    assert.equal(desde.cuerpo.subarray(4, 8).toString('latin1'), 'ftyp');
    const avi = await p.pedir(`/api/vista?f=${q(clip.avi)}&pv=1`);
    assert.equal(avi.cuerpo.subarray(4, 8).toString('latin1'), 'ftyp');
    assert.ok(avi.cuerpo.includes('moof'), 'fragments that play while they are written');
    const [a, b] = conversiones.slice(n).map((c) => c.args);
    // The place of -ss matters: ahead of -i, ffmpeg seeks in the input instead of decoding
    // everything before the start and throwing it away.
    assert.deepEqual(a.slice(a.indexOf('-ss'), a.indexOf('-ss') + 4), ['-ss', '3', '-i', p.clips[0]]);
    // a fifth of the AVI's three seconds
    assert.match(b[b.indexOf('-ss') + 1], /^0\.6\d*$/);
  });

  it('a third conversion ends the oldest, and a viewer that leaves ends its ffmpeg at once', async () => {
    // It resolves when the answer's headers arrive and hands back two things: fin, which settles
    // once the answer closes from either side, and cerrar, which plays the viewer leaving.
    const abrir = () =>
      new Promise<{ fin: Promise<void>; cerrar(): void }>((resolver, rechazar) => {
        const r = request(
          {
            host: '127.0.0.1',
            port: p.puerto(),
            path: `/api/vista?f=${q(clip.largo)}&ss=1`,
            headers: { Cookie: p.cookie() },
            agent: false,
          },
          (res) => {
            const fin = new Promise<void>((f) => res.once('close', () => f()));
            // The body has to be drained, or the answer would stall and its close might not be
            // seen.
            res.resume();
            resolver({ fin, cerrar: () => r.destroy() });
          },
        );
        // The once handler below turns an error before the answer into a rejection. This lasting
        // one stays behind so that a later error, such as a cut connection, is not thrown as
        // unhandled.
        r.on('error', () => {});
        r.once('error', rechazar);
        r.end();
      });
    const n = conversiones.length;
    // Opened one after the other, so the first recorded process belongs to uno and the second to
    // dos.
    const uno = await abrir();
    const dos = await abrir();
    const [pa, pb] = conversiones.slice(n).map((c) => c.proc);
    assert.ok(vivo(pa) && vivo(pb));
    const tres = await abrir();
    const pc = conversiones[n + 2].proc;
    // The client did nothing to close uno, so this settles because the server ended it to make
    // room for the third.
    await uno.fin;
    await hasta(() => !vivo(pa), 2000, 'la más vieja termina');
    assert.ok(vivo(pb) && vivo(pc), 'the two newest go on');

    const t = Date.now();
    tres.cerrar();
    // The wait allows 2 seconds but the next check demands less than one, so a slow ending is
    // reported with its measured time instead of a bare timeout.
    await hasta(() => !vivo(pc), 2000, 'ffmpeg del que se fue');
    assert.ok(Date.now() - t < 1000, `ended after ${Date.now() - t} ms`);
    // Closing the last viewer leaves no conversion running into the next test.
    dos.cerrar();
    await hasta(() => !vivo(pb), 2000, 'ffmpeg del último');
  });

  it('a viewer that leaves while the file is still being looked at gets no conversion', async () => {
    const info = p.library.info;
    let fuera: () => void = () => {};
    const seFue = new Promise<void>((r) => (fuera = r));
    // The replacement holds the request at the point where the file is examined until fuera is
    // called, then gives the real facts, so the viewer can leave at exactly that stage.
    p.library.info = async (f) => {
      await seFue;
      return info(f);
    };
    try {
      const n = conversiones.length;
      const r = request({
        host: '127.0.0.1',
        port: p.puerto(),
        path: `/api/vista?f=${q(clip.largo)}&ss=1`,
        headers: { Cookie: p.cookie() },
        agent: false,
      });
      r.on('error', () => {});
      r.end();
      // The order is the point of the test: 200 ms for the request to reach the held call, then
      // the client leaves, and only afterwards is the call released. Released earlier, an ordinary
      // conversion would start.
      await espera(200);
      r.destroy();
      // time for the server to see the client go, also on a busy machine
      await espera(600);
      fuera();
      await espera(300);
      const nuevas = conversiones.slice(n).map((c) => c.proc);
      // An empty list passes too: either nothing was started, or what was started has already
      // ended.
      assert.ok(
        nuevas.every((c) => !vivo(c)),
        'no ffmpeg left writing to a closed answer',
      );
    } finally {
      p.library.info = info;
    }
  });
});

describe('uploads', () => {
  // A null name leaves the parameter out of the request altogether, which is not the same case as
  // an empty or unusable name.
  const subir = (cat: string, nombre: string | null, cuerpo: Buffer | string) =>
    p.pedir(`/api/subir?cat=${cat}${nombre === null ? '' : `&nombre=${q(nombre)}`}`, { cuerpo });
  // A function and not a constant, because the body of describe runs before the before hook has
  // filled p.
  const carpeta = () => p.carpetas.clips;

  it('two uploads of the same name at once land in two files, each whole', async () => {
    const a = Buffer.alloc(300_000, 0x41);
    const b = Buffer.alloc(200_000, 0x42);
    // Which upload gets the plain name is left open, so the names are compared sorted, and each
    // answer's file is compared with the body sent in that same request. Different sizes and
    // letters would show any mixing of the two.
    const [ra, rb] = await Promise.all([subir('c1', 'nuevo.mp4', a), subir('c1', 'nuevo.mp4', b)]);
    const archivos = [ra.json<{ archivo: string }>().archivo, rb.json<{ archivo: string }>().archivo];
    assert.deepEqual([...archivos].sort(), [`${carpeta()}/nuevo (2).mp4`, `${carpeta()}/nuevo.mp4`]);
    assert.deepEqual(readFileSync(archivos[0]), a);
    assert.deepEqual(readFileSync(archivos[1]), b);
    const tercero = await subir('c1', 'nuevo.mp4', 'c');
    assert.deepEqual(tercero.json(), { ok: true, archivo: `${carpeta()}/nuevo (3).mp4` });
    assert.ok(!readdirSync(carpeta()).some((n) => n.endsWith('.subiendo')));
  });

  it('names are cleaned; what is not a video, or has no category, is refused', async () => {
    // In the first case only the part after the last separator counts, and it loses its leading
    // dots and angle brackets: ..clip<1>.mkv becomes clip1.mkv. A name left out falls back to
    // video.mp4, while one made only of forbidden characters is refused. The 154-character name is
    // refused even though it ends in .mp4.
    const casos: [string, string | null, number, string][] = [
      ['c1', 'a/b\\c/..clip<1>.mkv', 200, `${carpeta()}/clip1.mkv`],
      ['c1', null, 200, `${carpeta()}/video.mp4`],
      ['c1', '<>:*?', 400, 'Ese archivo no es un video'],
      ['c1', `${'x'.repeat(150)}.mp4`, 400, 'Ese archivo no es un video'],
      ['c1', 'notas.txt', 400, 'Ese archivo no es un video'],
      ['zz', 'a.mp4', 404, 'Categoría no encontrada'],
    ];
    for (const [cat, nombre, status, que] of casos) {
      // The body is plain text in every case, so acceptance depends on the name and not on the
      // content.
      const r = await subir(cat, nombre, 'datos');
      assert.equal(r.status, status, String(nombre));
      const j = r.json<{ archivo?: string; error?: string }>();
      assert.equal(status === 200 ? j.archivo : j.error, que, String(nombre));
    }
  });

  it('a category without a folder gets one in the library base folder', async () => {
    const r = await subir('c2', 'primero.mp4', 'x');
    // The folder name is the category's name without its colon and question mark.
    const esperada = `${p.carpetas.casa}/Videos/Tolvane/Sin carpeta aún`;
    assert.deepEqual(r.json(), { ok: true, archivo: `${esperada}/primero.mp4` });
    assert.equal(p.c().categorias.find((c) => c.id === 'c2')?.carpeta, esperada);
    // The new folder must be in config.json as well as in memory, or a restart would lose the link
    // between the category and its files.
    const guardada = JSON.parse(readFileSync(`${p.carpetas.datos}/config.json`, 'utf8'));
    assert.equal(guardada.categorias.find((c: { id: string }) => c.id === 'c2').carpeta, esperada);
  });

  it('an upload the client abandons leaves nothing behind', async () => {
    // The headers promise 5,000,000 bytes and only 100,000 are sent, so the upload stays
    // unfinished until the client breaks it off.
    const req = request({
      host: '127.0.0.1',
      port: p.puerto(),
      path: `/api/subir?cat=c1&nombre=cortado.mp4`,
      method: 'POST',
      headers: { Cookie: p.cookie(), 'X-QZ': '1', 'Content-Length': 5_000_000 },
      agent: false,
    });
    req.on('error', () => {});
    req.write(Buffer.alloc(100_000, 1));
    // The temporary file has to exist before the client leaves; otherwise its absence afterwards
    // would prove nothing.
    await hasta(() => existsSync(`${carpeta()}/cortado.mp4.subiendo`), 5000, 'temporal creado');
    req.destroy();
    await hasta(() => !existsSync(`${carpeta()}/cortado.mp4.subiendo`), 5000, 'temporal borrado');
    assert.equal(existsSync(`${carpeta()}/cortado.mp4`), false);
    // the server carries on
    assert.equal((await p.pedir('/api/estado')).json<{ alAire: boolean }>().alAire, true);
  });
});

describe('explorer and new folders', () => {
  it('lists folders first in numeric order, then videos and images; hidden entries never', async () => {
    const raiz = p.tmp.en('explorar');
    // As plain text b10 would come before b2, so this pair shows that numbers are compared by
    // value. Names starting with a dot or a dollar sign count as hidden, for files as well as
    // folders.
    for (const d of ['b10', 'b2', '.oculta', '$RECYCLE.BIN']) mkdirSync(`${raiz}/${d}`, { recursive: true });
    for (const f of ['video.mp4', 'foto.JPG', 'notas.txt', '.video.mp4', '$x.mp4'])
      writeFileSync(`${raiz}/${f}`, '');
    const r = (await p.pedir(`/api/explorar?ruta=${q(raiz)}`)).json<{
      ruta: string;
      padre: string;
      items: { nombre: string; ruta: string; dir: boolean; video: boolean; imagen: boolean }[];
    }>();
    assert.equal(r.ruta, raiz);
    assert.equal(r.padre, p.tmp.ruta);
    assert.deepEqual(
      r.items.map((i) => [i.nombre, i.dir, i.video, i.imagen]),
      [
        ['b2', true, false, false],
        ['b10', true, false, false],
        ['foto.JPG', false, false, true],
        ['video.mp4', false, true, false],
      ],
    );
    assert.equal(r.items[0].ruta, `${raiz}/b2`);
    // The root has no parent and reports an empty string. Without a path the explorer opens the
    // home folder.
    assert.equal((await p.pedir('/api/explorar?ruta=/')).json<{ padre: string }>().padre, '');
    assert.equal((await p.pedir('/api/explorar')).json<{ ruta: string }>().ruta, p.carpetas.casa);
    const mal = await p.pedir(`/api/explorar?ruta=${q(p.tmp.en('no-existe'))}`);
    assert.deepEqual([mal.status, mal.json()], [400, { error: 'No se puede abrir la carpeta' }]);
  });

  it('new folders: a cleaned name, inside the given folder or the library base', async () => {
    // This folder and the foto.JPG used below were made by the previous test.
    const dentro = p.tmp.en('explorar');
    // Nothing is left of this name after cleaning, so the fallback name video is used.
    assert.deepEqual((await p.pedir('/api/carpeta/nueva', { cuerpo: { nombre: '<>', dentro } })).json(), {
      ruta: `${dentro}/video`,
    });
    assert.ok(existsSync(`${dentro}/video`));
    assert.deepEqual((await p.pedir('/api/carpeta/nueva', { cuerpo: {} })).json(), {
      ruta: `${p.carpetas.casa}/Videos/Tolvane/Nueva carpeta`,
    });
    // The parent given here is a file, so creating a folder inside it fails. Only the start of the
    // message is compared, because the reason after it comes from the failure itself.
    const mal = await p.pedir('/api/carpeta/nueva', {
      cuerpo: { nombre: 'x', dentro: `${dentro}/foto.JPG` },
    });
    assert.equal(mal.status, 400);
    assert.match(mal.json<{ error: string }>().error, /^No se pudo crear la carpeta: /);
    // the explorer and folder creation are for authorised panels only
    const fuera = await pedirHttp(
      { host: '127.0.0.1', puerto: p.puerto() },
      '/api/explorar',
      { conToken: false },
      '',
    );
    assert.equal(fuera.status, 401);
    await espera(0);
  });
});

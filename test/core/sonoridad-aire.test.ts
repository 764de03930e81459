// Every clip at the channel's loudness on the real output: the real engine with its
// encoder and a UDP output, read back from the socket; each clip found on the received
// stream by its colour and its sound measured there with ebur128.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ObjetivoSonoridad } from '../../main/core/config-defaults.ts';
import { crearFf } from '../../main/core/ff.ts';
import type { Item } from '../../main/core/item.ts';
import { crearLibrary } from '../../main/core/library/index.ts';
import { crearOutputs } from '../../main/core/outputs/index.ts';
import { ejecutar, ejecutarSync } from '../../main/core/proceso.ts';
import { crearStore } from '../../main/core/store.ts';
import { type Carpeta, carpetaTemporal } from '../ayuda/medios.ts';
import { hacerConSonoridad, type Lectura, medir, type Sonido } from '../ayuda/sonoridad.ts';
import { hacerItem } from './engine/falsos.ts';
import { configPrueba, desmontarTodo, montarReal, reservarPuertos } from './engine/real.ts';

const RECEPTOR = fileURLToPath(new URL('./outputs/receptor-udp.ts', import.meta.url));
const DUR = 6;

interface Clip {
  nombre: string;
  lufs: number;
  sonido: Sonido;
  /** grey level: the received picture tells the clips apart by its brightness */
  gris: number;
  tipo: Item['tipo'];
  ruta: string;
  fuente: Lectura;
}

const CLIPS: Omit<Clip, 'ruta' | 'fuente'>[] = [
  { nombre: 'suave', lufs: -35, sonido: 'cresta', gris: 0x20, tipo: 'video' },
  { nombre: 'medio', lufs: -23, sonido: 'cresta', gris: 0x50, tipo: 'video' },
  { nombre: 'spot', lufs: -6, sonido: 'denso', gris: 0x80, tipo: 'publicidad' },
  { nombre: 'fuerte', lufs: -8, sonido: 'denso', gris: 0xb0, tipo: 'video' },
  { nombre: '5.1', lufs: -20, sonido: '5.1', gris: 0xe0, tipo: 'video' },
];

let tmp: Carpeta;
let clips: Clip[] = [];

before(async () => {
  await reservarPuertos(6);
  tmp = await carpetaTemporal('tolvane-sonoridad-aire-');
  clips = await Promise.all(
    CLIPS.map(async (c) => {
      const ruta = tmp.en(`${c.nombre}.mp4`);
      const hex = c.gris.toString(16).padStart(2, '0');
      const fuente = await hacerConSonoridad(ruta, c.lufs, c.sonido, {
        dur: DUR,
        color: `0x${hex.repeat(3)}`,
      });
      return { ...c, ruta, fuente };
    }),
  );
});
after(async () => {
  await desmontarTodo();
  await tmp.borrar();
});

/** Mean brightness of each received picture, with its time. */
async function brillos(captura: string): Promise<{ t: number; y: number }[]> {
  const r = await ejecutar(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-i',
      captura,
      '-map',
      '0:v:0',
      '-vf',
      'signalstats,metadata=print:key=lavfi.signalstats.YAVG',
      '-f',
      'null',
      '-',
    ],
    { tiempoMs: 60000, maxBytes: 32 * 1024 * 1024 },
  );
  const fotos: { t: number; y: number }[] = [];
  let t = Number.NaN;
  for (const l of r.errores.split('\n')) {
    const m = /pts_time:(-?[\d.]+)/.exec(l);
    if (m) t = Number(m[1]);
    const y = /YAVG=([\d.]+)/.exec(l);
    if (y && Number.isFinite(t)) fotos.push({ t, y: Number(y[1]) });
  }
  return fotos;
}

/** Where each clip is on the received stream: its longest run of pictures of its grey. */
function tramos(fotos: { t: number; y: number }[]): Map<string, [number, number]> {
  // limited-range luma of a grey level
  const luma = (g: number) => 16 + (g * 219) / 255;
  const cerca = (y: number) =>
    clips.reduce((a, b) => (Math.abs(luma(b.gris) - y) < Math.abs(luma(a.gris) - y) ? b : a));
  const res = new Map<string, [number, number]>();
  let i = 0;
  while (i < fotos.length) {
    const c = cerca(fotos[i].y);
    let j = i;
    while (
      j + 1 < fotos.length &&
      cerca(fotos[j + 1].y) === c &&
      Math.abs(luma(c.gris) - fotos[j + 1].y) < 12
    )
      j++;
    const previo = res.get(c.nombre);
    if (!previo || fotos[j].t - fotos[i].t > previo[1] - previo[0])
      res.set(c.nombre, [fotos[i].t, fotos[j].t]);
    i = j + 1;
  }
  return res;
}

/** The clips played once through the engine to a UDP output, each measured on what arrived. */
async function alAire(objetivo: ObjetivoSonoridad, diag: (m: string) => void): Promise<Map<string, Lectura>> {
  const dir = tmp.en(objetivo);
  const store = crearStore();
  store.init(dir);
  const library = crearLibrary({ ff: crearFf({ ejecutar, ejecutarSync }), store, log: () => {} });
  // measured before they air: a file's first take, unmeasured, plays as it comes
  await Promise.all(clips.map((c) => library.medirSonoridad(c.ruta)));

  const captura = tmp.en(`${objetivo}.ts`);
  const receptor = spawn(process.execPath, [RECEPTOR, captura], { stdio: ['pipe', 'pipe', 'inherit'] });
  const puerto = await new Promise<number>((resolver, rechazar) => {
    receptor.stdout.once('data', (b: Buffer) => resolver(Number(String(b).split('\n')[0])));
    receptor.once('exit', () => rechazar(new Error('el receptor terminó')));
  });
  receptor.stdout.resume();
  const items = clips.map((c) => hacerItem({ archivo: c.ruta, titulo: c.nombre, tipo: c.tipo, dur: DUR }));
  // a last one, so that the one before it reaches the output whole
  const cola = hacerItem({ archivo: clips[0].ruta, titulo: 'cola', dur: DUR });
  const c = configPrueba();
  c.audio.objetivo = objetivo;
  const x = montarReal(tmp, [...items, cola], { library }, c);
  x.c.salidas = [{ id: 'u', tipo: 'udp', activa: true, url: `udp://127.0.0.1:${puerto}` }];
  const out = crearOutputs({
    onSink: x.engine.onSink,
    isOn: x.engine.isOn,
    ffmpeg: 'ffmpeg',
    config: { get: () => x.c },
    log: () => {},
  });
  try {
    await x.engine.iniciar();
    out.sincronizar();
    const tCola = await x.esperarAlAire(cola.id, 90000);
    // the output runs a second or more behind what the engine reports on air
    await x.esperarQue(() => Date.now() > tCola + DUR * 1000, 'el final del último clip en la salida', 15000);
  } finally {
    out.cerrar();
    x.engine.detener();
    receptor.stdin.end();
    await new Promise((r) => receptor.once('exit', r));
  }
  const donde = tramos(await brillos(captura));
  const lecturas = new Map<string, Lectura>();
  for (const clip of clips) {
    const tramo = donde.get(clip.nombre);
    assert.ok(
      tramo && tramo[1] - tramo[0] > DUR - 1.5,
      `${clip.nombre} en la salida: ${JSON.stringify(tramo)}`,
    );
    // away from the fades and the change of picture
    const l = await medir(captura, `atrim=start=${tramo[0] + 0.3}:end=${tramo[1] - 0.3}`);
    lecturas.set(clip.nombre, l);
    diag(
      `${objetivo} ${clip.nombre}: archivo ${clip.fuente.lufs} LUFS ${clip.fuente.tp} dBTP → salida ${l.lufs} LUFS ${l.tp} dBTP`,
    );
  }
  return lecturas;
}

describe('loudness on the UDP output', { concurrency: true, timeout: 240000 }, () => {
  for (const [objetivo, lufs] of [
    ['internet', -16],
    ['ebu', -23],
  ] as const) {
    test(`${objetivo}: every clip, the spot and the 5.1 clip within 1 LU of ${lufs} LUFS, true peak under −1 dBTP`, async (t) => {
      const l = await alAire(objetivo, (m) => t.diagnostic(m));
      for (const c of clips) {
        const m = l.get(c.nombre)!;
        assert.ok(Math.abs(m.lufs - lufs) <= 1, `${c.nombre}: ${m.lufs} LUFS`);
        assert.ok(m.tp < -1, `${c.nombre}: ${m.tp} dBTP`);
      }
    });
  }

  test('off: each clip at its own loudness, 30 LU apart as made', async (t) => {
    const l = await alAire('desactivado', (m) => t.diagnostic(m));
    for (const c of clips) {
      const m = l.get(c.nombre)!;
      assert.ok(
        Math.abs(m.lufs - c.fuente.lufs) <= 1,
        `${c.nombre}: ${m.lufs} LUFS, hecho a ${c.fuente.lufs}`,
      );
    }
  });
});

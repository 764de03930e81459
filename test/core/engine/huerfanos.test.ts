// When the program itself is killed outright, its ffmpeg children must not go on:
// their pipes close and they end by themselves.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Carpeta, carpetaTemporal, hacerClip } from '../../ayuda/medios.ts';
import { esperarFin } from './real.ts';

const HIJO = fileURLToPath(new URL('./al-aire-hijo.ts', import.meta.url));

describe('program killed while on air', () => {
  let tmp: Carpeta;
  let clip: string;
  const pids: number[] = [];
  before(async () => {
    tmp = await carpetaTemporal('tolvane-huerfanos-');
    clip = await hacerClip(tmp.en('largo.mp4'), { dur: 60, w: 320, h: 180 });
  });
  after(async () => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
    await tmp.borrar();
  });

  it('leaves no ffmpeg running 5 s after a SIGKILL', async () => {
    const programa = spawn(process.execPath, [HIJO, tmp.ruta, clip], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // killed at the end even when it never gets on air: it must not outlive the test
    pids.push(programa.pid as number);
    const vivos = await new Promise<{ codificador: number[]; lectores: number[] }>((resolver, rechazar) => {
      let texto = '';
      const plazo = setTimeout(() => rechazar(new Error('the program never got on air')), 30000);
      programa.stdout.on('data', (b: Buffer) => {
        texto += b.toString();
        if (texto.includes('\n')) {
          clearTimeout(plazo);
          resolver(JSON.parse(texto.split('\n')[0]));
        }
      });
      programa.once('exit', () => rechazar(new Error('the program ended by itself')));
    });
    const hijos = [...vivos.codificador, ...vivos.lectores];
    pids.push(...hijos);
    // an encoder and a reader held back by the full queue
    assert.equal(vivos.codificador.length, 1);
    assert.equal(vivos.lectores.length, 1);
    programa.kill('SIGKILL');
    const fin = await esperarFin(hijos, 5000);
    assert.ok(fin <= 5000, 'every ffmpeg ended within 5 s');
  });
});

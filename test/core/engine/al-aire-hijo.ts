// A program on air for the orphan test: builds a real engine on a long clip, prints
// the pids of its ffmpeg children once the reader is held back by the queue, then
// waits to be killed. Usage: node al-aire-hijo.ts <folder> <clip>
import type { Carpeta } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { configPrueba, montarReal } from './real.ts';

const [carpeta, clip] = process.argv.slice(2);
const tmp: Carpeta = { ruta: carpeta, en: (...p) => [carpeta, ...p].join('/'), borrar: async () => {} };
const c = configPrueba();
c.video.ancho = 1280;
c.video.alto = 720;
const x = montarReal(tmp, [hacerItem({ archivo: clip, titulo: 'largo', dur: 60 })], {}, c);
await x.engine.iniciar();
const mirar = setInterval(() => {
  if (x.engine.estado().reserva > 8 * 1024 && x.salida.length > 0) {
    clearInterval(mirar);
    process.stdout.write(`${JSON.stringify(x.hijos.map((h) => h.proc.pid))}\n`);
  }
}, 50);
setInterval(() => {}, 1000);

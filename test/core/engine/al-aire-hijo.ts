// A program on air for the orphan test: builds a real engine on a long clip, prints
// the pids of its running ffmpeg children once the reader is held back by the queue, then
// waits to be killed. Usage: node al-aire-hijo.ts <folder> <clip>
import { RESERVA_COLA } from '../../../main/core/engine/bomba.ts';
import type { Carpeta } from '../../ayuda/medios.ts';
import { hacerItem } from './falsos.ts';
import { configPrueba, montarReal, reservarPuertos } from './real.ts';

const [carpeta, clip] = process.argv.slice(2);
const tmp: Carpeta = { ruta: carpeta, en: (...p) => [carpeta, ...p].join('/'), borrar: async () => {} };
const c = configPrueba();
c.video.ancho = 1280;
c.video.alto = 720;
await reservarPuertos(4);
const x = montarReal(tmp, [hacerItem({ archivo: clip, titulo: 'largo', dur: 60 })], {}, c);
await x.engine.iniciar();
const mirar = setInterval(() => {
  if (x.engine.estado().reserva > RESERVA_COLA / 1024 && x.salida.length > 0) {
    clearInterval(mirar);
    const vivos = x.hijos.filter((h) => h.proc.exitCode === null && h.proc.signalCode === null);
    const pids = (cod: boolean) => vivos.filter((h) => h.codificador === cod).map((h) => h.proc.pid);
    process.stdout.write(`${JSON.stringify({ codificador: pids(true), lectores: pids(false) })}\n`);
  }
}, 50);
setInterval(() => {}, 1000);

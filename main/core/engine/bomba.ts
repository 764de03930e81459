// The feed pump: hands the queued reader output to the encoder at the pace its input
// pipe drains, and decides byte by byte which item is on air.
import type { Writable } from 'node:stream';
import type { Item } from '../item.ts';
import type { Reloj } from '../tipos.ts';
import { MAX_COLA, MIN_DATOS, type Motor, pausarLector } from './motor.ts';

export interface DepsBomba {
  m: Motor;
  /** the current encoder's standard input, or null */
  entrada: () => Writable | null;
  ahora: Reloj;
  alActual: (it: Item) => void;
  lista: () => void;
  /** the fade-in after a cut's fade-out */
  restaurarVolumen: () => void;
}

export interface Bomba {
  bombear(): void;
  /** forgets a pump that waits on a pipe that will never drain (a dead or replaced encoder) */
  soltar(): void;
  actualizarActual(): void;
}

export function crearBomba(d: DepsBomba): Bomba {
  const { m } = d;

  function actualizarActual(): void {
    while (m.marcas.length && m.marcas[0].offset <= m.entregados) {
      const marca = m.marcas.shift() as (typeof m.marcas)[number];
      m.actual = { ...marca.it, desde: d.ahora() };
      if (m.volumenBajo) {
        m.volumenBajo = false;
        d.restaurarVolumen();
      }
      d.alActual(m.actual);
      d.lista();
    }
  }

  // The first bytes of a reader are held until it has shown it plays something:
  // a broken file that writes a few hundred bytes and dies must never go on air.
  function retenido(it: Item): boolean {
    const l = m.lector;
    return l !== null && l.it === it && l.bytes < MIN_DATOS;
  }

  function paso(vuelta: number, destino: Writable): void {
    if (vuelta !== m.vueltaBomba) return;
    if (d.entrada() !== destino) {
      m.bombeando = false;
      return;
    }
    while (m.cola.length) {
      const t = m.cola[0];
      if (retenido(t.it)) {
        // the reader's next chunk or its end runs the pump again
        m.bombeando = false;
        return;
      }
      m.cola.shift();
      m.colaBytes -= t.b.length;
      m.entregados += t.b.length;
      actualizarActual();
      if (m.colaBytes < MAX_COLA / 2) pausarLector(m, false);
      if (vuelta !== m.vueltaBomba || d.entrada() !== destino) return;
      if (!destino.write(t.b)) {
        destino.once('drain', () => paso(vuelta, destino));
        return;
      }
    }
    m.bombeando = false;
    pausarLector(m, false);
  }

  return {
    bombear() {
      if (m.bombeando) return;
      const destino = d.entrada();
      if (!destino) return;
      m.bombeando = true;
      paso(++m.vueltaBomba, destino);
    },
    soltar() {
      m.bombeando = false;
      m.vueltaBomba++;
    },
    actualizarActual,
  };
}

// The band launched by hand over whatever is on air: the band goes into the encoder's
// strip, which then fades in through live commands, stays, and fades out. A newer launch
// takes over the strip; only the latest one fades out and empties it.
import type { Config } from '../config-defaults.ts';
import { FalloExterno, Rechazo } from '../errores.ts';
import type { Item } from '../item.ts';
import type { Temporizadores } from '../temporizadores.ts';
import type { Codificador } from './codificador-tipos.ts';
import type { Rotulo } from './lector-preparacion.ts';

export interface GraficosFranja {
  rotulo(it: Item, c: Config, etiqueta?: string): Promise<Rotulo | null | undefined>;
  cargarFranja?(rot: Rotulo, c: Config): Promise<number | null>;
  vaciarFranja?(): Promise<boolean>;
}

export interface DepsCintilloVivo {
  config: { get(): Config };
  graficos?: GraficosFranja;
  cod: Pick<Codificador, 'entrada' | 'cliente'>;
  alAire: () => boolean;
  /** the item whose picture is on air now */
  enAire: () => Item | null;
  esperar: (ms: number) => Promise<void>;
  temporizador: Pick<Temporizadores, 'setTimeout'>;
}

// a replaced strip reaches the encoder's overlay about 0.3 s later (its input holds one frame
// read ahead, at ten a second); the fade starts once the new one is surely there
export const LECTURA_FRANJA_MS = 600;
const PASO_FUNDIDO_MS = 50;

/** The strip's opacity, 0…1: its alpha plane scaled by that factor. */
export const alfa = (a: number) => `lut@cva a val*${a.toFixed(2)}`;

export function crearCintilloVivo(d: DepsCintilloVivo) {
  let lanzando = 0;

  async function enviar(orden: string): Promise<void> {
    await d.cod.cliente()?.enviar(orden);
  }

  async function fundir(desde: number, hasta: number): Promise<void> {
    const paso = desde < hasta ? 1 : -1;
    for (let i = desde; i !== hasta + paso; i += paso) {
      await enviar(alfa(i / 6));
      await d.esperar(PASO_FUNDIDO_MS);
    }
  }

  async function lanzarCintillo(texto: string): Promise<void> {
    if (!d.alAire() || !d.cod.entrada() || !d.cod.cliente()) throw new Rechazo('Sal al aire primero.');
    const c = d.config.get();
    const it: Item | null = texto
      ? {
          id: 'mano',
          plan: 0,
          inicio: 0,
          tipo: 'video',
          archivo: '',
          titulo: texto,
          dur: 0,
          audio: false,
          catNombre: '',
        }
      : d.enAire();
    if (!it || !String(it.titulo ?? '').trim()) throw new Rechazo('No hay un video al aire.');
    const g = d.graficos;
    let rot: Rotulo | null | undefined = null;
    try {
      rot = await g?.rotulo(it, c);
    } catch {
      rot = null;
    }
    if (!rot || !g?.cargarFranja) throw new FalloExterno('No se pudo dibujar el cintillo.');
    const yo = ++lanzando;
    const y0 = await g.cargarFranja(rot, c);
    if (y0 === null) throw new FalloExterno('No se pudo poner el cintillo.');
    await d.esperar(LECTURA_FRANJA_MS);
    if (yo !== lanzando || !d.cod.cliente()) return;
    await enviar(alfa(0));
    await enviar(`overlay@cint y ${y0}`);
    await enviar('overlay@cint enable 1');
    await fundir(1, 6);
    const dur = Math.min(60, Math.max(3, Number(c.graficos?.cintillo?.durSeg) || 8));
    d.temporizador.setTimeout(() => {
      if (yo !== lanzando || !d.cod.cliente()) return;
      void (async () => {
        await fundir(5, 0);
        await enviar('overlay@cint enable 0');
        if (yo === lanzando) await g.vaciarFranja?.();
      })().catch(() => {});
    }, dur * 1000);
  }

  return { lanzarCintillo };
}

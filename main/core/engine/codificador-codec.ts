// Which H.264 encoder the channel uses: the configured one, or on "auto" the first
// hardware encoder of this platform that passes a test encode, else libx264.
import type { Registro } from '../tipos.ts';
import { CANDIDATOS_HARDWARE, HARDWARE } from './codificador-args.ts';
import type { DepsCodificador } from './codificador-tipos.ts';

export interface EleccionCodec {
  elegir(): Promise<string>;
  /** The chosen codec, empty when none is chosen (chosen again at the next start). */
  codec(): string;
  olvidar(): void;
  /** After a crash: a hardware encoder picked on "auto" gives way to the processor. */
  trasCaida(): void;
}

export function crearEleccionCodec(d: {
  ff: DepsCodificador['ff'];
  config: DepsCodificador['config'];
  plataforma: NodeJS.Platform;
  log: Registro;
}): EleccionCodec {
  let elegido = '';
  const pedido = () => String(d.config.get().video?.codificador ?? '').trim();
  return {
    async elegir() {
      const p = pedido();
      if (p && p !== 'auto') {
        elegido = p;
        return p;
      }
      if (elegido) return elegido;
      for (const candidato of CANDIDATOS_HARDWARE[d.plataforma] ?? []) {
        if (await d.ff.testEncoder(candidato)) {
          elegido = candidato;
          d.log(`Codificador por tarjeta gráfica: ${candidato}`);
          return candidato;
        }
      }
      elegido = 'libx264';
      return elegido;
    },
    codec: () => elegido,
    olvidar() {
      elegido = '';
    },
    trasCaida() {
      const p = pedido();
      if (HARDWARE.has(elegido) && (p === '' || p === 'auto')) {
        elegido = 'libx264';
        d.log('Se usará el procesador (x264).');
      }
    },
  };
}

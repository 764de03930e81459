// The logo input with nothing on it: a complete sequence of fully transparent images, so
// the graph always has its logo overlay (off) when no logo preparation is plugged in.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config-defaults.ts';
import { pngTransparente } from './png.ts';
import { reemplazarArchivo } from './reemplazo.ts';
import type { PiezaLogo } from './tipos.ts';

export const CUADROS_LOGO = 120;
export const cuadro = (i: number) => `f${String(i).padStart(3, '0')}.png`;

const arriba16 = (v: number) => Math.ceil(v / 16) * 16;

/** The canvas side for a frame W wide when there is no logo. */
export const ladoVacio = (W: number) =>
  Math.min(arriba16(0.45 * W), Math.max(256, arriba16(Math.round(W * 0.144) * 1.6)));

export function crearLogoVacio(dir: string): PiezaLogo {
  let lado = 0;
  return {
    medidas: async () => null,
    async prepararLienzo(c: Config) {
      lado = ladoVacio(Number(c.video?.ancho) || 1280);
      const vivo = path.join(dir, `logo-vivo-${lado}`);
      const ultimo = path.join(vivo, cuadro(CUADROS_LOGO - 1));
      if (await stat(ultimo).catch(() => null)) return lado;
      await mkdir(vivo, { recursive: true });
      const png = pngTransparente(lado, lado);
      for (let i = 0; i < CUADROS_LOGO; i++) {
        await reemplazarArchivo(path.join(vivo, cuadro(i)), { datos: png });
      }
      return lado;
    },
    lado: () => lado,
    escalaLogo: () => ({ sw: lado, sh: lado, x: 0, y: 0, aa: '1', on: false }),
    sincronizarLogo() {},
    onLogoListo() {},
  };
}

// Slows password guessing: each address has a few free tries, then must wait a delay
// that doubles with every further failure. Other addresses are not touched, so the
// right password keeps working for everyone else while one address guesses.

export const INTENTOS_LIBRES = 5;
export const ESPERA_MAX_MS = 30_000;
// an address that has been quiet this long starts again with its free tries
const OLVIDO_MS = 15 * 60_000;
// a flood from many addresses must not grow the table without end
const MAX_DIRECCIONES = 10_000;

interface Cuenta {
  fallos: number;
  hasta: number;
  ultimo: number;
  avisado: boolean;
}

export interface FrenoClaves {
  /** ms this address must still wait before its next try is looked at; 0 when it may try */
  espera(direccion: string): number;
  fallo(direccion: string): void;
  acierto(direccion: string): void;
}

export function crearFrenoClaves(d: { ahora: () => number; avisar: (m: string) => void }): FrenoClaves {
  const cuentas = new Map<string, Cuenta>();

  const cuenta = (dir: string): Cuenta | undefined => {
    const c = cuentas.get(dir);
    if (c && d.ahora() - c.ultimo > OLVIDO_MS && d.ahora() >= c.hasta) {
      cuentas.delete(dir);
      return undefined;
    }
    return c;
  };

  return {
    espera(dir) {
      const c = cuenta(dir);
      return c ? Math.max(0, c.hasta - d.ahora()) : 0;
    },
    fallo(dir) {
      const t = d.ahora();
      let c = cuenta(dir);
      if (!c) {
        if (cuentas.size >= MAX_DIRECCIONES) {
          const viejo = cuentas.keys().next().value;
          if (viejo !== undefined) cuentas.delete(viejo);
        }
        c = { fallos: 0, hasta: 0, ultimo: t, avisado: false };
        cuentas.set(dir, c);
      }
      c.fallos++;
      c.ultimo = t;
      const demas = c.fallos - INTENTOS_LIBRES;
      if (demas <= 0) return;
      c.hasta = t + Math.min(ESPERA_MAX_MS, 1000 * 2 ** (demas - 1));
      if (!c.avisado) {
        c.avisado = true;
        d.avisar(
          `Panel web: ${c.fallos} claves incorrectas seguidas desde ${dir}; sus próximos intentos deberán esperar.`,
        );
      }
    },
    acierto(dir) {
      cuentas.delete(dir);
    },
  };
}

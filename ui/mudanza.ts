// Going to the panel of a run that is starting at another port (a new panel port, the demo
// channel and back): it takes a few seconds, the demo's first start even more, to listen.
import { toast } from './toast.ts';

/** Waits until something answers at `origen`, then opens `destino`; says `aviso` when it never does. */
export async function irCuandoResponda(origen: string, destino: string, aviso: string): Promise<void> {
  for (let i = 0; i < 240; i++) {
    await new Promise((r) => setTimeout(r, 500));
    try {
      // another origin: the answer is opaque, but arriving at all says the listener is up
      await fetch(`${origen}/icon.png`, { mode: 'no-cors', cache: 'no-store' });
      location.href = destino;
      return;
    } catch {
      // not listening yet
    }
  }
  toast(aviso, 'err');
}

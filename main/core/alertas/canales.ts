// Where a message goes: the webhook and the e-mail, as the settings say at the moment
// it is sent. Each message is tried once per channel; a channel that fails is logged
// when it starts failing and when it works again, never retried.
import type { ConfigAlertas } from '../config-defaults.ts';
import type { Registro } from '../tipos.ts';
import { enviarCorreo } from './correo.ts';
import type { Aviso, CrearTransporte, Resultado } from './tipos.ts';
import { enviarWebhook, hostDe } from './webhook.ts';

/** Messages that may wait for one channel; past that the newest are dropped. */
export const MAX_EN_COLA = 20;

interface Canal {
  nombre: string;
  /** what the log calls it: the webhook by its host only */
  etiqueta(a: ConfigAlertas): string;
  activo(a: ConfigAlertas): boolean;
  enviar(a: ConfigAlertas, av: Aviso): Promise<Resultado>;
}

export interface DepsCanales {
  alertas: () => ConfigAlertas;
  fetch: typeof fetch;
  crearTransporte: CrearTransporte;
  log: Registro;
  plazoMs: number;
}

export interface Canales {
  /** queues the message on every active channel */
  avisar(av: Aviso): void;
  /** sends at once on every active channel and answers each result (the test button) */
  probar(av: Aviso): Promise<{ canal: string; ok: boolean; error?: string }[]>;
}

export function crearCanales(d: DepsCanales): Canales {
  const canales: Canal[] = [
    {
      nombre: 'webhook',
      etiqueta: (a) => `el webhook (${hostDe(a.webhook)})`,
      activo: (a) => a.webhook !== '',
      enviar: (a, av) => enviarWebhook(d.fetch, a.webhook, av, d.plazoMs),
    },
    {
      nombre: 'correo',
      etiqueta: (a) => `correo (${a.smtpServidor})`,
      activo: (a) => a.correo === true,
      enviar: (a, av) => enviarCorreo(d.crearTransporte, a, av, d.plazoMs),
    },
  ];
  const estado = new Map<string, { fallando: boolean; cola: Promise<void>; esperando: number }>(
    canales.map((c) => [c.nombre, { fallando: false, cola: Promise.resolve(), esperando: 0 }]),
  );

  function anotar(c: Canal, a: ConfigAlertas, r: Resultado): void {
    const e = estado.get(c.nombre)!;
    if (!r.ok && !e.fallando) d.log(`Alertas: no se pudo avisar por ${c.etiqueta(a)}: ${r.error}.`);
    if (r.ok && e.fallando) d.log(`Alertas: el aviso por ${c.etiqueta(a)} vuelve a funcionar.`);
    e.fallando = !r.ok;
  }

  return {
    avisar(av) {
      const a = d.alertas();
      for (const c of canales) {
        if (!c.activo(a)) continue;
        const e = estado.get(c.nombre)!;
        if (e.esperando >= MAX_EN_COLA) {
          anotar(c, a, { ok: false, error: 'hay demasiados avisos esperando; se descartan los nuevos' });
          continue;
        }
        e.esperando++;
        // one message at a time per channel, so a slow server sees them in order
        e.cola = e.cola.then(async () => {
          const r = await c.enviar(d.alertas(), av);
          e.esperando--;
          anotar(c, d.alertas(), r);
        });
      }
    },
    async probar(av) {
      const a = d.alertas();
      const activos = canales.filter((c) => c.activo(a));
      return Promise.all(
        activos.map(async (c) => {
          const r = await c.enviar(a, av);
          anotar(c, a, r);
          return r.ok ? { canal: c.nombre, ok: true } : { canal: c.nombre, ok: false, error: r.error };
        }),
      );
    },
  };
}

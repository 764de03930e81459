// Alerts: tells the operator, by webhook and e-mail, when the channel is in trouble
// while nobody watches the panel. Fed by what the engine, the outputs and the planner
// already tell; one message when a fault begins and one when it ends.
import { defaults } from '../config-defaults.ts';
import { mensaje } from '../errores.ts';
import { RETRASO_FIJO_MS } from '../planner/reglas.ts';
import { crearCanales } from './canales.ts';
import { type Cambio, crearEpisodios } from './episodios.ts';
import type { Alertas, Aviso, DepsAlertas } from './tipos.ts';
import {
  crearVigiaCaidas,
  crearVigiaFijos,
  crearVigiaSalidas,
  crearVigiaSenal,
  fallaDisco,
  finDisco,
} from './vigias.ts';

export type * from './tipos.ts';

const REVISION_MS = 1000;
const DISCO_MS = 30000;
const PLAZO_MS = 10000;

export function crearAlertas(d: DepsAlertas): Alertas {
  const ajustes = () => ({ ...defaults().alertas, ...d.config.get().alertas });
  const canalNombre = () => d.config.get().canal?.nombre || 'Tolvane';
  const canales = crearCanales({
    alertas: ajustes,
    fetch: d.fetch,
    crearTransporte: d.crearTransporte,
    log: d.log,
    plazoMs: d.plazoMs ?? PLAZO_MS,
  });
  const episodios = crearEpisodios();
  const senal = crearVigiaSenal();
  const salidas = crearVigiaSalidas();
  const caidas = crearVigiaCaidas();
  const fijos = crearVigiaFijos(RETRASO_FIJO_MS);
  const t = d.temporizadores;
  const soltar: (() => void)[] = [];
  const relojes: unknown[] = [];
  let alAireDesde: number | null = null;
  let discoFallando = false;
  let leyendoDisco = false;

  function contar(cambios: Cambio[]): void {
    for (const c of cambios) {
      const av: Aviso = {
        canal: canalNombre(),
        tipo: c.tipo,
        estado: c.estado,
        mensaje: c.mensaje,
        t: d.ahora(),
      };
      d.log(`Alertas: ${c.mensaje}`);
      canales.avisar(av);
    }
  }

  const nombreSalida = (id: string) => {
    const s = (d.config.get().salidas ?? []).find((x) => x?.id === id);
    return (typeof s?.nombre === 'string' && s.nombre.trim()) || id;
  };

  function revisarSalidas(): void {
    const umbral = ajustes().salidaMin * 60000;
    const fallas = salidas.revisar(d.outputs.estado(), nombreSalida, d.ahora(), umbral);
    contar(episodios.ver('salida', fallas, (id) => salidas.fin(id, nombreSalida)));
  }

  function revisarCaidas(): void {
    const a = ajustes();
    const ventana = a.reiniciosMin * 60000;
    contar(
      episodios.ver('codificador', caidas.revisar(d.ahora(), a.reiniciosMax, ventana), () =>
        caidas.fin(ventana, a.reiniciosMax),
      ),
    );
  }

  function revisar(): void {
    const ahora = d.ahora();
    const alAire = d.engine.isOn();
    if (!alAire) alAireDesde = null;
    else alAireDesde ??= ahora;
    const a = ajustes();
    contar(
      episodios.ver('sinDatos', senal.revisar(alAire, ahora, a.sinDatosSeg * 1000), () => senal.fin(alAire)),
    );
    revisarCaidas();
    const vista = {
      alAire,
      alAireDesde,
      horas: d.planner.horasFijos(ahora - RETRASO_FIJO_MS),
      enCamino: () => {
        const e = d.engine.estado();
        return e.actual ? [e.actual, ...e.proximos] : e.proximos;
      },
    };
    contar(episodios.ver('fijo', fijos.revisar(vista, ahora, a.fijoSeg * 1000), (clave) => fijos.fin(clave)));
  }

  async function revisarDisco(): Promise<void> {
    if (leyendoDisco) return;
    leyendoDisco = true;
    try {
      const e = await d.statfs(d.carpeta);
      discoFallando = false;
      contar(episodios.ver('disco', fallaDisco(e, ajustes().discoMinGiB), () => finDisco(e)));
    } catch (e) {
      // a folder that cannot be read says nothing about the free space: the episode stays as it was
      if (!discoFallando)
        d.log(`Alertas: no se pudo leer el espacio libre del disco de los datos: ${mensaje(e)}`);
      discoFallando = true;
    } finally {
      leyendoDisco = false;
    }
  }

  let iniciado = false;
  return {
    iniciar() {
      if (iniciado) return;
      iniciado = true;
      soltar.push(
        d.engine.onSink(() => senal.dato(d.ahora())),
        d.engine.ev.on('caida', () => {
          caidas.caida(d.ahora());
          revisarCaidas();
        }),
        d.engine.ev.on('actual', (it) => {
          fijos.actual(it, d.ahora());
          revisar();
        }),
        d.outputs.ev.on('estado', revisarSalidas),
      );
      relojes.push(
        t.setInterval(revisar, REVISION_MS),
        t.setInterval(() => void revisarDisco(), d.discoCadaMs ?? DISCO_MS),
      );
      void revisarDisco();
    },
    probar() {
      const av: Aviso = {
        canal: canalNombre(),
        tipo: 'prueba',
        estado: 'prueba',
        mensaje: `Alerta de prueba de «${canalNombre()}»: si la lees, los avisos llegan.`,
        t: d.ahora(),
      };
      return canales.probar(av);
    },
    cerrar() {
      for (const r of relojes.splice(0)) t.clearInterval(r);
      for (const s of soltar.splice(0)) s();
      iniciado = false;
    },
  };
}

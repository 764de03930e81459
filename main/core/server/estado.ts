// The status record that the panels poll and get pushed once a second.
import type { NetworkInterfaceInfo } from 'node:os';
import type { Config } from '../config.ts';
import type { EngineServer, EstadoServer, OutputsServer, VivoServer } from './tipos.ts';

/** Listening host and port from the web group (checked when saved and when loaded). */
export function escuchaDe(c: Config): { host: string; puerto: number } {
  // Anything but a literal true, a missing value included, keeps the listener on loopback.
  return { host: c.web.permitirRed === true ? '0.0.0.0' : '127.0.0.1', puerto: c.web.puerto };
}

/** "http://{address}:{port}" for every non-internal IPv4 address, in interface order. */
export function direccionesRed(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, puerto: number): string[] {
  const r: string[] = [];
  for (const lista of Object.values(interfaces)) {
    for (const i of lista ?? []) {
      // Some Node releases give the family as the number 4 instead of a string.
      const v4 = i.family === 'IPv4' || (i.family as unknown) === 4;
      if (v4 && !i.internal) r.push(`http://${i.address}:${puerto}`);
    }
  }
  return r;
}

export function estadoServer(d: {
  engine: Pick<EngineServer, 'estado' | 'estadoVivo'>;
  vivo?: VivoServer;
  outputs: Pick<OutputsServer, 'estado'>;
  config: { get(): Config };
  version: string;
  cpu: number;
  hora: number;
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}): EstadoServer {
  const c = d.config.get();
  let red: string[] = [];
  // Tolerates a configuration without a web group; escuchaDe reads that group directly, so it is
  // called only after this test.
  if ((c.web as Partial<Config['web']> | undefined)?.permitirRed === true) {
    // Failing to read the interfaces costs only the address list; the rest of the record still
    // goes out.
    try {
      red = direccionesRed(d.interfaces(), escuchaDe(c).puerto);
    } catch {
      red = [];
    }
  }
  // The engine's fields are spread first, so a key of the same name below replaces them.
  return {
    ...d.engine.estado(),
    salidas: d.outputs.estado(),
    hora: d.hora,
    version: d.version,
    cpu: d.cpu,
    red,
    vivo: estadoVivo(d.engine, d.vivo, c),
  };
}

/**
 * Joins the receiver's view of the incoming signal, or an idle record without a receiver, with the
 * engine's on-air state. The engine's desde becomes alAireDesde, so it does not overwrite the
 * signal's own start.
 */
function estadoVivo(engine: Pick<EngineServer, 'estadoVivo'>, vivo: VivoServer | undefined, c: Config) {
  const aire = engine.estadoVivo();
  const entrada = vivo?.estado() ?? {
    activo: false,
    tipo: c.vivo?.tipo ?? 'srt',
    puerto: c.vivo?.puerto ?? 0,
    publicando: false,
    desde: null,
    kbps: 0,
  };
  return { ...entrada, alAire: aire.alAire, alAireDesde: aire.desde };
}

// Panels open on the channel the whole run: event streams and a steady round of the
// requests a panel makes, with their answers counted and timed; and, as a fault, a
// crowd of idle connections that send nothing.
import { connect, type Socket } from 'node:net';
import { abrirFlujo, type Flujo, pedirHttp } from './programa.ts';

const RONDA = [
  '/api/estado',
  '/api/logs',
  '/api/config',
  '/api/videos?cat=ca',
  '/api/guia.json',
  '/api/publicidad/estado',
  '/api/emitido',
  '/',
];

export interface ResumenPanel {
  flujos: number;
  eventos: number;
  /** stream ends the server did not announce */
  cortesFlujo: number;
  pedidos: number;
  fallidos: number;
  /** the first few failures, as "ruta: status texto" */
  fallos: string[];
  msMax: number;
  msP95: number;
}

export interface Panel {
  resumen(): ResumenPanel;
  cerrar(): void;
}

export function abrirPaneles(
  puerto: number,
  cookie: string,
  n: number,
  cadaMs: number,
  alEvento: (tipo: string, data: string) => void,
): Panel {
  const flujos: Flujo[] = [];
  for (let i = 0; i < n; i++) flujos.push(abrirFlujo(puerto, cookie, i === 0 ? alEvento : undefined));
  const tiempos: number[] = [];
  const fallos: string[] = [];
  let fallidos = 0;
  let i = 0;
  let enCurso = false;
  const reloj = setInterval(async () => {
    if (enCurso) return;
    enCurso = true;
    const ruta = RONDA[i++ % RONDA.length];
    const r = await pedirHttp(puerto, cookie, ruta);
    enCurso = false;
    tiempos.push(r.ms);
    if (r.status === 0 || r.status >= 500) {
      fallidos++;
      if (fallos.length < 20) fallos.push(`${ruta}: ${r.status} ${r.texto.slice(0, 120)}`);
    }
  }, cadaMs);
  return {
    resumen() {
      const orden = [...tiempos].sort((a, b) => a - b);
      return {
        flujos: n,
        eventos: flujos.reduce((a, f) => a + f.eventos, 0),
        cortesFlujo: flujos.reduce((a, f) => a + f.cortes, 0),
        pedidos: tiempos.length,
        fallidos,
        fallos,
        msMax: orden.at(-1) ?? 0,
        msP95: orden[Math.floor(orden.length * 0.95)] ?? 0,
      };
    },
    cerrar() {
      clearInterval(reloj);
      for (const f of flujos) f.cerrar();
    },
  };
}

/** `n` connections that open and then say nothing; resolves once all are up (or refused). */
export async function conexionesOciosas(
  puerto: number,
  n: number,
): Promise<{ abiertas: number; cerradasPorElServidor: () => number[]; cerrar(): void }> {
  const sockets: Socket[] = [];
  let abiertas = 0;
  /** after how many ms each connection that was up was closed by the other side */
  const cerradas: number[] = [];
  let soltando = false;
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((r) => {
          let desde = 0;
          const s = connect(puerto, '127.0.0.1', () => {
            abiertas++;
            desde = Date.now();
            r();
          });
          s.on('error', () => r());
          s.on('close', () => {
            if (!soltando && desde) cerradas.push(Date.now() - desde);
          });
          sockets.push(s);
        }),
    ),
  );
  return {
    abiertas,
    cerradasPorElServidor: () => cerradas,
    cerrar() {
      soltando = true;
      for (const s of sockets) s.destroy();
    },
  };
}
